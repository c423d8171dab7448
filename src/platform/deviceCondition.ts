/**
 * What the system has done to a device the app holds open: 'muted' (taken for a while: a call, another app,
 * the app sent to the background), 'ended' (gone: unplugged, permission revoked; only reopening brings it back),
 * 'suspended' (audio stopped by the system, as an iOS audio interruption does).
 */
export type DeviceCondition = 'ok' | 'muted' | 'ended' | 'suspended';

/** Whether the app is in front of the user: its page shown and, in a shell, the app active. */
export interface AppActivity {
  readonly active: boolean;
  /** Returns the unsubscribe function. */
  onChange(listener: (active: boolean) => void): () => void;
}

/** A device's condition as its adapter reads it, reported to its listeners once per change. */
export class ConditionReports {
  private reported: DeviceCondition = 'ok';
  private readonly listeners = new Set<(condition: DeviceCondition) => void>();

  constructor(private readonly read: () => DeviceCondition) {}

  /** Reads the condition again; tells the listeners when it changed. */
  report(): void {
    const condition = this.read();
    if (condition === this.reported) return;
    this.reported = condition;
    for (const l of [...this.listeners]) l(condition);
  }

  onCondition(listener: (condition: DeviceCondition) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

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

import { ListenerSet } from '../../core/listenerSet';
import type { DeviceCondition } from '../deviceCondition';

/** A device's condition as its adapter reads it, reported to its listeners once per change. */
export class ConditionReports {
  private reported: DeviceCondition = 'ok';
  private readonly listeners = new ListenerSet<[condition: DeviceCondition]>();

  constructor(private readonly read: () => DeviceCondition) {}

  /** Reads the condition again; tells the listeners when it changed. */
  report(): void {
    const condition = this.read();
    if (condition === this.reported) return;
    this.reported = condition;
    this.listeners.notify(condition);
  }

  onCondition(listener: (condition: DeviceCondition) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

/** Whether the device has a connection, and when that changes. */
export interface NetworkStatus {
  connected(): Promise<boolean>;
  /** Called with each change; returns the unsubscribe function. */
  onChange(listener: (connected: boolean) => void): () => void;
}

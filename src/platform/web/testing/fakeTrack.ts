/** A MediaStreamTrack as the browser's: stop() ends it without an event; the system's end and mute come as events. */
export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  constructor(
    readonly kind: string,
    private readonly onStop: () => void = () => {},
    private readonly settings: MediaTrackSettings = {},
  ) {
    super();
  }
  getSettings = () => this.settings;
  getCapabilities = () => ({});
  stop(): void {
    this.readyState = 'ended';
    this.onStop();
  }
  /** The device goes away. */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  mute(muted: boolean): void {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  }
}

/** How far the current source has played. */
export interface PlaybackProgress {
  positionMs: number;
  /** Null until the length is known, and for a source without one. */
  durationMs: number | null;
  /** The app itself holds the source in place (a shell's audio focus lost to a call) and goes on after. */
  held?: boolean;
}

/** Plays prompts from URLs, one at a time. */
export interface AudioPlayer {
  /** Sets the platform's audio output for spoken prompts while the microphone stays usable. */
  configureOutput(): Promise<void>;
  /** Replaces the current source and starts it; resolves when playing has started, rejects if it cannot play. */
  play(url: string): Promise<void>;
  /** Stops playing; no completion or failure follows for the stopped source. */
  stop(): Promise<void>;
  /** Called each time a source has played to its end; returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  /**
   * Called when a source that was playing breaks off: an error, or a pause the app did not ask for (a call,
   * a voice assistant, lost audio focus). Nothing else follows for that source. Returns the unsubscribe function.
   */
  onFailure(listener: (reason: string) => void): () => void;
  progress(): PlaybackProgress;
}

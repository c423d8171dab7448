/** Plays prompts from URLs, one at a time. */
export interface AudioPlayer {
  /** Sets the platform's audio output for spoken prompts while the microphone stays usable. */
  configureOutput(): Promise<void>;
  /** Replaces the current source and starts it; resolves when playing has started, rejects if it cannot play. */
  play(url: string): Promise<void>;
  /** Stops playing; no completion follows for the stopped source. */
  stop(): Promise<void>;
  /** Called each time a source has played to its end; returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
}

/** Links that arrive while the app runs, as texts (null when the platform gave none). */
export interface DeepLinkSource {
  /** Returns the unsubscribe function. Errors of the stream never reach the listener. */
  subscribe(listener: (link: string | null) => void): () => void;
}

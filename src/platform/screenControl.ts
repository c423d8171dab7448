/** The screen during an examination: kept awake, the system bars hidden. */
export interface ScreenControl {
  setWakeLock(on: boolean): Promise<void>;
  /** false hides the status and navigation bars; true shows them again. A refusal is only logged. */
  showSystemBars(shown: boolean): Promise<void>;
}

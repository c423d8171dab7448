/** Between the WebKit harness, the sandbox set-up and the test script it puts into the app's page. */

/** The cookie that asks the sandbox for the test script; its value is the script's settings as JSON, URI-encoded. */
export const TEST_COOKIE = 'lxz-e2e';
/** Where the sandbox serves the test script and its files (fixtures/, blank.html). */
export const TEST_PATH = '/__e2e/';
export const TEST_SCRIPT = 'page.js';
/** The global the test script exposes to the tests' scripts. */
export const TEST_GLOBAL = '__lxzE2e';

export interface TestScriptSettings {
  /** WAV file the microphone plays (an address on the app's origin); null keeps the browser's own microphone. */
  microphone: string | null;
  /** Start the file again at its end (as Chromium's file microphone does); otherwise the device ends with it. */
  loop: boolean;
  /**
   * A video file (an address on the app's origin) the camera's recorder hands over in place of what WebKitGTK's
   * own recorder gives (0 bytes); null keeps WebKit's recording as it is.
   */
  video: string | null;
}

export interface ErrorRecord {
  kind: 'error' | 'unhandledrejection' | 'securitypolicyviolation' | 'console.error' | 'worker';
  text: string;
  at: string;
  page: string;
}

export interface ConsoleRecord {
  level: 'log' | 'info' | 'debug' | 'warn' | 'error' | 'resource';
  text: string;
  at: string;
}

export interface PageRecords {
  errors: ErrorRecord[];
  console: ConsoleRecord[];
}

export interface MicrophoneState {
  file: string | null;
  /** Tracks handed out and not stopped. */
  live: number;
  /** The playing context's state, null when none plays. */
  context: AudioContextState | null;
}

/** What `window.__lxzE2e` offers. */
export interface TestScriptApi {
  /** Everything collected in this tab so far, earlier pages of it included. */
  records(): PageRecords;
  microphone: {
    /** The file for microphones opened from now on. */
    use(file: string | null, loop?: boolean): void;
    /** The device goes away: every live track ends and fires "ended". */
    end(): void;
    state(): Promise<MicrophoneState>;
  };
  /** A file of the app's store as text, from the private file system or the IndexedDB store; null when absent. */
  readAppFile(path: string): Promise<string | null>;
  /** Every file of the app's store, as "path size", sorted by path. */
  listAppFiles(): Promise<string[]>;
  /**
   * Lower-case hexadecimal SHA-256 of what an object URL the app made holds; null for an address it did not
   * make. The page's policy refuses fetching blob: addresses, so the test reads the Blob itself.
   */
  objectUrlDigest(url: string): Promise<string | null>;
}

/** The developer log channel and the console: two separate sinks. */
export interface LogSinks {
  developer(line: string): void;
  console(line: string): void;
}

/** Marker that tells developer-log records apart from console lines in a browser console. */
export const DEVELOPER_LOG_MARKER = '[dev]';

export const browserLogSinks: LogSinks = {
  developer: (line) => console.debug(DEVELOPER_LOG_MARKER, line),
  console: (line) => console.log(line),
};

/** Collects both sinks, for tests. */
export class CapturedLogSinks implements LogSinks {
  readonly developerLines: string[] = [];
  readonly consoleLines: string[] = [];
  developer(line: string): void {
    this.developerLines.push(line);
  }
  console(line: string): void {
    this.consoleLines.push(line);
  }
}

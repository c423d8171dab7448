import type { FileStore } from '../platform/files';
import { cutText } from './cutText';
import { formatTimestamp, stampMicros } from './log';

/** Past this size the oldest records go, down to half of it, so a storm of errors cannot fill the device. */
export const CRASH_FILE_MAX_BYTES = 256 * 1024;
/** An error text longer than this is cut: error messages quote what a peer sent. */
export const CRASH_ERROR_CHARS = 1000;
export const CRASH_STACK_CHARS = 4000;

// Every record begins with its time stamp at the start of a line; the stack line repeats the error line's.
const STAMP = /^\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3,6})\]:/gm;

/** The newest whole records of a crash file that fit in `bytes`: a record is the lines that share a time stamp. */
export function newestRecords(text: string, bytes: number): string {
  const starts: number[] = [];
  let last: string | null = null;
  for (const m of text.matchAll(STAMP)) {
    if (m[1] !== last) starts.push(m.index);
    last = m[1];
  }
  const encoder = new TextEncoder();
  let keep = text.length;
  let size = 0;
  for (let i = starts.length - 1; i >= 0; i--) {
    size += encoder.encode(text.slice(starts[i], keep)).length;
    if (size > bytes) break;
    keep = starts[i];
  }
  return text.slice(keep);
}

/**
 * Appends two lines per uncaught error to "crash.txt" in the working directory, each cut to a sane length;
 * the file keeps its newest records within CRASH_FILE_MAX_BYTES.
 */
export class CrashLogWriter {
  // Records run one after the other, so the line pairs of two errors never interleave.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    private readonly clock: () => number = stampMicros,
  ) {}

  record(error: unknown, stackTrace: string): Promise<void> {
    const run = this.queue.then(() => this.write(error, stackTrace));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Deletes the crash file, after the records already on their way. */
  clear(): Promise<void> {
    const run = this.queue.then(async () => {
      const dir = await this.files.storageDirectory();
      if (dir !== null) await this.files.delete(dir + '/crash.txt');
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(error: unknown, stackTrace: string): Promise<void> {
    try {
      const dir = await this.files.storageDirectory();
      if (dir === null) return;
      const path = dir + '/crash.txt';
      const stamp = formatTimestamp(this.clock());
      const enc = new TextEncoder();
      await this.files.append(path, enc.encode(`[${stamp}]:${cutText(errorText(error), CRASH_ERROR_CHARS)}\n`));
      await this.files.append(path, enc.encode(`[${stamp}]:${cutText(stackTrace, CRASH_STACK_CHARS)}\n`));
      if ((await this.files.size(path)) > CRASH_FILE_MAX_BYTES) {
        const text = new TextDecoder().decode(await this.files.read(path));
        await this.files.write(path, enc.encode(newestRecords(text, CRASH_FILE_MAX_BYTES / 2)));
      }
    } catch {
      // A crash file that cannot be written is neither retried nor reported.
    }
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

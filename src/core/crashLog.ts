import type { FileStore } from '../platform/files';
import { formatTimestamp, nowMicros } from './log';

/** Appends two lines per uncaught error to "crash.txt" in the working directory. */
export class CrashLogWriter {
  // Records run one after the other, so the line pairs of two errors never interleave.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    private readonly clock: () => number = nowMicros,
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
      await this.files.append(path, enc.encode(`[${stamp}]:${errorText(error)}\n`));
      await this.files.append(path, enc.encode(`[${stamp}]:${stackTrace}\n`));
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

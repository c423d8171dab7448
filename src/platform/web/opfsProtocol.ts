import type { DirectoryEntry } from '../files';

/** Requests and replies between the main thread and the file worker. */
export type FileRequest =
  | { op: 'append'; path: string; bytes: Uint8Array }
  | { op: 'write'; path: string; bytes: Uint8Array }
  | { op: 'read'; path: string }
  | { op: 'readRange'; path: string; offset: number; length: number }
  | { op: 'readRangeInto'; path: string; offset: number; bytes: Uint8Array }
  | { op: 'size'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'mkdirs'; path: string }
  | { op: 'list'; path: string }
  | { op: 'md5'; path: string }
  | { op: 'deleteTree'; path: string }
  | { op: 'openWriter'; path: string }
  | { op: 'writerWrite'; writer: number; bytes: Uint8Array }
  | { op: 'writerClose'; writer: number };

export type FileReplyValue = Uint8Array | number | boolean | string | null | DirectoryEntry[];

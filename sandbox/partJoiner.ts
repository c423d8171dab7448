/**
 * Joins the parts of multipart uploads and digests the whole on a thread of its own: done on the server's
 * thread, the copying and hashing as parts arrive slowed the receiving of the parts as much as it saved at
 * the completion. Plain JavaScript on Node's own modules, so the thread needs no loader for TypeScript.
 */
import { Worker } from 'node:worker_threads';

const THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, writeSync, closeSync } = require('node:fs');
const hashes = new Map();
const buffer = Buffer.alloc(1024 * 1024);
parentPort.on('message', ({ seq, call, id, part, out }) => {
  try {
    if (call === 'append') {
      let hash = hashes.get(id);
      if (!hash) hashes.set(id, (hash = createHash('md5')));
      const from = openSync(part, 'r');
      const to = openSync(out, 'a');
      try {
        for (let n; (n = readSync(from, buffer, 0, buffer.length, null)) > 0; ) {
          hash.update(buffer.subarray(0, n));
          writeSync(to, buffer, 0, n);
        }
      } finally {
        closeSync(from);
        closeSync(to);
      }
      parentPort.postMessage({ seq, ok: true });
    } else if (call === 'digest') {
      const hash = hashes.get(id);
      hashes.delete(id);
      parentPort.postMessage({ seq, ok: true, md5: hash ? hash.digest('hex') : createHash('md5').digest('hex') });
    } else {
      hashes.delete(id);
      parentPort.postMessage({ seq, ok: true });
    }
  } catch (e) {
    hashes.delete(id);
    parentPort.postMessage({ seq, ok: false, error: String(e) });
  }
});
`;

interface Reply {
  seq: number;
  ok: boolean;
  md5?: string;
  error?: string;
}

export interface PartJoiner {
  /** Appends the part's file to out and to the digest of id; calls for one id must not overlap. */
  append(id: string, part: string, out: string): Promise<void>;
  /** The MD5 of everything appended for id, which is then forgotten. */
  digest(id: string): Promise<string>;
  forget(id: string): void;
}

let thread: Worker | null = null;
const waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
let sequence = 0;

function call(message: { call: string; id: string; part?: string; out?: string }): Promise<Reply> {
  if (!thread) {
    thread = new Worker(THREAD, { eval: true });
    // Nothing but a call in progress keeps the process alive for it.
    thread.unref();
    thread.on('message', (r: Reply) => {
      const w = waiting.get(r.seq);
      waiting.delete(r.seq);
      if (r.ok) w?.resolve(r);
      else w?.reject(new Error(r.error));
    });
    thread.on('error', (e) => {
      for (const w of waiting.values()) w.reject(e);
      waiting.clear();
      thread = null;
    });
  }
  const t = thread;
  const seq = ++sequence;
  return new Promise<Reply>((resolve, reject) => {
    waiting.set(seq, { resolve, reject });
    t.ref();
    t.postMessage({ ...message, seq });
  }).finally(() => {
    if (waiting.size === 0) t.unref();
  });
}

export const partJoiner: PartJoiner = {
  append: async (id, part, out) => void (await call({ call: 'append', id, part, out })),
  digest: async (id) => (await call({ call: 'digest', id })).md5 ?? '',
  forget: (id) => void call({ call: 'forget', id }).catch(() => {}),
};

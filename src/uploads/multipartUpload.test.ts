import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signedInSandbox } from '../../sandbox/testSupport';
import type { FileStore } from '../platform/files';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { NodeFileStore } from '../platform/testing/nodeFiles';
import { ObjectUploader } from './objectStorage';
import { uploadMultipart, type MultipartProgress } from './multipartUpload';
import { sandboxUploads } from './testing/sandboxStorage';

const env = signedInSandbox();
const PART = 64 * 1024;
const SIZE = 13 * PART + 777;
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
const content = Uint8Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 16)) & 0xff);

/** The journal as the queue keeps it: what the last finished save wrote, and whether two saves ever overlapped. */
class Journal {
  saved: MultipartProgress | undefined;
  saves: number[][] = [];
  overlapped = false;
  /** Saves from this one on never finish, as when the app is killed while writing. */
  hangFrom = Number.POSITIVE_INFINITY;
  private running = false;

  onProgress = async (p: MultipartProgress) => {
    if (this.running) this.overlapped = true;
    if (this.saves.length >= this.hangFrom) return new Promise<void>(() => {});
    this.running = true;
    this.saves.push(p.parts.map((x) => x.number));
    // A save takes a while, so parts confirmed meanwhile must wait for the next one.
    await new Promise((r) => setTimeout(r, 0));
    this.saved = structuredClone(p);
    this.running = false;
  };
}

async function setUp(files: FileStore) {
  await files.write('/VID.mp4', content);
  const fixture = await sandboxUploads(env.sb, env.token, files);
  let inFlight = 0;
  let mostInFlight = 0;
  const send = fixture.deps.fetch;
  fixture.deps.fetch = async (input, init) => {
    const part = String(input).includes('partNumber=');
    if (part) mostInFlight = Math.max(mostInFlight, ++inFlight);
    try {
      return await send(input, init);
    } finally {
      if (part) inFlight--;
    }
  };
  const uploader = new ObjectUploader(1, fixture.deps);
  const upload = (journal: Journal, progress?: MultipartProgress) =>
    uploadMultipart(uploader, files, '/VID.mp4', '88.mp4', {
      partBytes: PART,
      progress,
      onProgress: journal.onProgress,
    });
  return { upload, mostInFlight: () => mostInFlight };
}

const stored = () => env.sb.state.objects.findLast((o) => o.key.endsWith('/88.mp4'));
const sentParts = (call: 'part' | 'cut') =>
  env.sb.state.multipart.filter((m) => m.call === call).map((m) => m.partNumber!);

describe('a multipart upload with parts in flight', () => {
  it.each([
    ['read in ranges from a store without disk-backed Blobs', () => Promise.resolve(new MemoryFileStore('/'))],
    ['sliced from the disk-backed Blob of a store that has one', async () => new NodeFileStore(await tempDir())],
  ])('stores the file whole, %s, saving the journal one save at a time, each holding the last', async (_n, make) => {
    const files = await make();
    const { upload, mostInFlight } = await setUp(files);
    const journal = new Journal();
    await upload(journal);

    expect(stored()?.md5).toBe(md5(content));
    expect(mostInFlight()).toBe(4);
    expect(journal.overlapped).toBe(false);
    // The upload id first, then ever more parts, the last save with all 14 before the completion.
    expect(journal.saves[0]).toEqual([]);
    journal.saves.slice(1).forEach((s, i) => expect(s.length).toBeGreaterThan(journal.saves[i].length));
    expect(journal.saves.at(-1)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(sentParts('part').sort((a, b) => a - b)).toEqual(journal.saves.at(-1));
  });

  it('never reads a store with disk-backed Blobs in ranges', async () => {
    const files = new NodeFileStore(await tempDir());
    files.readRange = () => Promise.reject(new Error('read in ranges'));
    const { upload } = await setUp(files);
    await upload(new Journal());
    expect(stored()?.md5).toBe(md5(content));
  });

  it('after a cut, lets the parts in flight finish and saves them, so the next run sends only the cut one again', async () => {
    const files = new MemoryFileStore('/');
    const { upload } = await setUp(files);
    // Inside the sixth part's worth of bytes: parts 1-4 went at once, and 5 to 8 follow as they end.
    await env.sb.control({ cutTransfer: { afterBytes: 5 * PART + PART / 2 } });
    const journal = new Journal();
    await expect(upload(journal)).rejects.toThrow();
    const cut = sentParts('cut');
    expect(cut).toHaveLength(1);
    const confirmed = journal.saved!.parts.map((p) => p.number);
    // Every part the storage took is in the journal: none of them is sent again.
    expect(confirmed.sort((a, b) => a - b)).toEqual(sentParts('part').sort((a, b) => a - b));
    expect(confirmed).not.toContain(cut[0]);

    await upload(journal, journal.saved);
    expect(stored()?.md5).toBe(md5(content));
    const sent = sentParts('part');
    expect(new Set(sent).size).toBe(sent.length);
    expect(sent).toContain(cut[0]);
    expect(env.sb.state.multipart.filter((m) => m.call === 'initiate')).toHaveLength(1);
  });

  it('after a kill during a journal save, the next run carries on from the last save that finished', async () => {
    const files = new MemoryFileStore('/');
    const { upload } = await setUp(files);
    const journal = new Journal();
    journal.hangFrom = 3;
    // Killed: the run waits on its save for ever and is dropped.
    void upload(journal);
    await expect.poll(() => sentParts('part').length).toBeGreaterThanOrEqual(4);
    const saved = journal.saved!;
    expect(saved.parts.length).toBeGreaterThan(0);

    const after = new Journal();
    const before = sentParts('part').length;
    await upload(after, saved);
    expect(stored()?.md5).toBe(md5(content));
    const resent = sentParts('part').slice(before);
    // Only what the journal did not hold goes again.
    for (const p of saved.parts) expect(resent).not.toContain(p.number);
    expect(new Set([...saved.parts.map((p) => p.number), ...resent]).size).toBe(14);
  });
});

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'multipart-test-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

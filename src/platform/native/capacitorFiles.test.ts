import { describe, expect, it } from 'vitest';
import { uploadMultipart } from '../../uploads/multipartUpload';
import { BLOB_LIMIT_BYTES, CapacitorFileStore, fromBase64, toBase64 } from './capacitorFiles';
import { fakeFilesystem } from './testing/fakePlugins';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('CapacitorFileStore', () => {
  it('round-trips every byte value through base64, also past one conversion chunk', () => {
    const all = new Uint8Array(0x8000 + 300).map((_, i) => i % 256);
    expect(toBase64(all)).toBe(Buffer.from(all).toString('base64'));
    expect(fromBase64(toBase64(all))).toEqual(all);
  });

  it('keeps the path rules of the store: leading and doubled slashes name the same file', async () => {
    const { fs, files } = fakeFilesystem();
    const store = new CapacitorFileStore(fs);
    expect(await store.storageDirectory()).toBe('/');
    await store.write('//7/answer/0.wav', bytes(1, 2, 3));
    expect([...files.keys()]).toEqual(['7/answer/0.wav']);
    expect(await store.read('/7//answer/0.wav')).toEqual(bytes(1, 2, 3));
  });

  it('appends into a new file under directories that do not exist yet', async () => {
    const { fs } = fakeFilesystem();
    const store = new CapacitorFileStore(fs);
    await store.append('/crash.txt', bytes(1));
    await store.append('/7/pic/a.bin', bytes(2));
    await store.append('/7/pic/a.bin', bytes(3));
    expect(await store.read('/7/pic/a.bin')).toEqual(bytes(2, 3));
    expect(await store.read('/crash.txt')).toEqual(bytes(1));
  });

  it('reads ranges short at the end and empty for no length; sizes and existence', async () => {
    const { fs } = fakeFilesystem();
    const store = new CapacitorFileStore(fs);
    await store.write('/a.bin', bytes(1, 2, 3, 4, 5));
    expect(await store.readRange('/a.bin', 1, 2)).toEqual(bytes(2, 3));
    expect(await store.readRange('/a.bin', 3, 10)).toEqual(bytes(4, 5));
    expect(await store.readRange('/a.bin', 0, 0)).toEqual(bytes());
    expect(await store.size('/a.bin')).toBe(5);
    expect(await store.exists('/a.bin')).toBe(true);
    expect(await store.exists('/missing.bin')).toBe(false);
  });

  it('deleting an absent file is not an error; making an existing directory is not either', async () => {
    const { fs, dirs } = fakeFilesystem();
    const store = new CapacitorFileStore(fs);
    await store.write('/a.bin', bytes(1));
    await store.delete('/a.bin');
    await store.delete('/a.bin');
    expect(await store.exists('/a.bin')).toBe(false);
    await store.mkdirs('/7/answer');
    await new CapacitorFileStore(fs).mkdirs('/7/answer');
    expect(dirs.has('7/answer')).toBe(true);
    await expect(store.read('/a.bin')).rejects.toThrow();
  });

  it('a writer truncates, lands writes in call order and hands the file back as a Blob', async () => {
    const { fs } = fakeFilesystem();
    const store = new CapacitorFileStore(fs);
    await store.write('/v/VID.mp4', bytes(9, 9));
    const writer = await store.openWriter('/v/VID.mp4');
    void writer.write(bytes(1, 2));
    void writer.write(bytes(3));
    await writer.close();
    const blob = await store.blob('/v/VID.mp4', 'video/mp4');
    expect(blob.type).toBe('video/mp4');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes(1, 2, 3));
  });

  it('lists a directory sorted, deletes whole trees and digests a file in ranges', async () => {
    const { fs, files } = fakeFilesystem();
    const store = new CapacitorFileStore(fs);
    await store.write('/7/answer/1.wav', bytes(1));
    await store.write('/7/pic/a.bin', bytes(2));
    await store.write('/noiseCheck.pcm', bytes(3));
    await store.write('/crash.txt', new TextEncoder().encode('abc'));
    expect(await store.list('/')).toEqual([
      { name: '7', kind: 'directory' },
      { name: 'crash.txt', kind: 'file' },
      { name: 'noiseCheck.pcm', kind: 'file' },
    ]);
    expect(await store.list('/missing')).toEqual([]);
    expect(await store.md5('/crash.txt')).toBe('900150983cd24fb0d6963f7d28e17f72');
    await store.deleteTree('/7');
    await store.deleteTree('/7');
    await store.deleteTree('/noiseCheck.pcm');
    expect([...files.keys()]).toEqual(['crash.txt']);
    // A folder deleted and made again is really made again, not taken from the cache.
    await store.append('/7/answer/2.pcm', bytes(4));
    expect(await store.read('/7/answer/2.pcm')).toEqual(bytes(4));
  });

  it('reads a file in ranges of at most 1 MiB, never as one base64 text of the whole', async () => {
    const { fs, calls } = fakeFilesystem();
    const store = new CapacitorFileStore(fs);
    const big = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => (i * 7) % 251);
    await store.write('/v/VID.mp4', big);
    calls.length = 0;
    const same = (b: Uint8Array | ArrayBuffer) => Buffer.from(b as Uint8Array).equals(Buffer.from(big));
    expect(same(await store.read('/v/VID.mp4'))).toBe(true);
    expect(same(await (await store.blob('/v/VID.mp4')).arrayBuffer())).toBe(true);
    const reads = calls.filter((c) => c.op === 'readFile');
    expect(reads.length).toBe(6);
    expect(reads.every((c) => (c.length ?? 0) > 0 && (c.length ?? 0) <= 1024 * 1024)).toBe(true);
  });

  it('refuses a Blob of a file too large to hold in memory', async () => {
    const { fs, files } = fakeFilesystem();
    files.set('v/VID.mp4', new Uint8Array(BLOB_LIMIT_BYTES + 1));
    await expect(new CapacitorFileStore(fs).blob('/v/VID.mp4')).rejects.toThrow(/send it in parts/);
  });

  it('a writer sends what comes while an append is on its way in one append, in order; a failed append fails its own writes only', async () => {
    const { fs, calls } = fakeFilesystem();
    let failNext = false;
    const slow: typeof fs = {
      ...fs,
      appendFile: async (options) => {
        await new Promise((r) => setTimeout(r, 5));
        if (failNext) {
          failNext = false;
          throw new Error('No space left on device');
        }
        return fs.appendFile(options);
      },
    };
    const store = new CapacitorFileStore(slow);
    const writer = await store.openWriter('/7/answer/1.pcm');
    const first = writer.write(bytes(1));
    // The first append is on its way now.
    await new Promise((r) => setTimeout(r, 0));
    const reused = bytes(2);
    const rest = [writer.write(reused), writer.write(bytes(3)), writer.write(bytes(4))];
    // The caller's buffer is its own again once write returns, before the append has left.
    reused.fill(9);
    await Promise.all([first, ...rest]);
    expect(calls.filter((c) => c.op === 'appendFile').map((c) => c.bytes)).toEqual([1, 3]);
    failNext = true;
    const lost = writer.write(bytes(5));
    await new Promise((r) => setTimeout(r, 0));
    const after = [writer.write(bytes(6)), writer.write(bytes(7))];
    await expect(lost).rejects.toThrow('No space left on device');
    await Promise.all(after);
    await writer.close();
    expect(await store.read('/7/answer/1.pcm')).toEqual(bytes(1, 2, 3, 4, 6, 7));
  });

  it('a multipart upload reads each part in its own range', async () => {
    const { fs, calls } = fakeFilesystem();
    const store = new CapacitorFileStore(fs);
    const video = new Uint8Array(2500).map((_, i) => i % 256);
    await store.write('/v/VID.mp4', video);
    calls.length = 0;
    const parts: Uint8Array[] = [];
    const target = {
      bucket: 'b',
      path: 'p',
      endpoint: 'oss-x.example.com',
      key: 'p/7.mp4',
      contentType: 'video/mp4',
      result: {},
    };
    const uploader = {
      target: async () => target,
      send: async (req: { method: string; subResources?: Record<string, unknown>; body?: Blob | string }) => {
        if (req.method === 'POST' && req.subResources && 'uploads' in req.subResources) {
          return new Response('<InitiateMultipartUploadResult><UploadId>u1</UploadId></InitiateMultipartUploadResult>');
        }
        if (req.method === 'PUT') {
          parts.push(new Uint8Array(await (req.body as Blob).arrayBuffer()));
          return new Response('', { headers: { etag: `"e${parts.length}"` } });
        }
        return new Response('<CompleteMultipartUploadResult/>');
      },
    };
    await uploadMultipart(uploader as never, store, '/v/VID.mp4', '7.mp4', {
      partBytes: 1000,
      onProgress: async () => {},
    });
    expect(parts.map((p) => p.length)).toEqual([1000, 1000, 500]);
    expect(parts[2]).toEqual(video.subarray(2000));
    expect(calls.filter((c) => c.op === 'readFile').map((c) => [c.offset, c.length])).toEqual([
      [0, 1000],
      [1000, 1000],
      [2000, 500],
    ]);
  });
});

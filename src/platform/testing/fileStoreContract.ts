/**
 * What every FileStore must do, as one run that lists what went wrong. It runs under Node against the
 * memory and disk stores and inside a browser page against the browser ones, so all are held to the same
 * expectations. `boundary` is a store's chunk size: sizes and ranges are placed around multiples of it.
 */
import { md5 as referenceMd5 } from 'hash-wasm';
import { concatBytes } from '../bytes';
import type { DirectoryEntry, FileStore } from '../files';

/** Test contents: a pattern that differs between neighbouring bytes, chunks and seeds. */
export function patternBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed + (i >>> 8)) & 0xff;
  return out;
}

function firstDifference(a: Uint8Array, b: Uint8Array): string | null {
  if (a.length !== b.length) return `length ${a.length}, expected ${b.length}`;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `byte ${i} is ${a[i]}, expected ${b[i]}`;
  return null;
}

const show = (v: unknown) => JSON.stringify(v);

export async function runFileStoreContract(files: FileStore, boundary = 64 * 1024): Promise<string[]> {
  const failures: string[] = [];
  let area = '';
  const fail = (what: string) => failures.push(`${area}: ${what}`);
  const same = (what: string, got: unknown, expected: unknown) => {
    if (show(got) !== show(expected)) fail(`${what} is ${show(got)}, expected ${show(expected)}`);
  };
  const sameBytes = (what: string, got: Uint8Array, expected: Uint8Array) => {
    const d = firstDifference(got, expected);
    if (d) fail(`${what}: ${d}`);
  };
  const rejects = async (what: string, p: Promise<unknown>) => {
    try {
      await p;
      fail(`${what} succeeded, expected a failure`);
    } catch {
      // expected
    }
  };
  const names = (entries: DirectoryEntry[]) => entries.map((e) => `${e.name}:${e.kind}`);
  const B = boundary;
  const cases: [string, () => Promise<void>][] = [
    [
      'ranged reads around chunk edges',
      async () => {
        const bytes = patternBytes(3 * B + 17, 1);
        await files.write('/r/file.bin', bytes);
        same('size', await files.size('/r/file.bin'), bytes.length);
        sameBytes('whole file', await files.read('/r/file.bin'), bytes);
        for (const [offset, length] of [
          [0, B],
          [B - 1, 2],
          [B, B],
          [B + 3, 2 * B],
          [2 * B + 5, B + 100],
          [bytes.length - 1, 10],
          [bytes.length, 10],
          [bytes.length + 5, 10],
          [7, 0],
        ]) {
          sameBytes(
            `range ${offset}+${length}`,
            await files.readRange('/r/file.bin', offset, length),
            bytes.slice(offset, offset + length),
          );
        }
      },
    ],
    [
      'reads into one buffer, where the store can',
      async () => {
        if (!files.readRangeInto) return;
        const bytes = patternBytes(3 * B + 17, 2);
        await files.write('/r/into.bin', bytes);
        let buffer: Uint8Array = new Uint8Array(B + 5);
        for (const [offset, length] of [
          [0, B + 5],
          [B - 1, 2],
          [2 * B + 5, B + 5],
          [bytes.length - 1, 10],
          [bytes.length + 5, 10],
        ]) {
          const passed = buffer.buffer;
          const got = await files.readRangeInto('/r/into.bin', offset, buffer.subarray(0, length));
          sameBytes(`range ${offset}+${length}`, got, bytes.slice(offset, offset + length));
          // The same memory comes back, or it went to a worker and ours is detached: never a fresh copy.
          if (got.buffer !== passed && passed.byteLength !== 0)
            fail(`range ${offset}+${length} came back in new memory`);
          if (got.buffer.byteLength !== B + 5)
            fail(`range ${offset}+${length} came back in a buffer of ${got.buffer.byteLength}`);
          buffer = new Uint8Array(got.buffer);
        }
        await rejects('reading an absent file into a buffer', files.readRangeInto('/r/none.bin', 0, new Uint8Array(4)));
      },
    ],
    [
      'appends create the file and its folders and fill chunks across their edges',
      async () => {
        const parts = [1, B - 2, 1, 5, B, 2 * B + 3, 0, 1].map((n, i) => patternBytes(n, 10 + i));
        const path = '/a/deep/er/log.bin';
        let expected: Uint8Array = new Uint8Array(0);
        for (const part of parts) {
          await files.append(path, part);
          expected = concatBytes([expected, part]);
          same(`size after appending ${part.length}`, await files.size(path), expected.length);
        }
        sameBytes('appended file', await files.read(path), expected);
        sameBytes(
          'range over the appends',
          await files.readRange(path, B - 3, B + 10),
          expected.slice(B - 3, 2 * B + 7),
        );
        same('folders', names(await files.list('/a/deep')), ['er:directory']);
        await files.append('/a/empty.bin', new Uint8Array(0));
        same('an empty append creates the file', await files.exists('/a/empty.bin'), true);
      },
    ],
    [
      'appends of odd sizes read back byte for byte in every range, and after a write over them',
      async () => {
        // Several appends end inside one chunk, some span one or two edges, one ends exactly on an edge.
        const sizes = [7, 3, B - 13, 1, Math.floor(B / 2) + 1, B + 5, 1, 2 * B - 1, 13, B - 17, 2];
        const path = '/o/rec.pcm';
        const parts = sizes.map((n, i) => patternBytes(n, 40 + i));
        for (const part of parts) await files.append(path, part);
        const expected = concatBytes(parts);
        same('size', await files.size(path), expected.length);
        sameBytes('whole file', await files.read(path), expected);
        // Ranges from and to every append's end and every chunk edge, a byte either side.
        const marks = new Set<number>([0, expected.length]);
        let end = 0;
        for (const n of sizes) marks.add((end += n));
        for (let edge = B; edge < expected.length; edge += B) marks.add(edge);
        const points = [...marks]
          .flatMap((m) => [m - 1, m, m + 1])
          .filter((m) => m >= 0 && m <= expected.length)
          .sort((x, y) => x - y);
        const wrong: string[] = [];
        for (const from of points)
          for (const to of points) {
            if (to < from) continue;
            const got = await files.readRange(path, from, to - from);
            if (firstDifference(got, expected.slice(from, to))) wrong.push(`${from}..${to}`);
          }
        if (wrong.length > 0) fail(`ranges ${wrong.slice(0, 5).join(' ')} of ${wrong.length} differ`);
        same('md5', await files.md5(path), await referenceMd5(expected));
        sameBytes('blob', new Uint8Array(await (await files.blob(path)).arrayBuffer()), expected);
        const over = patternBytes(B + 3, 60);
        await files.write(path, over);
        sameBytes('written over the appends', await files.read(path), over);
        await files.append(path, patternBytes(4, 61));
        sameBytes('appended after that', await files.read(path), concatBytes([over, patternBytes(4, 61)]));
      },
    ],
    [
      'appends started together all land',
      async () => {
        const parts = [3, B, 7, B + 1, 2].map((n, i) => new Uint8Array(n).fill(i + 1));
        await Promise.all(parts.map((p) => files.append('/c/together.bin', p)));
        const back = await files.read('/c/together.bin');
        same(
          'size',
          back.length,
          parts.reduce((n, p) => n + p.length, 0),
        );
        // Order is the store's; every byte of every part must be there.
        same(
          'byte counts',
          [...back].sort((x, y) => x - y).join(),
          parts
            .flatMap((p) => [...p])
            .sort((x, y) => x - y)
            .join(),
        );
      },
    ],
    [
      'a write replaces the whole file',
      async () => {
        await files.write('/w/file.bin', patternBytes(2 * B + 9, 3));
        const short = patternBytes(5, 4);
        await files.write('/w/file.bin', short);
        same('size', await files.size('/w/file.bin'), 5);
        sameBytes('content', await files.read('/w/file.bin'), short);
        sameBytes('a range past the new end', await files.readRange('/w/file.bin', B, 10), new Uint8Array(0));
        await files.append('/w/file.bin', patternBytes(B, 5));
        sameBytes(
          'appended after the write',
          await files.read('/w/file.bin'),
          concatBytes([short, patternBytes(B, 5)]),
        );
        await files.write('/w/file.bin', new Uint8Array(0));
        same('emptied', await files.size('/w/file.bin'), 0);
      },
    ],
    [
      'a writer truncates and keeps the order of writes not waited for',
      async () => {
        await files.write('/v/rec.pcm', patternBytes(B + 1, 6));
        const writer = await files.openWriter('/v/rec.pcm');
        same('size once opened', await files.size('/v/rec.pcm'), 0);
        const chunks = Array.from({ length: 120 }, (_, i) => patternBytes(640 + (i % 3), i));
        const writes = chunks.map((c) => writer.write(c));
        await Promise.all(writes);
        await writer.write(patternBytes(B, 200));
        await writer.close();
        sameBytes('written file', await files.read('/v/rec.pcm'), concatBytes([...chunks, patternBytes(B, 200)]));
      },
    ],
    [
      'exists, size and delete',
      async () => {
        await files.write('/d/a.bin', patternBytes(10, 7));
        await files.write('/d/a.bin2', patternBytes(11, 8));
        await files.write('/d/a/inner.bin', patternBytes(12, 9));
        same('a file exists', await files.exists('/d/a.bin'), true);
        same('a folder is not a file', await files.exists('/d'), false);
        same('the root is not a file', await files.exists('/'), false);
        same('an absent file', await files.exists('/d/none.bin'), false);
        await rejects('size of an absent file', files.size('/d/none.bin'));
        await rejects('read of an absent file', files.read('/d/none.bin'));
        await rejects('ranged read of an absent file', files.readRange('/d/none.bin', 0, 1));
        await files.delete('/d/a.bin');
        await files.delete('/d/a.bin');
        await files.delete('/d/none.bin');
        same('deleted', await files.exists('/d/a.bin'), false);
        await rejects('read of a deleted file', files.read('/d/a.bin'));
        same('a file named alike is kept', await files.size('/d/a.bin2'), 11);
        same('a folder named alike is kept', await files.size('/d/a/inner.bin'), 12);
        await files.write('/d/a.bin', patternBytes(3, 1));
        same('written again after the delete', await files.size('/d/a.bin'), 3);
      },
    ],
    [
      'list shows direct entries by kind, sorted',
      async () => {
        await files.write('/l/88/answer/0.wav', Uint8Array.from([1]));
        await files.mkdirs('/l/88/pic');
        await files.write('/l/VID_1.webm', Uint8Array.from([2]));
        await files.write('/l/880.bin', Uint8Array.from([3]));
        await files.mkdirs('/l/empty');
        await files.mkdirs('/l/empty/again');
        same('list /l', names(await files.list('/l')), [
          '88:directory',
          '880.bin:file',
          'VID_1.webm:file',
          'empty:directory',
        ]);
        same('list /l/88/', names(await files.list('/l/88/')), ['answer:directory', 'pic:directory']);
        same('list l/88/answer', names(await files.list('l/88/answer')), ['0.wav:file']);
        same('list of an absent folder', await files.list('/l/none'), []);
      },
    ],
    [
      'deleteTree removes a folder with everything in it and nothing beside it',
      async () => {
        await files.write('/t/88/answer/0.wav', Uint8Array.from([1]));
        await files.write('/t/88/answer/0.pcm', patternBytes(B + 3, 2));
        await files.mkdirs('/t/88/pic');
        await files.write('/t/880/keep.bin', Uint8Array.from([3]));
        await files.write('/t/88.bin', Uint8Array.from([4]));
        await files.deleteTree('/t/88');
        await files.deleteTree('/t/88');
        await files.deleteTree('/t/none');
        same('left in /t', names(await files.list('/t')), ['88.bin:file', '880:directory']);
        same('a deleted file', await files.exists('/t/88/answer/0.pcm'), false);
        same('list of the deleted folder', await files.list('/t/88'), []);
        await files.write('/t/88/answer/0.pcm', Uint8Array.from([5]));
        sameBytes(
          'a file written again where the folder was',
          await files.read('/t/88/answer/0.pcm'),
          Uint8Array.from([5]),
        );
        await files.deleteTree('/t/88.bin');
        same('deleteTree of a file', await files.exists('/t/88.bin'), false);
      },
    ],
    [
      'md5 and blob read the file as it is',
      async () => {
        // Sizes around the store's chunks and around the 4 MiB reads of the digest.
        for (const size of [0, 1, B, 3 * B + 17, 5 * 1024 * 1024 + 3]) {
          const bytes = patternBytes(size, size % 251);
          await files.write(`/m/${size}.bin`, bytes);
          same(`md5 of ${size} bytes`, await files.md5(`/m/${size}.bin`), await referenceMd5(bytes));
        }
        await rejects('md5 of an absent file', files.md5('/m/none.bin'));
        const bytes = patternBytes(2 * B + 1, 9);
        await files.write('/m/b.mp4', bytes);
        const blob = await files.blob('/m/b.mp4', 'video/mp4');
        same('blob type', blob.type, 'video/mp4');
        sameBytes('blob bytes', new Uint8Array(await blob.arrayBuffer()), bytes);
        await rejects('blob of an absent file', files.blob('/m/none.bin'));
      },
    ],
    [
      'deleteTree of the root empties the store',
      async () => {
        await files.deleteTree('/');
        same('list /', await files.list('/'), []);
        same('a file from before', await files.exists('/r/file.bin'), false);
        await files.write('/after.bin', Uint8Array.from([1, 2]));
        same('written after', await files.size('/after.bin'), 2);
      },
    ],
  ];
  for (const [name, run] of cases) {
    area = name;
    try {
      await run();
    } catch (e) {
      fail(`threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    }
  }
  return failures;
}

/** Request bodies of the object storage go straight to disk: an upload of any size costs a few chunks of memory. */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface ReceivedBody {
  /** A new file of its own; the caller moves it into place or deletes it. */
  file: string;
  size: number;
  md5Hex: string;
  md5Base64: string;
}

const partName = (dir: string) => join(dir, `${randomBytes(8).toString('hex')}.part`);

/** A fresh name in dir for a file being written. */
export async function scratchFile(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return partName(dir);
}

/**
 * Writes the body to a new file in dir while digesting and counting it; a body cut short leaves no file.
 * The pipe is laid before anything is awaited, so the body flows as it arrives and a listener added after
 * (the cut switch's) sees each byte when the file does.
 */
export async function receiveToFile(req: IncomingMessage, dir: string): Promise<ReceivedBody> {
  mkdirSync(dir, { recursive: true });
  const file = partName(dir);
  const md5 = createHash('md5');
  let size = 0;
  const digest = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      md5.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(req, digest, createWriteStream(file));
  } catch (e) {
    await rm(file, { force: true });
    throw e;
  }
  const sum = md5.digest();
  return { file, size, md5Hex: sum.toString('hex'), md5Base64: sum.toString('base64') };
}

/** Moves a finished file to its place: readers see the old object or the new one, never half of one. */
export async function moveInto(file: string, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  await rename(file, target);
}

/** Concatenates files into a new file in dir, chunk by chunk, with the MD5 and size of the whole. */
export async function concatFiles(
  files: readonly string[],
  dir: string,
): Promise<{ file: string; size: number; md5Hex: string }> {
  const file = await scratchFile(dir);
  const out = await open(file, 'w');
  const md5 = createHash('md5');
  let size = 0;
  try {
    try {
      for (const part of files) {
        for await (const chunk of createReadStream(part) as AsyncIterable<Buffer>) {
          md5.update(chunk);
          await out.write(chunk);
          size += chunk.length;
        }
      }
    } finally {
      await out.close();
    }
  } catch (e) {
    await rm(file, { force: true });
    throw e;
  }
  return { file, size, md5Hex: md5.digest('hex') };
}

import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { discardRecordingsAtDisposal } from './recordingFiles';

const one = Uint8Array.from([1]);

/** Two examinations' answers and the noise check. */
async function device() {
  const files = new MemoryFileStore('/');
  for (const path of [
    '/99/answer/0.pcm',
    '/99/answer/0.wav',
    '/88/answer/-1.pcm',
    '/88/answer/0.wav',
    '/noiseCheck.pcm',
  ]) {
    await files.write(path, one);
  }
  return files;
}

const names = async (files: MemoryFileStore) => [...files.files.keys()].sort();

describe('discardRecordingsAtDisposal', () => {
  it.each([
    {
      completed: false,
      left: ['99/answer/0.pcm', '99/answer/0.wav'],
      gone: ['88/answer/-1.pcm', '88/answer/0.wav', 'noiseCheck.pcm'],
    },
    { completed: true, left: ['88/answer/-1.pcm', '88/answer/0.wav', '99/answer/0.pcm'], gone: ['noiseCheck.pcm'] },
  ])('completed $completed: deletes $gone', async ({ completed, left, gone }) => {
    const files = await device();
    await discardRecordingsAtDisposal(files, '88', completed);
    const after = await names(files);
    for (const k of left) expect(after).toContain(k);
    for (const k of gone) expect(after).not.toContain(k);
  });

  it('logs a failing deletion instead of rejecting, so the camera is still released after it', async () => {
    const files = await device();
    files.delete = async () => {
      throw new Error('disk gone');
    };
    await expect(discardRecordingsAtDisposal(files, '88', false)).resolves.toBeUndefined();
  });
});

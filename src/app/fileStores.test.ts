import { describe, expect, it } from 'vitest';
import { appWavConverter } from '../engine/wavConverter';
import { WAV_HEADER_BYTES } from '../engine/wav';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { createNativeShell } from '../platform/native/nativeShell';
import { fakeShellPlugins } from '../platform/native/testing/fakePlugins';
import { appFileStore } from './fileStores';

describe("the app's file store in a shell", () => {
  it("is the shell's own, and the answers are converted where they were recorded", async () => {
    const shell = await createNativeShell('ios', fakeShellPlugins().set);
    const preferences = new MemoryKeyValueArea();
    const { files, workerFiles } = appFileStore(shell, preferences);
    expect(files).toBe(shell.files);
    expect(await workerFiles).toBeNull();
    // No browser store is probed or remembered in a shell.
    expect(preferences.entries.size).toBe(0);

    const pcm = Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);
    await files.write('/7/answer/0.pcm', pcm);
    const { convert } = appWavConverter(files, workerFiles);
    expect(await convert('/7/answer/0.pcm', '/7/answer/0.wav')).toBe('/7/answer/0.wav');
    const wav = await shell.files.read('/7/answer/0.wav');
    expect(wav.length).toBe(WAV_HEADER_BYTES + pcm.length);
    expect([...wav.subarray(WAV_HEADER_BYTES)]).toEqual([...pcm]);
  });
});

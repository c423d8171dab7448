import { describe, expect, it } from 'vitest';
import { appWavConverter } from '../engine/voice/wavConverter';
import { WAV_HEADER_BYTES } from '../engine/voice/wav';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { createNativeShell } from '../platform/native/nativeShell';
import { fakeShellPlugins } from '../platform/native/testing/fakePlugins';
import type { FileStore } from '../platform/files';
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

describe("the app's file store in a browser", () => {
  // The choice begins by reading the remembered kind from the preferences: its first sign of life.
  it.each([
    ['the first file call', (files: FileStore) => void files.exists('/x').catch(() => {})],
    ['the later start', (_files: FileStore, later: () => void) => later()],
  ])('is not chosen before %s', async (_name, begin) => {
    const preferences = new MemoryKeyValueArea();
    let later = () => {};
    const { files } = appFileStore(null, preferences, (start) => (later = start));
    // The choice's module loaded, as it would be by then: only the start is missing.
    await import('../platform/web/fileStoreChoice');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preferences.loadCalls).toBe(0);
    begin(files, later);
    await expect.poll(() => preferences.loadCalls).toBeGreaterThan(0);
  });
});

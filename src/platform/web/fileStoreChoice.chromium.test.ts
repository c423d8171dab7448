import { describe, expect, it } from 'vitest';
import { chromiumPages, hasChromium } from './testing/chromiumPage';

// A private file system given up at start, in Chromium's own: what the earlier user left in it goes.
describe.skipIf(!hasChromium)('a given-up private file system in Chromium', () => {
  const pages = chromiumPages();

  it('is emptied through the page, the choice stays IndexedDB and the mark goes', async () => {
    const page = await pages.open('/src/platform/web/fileStoreChoice.ts');
    // Given as text: the test runner would rewrite a dynamic import inside a function.
    const outcome = (await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('101', { create: true });
      const answers = await dir.getDirectoryHandle('answer', { create: true });
      const wav = await (await answers.getFileHandle('0.wav', { create: true })).createWritable();
      await wav.write('RIFF');
      await wav.close();
      await root.getFileHandle('crash.txt', { create: true });
      localStorage.setItem('lxz:fileStore', JSON.stringify('opfs'));
      const { chooseWebFileStore, GIVEN_UP_KEY } = await import('/src/platform/web/fileStoreChoice.ts');
      const { LocalStorageArea } = await import('/src/platform/web/localStorageArea.ts');
      const area = new LocalStorageArea(localStorage);
      // The probe of this start fails, as a private file system refusing sync access handles does.
      const chosen = await chooseWebFileStore(area, { probe: async () => false, log: () => {} });
      await chosen.clearEarlier();
      const left = [];
      for await (const [name] of root) left.push(name);
      const values = await area.loadAll();
      return { kind: chosen.kind, left, mark: values.get(GIVEN_UP_KEY) ?? null, remembered: values.get('fileStore') };
    })()`)) as { kind: string; left: string[]; mark: string | null; remembered: string };
    expect(outcome).toEqual({ kind: 'indexedDb', left: [], mark: null, remembered: 'indexedDb' });
  });
});

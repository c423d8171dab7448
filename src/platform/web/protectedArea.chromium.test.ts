import { describe, expect, it } from 'vitest';
import { chromiumPages, hasChromium } from './testing/chromiumPage';

// The key vault against Chromium's IndexedDB: two vaults starting together, as two tabs or WebViews do.
describe.skipIf(!hasChromium)('protected area key in Chromium', () => {
  const pages = chromiumPages();

  it('vaults starting at the same time end up with one key: what one encrypts, the others read', async () => {
    // A module's source as the document: it runs no app code.
    const page = await pages.open('/src/platform/web/protectedArea.ts');
    // Given as text: the test runner would rewrite a dynamic import inside a function.
    const readable = (await page.evaluate(`(async () => {
      const { EncryptedArea, IndexedDbKeyVault } = await import('/src/platform/web/protectedArea.ts');
      const vaults = Array.from({ length: 4 }, () => new IndexedDbKeyVault());
      const areas = vaults.map((v) => new EncryptedArea(v, localStorage, () => {}));
      await Promise.all(areas.map((a, i) => a.set('token', 'from-' + i)));
      const [first] = await Promise.all(vaults.map((v) => v.getOrCreateKey()));
      // Each vault wrote its own value; the entry left is one of them, and every vault and a fresh one read it.
      const seen = [];
      for (const area of [...areas, new EncryptedArea(new IndexedDbKeyVault(), localStorage, () => {})]) {
        seen.push(String((await area.loadAll()).get('token')));
      }
      return { seen, usable: first.usages.includes('encrypt') };
    })()`)) as { seen: string[]; usable: boolean };
    expect(readable.usable).toBe(true);
    expect(new Set(readable.seen).size).toBe(1);
    expect(readable.seen[0]).toMatch(/^from-\d$/);
  });
});

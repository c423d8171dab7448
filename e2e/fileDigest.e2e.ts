import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fill, type DigestOutcome } from './pages/fileDigest/protocol';
import { chromiumTestPage, type TestPage } from './testPages';

const MB = 1024 * 1024;

describe('file store digest in Chromium', () => {
  let page: TestPage;
  const call = <T>(name: string, ...args: unknown[]) => page.call<T>(name, ...args);

  beforeAll(async () => {
    page = await chromiumTestPage('fileDigest');
  });
  afterAll(() => page?.close());

  // Sizes around the read buffers: none, part of one, exactly one, and more than are out at once.
  it.each([0, 1, MB - 1, MB, 3 * MB + 12345, 9 * MB])(
    'the MD5 of a %i-byte file is that of its bytes',
    async (size) => {
      const path = `/digest/f${size}.bin`;
      await call('writeFile', path, size, size % 251);
      const expected = createHash('md5')
        .update(fill(new Uint8Array(size), size % 251))
        .digest('hex');
      expect(await call<DigestOutcome>('md5', path)).toEqual({ md5: expected });
    },
  );

  it('digests one after another and after a rewrite see the file as it is now', async () => {
    await call('writeFile', '/digest/again.bin', 2 * MB, 1);
    const first = await call<DigestOutcome>('md5', '/digest/again.bin');
    await call('writeFile', '/digest/again.bin', 2 * MB, 2);
    const [second, third] = await Promise.all([
      call<DigestOutcome>('md5', '/digest/again.bin'),
      call<DigestOutcome>('md5', '/digest/again.bin'),
    ]);
    expect(first).toEqual({
      md5: createHash('md5')
        .update(fill(new Uint8Array(2 * MB), 1))
        .digest('hex'),
    });
    expect(second).toEqual({
      md5: createHash('md5')
        .update(fill(new Uint8Array(2 * MB), 2))
        .digest('hex'),
    });
    expect(third).toEqual(second);
  });

  it('a missing file fails as not found, and the next digest still works', async () => {
    const missing = await call<DigestOutcome>('md5', '/digest/none.bin');
    expect('error' in missing && missing.error).toMatch(/^NotFoundError: /);
    await call('writeFile', '/digest/after.bin', 10, 3);
    expect(await call<DigestOutcome>('md5', '/digest/after.bin')).toEqual({
      md5: createHash('md5')
        .update(fill(new Uint8Array(10), 3))
        .digest('hex'),
    });
  });
});

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from './testSupport';

const INDEX =
  '<!doctype html>\n<html><head>\n<meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="x" />\n<script type="module" src="./assets/app.js"></script>\n</head><body></body></html>\n';
const TAG = '<script src="/__e2e/page.js"></script>\n    ';

describe("the browser tests' script beside the app", () => {
  let dir: string;
  let sb: TestSandbox;
  let plain: TestSandbox;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sandbox-test-page-'));
    await mkdir(join(dir, 'app'));
    await mkdir(join(dir, 'e2e'));
    await writeFile(join(dir, 'app', 'index.html'), INDEX);
    await writeFile(join(dir, 'app', 'other.html'), INDEX);
    await writeFile(join(dir, 'e2e', 'page.js'), 'window.tested = true;');
    const testPage = { dir: join(dir, 'e2e'), script: 'page.js', cookie: 'lxz-e2e' };
    sb = await startTestSandbox({ appDir: join(dir, 'app'), testPage });
    plain = await startTestSandbox({ appDir: join(dir, 'app') });
  });
  afterAll(async () => {
    await sb?.stop();
    await plain?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['the app page without the cookie', '/', '', INDEX],
    ['the app page with another cookie', '/login', 'other=1', INDEX],
    [
      'the app page with the cookie',
      '/login',
      'a=1; lxz-e2e=%7B%7D',
      INDEX.replace('<script type="module"', TAG + '<script type="module"'),
    ],
    [
      'index.html itself with the cookie',
      '/index.html',
      'lxz-e2e=',
      INDEX.replace('<script type="module"', TAG + '<script type="module"'),
    ],
    ['another page with the cookie', '/other.html', 'lxz-e2e=1', INDEX],
  ])('%s', async (_name, path, cookie, expected) => {
    const res = await fetch(sb.origin + path, { headers: cookie ? { cookie } : {} });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(expected);
  });

  it('serves its folder under /__e2e/, and nothing there without the option', async () => {
    expect(await (await fetch(`${sb.origin}/__e2e/page.js`)).text()).toBe('window.tested = true;');
    expect((await fetch(`${sb.origin}/__e2e/..%2Fapp%2Findex.html`)).status).toBe(404);
    expect((await fetch(`${plain.origin}/__e2e/page.js`)).status).toBe(404);
    expect(await (await fetch(`${plain.origin}/login`, { headers: { cookie: 'lxz-e2e=1' } })).text()).toBe(INDEX);
  });
});

import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { FIXTURES } from '../../testing/paths';
import { TEST_SCRIPT } from './pageProtocol';

/**
 * The folder the sandbox serves under /__e2e/ for the WebKit tests: the test script as one classic script
 * (it must run before the app's modules), the audio and video fixtures, and an empty page on the app's origin where a
 * test sets its cookie and storage before the app first loads. Nothing of it is part of the app's build.
 */
export async function buildTestFolder(dir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: { entry: 'e2e/webkit/pageScript.ts', formats: ['iife'], name: 'lxzE2eScript', fileName: () => TEST_SCRIPT },
    },
  });
  await mkdir(join(dir, 'fixtures'), { recursive: true });
  for (const f of await readdir(FIXTURES))
    if (/\.(wav|mp4)$/.test(f)) await copyFile(join(FIXTURES, f), join(dir, 'fixtures', f));
  await writeFile(
    join(dir, 'blank.html'),
    '<!doctype html>\n<html><head><meta charset="utf-8"><title></title></head><body></body></html>\n',
  );
}

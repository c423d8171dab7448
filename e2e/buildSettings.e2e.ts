import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';

async function allText(dir: string): Promise<string> {
  let text = '';
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(js|html|css)$/.test(entry.name)) text += await readFile(join(entry.parentPath, entry.name), 'utf8');
  }
  return text;
}

describe('build settings', () => {
  it('a build with all six settings changed carries the new addresses and none of the defaults', async () => {
    const out = await mkdtemp(join(tmpdir(), 'settings-build-'));
    const settings = {
      VITE_API_BASE: 'https://api.settings-check.test/v9',
      VITE_SPEECH_WS: 'wss://speech.settings-check.test:9443',
      VITE_FACE_WS: 'wss://face.settings-check.test:9444',
      VITE_OSS_DOMAIN: 'oss.settings-check.test',
      VITE_OSS_PROTOCOL: 'settingsproto',
      VITE_AVATAR_HOST: 'https://img.settings-check.test',
      // The test runner sets NODE_ENV=test, which would give a development build.
      NODE_ENV: 'production',
    };
    const saved = { ...process.env };
    Object.assign(process.env, settings);
    try {
      await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    } finally {
      for (const key of Object.keys(settings)) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
    try {
      const text = await allText(out);
      const { NODE_ENV: _mode, ...addresses } = settings;
      for (const value of Object.values(addresses)) expect(text.includes(value), value).toBe(true);
      for (const fallback of ['127.0.0.1:8780', 'localhost:8780']) expect(text.includes(fallback), fallback).toBe(false);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';

async function allText(dir: string): Promise<string> {
  let text = '';
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(js|html|css)$/.test(entry.name))
      text += await readFile(join(entry.parentPath, entry.name), 'utf8');
  }
  return text;
}

const remote = {
  VITE_API_BASE: 'https://api.settings-check.test/v9',
  VITE_SPEECH_WS: 'wss://speech.settings-check.test:9443',
  VITE_FACE_WS: 'wss://face.settings-check.test:9444',
  VITE_OSS_DOMAIN: 'oss.settings-check.test',
  VITE_OSS_PROTOCOL: 'https',
  VITE_AVATAR_HOST: 'https://img.settings-check.test',
};

/** Builds with these variables set (and the rest of the six left out), then puts the environment back. */
async function buildWith(env: Record<string, string | undefined>, outDir: string): Promise<void> {
  const names = [...Object.keys(remote), 'VITE_PROMPT_HOSTS', 'LXZ_RELEASE', 'NODE_ENV'];
  const saved = Object.fromEntries(names.map((k) => [k, process.env[k]]));
  for (const k of names) delete process.env[k];
  // The test runner sets NODE_ENV=test, which would give a development build.
  process.env.NODE_ENV = 'production';
  // process.env would keep an undefined as the text "undefined".
  for (const [k, v] of Object.entries(env)) if (v !== undefined) process.env[k] = v;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const k of names) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
}

describe('build settings', () => {
  it('a release build with all six settings over https and wss carries them, none of the defaults, and its policy', async () => {
    const out = await mkdtemp(join(tmpdir(), 'settings-build-'));
    try {
      await buildWith({ ...remote, LXZ_RELEASE: '1' }, out);
      const text = await allText(out);
      for (const value of Object.values(remote)) expect(text.includes(value), value).toBe(true);
      for (const fallback of ['127.0.0.1:8780', 'localhost:8780'])
        expect(text.includes(fallback), fallback).toBe(false);
      const html = await readFile(join(out, 'index.html'), 'utf8');
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
      expect(policy).toContain(
        'connect-src https://api.settings-check.test wss://speech.settings-check.test:9443 wss://face.settings-check.test:9444 https://*.oss.settings-check.test',
      );
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // Without prompt hosts (the shells' check gives only the six), prompts come from the REST host.
      expect(policy).toContain('media-src https://api.settings-check.test blob:;');
      expect(policy).toContain("worker-src 'self';");
      // The policy is in force before the first script is fetched.
      expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });

  it('a release build with prompt hosts plays prompts from them only', async () => {
    const out = await mkdtemp(join(tmpdir(), 'settings-build-'));
    try {
      await buildWith(
        {
          ...remote,
          VITE_PROMPT_HOSTS: 'https://cdn.settings-check.test https://*.media.settings-check.test',
          LXZ_RELEASE: '1',
        },
        out,
      );
      const html = await readFile(join(out, 'index.html'), 'utf8');
      expect(html).toContain('media-src https://cdn.settings-check.test https://*.media.settings-check.test blob:;');
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });

  it.each([
    ['a bare top-level object-storage domain', { ...remote, VITE_OSS_DOMAIN: 'test' }, 'VITE_OSS_DOMAIN'],
    [
      'a remote prompt host over http',
      { ...remote, VITE_PROMPT_HOSTS: 'http://cdn.settings-check.test' },
      'VITE_PROMPT_HOSTS',
    ],
    [
      'a remote REST base over http',
      { ...remote, VITE_API_BASE: 'http://api.settings-check.test/v9' },
      'VITE_API_BASE',
    ],
    [
      'a remote speech socket over ws',
      { ...remote, VITE_SPEECH_WS: 'ws://speech.settings-check.test' },
      'VITE_SPEECH_WS',
    ],
    [
      'a release build missing a setting',
      { ...remote, VITE_OSS_DOMAIN: undefined, LXZ_RELEASE: '1' },
      'VITE_OSS_DOMAIN',
    ],
  ])('%s fails the build, naming the setting', async (_name, env, setting) => {
    const out = await mkdtemp(join(tmpdir(), 'settings-build-'));
    try {
      await expect(buildWith(env, out)).rejects.toThrow(`build setting ${setting} `);
      await expect(readdir(out)).resolves.toEqual([]);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});

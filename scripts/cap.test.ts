import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLI_NODE_PACKAGES, hasIntegrity } from './cap';

describe("the Capacitor CLI's Node", () => {
  it('takes a tarball only with the recorded integrity', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cap-node-'));
    try {
      const file = join(dir, 'node.tgz');
      writeFileSync(file, 'the tarball');
      const sha512 = 'sha512-' + createHash('sha512').update('the tarball').digest('base64');
      expect(hasIntegrity(file, sha512)).toBe(true);
      writeFileSync(file, 'the tarbal1');
      expect(hasIntegrity(file, sha512)).toBe(false);
      expect(hasIntegrity(file, 'md5-' + createHash('md5').update('the tarbal1').digest('base64'))).toBe(false);
      expect(hasIntegrity(file, 'sha512-')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['linux-x64', 'linux-arm64', 'darwin-x64', 'darwin-arm64', 'win32-x64'])(
    '%s has a Node 24 build pinned with its sha512',
    (platform) => {
      const pkg = CLI_NODE_PACKAGES[platform];
      expect(pkg.spec).toMatch(/^node-[a-z0-9-]+@24\.\d+\.\d+$/);
      expect(Buffer.from(pkg.integrity.replace(/^sha512-/, ''), 'base64')).toHaveLength(64);
    },
  );
});

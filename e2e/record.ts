import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OUTPUT_DIR } from '../testing/paths';
import { sandbox } from './scenario';
import { findSecrets, type IssuedSecret } from './secrets';

export function testDir(testName: string): string {
  return join(OUTPUT_DIR, testName.replace(/[^\w.-]+/g, '_'));
}

function maskSecrets(text: string, secrets: IssuedSecret[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s.value).join(`<${s.kind}>`);
  return out;
}

/**
 * Writes a test's record files and the sandbox's state into its folder, every issued secret masked before
 * anything reaches the disk. Returns the lines of the `checked` files that carried a secret; `unchecked`
 * files (the browser's own messages, which may name a refused address with its token) are only masked.
 */
export async function saveRecord(
  dir: string,
  checked: Record<string, string>,
  unchecked: Record<string, string> = {},
): Promise<string[]> {
  const secrets = await sandbox.secrets();
  const leaks = Object.entries(checked).flatMap(([file, text]) =>
    findSecrets(text, secrets).map((l) => `${file}: ${l}`),
  );
  for (const [file, text] of Object.entries({ ...checked, ...unchecked }))
    await writeFile(join(dir, file), maskSecrets(text, secrets));
  await writeFile(join(dir, 'sandbox-state.json'), JSON.stringify(await sandbox.state().catch(() => ({})), null, 1));
  return leaks;
}

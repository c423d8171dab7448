import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

// Every bench/*.bench.ts exports run(): its lines compare against a reference measured in the same run.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = false;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  if (only.length && !only.includes(name)) continue;
  console.log(`## ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run(): Promise<string[]> };
    for (const line of await mod.run()) console.log(line);
  } catch (e) {
    failed = true;
    console.log(`failed: ${e instanceof Error ? e.stack : String(e)}`);
  }
}
process.exitCode = failed ? 1 : 0;

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

// Which modules end up in the chunks the first page load fetches (the entry and its static imports),
// by rendered size: `tsx bench/bundleMap.ts [top N]`.
interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  modules: Record<string, { renderedLength: number }>;
  code: string;
}

const top = Number(process.argv[2] ?? 40);
const chunks = new Map<string, ChunkInfo>();
const collect: Plugin = {
  name: 'collect-chunks',
  generateBundle(_options, bundle) {
    for (const out of Object.values(bundle)) {
      if (out.type === 'chunk') chunks.set(out.fileName, out as unknown as ChunkInfo);
    }
  },
};

const tmp = await mkdtemp(join(tmpdir(), 'bundle-map-'));
try {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    plugins: [collect],
    build: { outDir: tmp, emptyOutDir: true },
  });
} finally {
  await rm(tmp, { recursive: true, force: true });
}

const initial = new Set<string>();
const visit = (name: string) => {
  if (initial.has(name)) return;
  initial.add(name);
  for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
};
for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);

const { gzipSync } = await import('node:zlib');
const byPackage = new Map<string, number>();
const byModule: [string, number][] = [];
for (const name of initial) {
  const c = chunks.get(name)!;
  console.log(
    `${name}: ${(c.code.length / 1024).toFixed(1)} KB, gzip ${(gzipSync(c.code, { level: 9 }).length / 1024).toFixed(1)} KB`,
  );
  for (const [id, m] of Object.entries(c.modules)) {
    const rel = id.replace(process.cwd() + '/', '');
    byModule.push([rel, m.renderedLength]);
    const pkg = rel.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ?? rel.split('/').slice(0, 2).join('/');
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + m.renderedLength);
  }
}
const show = (rows: [string, number][]) =>
  rows
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .forEach(([k, v]) => console.log(`${(v / 1024).toFixed(1).padStart(8)} KB  ${k}`));
console.log('\n# by package or source folder');
show([...byPackage]);
console.log('\n# by module');
show(byModule);

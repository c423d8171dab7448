import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The house's floors, bottom up: platform interfaces; the core everything uses; the platform's adapters;
// net; the engine with its two wings (uploads, presence); the router; the screens; the composition root
// (app, main.tsx), the one place the real adapters are chosen and handed down. Imports run down, so a wrong
// one fails here rather than in review; test support sits in testing/ folders, where no app code reaches it.

const root = __dirname;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [relative(root, path)] : [];
  });
}

const IMPORT = /(?:from\s+|import\s*\(\s*|import\s+|new URL\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

const NODE_IMPORT = /(?:from\s+|import\s*\(\s*|import\s+)['"]node:([^'"]+)['"]/g;

/** Every file of src with the src files it imports (static, type-only, dynamic and worker imports). */
const graph = sources(root).map((file) => {
  const text = readFileSync(join(root, file), 'utf8');
  const targets = [...text.matchAll(IMPORT)].map((m) => normalize(join(dirname(file), m[1])).replace(/\\/g, '/'));
  const nodeModules = [...text.matchAll(NODE_IMPORT)].map((m) => 'node:' + m[1]);
  return { file: file.replace(/\\/g, '/'), targets: targets.filter((t) => !t.startsWith('..')), nodeModules };
});

const isUnitTest = (file: string) => /\.test\.tsx?$/.test(file);
const isTestSupport = (path: string) => path.split('/').includes('testing');
const isTest = (file: string) => isUnitTest(file) || isTestSupport(file);
/** The composition root: the app's folder and the page's entry. */
const isRoot = (path: string) => floorOf(path) === 'app' || path === 'main.tsx' || path === 'main';
/** A worker's entry is the composition root of its own thread. */
const isWorkerEntry = (file: string) => /Worker\.ts$/.test(file);
/** The adapters that stand behind the platform's interfaces; the worker wrapper is plumbing, not one of them. */
const isAdapter = (path: string) =>
  /^platform\/(web|native)\//.test(path) && !isTestSupport(path) && path !== 'platform/web/workerCalls';
const floorOf = (path: string) => path.split('/')[0];
const isPlatformInterface = (path: string) => floorOf(path) === 'platform' && path.split('/').length === 2;

/** The imports of the files matched by `from` that break `allowed`, as "file -> target". */
function offences(from: (file: string) => boolean, allowed: (target: string) => boolean): string[] {
  return graph
    .filter((g) => from(g.file))
    .flatMap((g) => g.targets.filter((t) => !allowed(t)).map((t) => `${g.file} -> ${t}`));
}

describe('the floors of src', () => {
  it('reads the imports of the whole tree', () => {
    // A parser that found nothing would pass every rule below.
    expect(graph.length).toBeGreaterThan(100);
    expect(graph.find((g) => g.file === 'main.tsx')?.targets).toContain('app/RootApp');
  });

  it.each(['platform', 'core', 'net', 'engine', 'uploads', 'presence'])(
    'no file under %s, tests included, imports from the app or the screens',
    (floor) => {
      expect(
        offences(
          (f) => floorOf(f) === floor,
          (t) => !['app', 'screens'].includes(floorOf(t)),
        ),
      ).toEqual([]);
    },
  );

  // What each floor's own code may import; tests may also compose what stands above them.
  const ALLOWED: Record<string, readonly string[]> = {
    platform: ['platform', 'core'],
    net: ['net', 'core', 'platform'],
    engine: ['engine', 'net', 'core', 'platform'],
    uploads: ['uploads', 'engine', 'net', 'core', 'platform'],
    presence: ['presence', 'engine', 'net', 'core', 'platform'],
    router: ['router', 'core', 'platform'],
    screens: ['screens', 'router', 'uploads', 'presence', 'engine', 'net', 'core', 'platform'],
  };

  it.each(Object.entries(ALLOWED))('the code of %s imports only from %j', (floor, allowed) => {
    expect(
      offences(
        (f) => floorOf(f) === floor && !isTest(f),
        (t) => allowed.includes(floorOf(t)),
      ),
    ).toEqual([]);
  });

  it('the core imports only the core and the platform interfaces', () => {
    expect(
      offences(
        (f) => floorOf(f) === 'core',
        // The platform's fakes are test support, which no app code imports (held below).
        (t) => floorOf(t) === 'core' || isPlatformInterface(t) || t.startsWith('platform/testing/'),
      ),
    ).toEqual([]);
  });

  it('the platform interfaces import only one another', () => {
    expect(offences(isPlatformInterface, (t) => isPlatformInterface(t) || t.startsWith('platform/testing/'))).toEqual(
      [],
    );
  });
});

describe('the composition root', () => {
  it('alone reads the runtime chosen at start', () => {
    expect(
      offences(
        (f) => !isTest(f) && !isRoot(f),
        (t) => t !== 'core/runtime',
      ),
    ).toEqual([]);
  });

  it('alone picks the web and native adapters, beside the platform itself and the workers’ entries', () => {
    expect(
      offences(
        (f) => !isTest(f) && !isRoot(f) && floorOf(f) !== 'platform' && !isWorkerEntry(f),
        (t) => !isAdapter(t),
      ),
    ).toEqual([]);
  });
});

describe('test support', () => {
  it('is never imported by the code the app runs', () => {
    expect(
      offences(
        (f) => !isTest(f),
        (t) => !isTestSupport(t),
      ),
    ).toEqual([]);
  });

  it('lives under a testing folder: no other file is imported by tests alone', () => {
    const importers = new Map<string, string[]>();
    for (const g of graph) for (const t of g.targets) importers.set(t, [...(importers.get(t) ?? []), g.file]);
    const testsOnly = graph
      .map((g) => g.file)
      .filter((f) => !isTest(f))
      .filter((f) => {
        const by = importers.get(f.replace(/\.tsx?$/, '')) ?? [];
        return by.length > 0 && by.every(isTest);
      });
    expect(testsOnly).toEqual([]);
  });

  it('alone uses Node: the code the app runs imports no node: module', () => {
    expect(graph.filter((g) => !isTest(g.file) && g.nodeModules.length > 0).map((g) => g.file)).toEqual([]);
  });
});

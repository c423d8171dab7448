import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** Serves a built folder on 127.0.0.1 (on a free port unless one is given); unknown paths get index.html, as an app router expects. */
export async function serveFolder(root: string, listenPort = 0): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(root, path);
    try {
      if (!(await stat(file)).isFile()) file = join(root, 'index.html');
    } catch {
      file = join(root, 'index.html');
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds the test page bench/pages/<name> into outDir, as the app is built (ES module workers, es2022). The pages
 * share one HTML document, made here: a body that runs the folder's main.ts.
 */
export function buildBenchPage(name: string, outDir: string): Promise<void> {
  const root = resolve(`bench/pages/${name}`);
  const html = join(root, 'index.html');
  const page: Plugin = {
    name: 'bench-page-html',
    resolveId: (id) => (resolve(root, id) === html ? html : null),
    load: (id) =>
      id === html
        ? `<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n    <title>${name}</title>\n  </head>\n  <body>\n    <script type="module" src="./main.ts"></script>\n  </body>\n</html>\n`
        : null,
  };
  return buildTestPage(root, outDir, [page]);
}

/** Builds the test page in the folder `root` into outDir, as the app is built. */
export async function buildTestPage(root: string, outDir: string, plugins: Plugin[] = []): Promise<void> {
  await build({
    configFile: false,
    root,
    plugins,
    base: './',
    logLevel: 'silent',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** One HTTP server on one port for REST, speech, face, object storage, control and the built app. */
import { createReadStream, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { WebSocketServer, type WebSocket } from 'ws';
import { applyControl } from './control';
import { cutConnection } from './faults';
import { Arrivals } from './arrivals';
import { serveFace } from './face';
import { FaceDecoder } from './faceDecoder';
import { OSS_HOST, handleOss } from './oss';
import { OriginPolicy, normalizeOrigins } from './origins';
import { handleRest, isMutation, type RestReply } from './rest';
import { seedData, type SandboxData } from './seed';
import { serveSpeech } from './speech';
import { SandboxState } from './state';

export interface SandboxOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Where uploaded objects are written. */
  dataDir?: string;
  smsCode?: string;
  /** JSON file the data is read from at start (when it exists) and written to after each change. */
  dataFile?: string;
  /** Built app (dist/) served for every path the services do not claim. */
  appDir?: string;
  /** Browser origins answered besides the sandbox's own, e.g. the Vite dev server's "http://127.0.0.1:5173". */
  allowedOrigins?: string[];
  /** Drops the per-request log lines (faults and refusals are still logged). */
  quiet?: boolean;
  log?: (line: string) => void;
  /**
   * Browser tests only: files served under /__e2e/, and one of them put into the app's index.html ahead
   * of the app's own scripts for page loads whose request carries the cookie; other loads get the page as built.
   */
  testPage?: { dir: string; script: string; cookie: string };
  /** Bytes of request bodies held at once (MAX_BODIES_IN_FLIGHT). */
  maxBodiesInFlight?: number;
}

export interface Sandbox {
  port: number;
  origin: string;
  /** Browser origins the services answer. */
  allowedOrigins: string[];
  state: SandboxState;
  /** What the request bodies hold, for the tests. */
  bodyBudget: Pick<BodyBudget, 'held' | 'highWater' | 'limit' | 'refusals'>;
  /** Starts serving a built app, e.g. once a build made for this port is done. */
  serveApp(dir: string): void;
  close(): Promise<void>;
}

/**
 * Resolved from this module's location, so the working directory at start does not matter.
 */
const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
/**
 * 10 MiB, the most that readBody keeps in memory for one request.
 */
const MAX_BODY = 10 * 1024 * 1024;

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const REST_ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, X-Requested-With';

/** CORS headers of a REST reply: the caller's origin when it is a browser page we answer, none otherwise. */
function restCors(origin: string | undefined, requestedHeaders?: string): Record<string, string> {
  if (origin === undefined) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': requestedHeaders
      ? `${REST_ALLOWED_HEADERS}, ${requestedHeaders}`
      : REST_ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/** A flat-colour circle on white, enough for an avatar the app can load. */
function makePicture(size: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Four bytes per pixel, row by row: at size 120, x = 2 and y = 1 start at (120 + 2) * 4 =
      // 488.
      const i = (y * size + x) * 4;
      // The 0.5 measures from the pixel's centre, which keeps the circle symmetric. The radius is
      // 90% of half the width: 94.5 pixels for a 210-pixel picture.
      const inside = (x - r + 0.5) ** 2 + (y - r + 0.5) ** 2 < (r * 0.9) ** 2;
      png.data[i] = inside ? rgb[0] : 255;
      png.data[i + 1] = inside ? rgb[1] : 255;
      png.data[i + 2] = inside ? rgb[2] : 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Bytes of REST and control bodies held in memory at once, across every request, unless the options say otherwise. */
export const MAX_BODIES_IN_FLIGHT = 32 * 1024 * 1024;

/** The bytes of bodies held across requests: past the limit a body is refused, not buffered. */
export class BodyBudget {
  held = 0;
  /** The most ever held at once. */
  highWater = 0;
  /** Bodies refused for want of room. */
  refusals = 0;
  constructor(readonly limit: number) {}
  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    this.highWater = Math.max(this.highWater, this.held);
    return true;
  }
  give(bytes: number): void {
    this.held -= bytes;
  }
}

type BodyRead = { kind: 'body'; bytes: Buffer } | { kind: 'tooLarge' } | { kind: 'busy' };

/**
 * The request's body, held against the budget until its reply is out or its connection gone. A body over
 * MAX_BODY, or one that would take the budget past its limit, is read on but kept no further.
 */
function readBody(req: IncomingMessage, res: ServerResponse, budget: BodyBudget): Promise<BodyRead> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let size = 0;
    let refused: 'tooLarge' | 'busy' | null = Number(req.headers['content-length']) > MAX_BODY ? 'tooLarge' : null;
    const release = () => {
      budget.give(kept);
      kept = 0;
      chunks.length = 0;
    };
    res.once('close', release);
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (refused) return;
      if (size > MAX_BODY || !budget.take(c.length)) {
        refused = size > MAX_BODY ? 'tooLarge' : 'busy';
        if (refused === 'busy') budget.refusals += 1;
        release();
        return;
      }
      kept += c.length;
      chunks.push(c);
    });
    req.on('end', () => done(refused ? { kind: refused } : { kind: 'body', bytes: Buffer.concat(chunks) }));
    req.on('error', failed);
  });
}

/**
 * Anchored at both ends: the whole Host value must be a loopback name with an optional port, so a
 * longer name that merely begins with "localhost" does not match.
 */
const LOOPBACK_NAME = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

/**
 * The control API hands out the issued tokens and secrets and resets the state, so it answers only a caller on
 * this machine that is no other web page: no Origin (a tool, the tests) or the sandbox's own. The Host must be
 * a loopback name too, or a page whose name was rebound to 127.0.0.1 would count as same-origin.
 */
export function controlRefusal(req: IncomingMessage): string | null {
  // The peer address comes from the connection itself and not from a header, so it is tested
  // first. The header checks below narrow down which local callers are answered.
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'not from loopback';
  const host = req.headers.host ?? '';
  if (!LOOPBACK_NAME.test(host)) return 'host is no loopback name';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return 'cross-origin';
  const site = req.headers['sec-fetch-site'];
  // Browsers add this header and tools usually do not, so its absence is accepted. 'none' stands
  // for a request the user started, such as a typed address.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site';
  return null;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function hasCookie(req: IncomingMessage, name: string): boolean {
  // The presence of the name counts; the cookie's value is ignored.
  return (req.headers.cookie ?? '').split(';').some((c) => c.trim().split('=')[0] === name);
}

function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return m ? m[1].trim() : null;
}

/**
 * An upgrade request comes with a raw socket and no ServerResponse, so the refusal is written as
 * HTTP text by hand, and end() closes the connection after it.
 */
function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * A missing file is a normal first start. A damaged one stops the start, because falling back to
 * the seed would let the next save overwrite the user's file.
 */
function loadData(file: string | undefined, log: (line: string) => void): SandboxData {
  if (file && existsSync(file)) {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as SandboxData;
    } catch (e) {
      throw new Error(`data file ${file} is not valid JSON: ${(e as Error).message}`, { cause: e });
    }
  }
  if (file) log(`[sandbox] data file ${file} does not exist yet; starting from the seed data`);
  return seedData();
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const log = options.log ?? ((line: string) => console.log(line));
  const trace = options.quiet ? () => {} : log;
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? fileURLToPath(new URL('./data/', import.meta.url)));
  const smsCode = options.smsCode ?? '123456';
  const extraOrigins = normalizeOrigins(options.allowedOrigins ?? []);
  // Replaced once the port is known; nothing is served before.
  let origins = new OriginPolicy([]);
  const state = new SandboxState(loadData(options.dataFile, log), log);
  let appDir = options.appDir ? resolve(options.appDir) : null;
  const pictures: Record<string, Buffer> = {
    '/media/course_avatar.png': makePicture(210, [90, 81, 249]),
    '/images/avatar.png': makePicture(120, [113, 159, 245]),
  };
  await mkdir(dataDir, { recursive: true });

  // Written beside and renamed over: a sandbox killed mid-write keeps the previous file, never half of one.
  const persist = (): void => {
    if (!options.dataFile) return;
    const partial = `${options.dataFile}.part`;
    writeFileSync(partial, JSON.stringify(state.data, null, 2));
    renameSync(partial, options.dataFile);
  };

  const arrivals = new Arrivals();
  const bodyBudget = new BodyBudget(options.maxBodiesInFlight ?? MAX_BODIES_IN_FLIGHT);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const faceDecoder = new FaceDecoder(log);
  const open = { speech: new Set<WebSocket>(), face: new Set<WebSocket>() };
  const dropSockets = (kind: 'speech' | 'face'): void => {
    for (const ws of open[kind]) ws.terminate();
  };
  state.onReset.push(() => {
    dropSockets('speech');
    dropSockets('face');
  });

  async function serveRest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname.slice('/api'.length) || '/';
    const query = Object.fromEntries(url.searchParams);
    const token = bearer(req);
    const user = state.userOfToken(token ?? undefined);
    arrivals.arrived(method, path);
    const read = await readBody(req, res, bodyBudget);
    let body: unknown = null;
    let reply: RestReply | null = null;
    if (read.kind === 'tooLarge') {
      reply = { status: 413, body: { message: '请求体过大' } };
    } else if (read.kind === 'busy') {
      state.fault('rest', `${method} ${path}: refused, ${bodyBudget.limit} bytes of bodies already held`);
      reply = { status: 503, body: { message: '服务繁忙，请稍后重试' } };
    } else if (read.bytes.length > 0) {
      const textBody = read.bytes.toString('utf8');
      try {
        body = JSON.parse(textBody);
      } catch {
        body = textBody;
        state.fault('rest', `${method} ${path}: body is not JSON`);
        reply = { status: 400, body: { message: '请求体不是有效的JSON' } };
      }
    }
    const override = state.takeOverride(method, path);
    if (override?.delayMs) await new Promise((r) => setTimeout(r, override.delayMs));
    if (override?.cut) {
      state.recordRequest({ method, path, query, body, status: 0, user, authorized: user !== null });
      trace(`[rest] ${method} /api${path} cut by control`);
      return cutConnection(req, res);
    }
    if (!reply && override && override.status !== undefined)
      reply = { status: override.status, body: override.body ?? {} };
    if (!reply) {
      try {
        reply = handleRest(
          { method, path, query, body, user, token, origin: `http://${req.headers.host ?? `${host}:${port}`}` },
          { state, smsCode, log },
        );
      } catch (e) {
        log(`[rest] ${method} ${path} failed: ${(e as Error).stack ?? String(e)}`);
        reply = { status: 500, body: { message: '服务器错误' } };
      }
    }
    state.recordRequest({ method, path, query, body, status: reply.status, user, authorized: user !== null });
    trace(`[rest] ${method} /api${path} ${reply.status}`);
    if (isMutation(method) && reply.status < 400) persist();
    if (res.destroyed) return;
    sendJson(res, reply.status, reply.body, restCors(req.headers.origin));
  }

  /** A request from a web page we do not serve: refused before anything is read or done. */
  function refuseOrigin(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const method = req.method ?? 'GET';
    const path = url.pathname.slice('/api'.length) || '/';
    log(`[rest] ${method} /api${path} refused: origin ${JSON.stringify(req.headers.origin)} is not served`);
    state.recordRequest({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      body: null,
      status: 403,
      user: null,
      authorized: false,
    });
    // The body stays unread: the connection closes after the reply.
    sendJson(
      res,
      403,
      { code: 403, message: 'requests from this origin are not served' },
      { Vary: 'Origin', Connection: 'close' },
    );
  }

  async function serveControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.slice('/__sandbox'.length);
    const refusal = controlRefusal(req);
    if (refusal) {
      log(`[sandbox] control request refused: ${refusal}`);
      req.resume();
      return sendJson(res, 403, {
        message: 'the sandbox control answers only same-origin or no-origin loopback requests',
      });
    }
    const read = await readBody(req, res, bodyBudget);
    if (read.kind !== 'body')
      return sendJson(res, read.kind === 'busy' ? 503 : 413, { message: `control body refused: ${read.kind}` });
    const raw = read.bytes;
    if (req.method === 'GET' && path === '/state') return sendJson(res, 200, state.snapshot());
    // GET /__sandbox/arrival?method=POST&path=/examination/set_status_upload: answers once such a request comes in.
    if (req.method === 'GET' && path === '/arrival') {
      const timeoutMs = Math.min(300_000, Number(url.searchParams.get('timeoutMs') ?? 60_000) || 60_000);
      const arrived = await arrivals.next(
        url.searchParams.get('method') ?? 'POST',
        url.searchParams.get('path') ?? '',
        timeoutMs,
      );
      return sendJson(res, arrived ? 200 : 408, { arrived });
    }
    // For the browser tests' leak check only; the state view never shows secrets.
    if (req.method === 'GET' && path === '/secrets') return sendJson(res, 200, state.issuedSecrets);
    if (req.method === 'POST' && path === '/reset') {
      state.reset();
      log('[sandbox] reset');
      return sendJson(res, 200, { ok: true });
    }
    if (req.method === 'POST' && path === '/control') {
      let body: unknown;
      try {
        body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
      } catch {
        return sendJson(res, 400, { message: 'control body is not JSON' });
      }
      const result = applyControl(state, body, dropSockets);
      if (typeof result === 'string') return sendJson(res, 400, { message: result });
      // Switch names only: an invalidateTokens body may carry a token.
      log(`[sandbox] control ${result.join(', ')}`);
      return sendJson(res, 200, { ok: true, applied: result });
    }
    const pcm = /^\/pcm\/(\d+)\/(\d+)$/.exec(path);
    if (req.method === 'GET' && pcm) {
      const session = state.sockets
        .find((s) => s.id === Number(pcm[1]))
        ?.sessions.find((s) => s.index === Number(pcm[2]));
      if (!session) return sendJson(res, 404, { message: 'no such recognition session' });
      if (session.pcmReleased) return sendJson(res, 410, { message: 'the audio of this session is no longer kept' });
      const bytes = session.pcm.bytes();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
      return void res.end(bytes);
    }
    const object = /^\/objects\/([^/]+)\/(.+)$/.exec(path);
    if (req.method === 'GET' && object) {
      const key = decodeURIComponent(object[2]);
      const stored = state.objects.findLast((o) => o.bucket === object[1] && o.key === key);
      if (!stored) return sendJson(res, 404, { message: 'no such object' });
      res.writeHead(200, {
        'Content-Type': stored.contentType || 'application/octet-stream',
        'Content-Length': stored.size,
      });
      return pipeline(createReadStream(stored.file), res);
    }
    sendJson(res, 404, { message: 'unknown sandbox request' });
  }

  const testPage = options.testPage ? { ...options.testPage, dir: resolve(options.testPage.dir) } : null;
  /** The test script goes before the first script tag, after the policy meta, so the policy covers it too. */
  const withTestScript = (req: IncomingMessage, file: string, bytes: Buffer): Buffer => {
    if (!testPage || !appDir || file !== resolve(appDir, 'index.html')) return bytes;
    if (!hasCookie(req, testPage.cookie)) return bytes;
    const html = bytes.toString('utf8');
    const at = html.indexOf('<script');
    const tag = `<script src="/__e2e/${encodeURI(testPage.script)}"></script>\n    `;
    return Buffer.from(
      at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at),
      'utf8',
    );
  };

  async function serveFile(
    res: ServerResponse,
    root: string,
    relative: string,
    spaFallback: boolean,
    transform: (file: string, bytes: Buffer) => Buffer = (_file, bytes) => bytes,
  ): Promise<boolean> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(relative);
    } catch {
      return false;
    }
    let file = resolve(root, '.' + sep + decoded);
    if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      const last = decoded.split('/').pop() ?? '';
      if (!spaFallback || last.includes('.')) return false;
      file = resolve(root, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info?.isFile()) return false;
    }
    const bytes = transform(file, await readFile(file));
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': bytes.length,
      'Access-Control-Allow-Origin': '*',
    });
    res.end(bytes);
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (OSS_HOST.test(req.headers.host ?? '')) return handleOss(req, res, { state, dataDir, origins, log, trace });
    const url = new URL(req.url ?? '/', 'http://sandbox.local');
    const p = url.pathname;
    // No preflight is granted for the control API: it is not for other pages.
    if (req.method === 'OPTIONS' && p.startsWith('/__sandbox/')) return void res.writeHead(403).end();
    if (p === '/api' || p.startsWith('/api/')) {
      if (!origins.allows(req.headers.origin)) return refuseOrigin(req, res, url);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, restCors(req.headers.origin, req.headers['access-control-request-headers']));
        return void res.end();
      }
      return serveRest(req, res, url);
    }
    if (req.method === 'OPTIONS') return void res.writeHead(404, { 'Content-Length': '0' }).end();
    if (p.startsWith('/__sandbox/')) return serveControl(req, res, url);
    if (p.startsWith('/ws/')) return sendJson(res, 426, { message: 'WebSocket upgrade required' });
    if (pictures[p]) {
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': pictures[p].length,
        'Access-Control-Allow-Origin': '*',
      });
      return void res.end(pictures[p]);
    }
    if (p.startsWith('/media/') && (await serveFile(res, MEDIA_DIR, p.slice('/media/'.length), false))) return;
    if (testPage && p.startsWith('/__e2e/') && (await serveFile(res, testPage.dir, p.slice('/__e2e/'.length), false)))
      return;
    if (
      appDir &&
      req.method === 'GET' &&
      (await serveFile(res, appDir, p.slice(1), true, (file, bytes) => withTestScript(req, file, bytes)))
    )
      return;
    sendJson(res, 404, { message: 'Not Found' });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      log(`[sandbox] ${req.method} ${req.url} failed: ${(e as Error).stack ?? String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'sandbox error' });
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const m = /^\/ws\/(audio|video)\/([^/?]*)/.exec(req.url ?? '');
    if (!m) return rejectUpgrade(socket, 404, 'Not Found');
    const kind = m[1] === 'audio' ? 'speech' : 'face';
    // Browsers send Origin with every WebSocket handshake and leave the rest to the server.
    if (!origins.allows(req.headers.origin)) {
      log(`[${kind}] upgrade refused: origin ${JSON.stringify(req.headers.origin)} is not served`);
      return rejectUpgrade(socket, 403, 'Forbidden');
    }
    let user: string | null = null;
    try {
      user = state.userOfToken(decodeURIComponent(m[2]));
    } catch {
      // A token that is not valid percent-encoding is simply unknown.
    }
    if (!user) {
      log(`[${kind}] upgrade refused: unknown token`);
      return rejectUpgrade(socket, 401, 'Unauthorized');
    }
    const refuseKey = kind === 'speech' ? 'refuseSpeech' : 'refuseFace';
    if (state.controls[refuseKey] > 0) {
      state.controls[refuseKey] -= 1;
      log(`[${kind}] upgrade refused by control (${state.controls[refuseKey]} more)`);
      return rejectUpgrade(socket, 503, 'Service Unavailable');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      open[kind].add(ws);
      ws.on('close', () => open[kind].delete(ws));
      const rec =
        kind === 'speech' ? serveSpeech(ws, user, state, log, trace) : serveFace(ws, user, state, faceDecoder, log);
      trace(`[${kind}] connection ${rec.id} opened for ${user}`);
    });
  });

  const port = await new Promise<number>((done, failed) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      failed(
        e.code === 'EADDRINUSE'
          ? new Error(`port ${options.port} on ${host} is already in use (set SANDBOX_PORT to another port)`)
          : e,
      );
    });
    server.listen(options.port ?? 8780, host, () => done((server.address() as AddressInfo).port));
  });
  server.on('error', (e) => log(`[sandbox] server error: ${e.message}`));
  origins = OriginPolicy.forPort(port, host, extraOrigins);

  return {
    port,
    origin: `http://${host}:${port}`,
    allowedOrigins: origins.list(),
    state,
    bodyBudget,
    serveApp(dir: string) {
      appDir = resolve(dir);
    },
    async close() {
      dropSockets('speech');
      dropSockets('face');
      wss.close();
      await faceDecoder.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      persist();
    },
  };
}

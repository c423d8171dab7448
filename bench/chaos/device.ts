// One start of the app on a device folder, for the upload chaos bench. It signs users in and out, runs
// examinations through the real controller (devices faked, the REST service and object storage the local
// services), hands them to the real uploads, and is killed (SIGKILL, by itself) at the moment its plan
// names: before or after a request, before a file operation, or a number of steps into the hand-over.
import { appendFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalStore } from '../../src/core/localStore';
import { AppLog } from '../../src/core/log';
import { CapturedLogSinks } from '../../src/core/logSinks';
import { ExaminationController } from '../../src/engine/examination/examinationController';
import type { CompletionUploads } from '../../src/engine/contracts';
import { FakeCamera, createFakeDeps } from '../../src/engine/testing/fakeDeps';
import { ApiClient, createExaminationPoster } from '../../src/net/apiClient';
import { mainThreadRunner } from '../../src/net/examinationRunner';
import type { CameraDescription, CameraFrame } from '../../src/platform/camera';
import type { FileStore } from '../../src/platform/files';
import type { KeyValueArea, StoredValue } from '../../src/platform/keyValue';
import { NodeFileStore } from '../../src/platform/testing/nodeFiles';
import { StoppingFileStore } from '../../src/platform/testing/stoppingFiles';
import { createCompletionUploads } from '../../src/uploads/completionUploads';
import { sweepForQueue } from '../../src/uploads/recordingCleanup';
import { signedInUser } from '../../src/uploads/signedInUser';
import { loopbackFetch } from '../../src/uploads/testing/loopbackFetch';

export type Trigger =
  /** The nth (from 1) request whose URL contains `match`, just before it leaves or just after its reply arrived. */
  | { at: 'request'; match: string; method?: string; when: 'before' | 'after'; nth: number }
  /** The nth (from 0) file operation of the uploads' own files (journal, recordings), before it happens. */
  | { at: 'file'; nth: number }
  /** The kth (from 0) step, file operation or request edge, after the record at the last answer began. */
  | { at: 'handOver'; step: number }
  /** ms milliseconds after the reply to the last answer's verdict request arrived. */
  | { at: 'verdict'; ms: number };

export type Step =
  | { do: 'signIn'; mobile: string }
  /** As "退出登录" does: recordings no job needs swept, then the store's sign-out. */
  | { do: 'signOut' }
  /** The app's start: the journal read back, the unneeded recordings swept, the jobs run. */
  | { do: 'start' }
  /** One examination from the training screen's set-up to its completion dialog, then the screen closed. */
  | { do: 'examine'; videoBytes: number }
  /** Until the uploads made that many requests since this start, or a few seconds passed. */
  | { do: 'uploadRequests'; count: number }
  /** Lets the held upload request go on. */
  | { do: 'release' }
  /** Until no job of the signed-in user is left to run (or the time is up). */
  | { do: 'idle'; ms: number };

export interface Plan {
  dir: string;
  origin: string;
  port: number;
  steps: Step[];
  kill: Trigger | null;
  /** This upload request (from 1) waits, as a slow one would, until the step "release" (or its abort). */
  hold?: number;
  /** Where events go, one JSON line each, written at once so a kill keeps them. */
  events: string;
}

const plan = JSON.parse(process.env.CHAOS_PLAN ?? '{}') as Plan;
const event = (e: Record<string, unknown>) =>
  appendFileSync(plan.events, JSON.stringify({ pid: process.pid, ...e }) + '\n');
const die = (where: string): never => {
  event({ killed: where });
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

// ---- Kill points ----

let handOverSteps = -1;
let fileOps = 0;
const requestCounts = new Map<string, number>();
let uploadRequests = 0;

function point(label: string): void {
  const k = plan.kill;
  if (!k) return;
  if (k.at === 'handOver' && handOverSteps >= 0 && handOverSteps++ === k.step) die(label);
}

function fileOp(op: string, path: string): void {
  point(`file ${op} ${path}`);
  if (plan.kill?.at === 'file' && fileOps === plan.kill.nth) die(`file ${op} ${path}`);
  fileOps += 1;
}

/** Set while the last answer is being given: the reply to its verdict request completes the examination. */
let lastAnswerOf: string | null = null;
let lastVerdictAt = 0;

function requestEdge(url: string, method: string, when: 'before' | 'after'): void {
  point(`${when} ${method} ${url}`);
  if (when === 'after' && lastAnswerOf !== null && url.includes('/examination/next_event_v2')) {
    lastVerdictAt = performance.now();
    event({ answered: lastAnswerOf });
    lastAnswerOf = null;
    const k = plan.kill;
    if (k?.at === 'verdict') setTimeout(() => die(`${k.ms} ms after the last verdict`), k.ms);
  }
  const k = plan.kill;
  if (k?.at !== 'request' || k.when !== when || !url.includes(k.match) || (k.method && k.method !== method)) return;
  const key = when + k.match;
  const n = (requestCounts.get(key) ?? 0) + 1;
  requestCounts.set(key, n);
  if (n === k.nth) die(`${when} ${method} ${url}`);
}

let release: () => void = () => {};
const released = new Promise<void>((r) => (release = r));

/** Counts an upload request; the one the plan holds waits for the release, unless it is aborted first. */
async function uploadRequest(signal?: AbortSignal | null): Promise<void> {
  uploadRequests += 1;
  if (uploadRequests !== plan.hold) return;
  event({ holding: uploadRequests });
  await new Promise<void>((resolve, reject) => {
    const aborted = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    if (signal?.aborted) return aborted();
    signal?.addEventListener('abort', aborted, { once: true });
    void released.then(resolve);
  });
}

/** A fetch whose requests are kill points on both sides. */
function killable(inner: typeof fetch, counts: boolean): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const method = init.method ?? 'GET';
    requestEdge(url, method, 'before');
    if (counts) await uploadRequest(init.signal);
    const reply = await inner(input, init);
    requestEdge(url, method, 'after');
    return reply;
  }) as typeof fetch;
}

// ---- The device: files and the store survive each start ----

/** The platform's preferences: each write lands whole or not at all. */
class FileArea implements KeyValueArea {
  constructor(private readonly path: string) {}
  private read(): Record<string, StoredValue> {
    return existsSync(this.path) ? (JSON.parse(readFileSync(this.path, 'utf8')) as Record<string, StoredValue>) : {};
  }
  private save(values: Record<string, StoredValue>): void {
    writeFileSync(this.path + '.tmp', JSON.stringify(values));
    renameSync(this.path + '.tmp', this.path);
  }
  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map(Object.entries(this.read()));
  }
  async set(key: string, value: StoredValue): Promise<void> {
    this.save({ ...this.read(), [key]: value });
  }
  async remove(key: string): Promise<void> {
    const values = this.read();
    delete values[key];
    this.save(values);
  }
}

AppLog.setSinks(new CapturedLogSinks());
LocalStore.setAreas(new FileArea(join(plan.dir, 'preferences.json')), new FileArea(join(plan.dir, 'protected.json')));
const disk = new NodeFileStore(join(plan.dir, 'files'));
const files = new StoppingFileStore<FileStore>(disk, 4096);
files.beforeOp = fileOp;
const apiBase = plan.origin + '/api';
globalThis.fetch = killable(globalThis.fetch.bind(globalThis), false);

// Retries come soon: the bench measures what arrives, not the waiting between attempts.
const soon = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, Math.min(ms, 100)),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const app = createCompletionUploads({
  store: LocalStore,
  createApi: (signIn) => {
    const client = ApiClient.create({ baseUrl: apiBase, signIn });
    return {
      get: async (path, options) => {
        await uploadRequest(options.signal);
        return client.get(path, options);
      },
      post: async (path, body, options) => {
        await uploadRequest(options?.signal);
        return client.post(path, body, options);
      },
    };
  },
  fetch: killable(loopbackFetch(plan.port), true),
  files,
  now: () => Date.now(),
  ossDomain: `localhost:${plan.port}`,
  ossProtocol: 'http',
  clock: soon,
  signedIn: () => signedInUser(LocalStore),
  onSignInEnded: (listener) => LocalStore.onSignInEnded(listener),
  queueOptions: { partBytes: 64 * 1024 },
});
const queue = app.queue;

// ---- Steps ----

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(2);
  }
}

async function signIn(mobile: string): Promise<void> {
  const login = await ApiClient.create({ baseUrl: apiBase }).post('/login', { mobile, sms_code: '123456' });
  const token = (login.body as { token?: string }).token;
  if (!token) throw new Error('sign-in refused: ' + JSON.stringify(login.body));
  await LocalStore.saveToken(token);
  const signedIn = (await LocalStore.currentSignIn())!;
  const info = await ApiClient.create({ baseUrl: apiBase, signIn: signedIn }).get('/user/info');
  await LocalStore.saveProfile(info.body, signedIn);
  event({ signedIn: mobile });
}

/** A camera that films into a real file: a container header, then bytes. */
class FileCamera extends FakeCamera {
  constructor(
    description: CameraDescription,
    private readonly bytes: number,
  ) {
    super(description);
  }
  override async startVideoRecording(onFrame: (frame: CameraFrame) => void): Promise<void> {
    await super.startVideoRecording(onFrame);
    this.videoFile = `/VID_${Date.now()}.mp4`;
    const video = new Uint8Array(this.bytes).map((_, i) => (i * 31 + this.bytes) & 0xff);
    video.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom')]);
    await disk.write(this.videoFile, video);
  }
}

async function examine(videoBytes: number): Promise<void> {
  const uploads: CompletionUploads = {
    async uploadAndReport(config, ...rest) {
      // Counted from the record at the last answer where there was one.
      if (handOverSteps < 0) handOverSteps = 0;
      event({ handingOver: config.examinationId, stoppedMs: performance.now() - lastVerdictAt });
      const recorded = await app.uploadAndReport(config, ...rest);
      event({ handedOver: config.examinationId, handedOverMs: performance.now() - lastVerdictAt });
      return recorded;
    },
    async keepAnswered(config, ...rest) {
      handOverSteps = 0;
      event({ keeping: config.examinationId, savingMs: performance.now() - lastVerdictAt });
      const kept = await app.keepAnswered(config, ...rest);
      if (kept) event({ kept: config.examinationId, durableMs: performance.now() - lastVerdictAt });
      return kept;
    },
    withdraw: (id) => app.withdraw(id),
    endReported: (id, told) => app.endReported(id, told),
    examinationStarted: (id) => app.examinationStarted(id),
    deleteExaminationFiles: (videoPath, id) => app.deleteExaminationFiles(videoPath, id),
  };
  // The devices are the tests' fakes; the services, the files and the uploads are real.
  const { deps, clock, recorder, player, speech } = createFakeDeps({
    courseId: '101',
    poster: createExaminationPoster({ baseUrl: apiBase, runner: mainThreadRunner }),
    files,
    cameraService: {
      availableCameras: async () => [{ id: 'front', name: 'front', lensDirection: 'front', sensorOrientation: 270 }],
      createCamera: (d) => new FileCamera(d, videoBytes),
    },
    uploads,
    reportCrash: (e) => event({ crash: String(e) }),
    readToken: () => LocalStore.readToken(),
    storageRoot: '/',
  });
  const c = new ExaminationController(deps);
  const say = (text: string) => {
    speech.message({ status: 0 });
    speech.message({ status: 2, text });
  };
  const played = (n: number) => until(`prompt ${n}`, () => player.played.length >= n && player.current !== null);

  c.setUpScreen();
  await until('the examination config', () => c.config != null && speech.connections.length > 0);
  event({ examining: c.examinationId });
  speech.ready();
  await clock.advance(c.config!.noiseSeconds * 1000 + 100);
  await played(1);
  player.complete();
  await until('the ready check', () => recorder.recording);
  say('我准备好了');
  await played(2);
  const questions = c.config!.questions.length;
  for (let q = 0; q < questions; q++) {
    player.complete();
    await until(`answer ${q}`, () => recorder.recording);
    for (let i = 0; i < 10; i++) recorder.emitChunk(new Uint8Array(3200).fill(q + i));
    if (q === questions - 1) lastAnswerOf = c.examinationId;
    say('这是我对第' + (q + 1) + '个问题的完整回答');
    // The next question's prompt, or the closing message after the last.
    await played(3 + q);
  }
  await until('the completion', () => c.playAction === 7);
  player.complete();
  await until('the completion dialog', () => c.ended && c.completed);
  await c.disposeScreen();
  event({ examined: c.examinationId });
}

async function run(): Promise<void> {
  for (const step of plan.steps) {
    switch (step.do) {
      case 'signIn':
        await signIn(step.mobile);
        break;
      case 'signOut':
        await sweepForQueue(files, queue);
        await LocalStore.signOut();
        event({ signedOut: true });
        break;
      case 'start':
        await queue.restore();
        await sweepForQueue(files, queue);
        void queue.kick();
        break;
      case 'examine':
        await examine(step.videoBytes);
        break;
      case 'uploadRequests':
        // A job that never made it to the journal has nothing to send: the switch comes all the same.
        await until(`${step.count} upload requests`, () => uploadRequests >= step.count, 3000).catch(() =>
          event({ fewerRequests: uploadRequests }),
        );
        break;
      case 'release':
        release();
        break;
      case 'idle': {
        const end = Date.now() + step.ms;
        for (;;) {
          await queue.idle();
          const open = queue.snapshot().filter((j) => j.status.kind === 'uploading' || j.status.kind === 'waiting');
          if (open.length === 0 || Date.now() > end) break;
          await sleep(20);
        }
        break;
      }
    }
  }
  event({ done: queue.snapshot().map((j) => [j.examinationId, j.status.kind]) });
  process.exit(0);
}

run().catch((e: unknown) => {
  event({ failed: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  process.exit(2);
});

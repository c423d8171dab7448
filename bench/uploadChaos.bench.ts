// Finished examinations through app kills: each round runs the app as a child process on a device folder
// that survives it, kills it (SIGKILL) at a chosen moment (a millisecond offset after the last verdict, in the
// hand-over, just before and just after set_status_upload, between parts, after a multipart completion, around
// the report or a credential fetch, at a file operation), starts it again, sometimes kills that start too,
// switches users mid-upload, queues two examinations, and sometimes makes the services refuse or cut. Then it
// counts, from what the local services received and what is left on the device: lost, doubled and wrongly
// attributed examinations, files left behind, journalled examinations the service never heard had ended, and
// bytes sent over the files' size. `npm run bench uploadChaos`; CHAOS_ROUNDS and CHAOS_SEED change
// the run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { applyControl } from '../sandbox/control';
import { credentialPath } from '../sandbox/oss';
import { startSandbox, type Sandbox } from '../sandbox/server';
import type { Plan, Step, Trigger } from './chaos/device';

const here = fileURLToPath(new URL('.', import.meta.url));
const ROUNDS = Number(process.env.CHAOS_ROUNDS ?? 400);
const LANES = 4;
const USERS = ['13800000001', '13800000002'];
const MAX_STARTS = 8;
/** Kills after the last verdict fall this many milliseconds after it at most, every offset in turn. */
const VERDICT_WINDOW_MS = 40;

/** The device's code as one file for plain Node: a start costs a process, not a compile. */
async function buildDevice(): Promise<string> {
  const outDir = join(here, '..', 'node_modules', '.cache', 'lxz-chaos');
  await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    build: {
      ssr: join(here, 'chaos', 'device.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: {
        output: { entryFileNames: 'device.mjs' },
        // The app loads some modules lazily to keep them out of its first page; one bundle has no pages.
        onLog: (level, log, handler) => void (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' || handler(level, log)),
      },
    },
  });
  return join(outDir, 'device.mjs');
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Moment =
  | 'last verdict'
  | 'hand-over'
  | 'before set_status_upload'
  | 'set_status_upload'
  | 'part'
  | 'multipart completion'
  | 'report'
  | 'credentials'
  | 'file'
  | 'none';
type Scenario = 'one examination' | 'two examinations' | 'user switch';

interface Round {
  scenario: Scenario;
  moment: Moment;
  kill: Trigger | null;
  /** The first start after the kill is killed too, before this file operation. */
  restartKill: Trigger | null;
  /** In a user switch: the upload requests A's job makes before A signs out. */
  switchAfter: number;
  faults: Record<string, unknown>[];
  videoBytes: number;
}

function planRound(rnd: () => number, index: number, verdictKills: { next: number }): Round {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const moment = pick<Moment>([
    'last verdict',
    'last verdict',
    'hand-over',
    'hand-over',
    'before set_status_upload',
    'set_status_upload',
    'part',
    'part',
    'multipart completion',
    'report',
    'report',
    'credentials',
    'file',
    'none',
  ]);
  const when = () => pick(['before', 'after'] as const);
  const kill: Trigger | null = {
    // Every millisecond from the last verdict's reply to well past the first journal write, in turn (the draw
    // keeps the rest of the seeded plan as it was).
    'last verdict': { at: 'verdict', ms: int(0, VERDICT_WINDOW_MS) },
    'hand-over': { at: 'handOver', step: int(0, 16) },
    // The journal is written, the service not told yet.
    'before set_status_upload': { at: 'request', match: '/examination/set_status_upload', when: 'before', nth: 1 },
    set_status_upload: { at: 'request', match: '/examination/set_status_upload', when: 'after', nth: 1 },
    part: { at: 'request', match: 'partNumber=', when: when(), nth: int(1, 8) },
    'multipart completion': { at: 'request', match: '?uploadId=', method: 'POST', when: 'after', nth: 1 },
    report: { at: 'request', match: '/examination/answer_report', when: when(), nth: 1 },
    credentials: { at: 'request', match: '/oss/sts', when: when(), nth: 1 },
    file: { at: 'file', nth: int(0, 260) },
    none: null,
  }[moment] as Trigger | null;
  if (kill?.at === 'verdict') kill.ms = verdictKills.next++ % (VERDICT_WINDOW_MS + 1);
  const faults: Record<string, unknown>[] = [];
  if (rnd() < 0.15) faults.push({ rest: { path: '/oss/sts', status: 500, body: { message: '服务器繁忙' }, times: 1 } });
  if (rnd() < 0.15) faults.push({ refusePuts: 1 });
  if (rnd() < 0.15) faults.push({ rest: { path: '/examination/answer_report', status: 503, body: null, times: 1 } });
  if (rnd() < 0.1) faults.push({ cutTransfer: { afterBytes: int(10_000, 300_000) } });
  return {
    scenario: index % 5 === 3 ? 'user switch' : index % 5 === 1 ? 'two examinations' : 'one examination',
    moment,
    kill,
    restartKill: rnd() < 0.3 ? { at: 'file', nth: int(0, 40) } : null,
    switchAfter: int(1, 6),
    faults,
    videoBytes: int(150_000, 600_000),
  };
}

interface DeviceEvent {
  pid: number;
  killed?: string;
  answered?: string;
  handedOver?: string;
  /** The record at the last answer: its write began, and it is on the device. */
  keeping?: string;
  kept?: string;
  /** From the last verdict's reply to the engine's asking for that record. */
  savingMs?: number;
  /** From the last verdict's reply to that record on the device. */
  durableMs?: number;
  /** From the last verdict's reply to the hand-over after the stops. */
  handedOverMs?: number;
  /** From the last verdict's reply to the hand-over's start (the recorder and the video stopped). */
  stoppedMs?: number;
  examining?: string;
  signedIn?: string;
  signedOut?: boolean;
  failed?: string;
  crash?: string;
  done?: [string, string][];
}

/** One start of the app; resolves with how it ended. */
function startApp(
  device: string,
  sandbox: Sandbox,
  dir: string,
  events: string,
  steps: Step[],
  kill: Trigger | null,
  hold?: number,
): Promise<string> {
  const plan: Plan = { dir, origin: sandbox.origin, port: sandbox.port, steps, kill, events, hold };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [device], {
      env: { ...process.env, CHAOS_PLAN: JSON.stringify(plan) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(signal ? `killed (${signal})` : code === 0 ? 'done' : `exit ${code}: ${stderr.slice(0, 400)}`);
    });
  });
}

/** Whether a journal slot holds a whole record (its checksum matches): a torn first write was never a job. */
function intactRecord(path: string): boolean {
  if (!existsSync(path)) return false;
  try {
    const envelope = JSON.parse(readFileSync(path, 'utf8')) as { sha256?: unknown; job?: unknown };
    return (
      typeof envelope.job === 'string' && createHash('sha256').update(envelope.job).digest('hex') === envelope.sha256
    );
  } catch {
    return false;
  }
}

function readEvents(path: string): DeviceEvent[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as DeviceEvent);
}

async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

interface Tally {
  rounds: number;
  starts: number;
  kills: number;
  examinations: number;
  reported: number;
  /** Killed before the hand-over was done and before the service heard anything: the examination ends unfinished. */
  notHandedOver: number;
  /**
   * Of those, the last verdict in: killed before the engine had it (its reply still being read), or while the
   * record that saves the last answer was being written.
   */
  beforeTheVerdictTaken: number;
  whileTheAnswerSaved: number;
  /** Kills at a millisecond offset from the last verdict, by where they fell. */
  verdictKills: Map<number, string[]>;
  /** Journalled or handed over, and the service never heard set_status_upload. */
  neverTold: number;
  /** Milliseconds from the last verdict's reply to the journal written, of every hand-over. */
  durableMs: number[];
  savingMs: number[];
  stoppedMs: number[];
  lost: number;
  doubled: number;
  postedAgain: number;
  wronglyAttributed: number;
  leftoverFiles: number;
  sentBytes: number;
  fileBytes: number;
  appFailures: number;
  byMoment: Map<string, { rounds: number; lost: number; left: number }>;
  problems: string[];
}

async function playRound(
  device: string,
  sandbox: Sandbox,
  work: string,
  n: number,
  round: Round,
  tally: Tally,
): Promise<void> {
  const { state } = sandbox;
  state.reset();
  applyControl(state, { exam: { questionCount: 2, noiseSeconds: 1 } }, () => {});
  const dir = join(work, `round-${n}`);
  await mkdir(join(dir, 'files'), { recursive: true });
  const events = join(dir, 'events.jsonl');
  const [a, b] = USERS;
  let signedIn = '';
  let starts = 0;
  /** Examinations with a record in the journal at the end of some start, a killed one included. */
  const journalledEver = new Set<string>();
  const go = async (steps: Step[], kill: Trigger | null, hold?: number) => {
    starts += 1;
    const end = await startApp(device, sandbox, dir, events, steps, kill, hold);
    for (const e of state.exams.values())
      if (['a', 'b'].some((slot) => intactRecord(join(dir, 'files', 'uploads', `${e.id}.${slot}.json`))))
        journalledEver.add(String(e.id));
    for (const e of readEvents(events)) {
      if (e.signedIn) signedIn = e.signedIn;
      if (e.signedOut) signedIn = '';
    }
    if (end.startsWith('exit')) tally.problems.push(`round ${n} (${round.scenario}, ${round.moment}): ${end}`);
    return end;
  };
  for (const fault of round.faults) applyControl(state, fault, () => {});

  if (round.scenario === 'one examination') {
    await go(
      [
        { do: 'signIn', mobile: a },
        { do: 'start' },
        { do: 'examine', videoBytes: round.videoBytes },
        { do: 'idle', ms: 15_000 },
      ],
      round.kill,
    );
    await go([{ do: 'start' }, { do: 'idle', ms: 15_000 }], round.restartKill);
  } else if (round.scenario === 'two examinations') {
    // The second examination runs while the first one's uploads do.
    await go(
      [
        { do: 'signIn', mobile: a },
        { do: 'start' },
        { do: 'examine', videoBytes: round.videoBytes },
        { do: 'examine', videoBytes: round.videoBytes },
        { do: 'idle', ms: 15_000 },
      ],
      round.kill,
    );
    await go([{ do: 'start' }, { do: 'idle', ms: 15_000 }], round.restartKill);
  } else {
    // A request of A's uploads is on its way (held, as a slow one is) while A signs out and B signs in;
    // then B examines, and later A comes back.
    await go(
      [{ do: 'signIn', mobile: a }, { do: 'start' }, { do: 'examine', videoBytes: round.videoBytes }],
      round.kill,
    );
    if (signedIn === a) {
      await go(
        [
          { do: 'start' },
          { do: 'uploadRequests', count: round.switchAfter },
          { do: 'signOut' },
          { do: 'signIn', mobile: b },
          { do: 'release' },
          { do: 'examine', videoBytes: round.videoBytes },
          { do: 'idle', ms: 15_000 },
        ],
        round.restartKill,
        round.switchAfter,
      );
    }
  }
  // Until every job went: each start as whoever must run what is left.
  for (let i = 0; i < MAX_STARTS; i++) {
    const exams = [...state.exams.values()];
    // Handed over, or with a record in the journal (a kill right after its first write): its owner must run it.
    const journalled = (id: number) => existsSync(join(dir, 'files', 'uploads', `${id}.a.json`));
    const waiting = exams.filter(
      (e) =>
        e.reportRecordedAt === null &&
        (journalled(e.id) || readEvents(events).some((ev) => ev.handedOver === String(e.id))),
    );
    const left = (await filesUnder(join(dir, 'files'))).length;
    if (waiting.length === 0 && left === 0) break;
    const owner = waiting[0]?.mobile ?? signedIn ?? a;
    const steps: Step[] =
      owner && owner !== signedIn
        ? [{ do: 'signOut' }, { do: 'signIn', mobile: owner }]
        : signedIn
          ? []
          : [{ do: 'signIn', mobile: a }];
    await go([...steps, { do: 'start' }, { do: 'idle', ms: 15_000 }], null);
  }

  const all = readEvents(events);
  const handedOver = new Set(all.filter((e) => e.handedOver).map((e) => e.handedOver!));
  const answered = new Set(all.filter((e) => e.answered).map((e) => e.answered!));
  const keeping = new Set(all.filter((e) => e.keeping).map((e) => e.keeping!));
  const kept = new Set(all.filter((e) => e.kept).map((e) => e.kept!));
  for (const e of all) if (e.durableMs !== undefined) tally.durableMs.push(e.durableMs);
  for (const e of all) if (e.savingMs !== undefined) tally.savingMs.push(e.savingMs);
  for (const e of all) if (e.stoppedMs !== undefined) tally.stoppedMs.push(e.stoppedMs);
  const stat1 = tally.byMoment.get(round.moment) ?? { rounds: 0, lost: 0, left: 0 };
  stat1.rounds += 1;
  tally.rounds += 1;
  tally.starts += starts;
  tally.kills += all.filter((e) => e.killed).length;
  tally.appFailures += all.filter((e) => e.failed || e.crash).length;
  for (const e of all) if (e.failed || e.crash) tally.problems.push(`round ${n}: ${e.failed ?? e.crash}`);
  for (const exam of state.exams.values()) {
    tally.examinations += 1;
    const id = String(exam.id);
    const toldDone = exam.statusUpload !== null;
    const recorded = exam.reportRecordedAt !== null;
    if (recorded) tally.reported += 1;
    // The last answer saved: its record on the device, the device says so, or the hand-over after the stops.
    const durable = handedOver.has(id) || journalledEver.has(id) || kept.has(id);
    if (durable && !toldDone) {
      tally.neverTold += 1;
      tally.problems.push(`round ${n} (${round.scenario}, ${round.moment}): examination ${id} never told ended`);
    }
    if (!recorded && (toldDone || durable)) {
      tally.lost += 1;
      stat1.lost += 1;
      const why = state.answerReports.filter((r) => r.examinationId === id).flatMap((r) => r.problems);
      tally.problems.push(
        `round ${n} (${round.scenario}, ${round.moment}, ${JSON.stringify(round.faults)}): examination ${id} lost ${why.join('; ')}`,
      );
    }
    if (!recorded && !toldDone && !durable) {
      tally.notHandedOver += 1;
      if (answered.has(id) && keeping.has(id)) tally.whileTheAnswerSaved += 1;
      else if (answered.has(id)) tally.beforeTheVerdictTaken += 1;
    }
    if (round.kill?.at === 'verdict' && answered.has(id)) {
      const where = durable
        ? recorded
          ? 'reported'
          : 'lost'
        : keeping.has(id)
          ? 'while its record was written'
          : 'before the engine had the verdict';
      const list = tally.verdictKills.get(round.kill.ms) ?? [];
      list.push(where);
      tally.verdictKills.set(round.kill.ms, list);
    }
    const reports = state.answerReports.filter((r) => r.examinationId === id);
    if (reports.filter((r) => r.ok && !r.repeat).length > 1) tally.doubled += 1;
    if (exam.reportPosts > 1) tally.postedAgain += 1;
    // Who posted its reports, and whose folder holds its objects.
    const foreignPosts = state.requests.filter(
      (r) =>
        r.path === '/examination/answer_report' &&
        JSON.stringify(r.body).includes(`\\"id\\":\\"${id}\\"`) &&
        r.user !== exam.mobile,
    );
    const folder = credentialPath(1, exam.mobile);
    // A storage call's key is the folder of the credentials that signed it: another folder, another user's.
    const calls = [...state.puts, ...state.multipart, ...state.heads, ...state.objects].filter(
      (c) =>
        c.key
          .split('/')
          .pop()!
          .startsWith(id + '.') ||
        c.key
          .split('/')
          .pop()!
          .startsWith(id + '_'),
    );
    const foreignCalls = calls.filter((c) => !c.key.startsWith(folder + '/'));
    // The storage refuses a key outside the signing credential's folder: the same key signed as another user.
    const refusedByControl = round.faults.some((f) => 'refusePuts' in f) ? 1 : 0;
    const denied = Math.max(0, calls.filter((c) => 'code' in c && c.code === 'AccessDenied').length - refusedByControl);
    if (foreignPosts.length + foreignCalls.length + denied + reports.filter((r) => r.forbidden).length > 0) {
      tally.wronglyAttributed += 1;
      tally.problems.push(
        `round ${n}: examination ${id} reached the services as another user: ${foreignPosts.length} reports, ${foreignCalls.length + denied} storage calls`,
      );
    }
    if (recorded) {
      for (const o of state.objects)
        if (o.key.startsWith(folder + '/') && o.key.split('/').pop()!.startsWith(id)) tally.fileBytes += o.size;
    }
  }
  // Every body byte the storage took in, refused and cut ones included.
  const sizeOf = (key: string) => state.objects.findLast((o) => o.key === key)?.size ?? 0;
  tally.sentBytes += state.multipart
    .filter((m) => m.call === 'part' || m.call === 'cut')
    .reduce((s, m) => s + (m.bytes ?? 0), 0);
  tally.sentBytes += state.puts.filter((p) => p.status === 200).reduce((s, p) => s + sizeOf(p.key), 0);
  const left = await filesUnder(join(dir, 'files'));
  if (left.length > 0) {
    tally.leftoverFiles += left.length;
    stat1.left += left.length;
    tally.problems.push(
      `round ${n} (${round.scenario}, ${round.moment}): left ${left.map((p) => p.slice(dir.length)).join(' ')}`,
    );
  }
  tally.byMoment.set(round.moment, stat1);
  if (process.env.CHAOS_KEEP && (process.env.CHAOS_KEEP === 'all' || stat1.lost > 0 || left.length > 0))
    console.log(`round ${n} kept in ${dir}`);
  else await rm(dir, { recursive: true, force: true });
}

function quantile(values: number[], q: number): string {
  if (values.length === 0) return '-';
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
}

export async function run(): Promise<string[]> {
  const started = Date.now();
  const device = await buildDevice();
  const work = await mkdtemp(join(tmpdir(), 'lxz-chaos-'));
  const seed = Number(process.env.CHAOS_SEED ?? 20);
  const rnd = random(seed);
  const verdictKills = { next: 0 };
  const rounds = Array.from({ length: ROUNDS }, (_, i) => planRound(rnd, i, verdictKills));
  const tally: Tally = {
    rounds: 0,
    starts: 0,
    kills: 0,
    examinations: 0,
    reported: 0,
    notHandedOver: 0,
    beforeTheVerdictTaken: 0,
    whileTheAnswerSaved: 0,
    verdictKills: new Map(),
    neverTold: 0,
    durableMs: [],
    savingMs: [],
    stoppedMs: [],
    lost: 0,
    doubled: 0,
    postedAgain: 0,
    wronglyAttributed: 0,
    leftoverFiles: 0,
    sentBytes: 0,
    fileBytes: 0,
    appFailures: 0,
    byMoment: new Map(),
    problems: [],
  };
  const sandboxes = await Promise.all(
    Array.from({ length: LANES }, async (_, i) =>
      startSandbox({ port: 0, dataDir: join(work, `services-${i}`), quiet: true, log: () => {} }),
    ),
  );
  let next = 0;
  try {
    await Promise.all(
      sandboxes.map(async (sandbox) => {
        for (let n = next++; n < rounds.length; n = next++) await playRound(device, sandbox, work, n, rounds[n], tally);
      }),
    );
  } finally {
    await Promise.all(sandboxes.map((s) => s.close()));
    if (!process.env.CHAOS_KEEP) await rm(work, { recursive: true, force: true });
  }
  const seconds = (Date.now() - started) / 1000;
  const lines = [
    `rounds ${tally.rounds} (seed ${seed}), app starts ${tally.starts}, kills ${tally.kills}, ${seconds.toFixed(0)} s`,
    `examinations ${tally.examinations}: reported ${tally.reported}, ended before the hand-over (nothing told to the services) ${tally.notHandedOver}`,
    `  of those with the last verdict in, killed before the engine had it: ${tally.beforeTheVerdictTaken}, while the record saving the last answer was written: ${tally.whileTheAnswerSaved}`,
    `from the last verdict's reply: to the engine asking for the record ${quantile(tally.savingMs, 0.5)} ms median (max ${quantile(tally.savingMs, 1)}); to the record on the device median ${quantile(tally.durableMs, 0.5)} ms, 95th ${quantile(tally.durableMs, 0.95)} ms, max ${quantile(tally.durableMs, 1)} ms (${tally.durableMs.length} records); to the hand-over after the stops median ${quantile(tally.stoppedMs, 0.5)} ms`,
    `kills at each millisecond after the last verdict (${[...tally.verdictKills.values()].flat().length}): ${[
      ...tally.verdictKills,
    ]
      .sort(([a], [b]) => a - b)
      .map(
        ([ms, where]) =>
          `${ms}: ${where.map((w) => (w === 'reported' ? 'r' : w === 'lost' ? 'LOST' : w.startsWith('while') ? 'w' : 'v')).join('')}`,
      )
      .join(', ')} (r reported, v before the engine had the verdict, w while the record was written)`,
    `lost ${tally.lost}, doubled ${tally.doubled} (posted again and taken as the same report: ${tally.postedAgain}), wrongly attributed ${tally.wronglyAttributed}`,
    `left-over files ${tally.leftoverFiles}, journalled but the service never told ${tally.neverTold}`,
    `bytes sent / file size of the reported examinations: ${(tally.sentBytes / Math.max(1, tally.fileBytes)).toFixed(3)} (${tally.sentBytes} / ${tally.fileBytes})`,
    `app failures (uncaught, a step that timed out) ${tally.appFailures}`,
    ...[...tally.byMoment].map(
      ([m, s]) => `  killed at ${m}: ${s.rounds} rounds, lost ${s.lost}, files left ${s.left}`,
    ),
    ...tally.problems.slice(0, 20).map((p) => `  ${p}`),
  ];
  if (tally.lost + tally.doubled + tally.wronglyAttributed + tally.leftoverFiles + tally.neverTold > 0)
    process.exitCode = 1;
  return lines;
}

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, phoneContext } from '../testing/browser';
import { FIXTURES } from '../testing/paths';
import { AppLog } from '../src/core/log';
import { ExaminationController } from '../src/engine/examination/examinationController';
import { PlayAction } from '../src/engine/playAction';
import { createFakeDeps, examConfigBody, FakeRecorder } from '../src/engine/testing/fakeDeps';
import { benchVoiceCapture } from './testing/benchVoiceCapture';
import { decodeExamConfig } from '../src/net/recordDecoders';
import type { FileWriter } from '../src/platform/files';
import { browserLogSinks } from '../src/core/logSinks';
import { MemoryFileStore } from '../src/platform/testing/memoryFiles';
import type { SocketFactory } from '../src/platform/socket';
import { LevelMeter } from '../src/platform/web/resample';
import type { CaptureTimings } from './pages/capture/protocol';
import { serveFolder, buildBenchPage } from '../testing/staticServer';

const PCM_RATE = 16000;
const FRAME_SAMPLES = 320;
const FRAME_MS = (FRAME_SAMPLES / PCM_RATE) * 1000;
const QUANTUM_SAMPLES = 128;
const CAPTURE_SECONDS = 20;
/** The audio graph's start-up is not the steady state being measured. */
const WARM_UP_MS = 1000;
const LATENCY_BUDGET_MS = 10;
/** The web recorder's chunks: three render quanta at 16 kHz. */
const CHUNK_BYTES = 768;
const SIMULATED_SECONDS = 3600;
const TICKS_PER_SECOND = 2;
const CPU_BUDGET_PERCENT = 1;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/**
 * The wall time of the sample clock, fitted to the lower envelope of chunk arrivals: per second
 * of sound the fastest delivery counts as immediate, and a line through those minima absorbs drift.
 */
function sampleClock(t: CaptureTimings): (sampleCount: number) => number {
  const windows = new Map<number, { x: number; y: number }>();
  for (let i = 0; i < t.chunkAt.length; i++) {
    const soundMs = (t.chunkEndSample[i] / PCM_RATE) * 1000;
    if (soundMs < WARM_UP_MS) continue;
    const offset = t.chunkAt[i] - soundMs;
    const key = Math.floor(soundMs / 1000);
    const w = windows.get(key);
    if (!w || offset < w.y) windows.set(key, { x: soundMs, y: offset });
  }
  const points = [...windows.values()];
  if (points.length < 2) throw new Error('too few chunks to fit the sample clock');
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  const slope =
    points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0) / points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  // The line is shifted down to the lowest minimum, so no chunk arrives before its last sample.
  const shift = Math.min(...points.map((p) => p.y - (my + slope * (p.x - mx))));
  return (sampleCount) => {
    const soundMs = (sampleCount / PCM_RATE) * 1000;
    return soundMs + my + slope * (soundMs - mx) + shift;
  };
}

async function browserLatency(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'capture-bench-'));
  try {
    await buildBenchPage('capture', dir);
    const server = await serveFolder(dir);
    const browser = await launchChromium({ audioFile: join(FIXTURES, 'answers.wav') });
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      const t = (await page.evaluate(
        (s) => (window as unknown as { measureCapture(s: number): Promise<CaptureTimings> }).measureCapture(s),
        CAPTURE_SECONDS,
      )) as CaptureTimings;
      if (t.errors.length) throw new Error('capture page failed: ' + t.errors.join('; '));
      const clock = sampleClock(t);
      const ages: number[] = [];
      for (let k = 0; k < t.frameAt.length; k++) {
        const newest = (k + 1) * FRAME_SAMPLES;
        if ((newest / PCM_RATE) * 1000 < WARM_UP_MS) continue;
        ages.push(t.frameAt[k] - clock(newest));
      }
      ages.sort((a, b) => a - b);
      const floor = FRAME_MS + (QUANTUM_SAMPLES / t.contextRate) * 1000;
      const p50 = percentile(ages, 0.5);
      const p99 = percentile(ages, 0.99);
      const over = p99 - floor;
      const chunkSamples = t.chunkEndSample.map((end, i) => end - (i ? t.chunkEndSample[i - 1] : 0));
      const typicalChunk = [...chunkSamples].sort((a, b) => a - b)[chunkSamples.length >> 1];
      return [
        `capture latency in Chromium (fake microphone, ${CAPTURE_SECONDS} s, ${ages.length} frames after ${WARM_UP_MS} ms warm-up):`,
        `  context ${t.contextRate} Hz, typical chunk ${typicalChunk} samples, base latency ${(t.baseLatency * 1000).toFixed(1)} ms`,
        `  age of each frame's newest sample at send(): p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${ages[ages.length - 1].toFixed(1)} ms`,
        `  (sample clock anchored at the fastest chunk delivery per second; device input latency not included)`,
        `  floor: one frame + one render quantum = ${floor.toFixed(1)} ms; p99 - floor ${over.toFixed(1)} ms (budget <= ${LATENCY_BUDGET_MS} ms): ${over <= LATENCY_BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`,
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Files whose writes cost nothing, so only the engine's own work is measured. */
class DiscardingFiles extends MemoryFileStore {
  override async openWriter(): Promise<FileWriter> {
    return { write: async () => {}, close: async () => {} };
  }
}

/** A speech service that confirms at once and only counts frames. */
function countingSockets(counter: { frames: number }): SocketFactory {
  return (_url, events) => ({
    send: (data) => {
      if (typeof data !== 'string') counter.frames++;
      else if (data.includes('"start"')) events.onMessage('{"status":200}');
    },
    close: () => events.onClose(),
  });
}

const nextMacrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

function cpuSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

/** CPU time of VoiceCapture's chunk handler for simulated seconds of sound, optionally with the recorder's level meter. */
async function sendPathCpu(seconds: number, withLevels: boolean): Promise<{ percent: number; frames: number }> {
  const recorder = new FakeRecorder();
  const counter = { frames: 0 };
  const voice = benchVoiceCapture({
    recorder,
    files: new DiscardingFiles(),
    socketFactory: countingSockets(counter),
    reportError: (e) => {
      throw e;
    },
  });
  await voice.connect();
  voice.handleMessage('{"status":100}');
  await voice.startRecording('bench.pcm');
  const samples = new Int16Array(CHUNK_BYTES / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin(i / 3));
  const meter = new LevelMeter(PCM_RATE / 5);
  const chunksPerSecond = PCM_RATE / (CHUNK_BYTES / 2);
  const chunks = Math.round(seconds * chunksPerSecond);
  const start = process.cpuUsage();
  for (let done = 0; done < chunks;) {
    // One simulated second per slice; the file-write chain settles between slices, inside the measurement.
    const slice = Math.min(Math.round(chunksPerSecond), chunks - done);
    for (let i = 0; i < slice; i++) {
      // A fresh buffer per chunk, as the recorder transfers one from its worklet.
      const chunk = new Uint8Array(samples.buffer.slice(0));
      recorder.emitChunk(chunk);
      if (withLevels) for (const db of meter.feed(new Int16Array(chunk.buffer))) recorder.emitLevel(db);
    }
    done += slice;
    await nextMacrotask();
  }
  const total = cpuSince(start);
  await voice.stopRecording(false);
  voice.close();
  return { percent: (total / seconds / 1e6) * 100, frames: counter.frames };
}

/** CPU time of the controller's silence tick in a state where it only checks (answer running). */
async function silenceTickCpu(seconds: number, spoken: boolean): Promise<number> {
  const env = createFakeDeps();
  const controller = new ExaminationController(env.deps);
  controller.config = decodeExamConfig(examConfigBody());
  controller.readyConfirmed = true;
  controller.questionIndex = 0;
  // The question prompt completes: the answer (and its silence watch) starts the way it does in an examination.
  controller.playAction = PlayAction.ASK;
  controller.onPromptComplete();
  controller.hasSpoken = spoken;
  controller.inSentence = spoken;
  controller.lastMarkMs = env.clock.now();
  const ticks = seconds * TICKS_PER_SECOND;
  const start = process.cpuUsage();
  for (let i = 0; i < ticks; i++) await controller.onSilenceTick();
  const used = cpuSince(start);
  if (env.recorder.stops || env.poster.requests.length)
    throw new Error('the silence tick acted; the bench state is wrong');
  return (used / seconds / 1e6) * 100;
}

async function nodeCosts(): Promise<string[]> {
  // Not a React hook despite its name; bound so the hooks lint rule does not mistake it for one.
  const setLogSinks = AppLog.setSinks.bind(AppLog);
  setLogSinks({ developer: () => {}, console: () => {} });
  try {
    // Warm-up runs let the JIT settle before the timed ones.
    await sendPathCpu(120, true);
    await silenceTickCpu(20000, true);
    const bare = await sendPathCpu(SIMULATED_SECONDS, false);
    const metered = await sendPathCpu(SIMULATED_SECONDS, true);
    const expectedFrames = (SIMULATED_SECONDS * PCM_RATE) / FRAME_SAMPLES;
    if (bare.frames < expectedFrames - 1) throw new Error(`send path sent ${bare.frames} of ${expectedFrames} frames`);
    const ticking = await silenceTickCpu(SIMULATED_SECONDS * 10, true);
    const waiting = await silenceTickCpu(SIMULATED_SECONDS * 10, false);
    const perTickUs = (percent: number) => ((percent / 100) * 1e6) / TICKS_PER_SECOND;
    const pct = (v: number) => v.toFixed(4) + ' %';
    const verdict = (v: number) => (v < CPU_BUDGET_PERCENT ? 'within budget' : 'OVER BUDGET');
    return [
      `main-thread CPU per second of sound under Node, as a share of one core (budget < ${CPU_BUDGET_PERCENT} %):`,
      `  send path, ${CHUNK_BYTES}-byte chunks in, 640-byte frames out: ${pct(bare.percent)}: ${verdict(bare.percent)}`,
      `  send path with the web recorder's level meter: ${pct(metered.percent)}: ${verdict(metered.percent)}`,
      `  silence tick every 500 ms, during a sentence: ${pct(ticking)} (${perTickUs(ticking).toFixed(2)} µs a tick), before speech: ${pct(waiting)} (${perTickUs(waiting).toFixed(2)} µs a tick): ${verdict(Math.max(ticking, waiting))}`,
    ];
  } finally {
    setLogSinks(browserLogSinks);
  }
}

export async function run(): Promise<string[]> {
  return [...(await nodeCosts()), ...(await browserLatency())];
}

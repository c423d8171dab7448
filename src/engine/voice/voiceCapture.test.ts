import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../core/log';
import type { FileWriter } from '../../platform/files';
import { CapturedLogSinks } from '../../core/logSinks';
import { MemoryFileStore } from '../../platform/testing/memoryFiles';
import { FakeClock, settle } from '../testing/fakeClock';
import { FakeRecorder } from '../testing/fakeDeps';
import { SpeechTestServer, waitFor } from '../testing/speechTestServer';
import { wsSocketFactory } from '../testing/wsSocket';
import { VoiceCapture } from './voiceCapture';

let server: SpeechTestServer;
let logs: CapturedLogSinks;
let live: VoiceCapture[] = [];

beforeEach(async () => {
  server = await SpeechTestServer.start();
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});
afterEach(async () => {
  for (const v of live) v.close();
  live = [];
  await server.stop();
});

const logged = (text: string) => logs.developerLines.some((l) => l.includes(text));

function bytes(length: number, from = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (from + i) % 251);
}

async function capture(files = new MemoryFileStore('/data')) {
  const recorder = new FakeRecorder();
  const calls: string[] = [];
  const errors: unknown[] = [];
  // The texts as the app hands them to its socket, in that order: what it did not send needs no wait on the network.
  const texts: string[] = [];
  const voice = new VoiceCapture({
    recorder,
    files,
    clock: new FakeClock(),
    socketFactory: (url, events) => {
      const socket = wsSocketFactory(url, events);
      return { ...socket, send: (data) => (typeof data === 'string' && texts.push(data), socket.send(data)) };
    },
    speechBaseAddress: server.baseAddress,
    readToken: async () => 'tok',
    reportError: (e) => errors.push(e),
    callbacks: {
      onServerReady: () => calls.push('ready'),
      onSpeechConnected: () => {},
      onSentenceStart: () => calls.push('start'),
      onSentenceEnd: (text) => calls.push('end:' + text),
      onLoudSample: () => calls.push('loud'),
      onSpeechDisconnected: () => calls.push('disconnected'),
      onSpeechGaveUp: () => calls.push('gaveUp'),
    },
  });
  live.push(voice);
  await voice.connect();
  await waitFor(() => server.connections === 1);
  return { voice, recorder, calls, errors, files, texts };
}

/** Waits until the service has seen n binary frames and the given texts. */
const framesArrive = (n: number) => waitFor(() => server.frames().length === n);

describe('VoiceCapture streaming', () => {
  it('sends 640-byte frames only while recognizing: 1000 bytes → 1 frame, then 2 more', async () => {
    const { voice, recorder } = await capture();
    await voice.startRecording('x/answer/0.pcm');
    server.send({ status: 200 });
    await waitFor(() => voice.recognizing);
    recorder.emitChunk(bytes(1000, 0));
    expect(voice.unsentLength).toBe(360);
    recorder.emitChunk(bytes(1000, 1000));
    expect(voice.unsentLength).toBe(80);
    await framesArrive(3);
    expect(server.frames().map((f) => f.length)).toEqual([640, 640, 640]);
    // In recording order, no gaps.
    expect(Array.from(server.frames()[1].subarray(0, 3))).toEqual(Array.from(bytes(3, 640)));
    expect(Array.from(server.frames()[2].subarray(0, 3))).toEqual(Array.from(bytes(3, 1280)));
  });

  it('holds sound back before status 200 and sends it oldest first at the next chunk', async () => {
    const { voice, recorder } = await capture();
    await voice.startRecording('a.pcm');
    recorder.emitChunk(bytes(700, 0));
    recorder.emitChunk(bytes(700, 700));
    expect(voice.unsentLength).toBe(1400);
    server.send({ status: 200 });
    await waitFor(() => voice.recognizing);
    recorder.emitChunk(bytes(100, 1400));
    await framesArrive(2);
    expect(voice.unsentLength).toBe(220);
    expect(Array.from(server.frames()[0])).toEqual(Array.from(bytes(640, 0)));
    expect(Array.from(server.frames()[1])).toEqual(Array.from(bytes(640, 640)));
  });

  it('stop sends "end", drops the rest below a frame and writes every chunk to the file', async () => {
    const { voice, recorder, files } = await capture();
    await voice.startRecording('/noiseCheck.pcm');
    expect(voice.currentFilePath).toBe('/data//noiseCheck.pcm');
    server.send({ status: 200 });
    await waitFor(() => voice.recognizing);
    recorder.emitChunk(bytes(1000));
    await voice.stopRecording(false);
    await waitFor(() => server.texts().length === 2);
    expect(server.texts()).toEqual(['{"action":"start"}', '{"action":"end"}']);
    expect(server.frames()).toHaveLength(1);
    expect(voice.unsentLength).toBe(0);
    expect(voice.recognizing).toBe(false);
    expect(Array.from(await files.read('/data/noiseCheck.pcm'))).toEqual(Array.from(bytes(1000)));
    expect(logged('没添加到数组')).toBe(true);
  });

  it('stopRecording resolves only once slow writes are on disk', async () => {
    const files = new MemoryFileStore('/data');
    const open = files.openWriter.bind(files);
    files.openWriter = async (path: string): Promise<FileWriter> => {
      const inner = await open(path);
      return {
        write: async (b) => {
          await new Promise((r) => setTimeout(r, 20));
          await inner.write(b);
        },
        close: () => inner.close(),
      };
    };
    const { voice, recorder } = await capture(files);
    await voice.startRecording('slow.pcm');
    recorder.emitChunk(bytes(300));
    recorder.emitChunk(bytes(300, 300));
    await voice.stopRecording(true);
    expect(Array.from(await files.read('/data/slow.pcm'))).toEqual(Array.from(bytes(600)));
    expect(voice.keptRecordings).toEqual(['/data/slow.pcm']);
  });

  it.each(['write', 'close'] as const)(
    'a file %s that fails is reported once; the stop still ends the recording and tells the service',
    async (failing) => {
      const files = new MemoryFileStore('/data');
      const open = files.openWriter.bind(files);
      files.openWriter = async (path: string): Promise<FileWriter> => {
        const inner = await open(path);
        return {
          write: (b) => (failing === 'write' ? Promise.reject(new Error('disk full')) : inner.write(b)),
          close: () => (failing === 'close' ? Promise.reject(new Error('disk full')) : inner.close()),
        };
      };
      const { voice, recorder, errors } = await capture(files);
      await voice.startRecording('r.pcm');
      recorder.emitChunk(bytes(300));
      await voice.stopRecording(true);
      expect(errors.map(String)).toEqual(['Error: disk full']);
      expect(recorder.recording).toBe(false);
      expect(voice.keptRecordings).toEqual(['/data/r.pcm']);
      await waitFor(() => server.texts().length === 2);
      expect(server.texts()).toEqual(['{"action":"start"}', '{"action":"end"}']);
    },
  );

  it('a stop that answers after a new recording started leaves that recording its file', async () => {
    const { voice, recorder, files, texts } = await capture();
    await voice.startRecording('old.pcm');
    let answer: () => void = () => {};
    recorder.stopGate = new Promise((r) => (answer = r));
    // Gone on without it, as a bounded stop does.
    const late = voice.stopRecording(false);
    recorder.stopGate = null;
    let asked = false;
    const start = recorder.start.bind(recorder);
    recorder.start = (...args) => ((asked = true), start(...args));
    const next = voice.startRecording('new.pcm');
    // The new recording waits for the old stop at the recorder, as the platform's does; then the stop answers.
    await waitFor(() => asked);
    answer();
    await late;
    await next;
    // Nor does it end the new recording's recognition.
    await settle();
    expect(texts).toEqual(['{"action":"start"}', '{"action":"start"}']);
    await waitFor(() => server.texts().length === 2);
    expect(server.texts()).toEqual(texts);
    recorder.emitChunk(bytes(100));
    await voice.stopRecording(true);
    expect(Array.from(await files.read('/data/new.pcm'))).toEqual(Array.from(bytes(100)));
    expect(voice.keptRecordings).toEqual(['/data/new.pcm']);
  });

  it('a new recording replaces the file and drops chunks delivered after a stop', async () => {
    const { voice, recorder, files } = await capture();
    await voice.startRecording('r.pcm');
    recorder.emitChunk(bytes(10));
    await voice.stopRecording(false);
    recorder.emitChunk(bytes(10));
    await voice.startRecording('r.pcm');
    recorder.emitChunk(bytes(4, 50));
    await voice.stopRecording(false);
    expect(Array.from(await files.read('/data/r.pcm'))).toEqual(Array.from(bytes(4, 50)));
  });

  it('after a reconnect the start command goes out again while recording', async () => {
    const { voice, calls } = await capture();
    await voice.startRecording('r.pcm');
    server.send({ status: 200 });
    await waitFor(() => voice.recognizing);
    server.drop();
    await waitFor(() => calls.includes('disconnected'));
    expect(voice.recognizing).toBe(false);
    // Reconnect directly rather than through the fake clock's timer.
    await voice.connect();
    await waitFor(() => server.received.filter((r) => r.connection === 1).length === 1);
    expect(server.received.filter((r) => r.connection === 1).map((r) => r.data)).toEqual(['{"action":"start"}']);
    voice.close();
  });

  it.each(['open', 'start'] as const)(
    'a close while the start waits for the recorder to %s leaves the microphone off',
    async (step) => {
      const { voice, recorder } = await capture();
      let release: () => void = () => {};
      const gate = new Promise<void>((r) => (release = r));
      const original = recorder[step].bind(recorder) as (...args: never[]) => Promise<void>;
      recorder[step] = (async (...args: never[]) => {
        await gate;
        await original(...args);
      }) as never;
      const starting = voice.startRecording('r.pcm');
      await new Promise((r) => setTimeout(r, 0));
      voice.close();
      release();
      await starting;
      await new Promise((r) => setTimeout(r, 0));
      expect(recorder.recording).toBe(false);
      expect(recorder.closes).toBeGreaterThanOrEqual(2);
      expect(logged('===>  开始录音')).toBe(false);
    },
  );

  it('stopRecording while not recording only logs', async () => {
    const { voice } = await capture();
    await voice.stopRecording(true);
    expect(logged('未开始录音')).toBe(true);
    expect(voice.keptRecordings).toEqual([]);
  });

  it('every close logs its line with the channel as it stands, a close of a closed channel included', async () => {
    const { voice } = await capture();
    voice.close();
    voice.close();
    const lines = (text: string) => logs.developerLines.filter((l) => l.includes(text));
    const closes = lines('语音识别相关打印_xxx :录音组件closeSpeechChannel(');
    expect(closes).toHaveLength(2);
    expect(closes[0]).toContain('connected: true');
    expect(closes[1]).toContain('connected: false');
    expect(lines('语音文字_xxx:执行连接关闭指令close()')).toHaveLength(2);
  });
});

describe('VoiceCapture messages', () => {
  it('dispatches statuses to the controller in order, logging each message', async () => {
    const { voice, calls } = await capture();
    server.send({ status: 100 });
    server.send({ status: 0 });
    server.send({ status: 2, text: '' });
    server.send({ status: 2, text: '你好' });
    server.send({ status: 7 });
    await waitFor(() => calls.length === 4);
    expect(calls).toEqual(['ready', 'start', 'end:', 'end:你好']);
    expect(voice.serverReady).toBe(true);
    expect(logged('接收到消息 {"status":7}')).toBe(true);
  });

  it.each([['not json'], ['{"status":"2"}'], ['{"status":2.5}'], ['[]']])(
    'an undecodable message %s goes to the crash reporter and the channel stays up',
    async (raw) => {
      const { voice, calls, errors } = await capture();
      server.send(raw);
      server.send({ status: 100 });
      await waitFor(() => calls.includes('ready'));
      expect(errors).toHaveLength(1);
      expect(voice.channel.connected).toBe(true);
    },
  );

  it('status 201 stops the frames until the next 200', async () => {
    const { voice, recorder } = await capture();
    await voice.startRecording('r.pcm');
    server.send({ status: 200 });
    server.send({ status: 201 });
    await waitFor(() => logged('服务器停止了语音转写'));
    recorder.emitChunk(bytes(1280));
    expect(voice.unsentLength).toBe(1280);
  });
});

describe('VoiceCapture levels', () => {
  async function withLevels(levels: number[], threshold = 50) {
    const run = await capture();
    run.voice.loudnessThreshold = threshold;
    await run.voice.startRecording('l.pcm');
    for (const l of levels) run.recorder.emitLevel(l);
    return run;
  }

  it.each([
    ['30 dB is not summed', [30], 0, 0],
    ['30.5 dB is summed as 30', [30.5], 30, 1],
    ['samples above 30 add up', [40, 45.9, 20], 85, 2],
  ])('%s', async (_name, levels, sum, count) => {
    const { voice } = await withLevels(levels);
    expect([voice.levelSum, voice.levelCount]).toEqual([sum, count]);
  });

  it('a level equal to the threshold is not loud, above it is', async () => {
    const { calls } = await withLevels([50, 50.1, 60]);
    expect(calls.filter((c) => c === 'loud')).toHaveLength(2);
  });

  it('levels while not recording are ignored', async () => {
    const { voice, recorder, calls } = await capture();
    // Subscribed by a first recording, which has stopped again.
    await voice.startRecording('l.pcm');
    await voice.stopRecording(false);
    recorder.emitLevel(90);
    expect(calls).toEqual([]);
    expect(voice.lastLevel).toBe(0);
  });

  it.each([
    ['a quiet start keeps the last sample', 25, [40, 50], 45],
    ['a loud start counts itself and drops the trailing sample', 60, [40, 50], 50],
    ['no sample above 30 gives 0', 10, [20], 0],
  ])('sentence average: %s', async (_name, startLevel, during, average) => {
    const { voice, recorder } = await withLevels([startLevel]);
    server.send({ status: 0 });
    await waitFor(() => logged('{"status":0}'));
    for (const l of during) recorder.emitLevel(l);
    server.send({ status: 2, text: 'x' });
    await waitFor(() => logged('"text":"x"'));
    expect(voice.averageLevel()).toBe(average);
  });
});

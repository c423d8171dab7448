import type { VoiceCapture } from '../../../src/engine/voice/voiceCapture';
import { benchVoiceCapture } from '../../testing/benchVoiceCapture';
import type { AudioRecorder } from '../../../src/platform/recorder';
import type { SocketFactory } from '../../../src/platform/socket';
import { IdbFileStore } from '../../../src/platform/web/idbFiles';
import { CHUNK_BYTES, CHUNK_MS, RECORDING_DB, fillChunk, type RecordingPage } from './protocol';

const files = new IdbFileStore(RECORDING_DB);

// The store's own traffic, counted where IndexedDB is entered: read-write transactions and the chunk bytes put.
let transactions = 0;
let putBytes = 0;
const transaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
  if (this.name === RECORDING_DB && args[1] === 'readwrite') transactions++;
  return transaction.apply(this, args);
} as typeof transaction;
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
  if (value instanceof Uint8Array) putBytes += value.byteLength;
  return put.call(this, value, key);
};

/** A microphone that gives a chunk every 24 ms of the page's clock, as the web recorder does. */
function fakeMicrophone(): AudioRecorder & { emitted: number } {
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = 0;
  const mic = {
    emitted: 0,
    open: async () => {},
    setLevelInterval: async () => {},
    start: async (onChunk: (pcm: Uint8Array) => void) => {
      started = performance.now();
      // Chunks due by the clock, so a late timer gives several at once, as a busy audio thread does.
      timer = setInterval(() => {
        while (mic.emitted < (performance.now() - started) / CHUNK_MS)
          onChunk(fillChunk(new Uint8Array(CHUNK_BYTES), mic.emitted++));
      }, CHUNK_MS);
    },
    stop: async () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    close: async () => {},
    isRecording: () => timer !== null,
    onLevel: () => () => {},
    condition: 'ok',
    onCondition: () => () => {},
    recover: async () => {},
  };
  return mic as unknown as AudioRecorder & { emitted: number };
}

const sockets: SocketFactory = (_url, events) => {
  queueMicrotask(() => events.onMessage('{"status":100}'));
  return { send: () => {}, close: () => queueMicrotask(() => events.onClose()) };
};

let mic = fakeMicrophone();
const errors: string[] = [];

function voiceCapture(): VoiceCapture {
  mic = fakeMicrophone();
  return benchVoiceCapture({
    recorder: mic,
    files,
    socketFactory: sockets,
    reportError: (e) => errors.push(String(e)),
  });
}

const page: RecordingPage = {
  async record(path, seconds) {
    const voice = voiceCapture();
    await voice.startRecording(path);
    transactions = 0;
    putBytes = 0;
    const start = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const transactionsBeforeStop = transactions;
    await voice.stopRecording(false);
    const counts = {
      audioBytes: mic.emitted * CHUNK_BYTES,
      transactions,
      transactionsBeforeStop,
      putBytes,
      ms: performance.now() - start,
      errors: errors.splice(0),
    };
    voice.close();
    return counts;
  },
  async startRecording(path) {
    await voiceCapture().startRecording(path);
  },
  emitted: () => mic.emitted,
  async readBack(path) {
    const stored = await files.read(path);
    const expected = new Uint8Array(CHUNK_BYTES);
    for (let i = 0; i * CHUNK_BYTES < stored.length; i++) {
      fillChunk(expected, i);
      const got = stored.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
      for (let k = 0; k < got.length; k++)
        if (got[k] !== expected[k]) return { size: stored.length, firstWrongChunk: i };
    }
    return { size: stored.length, firstWrongChunk: -1 };
  },
};

Object.assign(window, page);
document.body.dataset.ready = '1';

import { VoiceCapture } from '../../../src/engine/voice/voiceCapture';
import { systemClock } from '../../../src/platform/clock';
import type { AudioRecorder } from '../../../src/platform/recorder';
import type { SocketFactory } from '../../../src/platform/socket';
import { OpfsFileStore } from '../../../src/platform/web/opfsFiles';
import { WebAudioRecorder } from '../../../src/platform/web/recorder';
import { browserSocketFactory } from '../../../src/platform/web/socket';
import type { RecordingRequest, RecordingResult } from './protocol';
import { concatBytes } from '../../../src/platform/bytes';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(what: string, ok: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!ok()) {
    if (performance.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(20);
  }
}

/** One recording through the real web recorder, OPFS and the browser's WebSocket. */
async function record(request: RecordingRequest): Promise<RecordingResult> {
  const sentFrames: Uint8Array[] = [];
  const received: string[] = [];
  const errors: string[] = [];
  const sentences: string[] = [];
  // Every chunk the recorder delivered, and how many bytes came after recognition had been switched off.
  const chunks: Uint8Array[] = [];
  let recognized = false;
  let bytesAfterRecognition = 0;
  let capture: VoiceCapture | null = null;

  const tappedSockets: SocketFactory = (url, events) => {
    const socket = browserSocketFactory(url, {
      ...events,
      onMessage: (data) => {
        if (typeof data === 'string') received.push(data);
        events.onMessage(data);
      },
    });
    return {
      send: (data) => {
        if (typeof data !== 'string') sentFrames.push(data.slice());
        socket.send(data);
      },
      close: () => socket.close(),
    };
  };

  const web = new WebAudioRecorder();
  const recorder: AudioRecorder = {
    open: () => web.open(),
    setLevelInterval: (ms) => web.setLevelInterval(ms),
    start: (onChunk, onError, onDone) =>
      web.start(
        (pcm) => {
          if (web.isRecording()) {
            chunks.push(pcm.slice());
            if (capture?.recognizing) recognized = true;
            else if (recognized) bytesAfterRecognition += pcm.length;
          }
          onChunk(pcm);
        },
        onError,
        onDone,
      ),
    stop: () => web.stop(),
    close: () => web.close(),
    isRecording: () => web.isRecording(),
    onLevel: (listener) => web.onLevel(listener),
    get condition() {
      return web.condition;
    },
    onCondition: (listener) => web.onCondition(listener),
    recover: () => web.recover(),
  };

  const files = new OpfsFileStore();
  capture = new VoiceCapture({
    recorder,
    files,
    clock: systemClock,
    socketFactory: tappedSockets,
    speechBaseAddress: request.speechBaseAddress,
    readToken: async () => request.token,
    callbacks: {
      onServerReady: () => {},
      onSpeechConnected: () => {},
      onSentenceStart: () => {},
      onSentenceEnd: (text) => sentences.push(text),
      onLoudSample: () => {},
      onSpeechDisconnected: () => errors.push('speech channel disconnected'),
      onSpeechGaveUp: () => errors.push('speech channel gave up'),
    },
    reportError: (e) => errors.push(String(e)),
  });
  const voice = capture;
  try {
    await voice.connect();
    await waitFor('status 100', () => voice.serverReady);
    await voice.startRecording(request.name);
    await sleep(request.seconds * 1000);
    await voice.stopRecording(true);
    // The service has every frame once it answers the end command.
    await waitFor('status 201', () => received.some((m) => JSON.parse(m).status === 201));
    const file = await files.read(voice.currentFilePath);
    return {
      path: voice.currentFilePath,
      file: toBase64(file),
      sent: toBase64(concatBytes(sentFrames)),
      sentFrameSizes: [...new Set(sentFrames.map((f) => f.length))],
      delivered: toBase64(concatBytes(chunks)),
      chunkCount: chunks.length,
      bytesAfterRecognition,
      sentences,
      received,
      errors,
    };
  } finally {
    voice.close();
  }
}

(window as unknown as { recordOnce: typeof record }).recordOnce = record;
document.body.dataset.ready = '1';

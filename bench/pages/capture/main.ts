import { benchVoiceCapture } from '../../testing/benchVoiceCapture';
import type { AudioRecorder } from '../../../src/platform/recorder';
import type { SocketFactory } from '../../../src/platform/socket';
import { OpfsFileStore } from '../../../src/platform/web/opfsFiles';
import { WebAudioRecorder } from '../../../src/platform/web/recorder';
import type { CaptureTimings } from './protocol';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records for the given seconds through the real recorder and VoiceCapture; the socket only timestamps. */
async function measure(seconds: number): Promise<CaptureTimings> {
  const chunkAt: number[] = [];
  const chunkEndSample: number[] = [];
  const frameAt: number[] = [];
  const errors: string[] = [];
  let samples = 0;

  // A speech service that is ready at once and confirms every start, so recognition runs from the first chunk.
  const sockets: SocketFactory = (_url, events) => {
    queueMicrotask(() => events.onMessage('{"status":100}'));
    return {
      send: (data) => {
        if (typeof data !== 'string') frameAt.push(performance.now());
        else if (data.includes('"start"')) queueMicrotask(() => events.onMessage('{"status":200}'));
      },
      close: () => queueMicrotask(() => events.onClose()),
    };
  };

  const web = new WebAudioRecorder();
  const recorder: AudioRecorder = {
    open: () => web.open(),
    setLevelInterval: (ms) => web.setLevelInterval(ms),
    start: (onChunk, onError, onDone) =>
      web.start(
        (pcm) => {
          chunkAt.push(performance.now());
          samples += pcm.length / 2;
          chunkEndSample.push(samples);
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

  const voice = benchVoiceCapture({
    recorder,
    files: new OpfsFileStore(),
    socketFactory: sockets,
    callbacks: {
      onSpeechDisconnected: () => errors.push('disconnected'),
      onSpeechGaveUp: () => errors.push('gave up'),
    },
    reportError: (e) => errors.push(String(e)),
  });
  await voice.connect();
  await voice.startRecording('bench/capture.pcm');
  // The recorder keeps its context private; the bench reads it for the render quantum's length.
  const context = (web as unknown as { context: AudioContext | null }).context;
  await sleep(seconds * 1000);
  await voice.stopRecording(false);
  voice.close();
  return {
    contextRate: context?.sampleRate ?? 0,
    baseLatency: context?.baseLatency ?? 0,
    chunkAt,
    chunkEndSample,
    frameAt,
    errors,
  };
}

(window as unknown as { measureCapture: typeof measure }).measureCapture = measure;
document.body.dataset.ready = '1';

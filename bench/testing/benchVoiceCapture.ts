import {
  VoiceCapture,
  type VoiceCaptureCallbacks,
  type VoiceCaptureOptions,
} from '../../src/engine/voice/voiceCapture';
import { systemClock } from '../../src/platform/clock';

const quiet: VoiceCaptureCallbacks = {
  onServerReady: () => {},
  onSpeechConnected: () => {},
  onSentenceStart: () => {},
  onSentenceEnd: () => {},
  onLoudSample: () => {},
  onSpeechDisconnected: () => {},
  onSpeechGaveUp: () => {},
};

/**
 * VoiceCapture as the benches run it, in a page or under Node: the system clock, a speech address nobody serves
 * (the sockets are the bench's), a token, and callbacks that do nothing but those given.
 */
export function benchVoiceCapture(
  options: Pick<VoiceCaptureOptions, 'recorder' | 'files' | 'socketFactory' | 'reportError'> & {
    callbacks?: Partial<VoiceCaptureCallbacks>;
  },
): VoiceCapture {
  return new VoiceCapture({
    ...options,
    clock: systemClock,
    speechBaseAddress: 'ws://bench.invalid/ws/audio/',
    readToken: async () => 'bench',
    callbacks: { ...quiet, ...options.callbacks },
  });
}

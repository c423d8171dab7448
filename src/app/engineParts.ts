import { buildSettings } from '../core/settings';
import { runtime } from '../core/runtime';
import { WebAudioPlayer } from '../platform/web/player';
import { WebAudioRecorder } from '../platform/web/recorder';
import { browserSocketFactory } from '../platform/web/socket';
import type { ExaminationDeps } from '../engine/examinationDeps';
import { appWavConverter } from '../engine/wavConverter';

/** The engine's own collaborators (a shell's player in a shell); the training screen adds the rest of ExaminationDeps. */
export function webEngineParts(): Pick<
  ExaminationDeps,
  'recorder' | 'player' | 'socketFactory' | 'convertWav' | 'speechBaseAddress' | 'endWorkers'
> {
  const wav = appWavConverter(runtime.files, runtime.workerFiles);
  return {
    recorder: new WebAudioRecorder(),
    player: runtime.shell?.createPlayer() ?? new WebAudioPlayer(),
    socketFactory: browserSocketFactory,
    convertWav: wav.convert,
    endWorkers: () => wav.dispose(),
    speechBaseAddress: buildSettings.speechWs + '/ws/audio/',
  };
}

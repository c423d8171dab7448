import { ExaminationController } from '../engine/examination/examinationController';
import { WebAudioPlayer } from '../platform/web/player';
import { WebAudioRecorder } from '../platform/web/recorder';
import type { ExaminationDeps } from '../engine/examinationDeps';
import { createExaminationPoster } from '../net/apiClient';
import { FaceChannel } from '../presence/faceChannel';
import { createWorkerFrameEncoder } from '../presence/frameWorkerClient';
import type { PlatformInfo } from '../engine/contracts';
import { pageActivity } from '../platform/web/activity';
import { WebCameraService, isAndroidBrowser } from '../platform/web/camera';
import { WebPermissionService } from '../platform/web/permissions';
import { WebScreenControl } from '../platform/web/screenControl';
import { browserSocketFactory } from '../platform/web/socket';
import { systemClock } from '../platform/clock';
import { showToast, ToastPostion } from '../screens/shared/toast';
import { dismissLoading } from '../screens/shared/loading';
import { LocalStore } from '../core/localStore';
import { buildSettings } from '../core/settings';
import { recordCrash, runtime } from '../core/runtime';
import { stackOf } from '../core/crashLog';
import { completionUploadsFor } from './uploadsWiring';
import { permissionPrompts } from './permissionPrompts';
import { appReviews } from './reviewsWiring';

/** The engine's own collaborators (a shell's player in a shell); the training screen adds the rest of ExaminationDeps. */
function engineParts(): Pick<ExaminationDeps, 'recorder' | 'player' | 'socketFactory' | 'speechBaseAddress'> {
  return {
    recorder: new WebAudioRecorder(),
    player: runtime.shell?.createPlayer() ?? new WebAudioPlayer(),
    socketFactory: browserSocketFactory,
    speechBaseAddress: buildSettings.speechWs + '/ws/audio/',
  };
}

/** The platform field of the face frames: the shell's platform, else the browser's user agent. */
export function platformInfo(): PlatformInfo {
  return { isAndroid: runtime.shell ? runtime.shell.platform === 'android' : isAndroidBrowser() };
}

/** The controller of one training screen, with the platform's devices behind it. */
export function createTrainingController(
  courseId: string,
  screen: { closeScreen(): void },
  courseName = '',
): ExaminationController {
  const frameEncoder = createWorkerFrameEncoder();
  const engine = engineParts();
  const shell = runtime.shell;
  const deps: ExaminationDeps = {
    courseId,
    poster: createExaminationPoster(),
    files: runtime.files,
    clock: systemClock,
    ...engine,
    // The screen's workers end with it, whatever they were doing.
    endWorkers: () => frameEncoder.dispose(),
    activity: pageActivity(document, shell ? (listener) => shell.onAppStateChange(listener) : undefined),
    cameraService: new WebCameraService({ files: runtime.files }),
    permissions: shell ? shell.createPermissionService(permissionPrompts) : new WebPermissionService(),
    screen: runtime.shell?.screen ?? new WebScreenControl(),
    faceChannelFactory: (handlers) =>
      new FaceChannel(handlers, {
        socketFactory: browserSocketFactory,
        baseAddress: buildSettings.faceWs + '/ws/video/',
        readToken: () => LocalStore.readToken(),
      }),
    encodeFrame: frameEncoder.encode,
    uploads: completionUploadsFor(courseName),
    reviews: appReviews().keeperFor(courseName),
    platform: platformInfo(),
    toast: (text, durationMs) => showToast(text, ToastPostion.center, durationMs),
    closeScreen: () => screen.closeScreen(),
    dismissLoading,
    reportCrash: (error) => void recordCrash(error, stackOf(error)),
    readToken: () => LocalStore.readToken(),
    storageRoot: runtime.storageRoot,
  };
  return new ExaminationController(deps);
}

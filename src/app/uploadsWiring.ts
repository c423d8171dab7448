import { createCompletionUploads, type AppCompletionUploads } from '../uploads/completionUploads';
import type { CompletionUploads } from '../engine/contracts';
import { sweepForQueue } from '../uploads/recordingCleanup';
import type { UploadQueue } from '../uploads/uploadQueue';
import { cleanUpFor, type LeavingUser } from '../uploads/signOutCleanup';
import { ObjectUploader, type ObjectStorageDeps } from '../uploads/objectStorage';
import type { UploadDeps } from '../screens/upload/uploadDiagnostics';
import { ApiClient } from '../net/apiClient';
import { systemClock } from '../platform/clock';
import type { NetworkStatus } from '../platform/network';
import { browserNetworkStatus } from '../platform/web/network';
import { devLog } from '../core/log';
import { LocalStore } from '../core/localStore';
import { signedInUser } from '../uploads/signedInUser';
import { runtime } from '../core/runtime';
import { buildSettings } from '../core/settings';
import { appReviews } from './reviewsWiring';
import { appWavConverter } from '../engine/voice/wavConverter';
import { xhrSend } from './xhrSend';

/** The device's connectivity: the shell's network plugin, else the browser's online events. */
export function connectivity(): NetworkStatus {
  return runtime.shell?.network ?? browserNetworkStatus();
}

/** The object storage as the app reaches it: the build's domain, the store's credentials, the runtime's files. */
function objectStorageDeps(): ObjectStorageDeps & { store: typeof LocalStore } {
  return {
    store: LocalStore,
    createApi: (signIn) => ApiClient.create({ signIn }),
    fetch: (input, init) => globalThis.fetch(input, init),
    // The one request that tells how far its upload got: a transfer that stalls is given up, a slow one is not.
    sendWatched: typeof XMLHttpRequest === 'function' ? xhrSend() : undefined,
    files: runtime.files,
    now: () => Date.now(),
    ossDomain: buildSettings.ossDomain,
    ossProtocol: buildSettings.ossProtocol,
  };
}

let uploads: AppCompletionUploads | null = null;

/** The one set of completion uploads of the app: they outlive every training screen. */
export function appUploads(): AppCompletionUploads {
  uploads ??= createCompletionUploads({
    ...objectStorageDeps(),
    clock: systemClock,
    signedIn: () => signedInUser(LocalStore),
    onSignInEnded: (listener) => LocalStore.onSignInEnded(listener),
    reviews: { keepOnlyAnswers: (id, dir) => appReviews().keepOnlyAnswers(id, dir) },
    // Off the page's thread where a worker can open the app's store; the uploads live as long as the app.
    convertWav: appWavConverter(runtime.files, runtime.workerFiles).convert,
  });
  return uploads;
}

export function uploadQueue(): UploadQueue {
  return appUploads().queue;
}

/** The uploads as one training screen hands them over, with its course name for the banner. */
export function completionUploadsFor(courseName: string): CompletionUploads {
  const app = appUploads();
  // Read as the screen opens, while its user is signed in.
  const takenBy = signedInUser(LocalStore).catch(() => undefined);
  return {
    uploadAndReport: (config, videoPath, durationMs, pcmPaths, faceLists) =>
      app.uploadAndReport(config, videoPath, durationMs, pcmPaths, faceLists, { courseName, takenBy }),
    keepAnswered: (config, videoPath, durationMs, pcmPaths, faceLists) =>
      app.keepAnswered(config, videoPath, durationMs, pcmPaths, faceLists, { courseName, takenBy }),
    withdraw: (examinationId) => app.withdraw(examinationId),
    endReported: (examinationId, told) => app.endReported(examinationId, told),
    examinationStarted: (examinationId) => app.examinationStarted(examinationId),
    deleteExaminationFiles: (videoPath, examinationId) => app.deleteExaminationFiles(videoPath, examinationId),
  };
}

/** The diagnostic page's one upload, with the credential set of kind 3. */
export function pictureUploadDeps(): UploadDeps {
  const uploader = new ObjectUploader(3, objectStorageDeps());
  return {
    files: runtime.files,
    upload: (path, name, options) => uploader.upload(path, name, options),
    md5: (store, path) => store.md5(path),
  };
}

/** Recordings no pending job needs are deleted; those of jobs are kept, whoever they belong to. */
export async function sweepUnneededRecordings(): Promise<void> {
  const deleted = await sweepForQueue(runtime.files, uploadQueue(), await appReviews().keptExaminationIds());
  if (deleted.length > 0) devLog('删除无用的录音录像 ' + deleted.join(' '));
}

/** Sign-out and account deletion of the user named before: their recordings (and, on deletion, their jobs) go. */
export async function cleanUpForSignOut(
  kind: 'signOut' | 'accountDeleted',
  user: LeavingUser | undefined,
): Promise<void> {
  try {
    const deleted = await cleanUpFor(kind, user, {
      files: runtime.files,
      queue: uploadQueue(),
      reviews: appReviews(),
      clearEarlierStores: runtime.clearEarlierStores,
      crashLog: runtime.crashLog,
    });
    if (deleted.length > 0) devLog('删除无用的录音录像 ' + deleted.join(' '));
  } catch (e) {
    devLog('删除录音录像出错 ' + String(e));
  }
}

/** What the me tab and the settings page hand sign-out and deletion. */
export const appRecordingCleanup = {
  leavingUser: () => signedInUser(LocalStore),
  cleanUp: cleanUpForSignOut,
};

let started = false;

/** At app start: pending jobs are read back and run, orphaned recordings deleted, and the triggers set up. */
export function startUploads(
  network: NetworkStatus = connectivity(),
  doc: Pick<Document, 'addEventListener' | 'visibilityState'> = document,
): void {
  if (started) return;
  started = true;
  const kick = () =>
    void uploadQueue()
      .kick()
      .catch((e: unknown) => devLog('上传任务出错 ' + String(e)));
  void (async () => {
    try {
      await uploadQueue().restore();
      await sweepUnneededRecordings();
    } catch (e) {
      devLog('上传任务读取出错 ' + String(e));
    }
    kick();
  })();
  network.onChange((connected) => {
    if (connected) kick();
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') kick();
  });
}

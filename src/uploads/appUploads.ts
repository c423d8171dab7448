import { createCompletionUploads, type AppCompletionUploads } from './completionUploads';
import type { CompletionUploads } from '../engine/contracts';
import { sweepForQueue } from './recordingCleanup';
import { jobBelongsTo, jobHasNoOwner, type UploadQueue } from './uploadQueue';
import { ApiClient } from '../net/apiClient';
import { systemClock } from '../platform/clock';
import type { NetworkStatus } from '../platform/network';
import { connectivity } from './connectivity';
import { devLog } from '../core/log';
import { LocalStore } from '../core/localStore';
import { signedInUser } from './signedInUser';
import { runtime } from '../core/runtime';
import { buildSettings } from '../core/settings';
import { appWavConverter } from '../engine/wavConverter';
import { xhrSend } from './xhrSend';

let uploads: AppCompletionUploads | null = null;

/** The one set of completion uploads of the app: they outlive every training screen. */
export function appUploads(): AppCompletionUploads {
  uploads ??= createCompletionUploads({
    store: LocalStore,
    createApi: (signIn) => ApiClient.create({ signIn }),
    fetch: (input, init) => globalThis.fetch(input, init),
    // The one request that tells how far its upload got: a transfer that stalls is given up, a slow one is not.
    sendWatched: typeof XMLHttpRequest === 'function' ? xhrSend() : undefined,
    files: runtime.files,
    now: () => Date.now(),
    ossDomain: buildSettings.ossDomain,
    ossProtocol: buildSettings.ossProtocol,
    clock: systemClock,
    signedIn: () => signedInUser(LocalStore),
    onSignInEnded: (listener) => LocalStore.onSignInEnded(listener),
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
    endReported: (examinationId, told) => app.endReported(examinationId, told),
    examinationStarted: (examinationId) => app.examinationStarted(examinationId),
    deleteExaminationFiles: (videoPath, examinationId) => app.deleteExaminationFiles(videoPath, examinationId),
  };
}

/** Recordings no pending job needs are deleted; those of jobs are kept, whoever they belong to. */
export async function sweepUnneededRecordings(): Promise<void> {
  const deleted = await sweepForQueue(runtime.files, uploadQueue());
  if (deleted.length > 0) devLog('删除无用的录音录像 ' + deleted.join(' '));
}

/** Sign-out and account deletion: the recordings (and, on deletion, the jobs) of the user go. */
export async function cleanUpForSignOut(kind: 'signOut' | 'accountDeleted'): Promise<void> {
  try {
    if (kind === 'accountDeleted') {
      const who = await signedInUser(LocalStore);
      if (who) {
        const removed = await uploadQueue().removeJobs((job) => jobBelongsTo(job, who) || jobHasNoOwner(job, who));
        await uploadQueue().endUploads(removed, who.signIn);
      }
    }
    await sweepUnneededRecordings();
  } catch (e) {
    devLog('删除录音录像出错 ' + String(e));
  }
}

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

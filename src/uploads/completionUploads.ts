import { logUpload } from '../core/log';
import { examinationFolder } from '../engine/examinationFiles';
import type { LocalStoreImpl } from '../core/localStore';
import type { ExamConfig } from '../net/recordTypes';
import type { Clock } from '../platform/clock';
import type { CompletionContext, CompletionUploads } from '../engine/contracts';
import { CREDENTIAL_KEYS, type ObjectStorageDeps } from './objectStorage';
import { UploadJournal } from './uploadJournal';
import { UploadQueue, newUploadJob, type UploadQueueDeps } from './uploadQueue';

export interface CompletionUploadsDeps extends ObjectStorageDeps {
  store: ObjectStorageDeps['store'] & Pick<LocalStoreImpl, 'remove'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  signedIn: UploadQueueDeps['signedIn'];
  onSignInEnded: UploadQueueDeps['onSignInEnded'];
  random?: () => number;
  queueOptions?: Pick<UploadQueueDeps, 'multipartAboveBytes' | 'partBytes' | 'partsInFlight'>;
  /** Keeps the answers of an examination the trainee may still hear back (true), instead of deleting its folder. */
  reviews?: { keepOnlyAnswers(examinationId: string, examinationDir: string): Promise<boolean> };
  /** Makes the answers' WAVs; on the calling thread when not given. */
  convertWav?: UploadQueueDeps['convertWav'];
}

export interface AppCompletionUploads extends CompletionUploads {
  queue: UploadQueue;
}

/** Video and answer uploads of a completed examination, journalled and retried until the answer report is accepted. */
export function createCompletionUploads(deps: CompletionUploadsDeps): AppCompletionUploads {
  const deleteExaminationFiles = async (videoPath: string, examinationId: string): Promise<void> => {
    try {
      if (videoPath !== '' && (await deps.files.exists(videoPath))) await deps.files.delete(videoPath);
      logUpload('删除视频完成 ' + videoPath);
      const dir = await deps.files.storageDirectory();
      const examinationDir = examinationFolder(dir ?? '', examinationId);
      logUpload('计划删除当前考试目录 ' + examinationDir);
      // Answers' PCM and WAV files are of no use once reported or once the examination is abandoned.
      if (examinationId !== '' && !(await deps.reviews?.keepOnlyAnswers(examinationId, examinationDir)))
        await deps.files.deleteTree(examinationDir);
    } catch (e) {
      logUpload('删除本次培训相关文件出错 ' + String(e));
    }
  };

  const journal = new UploadJournal(
    deps.files,
    (id, why) => logUpload(`上传任务记录损坏 ${id}: ${why}`),
    (id) => logUpload(`上传任务记录未写完，已丢弃 ${id}`),
  );
  const queue = new UploadQueue({
    storage: deps,
    journal,
    clock: deps.clock,
    random: deps.random,
    signedIn: deps.signedIn,
    onSignInEnded: deps.onSignInEnded,
    dropCredentials: () => deps.store.remove(CREDENTIAL_KEYS[1].expiration),
    deleteExaminationFiles,
    convertWav: deps.convertWav,
    ...deps.queueOptions,
  });

  const handOver =
    (held: boolean) =>
    async (
      config: ExamConfig,
      videoPath: string,
      durationMs: number,
      pcmPaths: string[],
      faceLists: number[][],
      context: CompletionContext = { courseName: '' },
    ): Promise<boolean> => {
      try {
        // A sign-in that ended during the examination (a 401) leaves it to the user who started it.
        const who = (await deps.signedIn()) ?? (await context.takenBy?.catch(() => undefined));
        const job = newUploadJob(config, videoPath, durationMs, pcmPaths, faceLists, who, context.courseName);
        if (!held) return await queue.add(job);
        job.stops = 'pending';
        return await queue.hold(job);
      } catch (e) {
        logUpload('上传结果出错' + String(e));
        return false;
      }
    };
  const uploadAndReport = handOver(false);

  const endReported = (examinationId: string, told: boolean): void =>
    void queue.endReported(examinationId, told).catch((e: unknown) => logUpload('上传任务记录写入出错 ' + String(e)));

  return {
    uploadAndReport,
    keepAnswered: handOver(true),
    withdraw: (examinationId) =>
      queue.withdraw(examinationId).catch((e: unknown) => logUpload('上传任务记录删除出错 ' + String(e))),
    endReported,
    examinationStarted: (examinationId) => queue.examinationStarted(examinationId),
    deleteExaminationFiles: async (videoPath, examinationId) => {
      await deleteExaminationFiles(videoPath, examinationId);
      queue.examinationEnded(examinationId);
    },
    queue,
  };
}

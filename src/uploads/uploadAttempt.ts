import { AppLog, logUpload } from '../core/log';
import type { WavConverter } from '../engine/voice/wavConverter';
import { examinationRequests } from '../net/examinationRequests';
import {
  UPLOAD_TYPE_ANSWER,
  UPLOAD_TYPE_VIDEO,
  answerObjectName,
  buildAnswerReportBody,
  buildUploadRecord,
  sendAnswerReport,
  videoObjectName,
  type AnsweredQuestion,
  type UploadedFile,
} from '../net/endpoints';
import { MultipartUploadGoneError, abortMultipart, confirmedBytes, uploadMultipart } from './multipartUpload';
import { ObjectUploader, type ObjectStorageDeps } from './objectStorage';
import { videoContainer } from '../platform/videoContainer';
import { JobFailure, RequestRefused } from './uploadErrors';
import type { FileStep, UploadJob } from './uploadJournal';

export const MULTIPART_ABOVE_BYTES = 8 * 1024 * 1024;

/** Bytes the storage has confirmed (whole files and parts), of all the job's files. */
export interface UploadProgress {
  sentBytes: number;
  totalBytes: number;
}

/** What an attempt needs of the queue that runs it. */
export interface AttemptHost {
  /** Writes the job's record, unless the job was removed meanwhile. */
  save(): Promise<void>;
  /** The job was removed (account deletion): the attempt stops at its next step. */
  removed(): boolean;
  progress(progress: UploadProgress): void;
}

export interface AttemptOptions {
  /** Files above this size go as multipart uploads; the video always does. */
  multipartAboveBytes?: number;
  partBytes?: number;
  partsInFlight?: number;
  /** Makes an answer's WAV from its recording. */
  convertWav: WavConverter;
  /** A file's MD5, computed once for all the attempts that send it; `forget` once it is on record. */
  digest: { of(path: string): Promise<string>; forget(path: string): void };
}

const noProgress = () => {};

/**
 * One attempt at a job, for one sign-in: the files the storage does not have yet, then the answer
 * report. Each confirmed step is written to the job's record before the next one starts.
 */
export class UploadAttempt {
  /** Whether this attempt has confirmed a part or a file that the storage still holds. */
  progressed = false;
  /** Files this attempt has put whole into the storage. */
  filesDone = 0;
  /** The attempt ended with the storage having forgotten a multipart upload it had been sending to. */
  uploadGone = false;

  constructor(
    private readonly job: UploadJob,
    /** Bound to the attempt's sign-in and signal. */
    private readonly storage: ObjectStorageDeps,
    private readonly host: AttemptHost,
    private readonly options: AttemptOptions,
  ) {}

  /** A job that failed for good ends its unfinished multipart uploads, so the service does not keep their parts. */
  async giveUpParts(): Promise<void> {
    const { job, storage } = this;
    for (let i = 0; i < job.files.length; i++) {
      const step = job.files[i];
      if (step.state !== 'parts') continue;
      const name =
        i === 0
          ? videoObjectName(job.examinationId)
          : answerObjectName(job.examinationId, job.config.questions[i - 1].id);
      try {
        await abortMultipart(new ObjectUploader(1, storage), name, step.uploadId, storage.signal);
        job.files[i] = { state: 'pending' };
      } catch (e) {
        logUpload('上传结果出错' + String(e));
      }
    }
  }

  private async sizeOf(path: string): Promise<number> {
    const { files } = this.storage;
    return path !== '' && (await files.exists(path)) ? files.size(path) : 0;
  }

  /**
   * A record journalled before the recorder and the video stopped, read back after a kill: the recordings are
   * taken as the kill left them (the last answer's PCM as far as it was written, the video cut), as long as the
   * video holds something readable. One with no video bytes (a recorder that hands its data over only at the stop)
   * cannot be completed, as on the screen: the job fails, its answers kept on the device.
   */
  async takeFilesAsLeft(): Promise<void> {
    const { job, storage } = this;
    if (job.stops !== 'pending') return;
    const { files } = storage;
    const path = job.videoPath;
    const readable =
      path !== '' &&
      (await files.exists(path)) &&
      (await files.size(path)) > 0 &&
      videoContainer(await files.readRange(path, 0, 16)) !== null;
    if (!readable)
      throw new JobFailure('视频文件缺失', `video ${path || '(none)'} cut before it held a readable video`);
    logUpload('录像未正常停止，按手机上已有的文件上传 ' + path);
    delete job.stops;
    await this.host.save();
  }

  /**
   * Makes every answer's WAV from its recording, once: a record handed over before they were made (or a start
   * that cut a conversion short) makes them all again, each written over whatever a cut left.
   */
  async makeWavs(): Promise<void> {
    const { job, storage, host } = this;
    if (job.wavs !== 'pending') return;
    const convert = this.options.convertWav;
    const pcmPaths = job.pcmPaths ?? [];
    for (let i = 0; i < job.config.questions.length; i++) {
      if (host.removed()) return;
      const pcm = pcmPaths[i];
      if (pcm === undefined || !(await storage.files.exists(pcm))) {
        throw new JobFailure('录音文件缺失', `no answer recording ${pcm ?? '(none)'} for question index ${i}`);
      }
      AppLog.log('格式转换');
      AppLog.log('格式转换完成 ' + (await convert(pcm, job.wavPaths[i])));
    }
    if (storage.signal?.aborted) throw storage.signal.reason;
    job.wavs = 'made';
    await host.save();
  }

  /** Tells the service the examination ended, unless it has answered that already; a repeat sets the same values. */
  async tellEnd(): Promise<void> {
    const { job, storage } = this;
    if (job.statusUpload === 'sent' || job.report.state === 'sent') return;
    const { path, body } = examinationRequests.setStatusUpload(job.examinationId, job.durationMs);
    const reply = await storage.createApi(storage.signIn).post(path, body, { signal: storage.signal });
    logUpload('上报考试结束接口的结果 ' + JSON.stringify(reply.body));
    const status = reply.statusCode ?? 0;
    if (status < 200 || status > 299) throw new RequestRefused(path, status, reply.body);
    job.statusUpload = 'sent';
    await this.host.save();
  }

  async uploadFiles(): Promise<void> {
    const { job, storage, host } = this;
    const { files } = storage;
    const { config } = job;
    const signal = storage.signal;
    const id = job.examinationId;
    const paths = [job.videoPath, ...config.questions.map((_, i) => job.wavPaths[i] ?? '')];
    const sizes = await Promise.all(paths.map((p) => this.sizeOf(p)));
    const totalBytes = sizes.reduce((a, b) => a + b, 0);
    // What the storage confirmed, parts of an unfinished multipart upload included, so a resumed job starts where it was.
    const confirmedOf = (f: FileStep, size: number) =>
      f.state === 'done' ? size : f.state === 'parts' ? confirmedBytes(f, size) : 0;
    const doneBytes = (current = -1) =>
      job.files.reduce((sum, f, i) => sum + (i === current ? 0 : confirmedOf(f, sizes[i])), 0);
    /** extra: the confirmed bytes of the file at index current, told by its upload. */
    const progress = (extra = 0, current = -1) =>
      host.progress({ sentBytes: Math.min(totalBytes, doneBytes(current) + extra), totalBytes });
    progress();

    const uploader = new ObjectUploader(1, storage);
    for (let i = 0; i < paths.length; i++) {
      if (host.removed()) return;
      const step = job.files[i];
      if (step.state === 'done') continue;
      const isVideo = i === 0;
      const question = isVideo ? undefined : config.questions[i - 1];
      const name = isVideo ? videoObjectName(id) : answerObjectName(id, question!.id);
      if (i === 1) {
        logUpload('当前的model ' + JSON.stringify(config.questions));
        logUpload('当前的录音文件列表 ' + JSON.stringify(job.wavPaths));
      }
      const path = paths[i];
      if (!isVideo && job.wavPaths[i - 1] === undefined) {
        throw new JobFailure('录音文件缺失', `no answer recording for question ${question!.id} at index ${i - 1}`);
      }
      if (!isVideo && job.faceLists[i - 1] === undefined) {
        throw new JobFailure('答题记录不完整', `no face values for question ${question!.id} at index ${i - 1}`);
      }
      if (path === '' || !(await files.exists(path))) {
        throw new JobFailure(
          isVideo ? '视频文件缺失' : '录音文件缺失',
          `file ${path || '(none)'} is not on the device`,
        );
      }

      // Digested while it is sent; an attempt that fails leaves the digest to the next. A multipart upload's
      // starts once its first part is in: the store's reader is free of the upload's own calls by then.
      let digest: Promise<string> | undefined;
      const digestNow = () => (digest ??= this.options.digest.of(path));
      let result;
      if (isVideo || sizes[i] > (this.options.multipartAboveBytes ?? MULTIPART_ABOVE_BYTES)) {
        try {
          result = await uploadMultipart(uploader, files, path, name, {
            progress: step.state === 'parts' ? step : undefined,
            partBytes: this.options.partBytes,
            partsInFlight: this.options.partsInFlight,
            signal,
            onProgress: async (p) => {
              if (p.parts.length > 0) {
                this.progressed = true;
                void digestNow();
              }
              job.files[i] = { state: 'parts', ...p };
              await host.save();
            },
            onSent: (sent) => progress(sent, i),
          });
        } catch (e) {
          // The service forgot the upload: the next attempt starts it again, and the parts sent were for nothing.
          if (e instanceof MultipartUploadGoneError) {
            this.progressed = false;
            this.uploadGone = true;
            job.files[i] = { state: 'pending' };
            await host.save();
          }
          throw e;
        }
      } else {
        void digestNow();
        result = await uploader.upload(
          path,
          name,
          { onSendProgress: noProgress, onReceiveProgress: noProgress },
          signal,
        );
      }
      logUpload(isVideo ? '上传视频返回结果' : '上传音频返回结果');
      // Digested by the file store through one reused buffer: the video is long and its chunks would pile up as garbage.
      const uploaded: UploadedFile = { md5: await digestNow(), result };
      this.options.digest.forget(path);
      logUpload(JSON.stringify(buildUploadRecord(isVideo ? UPLOAD_TYPE_VIDEO : UPLOAD_TYPE_ANSWER, name, uploaded)));
      if (isVideo) logUpload('视频时长 ' + job.durationMs);
      job.files[i] = { state: 'done', md5: uploaded.md5, result };
      this.progressed = true;
      this.filesDone += 1;
      await host.save();
      progress();
    }
  }

  /** Sends the answer report unless it was taken already; resolves once its acceptance is on record. */
  async sendReport(): Promise<void> {
    const { job, storage } = this;
    const id = job.examinationId;
    const uploaded = (i: number): UploadedFile => {
      const f = job.files[i];
      if (f.state !== 'done') throw new Error(`file ${i} of examination ${id} is not uploaded`);
      return { md5: f.md5, result: f.result };
    };
    const answers: AnsweredQuestion[] = job.config.questions.map((q, i) => ({
      questionId: q.id,
      wav: uploaded(i + 1),
      faceList: job.faceLists[i],
    }));
    if (job.report.state === 'sent') return;
    const body = buildAnswerReportBody(id, job.durationMs, uploaded(0), answers);
    logUpload(JSON.stringify(body));
    // A request without a reply throws here and is sent again later; the service takes a repeat as the same report.
    const { reply, msg } = await sendAnswerReport(storage.createApi(storage.signIn), body, storage.signal);
    const status = reply.statusCode ?? 0;
    if (status < 200 || status > 299) throw new RequestRefused('/examination/answer_report', status, reply.body);
    // Taken without saying so: sent again later, like a report without a reply.
    if (msg === undefined) throw new Error(`answer report answered ${status} without "msg"`);
    logUpload('上报结果 ==================》》》》》》》》》' + msg);
    job.report = { state: 'sent' };
    // Recorded before anything is deleted, so a restart never sends the report twice.
    await this.host.save();
  }
}

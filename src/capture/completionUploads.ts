/*
 * Uploads a finished examination's video, then each question's recording in turn, posts a report
 * built from the results, and finally deletes the video. Every step waits for the one before it,
 * so an error anywhere skips the rest, and the video is still there if the report was not sent.
 * Errors are logged and not rethrown: both returned functions resolve either way, and a caller
 * cannot learn of a failure from the promise.
 */
import { logUpload } from '../app/log';
import {
  UPLOAD_TYPE_ANSWER,
  UPLOAD_TYPE_VIDEO,
  answerObjectName,
  buildAnswerReportBody,
  buildUploadRecord,
  videoObjectName,
  type AnsweredQuestion,
  type UploadedFile,
} from '../net/endpoints';
import { decodeAnswerReportReply } from '../net/records';
import type { ExamConfig } from '../net/recordTypes';
import type { CompletionUploads } from './contracts';
import { fileMd5 } from './fileMd5';
import { ObjectUploader, type ObjectStorageDeps } from './objectStorage';

const noProgress = () => {};

/** Video and answer uploads of a completed examination, the answer report, and the video's deletion. */
export function createCompletionUploads(deps: ObjectStorageDeps): CompletionUploads {
  // Catches its own errors, so a failed deletion after a successful report is not logged as a
  // failed upload.
  const deleteExaminationFiles = async (videoPath: string, examinationId: string): Promise<void> => {
    try {
      // An absent video is not an error, so the deletion can be repeated.
      if (await deps.files.exists(videoPath)) await deps.files.delete(videoPath);
      logUpload('删除视频完成 ' + videoPath);
      const dir = await deps.files.storageDirectory();
      // The examination's answer files stay on the device.
      logUpload('计划删除当前考试目录 ' + dir + '/' + examinationId);
    } catch (e) {
      logUpload('删除本次培训相关文件出错 ' + String(e));
    }
  };

  const uploadAndReport = async (
    config: ExamConfig,
    videoPath: string,
    durationMs: number,
    wavPaths: string[],
    faceLists: number[][],
  ): Promise<void> => {
    try {
      const id = config.examinationId;
      const uploader = new ObjectUploader(1, deps);
      const options = { onSendProgress: noProgress, onReceiveProgress: noProgress };

      const videoName = videoObjectName(id);
      const videoResult = await uploader.upload(videoPath, videoName, options);
      logUpload('上传视频返回结果');
      // The digest is read from the local file after the upload, so the file must stay in place
      // until then; deletion comes last for this reason too.
      const video: UploadedFile = { md5: await fileMd5(deps.files, videoPath), result: videoResult };
      logUpload(JSON.stringify(buildUploadRecord(UPLOAD_TYPE_VIDEO, videoName, video)));
      logUpload('视频时长 ' + durationMs);

      logUpload('当前的model ' + JSON.stringify(config.questions));
      logUpload('当前的录音文件列表 ' + JSON.stringify(wavPaths));
      const answers: AnsweredQuestion[] = [];
      // Questions, recordings and face lists are matched by index alone, so all three must be in
      // the same order. With three questions and two recordings, the first two answers are
      // uploaded, then index 2 throws and no report is posted. Surplus recordings are ignored.
      for (let i = 0; i < config.questions.length; i++) {
        const question = config.questions[i];
        const wavPath = wavPaths[i];
        if (wavPath === undefined) throw new Error(`no answer recording for question ${question.id} at index ${i}`);
        const wavName = answerObjectName(id, question.id);
        const result = await uploader.upload(wavPath, wavName, options);
        logUpload('上传音频返回结果');
        const wav: UploadedFile = { md5: await fileMd5(deps.files, wavPath), result };
        logUpload(JSON.stringify(buildUploadRecord(UPLOAD_TYPE_ANSWER, wavName, wav)));
        // Looked up only once the answer is uploaded, as the record is built.
        const faceList = faceLists[i];
        // Only a missing list stops the run; an empty one is accepted and reported as it is.
        if (faceList === undefined) throw new Error(`no face values for question ${question.id} at index ${i}`);
        answers.push({ questionId: question.id, wav, faceList });
      }

      const body = buildAnswerReportBody(id, durationMs, video, answers);
      logUpload(JSON.stringify(body));
      // Reached only when every question has its upload and face list. If the post or the decoding
      // of its reply throws, the deletion below is skipped.
      const reply = await deps.createApi().post('/examination/answer_report', body);
      logUpload('上报结果 ==================》》》》》》》》》' + decodeAnswerReportReply(reply.body));
      await deleteExaminationFiles(videoPath, id);
    } catch (e) {
      logUpload('上传结果出错' + String(e));
    }
  };

  return { uploadAndReport, deleteExaminationFiles };
}

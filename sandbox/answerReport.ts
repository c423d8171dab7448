/** Checks an answer report against the examination, its owner and the objects actually stored. */
import { closeSync, openSync, readSync } from 'node:fs';
import { videoContainer } from '../src/platform/videoContainer';
import { credentialPath } from './oss';
import type { Json } from './seed';
import { recordedBody, type AnswerReportCheck, type SandboxState } from './state';

function fileHead(file: string, length: number): Buffer {
  const head = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

function parseJsonText(value: unknown, name: string, problems: string[]): unknown {
  if (typeof value !== 'string') {
    problems.push(`"${name}" is not a JSON text`);
    return null;
  }
  try {
    return JSON.parse(value);
  } catch {
    problems.push(`"${name}" does not parse as JSON`);
    return null;
  }
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function checkUpload(
  state: SandboxState,
  where: string,
  result: unknown,
  expected: { type: number; name: string; path: string; video?: boolean },
  problems: string[],
): void {
  if (!isObject(result)) {
    problems.push(`${where}: "oss_result" missing`);
    return;
  }
  const keys = Object.keys(result);
  const order = ['type', 'md5', 'name', 'auth_type', 'bucket', 'path', 'url'];
  if (keys.join(',') !== order.join(','))
    problems.push(`${where}: fields ${keys.join(',')} instead of ${order.join(',')}`);
  if (result.type !== expected.type) problems.push(`${where}: type ${String(result.type)} instead of ${expected.type}`);
  if (result.name !== expected.name) problems.push(`${where}: name ${String(result.name)} instead of ${expected.name}`);
  if (result.auth_type !== 1) problems.push(`${where}: auth_type ${String(result.auth_type)} instead of 1`);
  if (typeof result.md5 !== 'string' || !/^[0-9a-f]{32}$/.test(result.md5))
    problems.push(`${where}: md5 is not lower-case hex`);
  if (result.path !== expected.path)
    problems.push(`${where}: path ${String(result.path)} is not the folder of the examination's owner`);
  const key = `${String(result.path)}/${String(result.name)}`;
  const stored = state.objects.findLast((o) => o.bucket === result.bucket && o.key === key);
  if (!stored) {
    problems.push(`${where}: no stored object ${String(result.bucket)}/${key}`);
    return;
  }
  if (stored.md5 !== result.md5)
    problems.push(`${where}: md5 ${String(result.md5)} but the stored object has ${stored.md5}`);
  if (expected.video && stored.size === 0) problems.push(`${where}: the stored video ${stored.bucket}/${key} is empty`);
  else if (expected.video && videoContainer(fileHead(stored.file, 8)) === null) {
    problems.push(`${where}: the stored video ${stored.bucket}/${key} has no MP4 or WebM header`);
  }
  const url = String(result.url);
  if (!/^https?:\/\//.test(url) || !url.includes(`//${stored.bucket}.oss-`) || !url.endsWith(`/${key}`))
    problems.push(`${where}: url ${url} does not name ${stored.bucket}/${key}`);
}

/** Checks a report posted by user; forbidden when the examination is another user's. */
export function checkAnswerReport(state: SandboxState, body: unknown, user: string): AnswerReportCheck {
  const problems: string[] = [];
  let forbidden = false;
  let repeat = false;
  const b = isObject(body) ? body : {};
  const examination = parseJsonText(b.examination, 'examination', problems);
  const questions = parseJsonText(b.questions, 'questions', problems);
  let examinationId = '';
  if (isObject(examination)) {
    examinationId = String(examination.id ?? '');
    const exam = state.exams.get(Number.parseInt(examinationId, 10));
    if (!exam) {
      problems.push(`unknown examination ${examinationId}`);
    } else if (exam.mobile !== user) {
      forbidden = true;
      problems.push(`examination ${examinationId} is another user's`);
    } else {
      repeat = exam.reportRecordedAt !== null;
      const path = credentialPath(1, exam.mobile);
      if (typeof examination.id !== 'string') problems.push('examination "id" is not a text');
      const duration = examination.video_duration;
      if (typeof duration !== 'string' || !/^[0-9]+$/.test(duration)) {
        problems.push('"video_duration" is not a decimal text');
      } else if (!exam.statusUpload) {
        // A report of an examination the client never said had ended, as a real service may refuse it.
        problems.push('examination never had set_status_upload');
      } else if (Number(duration) !== exam.statusUpload.video_duration) {
        problems.push(
          `"video_duration" ${duration} differs from set_status_upload's ${String(exam.statusUpload.video_duration)}`,
        );
      }
      checkUpload(
        state,
        'video',
        examination.oss_result,
        { type: 6, name: `${exam.id}.mp4`, path, video: true },
        problems,
      );
      if (Array.isArray(questions)) {
        if (questions.length !== exam.questions.length)
          problems.push(`${questions.length} questions instead of ${exam.questions.length}`);
        exam.questions.forEach((q, i) => {
          const entry: unknown = questions[i];
          const where = `question ${q.id}`;
          if (!isObject(entry)) return;
          if (entry.id !== q.id) problems.push(`${where}: id ${String(entry.id)} at position ${i}`);
          checkUpload(state, where, entry.oss_result, { type: 5, name: `${exam.id}_${q.id}.wav`, path }, problems);
          const faces = entry.face_list;
          if (!Array.isArray(faces) || !faces.every((v) => Number.isInteger(v)))
            problems.push(`${where}: "face_list" is not a list of integers`);
        });
      } else if (questions !== null) {
        problems.push('"questions" is not a list');
      }
    }
  } else if (examination !== null) {
    problems.push('"examination" is not an object');
  }
  return {
    examinationId,
    at: state.now(),
    ok: problems.length === 0,
    forbidden,
    repeat,
    problems,
    body: recordedBody(body),
  };
}

/** Checks of a reported examination's answers that both engines' road scenarios share. */
import { expect } from 'vitest';
import { QUESTION_POOL } from '../sandbox/content';
import { expectedWavHeader, readWavHeader } from './media';
import { examinationKey, sandbox } from './scenario';
import { bodyOf, requestsTo, type SandboxView } from './sandboxView';

type Exam = SandboxView['examinations'][number];

/** Speech sessions of all connections in the order they started. */
export function speechSessions(s: SandboxView) {
  return s.sockets
    .filter((k) => k.kind === 'speech')
    .flatMap((k) => k.sessions.map((sess) => ({ connection: k.id, ...sess })))
    .sort((a, b) => a.startedAt.localeCompare(b.startedAt));
}

export interface ReportedQuestion {
  id: number;
  oss_result: { md5: string; name: string };
  face_list: unknown[];
}

/**
 * Each answer's WAV object carries the PCM the speech service got during that answer, behind the canonical
 * header, and the answer report names it; returns the report's questions.
 */
export async function expectAnswersAsHeard(state: SandboxView, exam: Exam): Promise<ReportedQuestion[]> {
  const reported = bodyOf(requestsTo(state, '/examination/answer_report')[0]);
  const questions = JSON.parse(reported.questions as string) as ReportedQuestion[];
  expect(questions.map((q) => q.id)).toEqual(exam.questions.map((q) => q.id));
  const answers = speechSessions(state).slice(-exam.questions.length);
  for (const [i, q] of exam.questions.entries()) {
    const key = examinationKey(exam, `${exam.id}_${q.id}.wav`);
    const obj = state.objects.find((o) => o.key === key);
    expect(obj, key).toBeDefined();
    expect(obj!.contentType).toBe('audio/x-wav');
    const wav = await sandbox.object(obj!.bucket, key);
    expect(questions[i].oss_result).toMatchObject({ md5: obj!.md5, name: `${exam.id}_${q.id}.wav` });
    expect(answers[i].sentences).toContain(QUESTION_POOL[i].answer);
    const pcm = await sandbox.pcm(answers[i].connection, answers[i].index);
    expect(readWavHeader(wav)).toEqual(expectedWavHeader(wav.length - 44));
    // Frames leave in 640-byte pieces; recognition is switched off before the recorder stops, so the
    // file may end with a few chunks that were never sent, but never misses or reorders what was.
    const data = wav.subarray(44);
    expect(pcm.length % 640).toBe(0);
    expect(
      data.length - pcm.length,
      `answer ${i}: ${data.length} bytes kept, ${pcm.length} received`,
    ).toBeGreaterThanOrEqual(0);
    expect(data.length - pcm.length).toBeLessThan(8000);
    expect(data.subarray(0, pcm.length).equals(pcm)).toBe(true);
    expect(questions[i].face_list.every((v) => Number.isInteger(v))).toBe(true);
  }
  return questions;
}

/** The speech service at "/ws/audio/<token>": ready, start/end, 640-byte PCM frames, sentences. */
import type { WebSocket } from 'ws';
import { QUESTION_POOL, READY_ANSWER } from './content';
import type { SandboxState, SocketRecord, SpeechSession } from './state';
import { SentenceDetector } from './vad';

export const AUDIO_FRAME_BYTES = 640;

/** The text of the next sentence: the examination's script, else the answer its stage expects. */
export function scriptedText(state: SandboxState, user: string, fallbackStage: number): string {
  const exam = state.latestExam(user);
  if (!exam) return fallbackStage < 0 ? READY_ANSWER : QUESTION_POOL[fallbackStage % QUESTION_POOL.length].answer;
  if (exam.script && exam.scriptCursor < exam.script.length) return exam.script[exam.scriptCursor++];
  if (exam.stage < 0) return READY_ANSWER;
  const q = exam.questions[Math.min(exam.stage, exam.questions.length - 1)];
  return q.answer;
}

export function serveSpeech(
  ws: WebSocket,
  user: string,
  state: SandboxState,
  log: (line: string) => void,
  trace: (line: string) => void = log,
): SocketRecord {
  const rec = state.openSocket('speech', user);
  let session: SpeechSession | null = null;
  let detector: SentenceDetector | null = null;
  let sentencesWithoutExam = 0;

  const send = (msg: object): void => {
    const text = JSON.stringify(msg);
    state.recordSent(rec, text);
    ws.send(text);
  };

  const endSession = (): void => {
    if (session && !session.endedAt) session.endedAt = state.now();
    session = null;
    detector = null;
  };

  ws.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (!isBinary) {
      let message: unknown;
      try {
        message = JSON.parse(bytes.toString('utf8'));
      } catch {
        state.fault('speech', `connection ${rec.id}: text frame is not JSON`);
        return;
      }
      const action =
        message !== null && typeof message === 'object' ? (message as { action?: unknown }).action : undefined;
      if (action === 'start') {
        endSession();
        session = state.openSession(rec);
        detector = new SentenceDetector();
        send({ status: 200 });
      } else if (action === 'end') {
        endSession();
        send({ status: 201 });
      } else {
        state.fault('speech', `connection ${rec.id}: unknown action ${JSON.stringify(action)}`);
      }
      return;
    }
    rec.frames++;
    if (bytes.length !== AUDIO_FRAME_BYTES) {
      state.recordFrameSize(rec, bytes.length);
      state.fault('speech', `connection ${rec.id}: audio frame of ${bytes.length} bytes, not ${AUDIO_FRAME_BYTES}`);
      if (session) session.badFrames++;
    }
    if (!session || !detector) {
      rec.framesOutsideSession++;
      return;
    }
    session.frames++;
    session.bytes += bytes.length;
    state.keepPcm(session, bytes);
    for (const event of detector.push(bytes)) {
      if (event === 'start') {
        send({ status: 0 });
      } else {
        const text = scriptedText(state, user, sentencesWithoutExam++ - 1);
        state.recordSentence(session, text);
        trace(`[speech] connection ${rec.id}: sentence "${text}"`);
        send({ status: 2, text });
      }
    }
  });

  ws.on('close', () => {
    endSession();
    rec.closedAt = state.now();
  });
  ws.on('error', (err) => log(`[speech] connection ${rec.id}: ${err.message}`));

  send({ status: 100 });
  return rec;
}

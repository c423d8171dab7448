import type { TrainingBandEvents } from '../trainingBand';
import type { ApiResponse } from '../../net/apiTypes';
import { DecodeError } from '../../net/recordDecoders';
import type { ExaminationRequest } from '../../net/examinationRequests';
import type { ActionReply } from '../../net/recordTypes';
import type { ExaminationDeps } from '../examinationDeps';
import type { ActionCause, PlayAction } from '../playAction';
import type { PromptPlayer } from '../promptPlayer';
import type { VoiceCapture } from '../voice/voiceCapture';
import type { ExamState } from './examState';
import type { PauseCountdown } from './pauseCountdown';
import type { RunScope } from './runScope';
import { redactedForLog } from '../../net/replyLog';

/** The end reason when the microphone cannot record: a check or an answer that hears nothing must not pass. */
export const RECORDING_FAILED_TEXT = '录音启动失败';

/** The end reason of a completed examination whose video cannot be had. */
export const VIDEO_FAILED_TEXT = '录像失败';

/**
 * An examination request that did not succeed. The examination client never rejects: a request without a
 * reply comes back as {"message", "code": 999} without a status, an error status as its error body.
 */
export class RequestFailed extends Error {
  constructor(readonly reply: ApiResponse) {
    const body = reply.body as { message?: unknown } | null;
    super(body && typeof body.message === 'string' ? body.message : 'status ' + String(reply.statusCode));
    this.name = 'RequestFailed';
  }

  /** Nothing came back: the client's 999 reply. */
  get noReply(): boolean {
    return this.reply.statusCode === undefined;
  }
}

/** A request that failed or a reply that did not decode: the failure rows of the examination. */
export function isRequestFailure(error: unknown): boolean {
  return error instanceof RequestFailed || error instanceof DecodeError;
}

export function isSuccessStatus(statusCode: number | undefined): boolean {
  return statusCode !== undefined && statusCode >= 200 && statusCode <= 299;
}

/** The prompt flow, as the other parts use it. */
export interface PromptOps {
  setPlayAction(action: PlayAction): void;
  playWelcome(url: string): Promise<void>;
  playQuestion(url: string): Promise<void>;
  /** A notice, reminder or farewell; it plays in scope (the closing steps' unless given). */
  playMessage(url: string, scope?: RunScope): Promise<void>;
  handleActionReply(reply: ActionReply, cause: ActionCause, scope: RunScope): Promise<void>;
  /** Stops the prompt playing, if any: a pause, an interruption, the end or a skip took over. */
  stopPrompt(): void;
  /** The skip button was tapped: its offer goes. */
  welcomeLeft(): void;
}

/** Where the run stands before the first question, and what each prompt was, for going on after an interruption. */
export interface PromptHistory {
  /** A welcome was started: the noise check has passed. */
  readonly welcomeStarted: boolean;
  /** The last welcome has played (or failed): the ready check follows. */
  readonly welcomeDone: boolean;
  readonly welcomeUrl: string;
  /** The prompt last played for the question at index, or null. */
  questionUrl(index: number): string | null;
}

/**
 * How a phase is entered. The two pauses (an absent face, an interruption) refuse every other entry but the step
 * that leaves them, and the interruption may take over an absence; the end and the exit end the run instead.
 */
export type PhaseEntry = 'step' | 'absence' | 'interruption' | 'back from absence' | 'back from interruption';

/** Filming, as the other parts use it. */
export interface VideoOps {
  /** Starts filming unless the run has ended; a start that fails ends the examination; false then. */
  startOrEnd(scope: RunScope): Promise<boolean>;
}

/** A reply as the examination's log shows it: whatever a server sends, no secret field reaches the line. */
export function replyText(reply: { statusCode?: number; body: unknown }): string {
  return JSON.stringify({ statusCode: reply.statusCode, body: redactedForLog(reply.body) });
}

/**
 * What every part of the examination is given. The parts import this file, never the controller or one another;
 * the controller fills it in and wires their events.
 */
export interface ExamContext {
  readonly deps: ExaminationDeps;
  /** Every field, read-only: a part writes only its own slice. */
  readonly state: Readonly<ExamState>;
  readonly voice: VoiceCapture;
  readonly player: PromptPlayer;
  /** What the view shows of the question, the progress and the microphone; fed from the flow, never feeding it. */
  readonly band: TrainingBandEvents;
  readonly prompts: PromptOps;
  readonly video: VideoOps;
  /** The one countdown of the absence pause and the interruption. */
  readonly countdown: PauseCountdown;
  /** The examination's run: ended by every end path, the exit and disposal. */
  readonly run: RunScope;
  /** The end and exit steps, which go on after the run; ended by disposal. */
  readonly closing: RunScope;
  /**
   * The one phase of the run at a time (noise check, a prompt, an answer, a step between answers, a pause):
   * entering one ends the one before it, with its timers and its awaits. An entry a pause refuses comes back ended.
   */
  enterPhase(name: string, entry?: PhaseEntry): RunScope;
  /** Posts through scope; resolves with the reply of a 2xx status, else throws RequestFailed. */
  post(request: ExaminationRequest, scope: RunScope): Promise<ApiResponse>;
  /** Ends the run; the end dialog shows the reason given by the first end that acts. */
  endExamination(reason?: string): Promise<void>;
  /** The reason the end dialog would show should the examination end rather than close (the farewell's). */
  setEndReason(reason: string): void;
  /** The last question was answered: the examination completes (the hand-over, the report, the closing message). */
  completeExamination(): Promise<void>;
  /** The closing message has played: the completion dialog shows. */
  closingMessagePlayed(): void;
  interruptExamination(): Promise<void>;
  /** Starts recording unless the run has ended; the start is not awaited. A start that fails goes to `onFailed` too. */
  startRecording(name: string, onFailed?: (error: unknown) => void): void;
  /**
   * Waits for a pending start first, so a quick stop cannot leave the microphone streaming. Bounded, it goes on
   * after the recorder's time, and a start that answers later is stopped then.
   */
  stopAnswerRecording(keep: boolean, bounded?: boolean): Promise<void>;
  /** Starts an operation without waiting; an ended scope's ScopeEnded is dropped, anything else is a crash. */
  spawn(operation: Promise<unknown>): void;
  changed(): void;
  log(message: string): void;
  now(): number;
  question(index: number): string;
}

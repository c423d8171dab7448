import type { FaceChannelLike } from '../contracts';
import type { ExamConfig } from '../../net/recordTypes';
import type { CameraHandle } from '../../platform/camera';
import { PlayAction } from '../playAction';
import { AnswerNotes } from '../answerNotes';

/** What took the examination away from the trainee: the app in the background, the microphone, the audio, the camera. */
export type InterruptionCause = 'background' | 'microphone' | 'audio' | 'camera';

/** Cancels a timer armed on a run scope. */
export type TimerCancel = () => void;

/** The examination's fields, as the view and the parts read them; the controller is built on it. */
export class ExamState {
  // The examination flow.
  playAction = PlayAction.UNKNOW;
  config: ExamConfig | null = null;
  examinationId = '';
  questionIndex = -1;
  hasSpoken = false;
  inSentence = false;
  readyConfirmed = false;
  evaluating = false;
  pendingSentences: string[] = [];
  lastMarkMs = 0;
  silenceTimer: TimerCancel | null = null;
  noiseTimer: TimerCancel | null = null;
  noiseChecking = false;
  noiseCount = 0;
  silenceLoop = 0;
  /** The speech channel dropped and has not reconnected: no silence is counted meanwhile. */
  speechDown = false;
  begun = false;
  exiting = false;
  ended = false;
  completed = false;
  errorText = '';
  promptPlaying = false;
  showCourseAvatar = false;
  welcomePlaying = false;
  usedWords: string[] = [];
  /** Each saved answer's raw recording; the uploads make the WAVs once the examination is theirs. */
  answerPcmPaths: string[] = [];
  /** The finished examination could not be recorded on the device (storage full): a restart would lose it. */
  handOverUnsaved = false;
  answerFaceValues: number[] = [];
  faceValuesPerAnswer: number[][] = [];
  answerNotes = new AnswerNotes();

  // Camera and permissions.
  micGranted = false;
  cameraGranted = false;
  storageGranted = false;
  camera: CameraHandle | null = null;
  faceChannel: FaceChannelLike | null = null;

  // Presence.
  frameSkipCount = 0;
  frameBusy = false;
  noFaceCount = 0;
  pausedForNoFace = false;
  noFaceCountdown = 300;
  noFaceTimer: TimerCancel | null = null;
  resuming = false;

  // Interruptions: the app in the background, a device taken or gone.
  interrupted = false;
  /** What the notice names: the page hidden, the microphone, the audio, the camera. */
  interruptionCause: InterruptionCause | null = null;
  interruptionCountdown = 30;
  /** The interruption's countdown, periodic 1 s; absent when none runs. */
  interruptionTimer: TimerCancel | null = null;

  // Video.
  videoRecording = false;
  videoStartMs = 0;
  videoStopMs = 0;
  videoPath = '';

  // View controls.
  exitDialogShown = false;
  quitButtonShown = false;
  quitButtonTimer: TimerCancel | null = null;
}

/**
 * The fields each part writes, and only it: the parts read the whole state through their context, read-only, and
 * write through their own slice (the same object), so a part that sets another's flag does not compile.
 */
export type AnsweringSlice = Pick<
  ExamState,
  | 'questionIndex'
  | 'hasSpoken'
  | 'inSentence'
  | 'readyConfirmed'
  | 'evaluating'
  | 'pendingSentences'
  | 'lastMarkMs'
  | 'silenceTimer'
  | 'silenceLoop'
  | 'usedWords'
  | 'answerPcmPaths'
  | 'answerFaceValues'
  | 'faceValuesPerAnswer'
>;
export type PromptSlice = Pick<ExamState, 'playAction' | 'promptPlaying' | 'welcomePlaying'>;
export type NoiseSlice = Pick<ExamState, 'noiseChecking' | 'noiseCount' | 'noiseTimer'>;
export type AbsenceSlice = Pick<
  ExamState,
  'frameSkipCount' | 'frameBusy' | 'noFaceCount' | 'pausedForNoFace' | 'noFaceCountdown' | 'noFaceTimer' | 'resuming'
>;
export type InterruptionSlice = Pick<
  ExamState,
  'interrupted' | 'interruptionCause' | 'interruptionCountdown' | 'interruptionTimer'
>;
export type VideoSlice = Pick<ExamState, 'videoRecording' | 'videoStartMs' | 'videoStopMs' | 'videoPath'>;
export type ScreenSlice = Pick<ExamState, 'micGranted' | 'cameraGranted' | 'storageGranted' | 'camera' | 'faceChannel'>;
export type SpeechSlice = Pick<ExamState, 'speechDown'>;
export type ClosingSlice = Pick<ExamState, 'exiting' | 'ended' | 'completed' | 'errorText' | 'handOverUnsaved'>;
export type StartSlice = Pick<ExamState, 'config' | 'examinationId' | 'begun'>;

import type { CameraFrame } from '../platform/camera';
import type { ExamConfig } from '../net/recordTypes';

/** The three handlers a face channel reports to (the controller's). */
export interface FaceChannelHandlers {
  onMessage(message: string): void;
  onStatus(text: string): void;
  onGaveUp(text: string): void;
}

export interface FaceChannelLike {
  connect(): Promise<void>;
  send(bytes: Uint8Array): void;
  close(): void;
}

export type FaceChannelFactory = (handlers: FaceChannelHandlers) => FaceChannelLike;

/** Frame to half-size PNG, off the main thread. */
export type FrameEncoder = (frame: CameraFrame) => Promise<Uint8Array>;

/** What the screen knows of the examination beyond its config. */
export interface CompletionContext {
  courseName: string;
  /** Who took the examination, as known when it started: the owner of its uploads should the sign-in end first. */
  takenBy?: Promise<{ mobile: string; digest: string } | undefined>;
}

/** The completion work that outlives the training screen. */
export interface CompletionUploads {
  /**
   * Journals the finished examination (its answers' recordings, the video, its record) and resolves, never
   * rejecting, with whether that record is on the device; the WAVs are made, the files uploaded and the answer
   * report sent in the background after. Only a recorded examination may be told to the service as ended.
   */
  uploadAndReport(
    config: ExamConfig,
    videoPath: string,
    durationMs: number,
    pcmPaths: string[],
    faceLists: number[][],
    context?: CompletionContext,
  ): Promise<boolean>;
  /**
   * Journals a completed examination as its last answer is saved, before the recorder and the video stop: the
   * files are named as they are being written, so a kill from here leaves a job a start runs from what is on disk.
   * The job runs once uploadAndReport follows with the stopped files, or goes with withdraw. Resolves, never
   * rejecting, with whether the record is on the device.
   */
  keepAnswered(
    config: ExamConfig,
    videoPath: string,
    durationMs: number,
    pcmPaths: string[],
    faceLists: number[][],
    context?: CompletionContext,
  ): Promise<boolean>;
  /** The video turned out unusable after keepAnswered: the record goes, nothing is handed over. */
  withdraw(examinationId: string): Promise<void>;
  /**
   * The screen is done with set_status_upload (or sends none): `told` says whether the service answered it; if
   * not, the uploads tell it before their report. Their report waits for this, so the two never cross.
   */
  endReported(examinationId: string, told: boolean): void;
  /** The examination's folders are about to be made: no clean-up may take them while it runs. */
  examinationStarted(examinationId: string): void;
  deleteExaminationFiles(videoPath: string, examinationId: string): Promise<void>;
}

/** Which platform the app runs on, for the frame header. */
export interface PlatformInfo {
  isAndroid: boolean;
}

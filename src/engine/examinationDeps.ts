import type { FaceChannelFactory, FrameEncoder, CompletionUploads, PlatformInfo } from './contracts';
import type { ExaminationPoster } from '../net/apiTypes';
import type { CameraService, PermissionService } from '../platform/camera';
import type { ScreenControl } from '../platform/screenControl';
import type { AppActivity } from '../platform/deviceCondition';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/files';
import type { AudioPlayer } from '../platform/player';
import type { AudioRecorder } from '../platform/recorder';
import type { SocketFactory } from '../platform/socket';
import type { AnswerReviews } from './answerNotes';

/** Everything the training screen's controller talks to; the app wires real ones, tests hand in fakes. */
export interface ExaminationDeps {
  /** The course id from the route. */
  courseId: string;
  poster: ExaminationPoster;
  files: FileStore;
  clock: Clock;
  recorder: AudioRecorder;
  socketFactory: SocketFactory;
  /** Speech service address + "/ws/audio/". */
  speechBaseAddress: string;
  player: AudioPlayer;
  cameraService: CameraService;
  permissions: PermissionService;
  screen: ScreenControl;
  faceChannelFactory: FaceChannelFactory;
  encodeFrame: FrameEncoder;
  uploads: CompletionUploads;
  /** Keeps what the trainee can hear back of a completed examination; absent, nothing is kept. */
  reviews?: AnswerReviews;
  platform: PlatformInfo;
  /** Ends the workers the screen started (frame encoding); run at disposal. */
  endWorkers(): void;
  /** Whether the app is in front of the trainee. */
  activity: AppActivity;
  toast(text: string, durationMs: number): void;
  /** Pops the training screen. */
  closeScreen(): void;
  dismissLoading(): void;
  /** The global error capture. */
  reportCrash(error: unknown): void;
  readToken(): Promise<string | undefined>;
  /** The storage directory as resolved at start-up; names the WAV files. */
  storageRoot: string;
}

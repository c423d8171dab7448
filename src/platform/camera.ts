/** Camera, permissions and screen facilities the training screen needs. */
import type { DeviceCondition } from './deviceCondition';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
  /** Degrees; only meaningful on Android. */
  sensorOrientation: number;
}

export type FrameFormatGroup = 'yuv420' | 'bgra8888';

export interface FramePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** Absent where the platform does not say. */
  bytesPerPixel?: number;
}

/** One camera frame as the camera delivers it. */
export interface CameraFrame {
  width: number;
  height: number;
  format: FrameFormatGroup;
  planes: FramePlane[];
  /**
   * Where the platform copies pixels only on demand, `planes` is empty and this gives the full
   * frame. It must be called while the frame callback runs (before its first await): the camera
   * lets go of the frame when the callback returns unless a load has begun.
   */
  load?(): Promise<CameraFrame>;
}

export interface CameraHandle {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  readonly initialized: boolean;
  readonly recording: boolean;
  /** The live stream, for the preview element. Absent until initialised. */
  readonly previewStream: MediaStream | null;
  /** Preview width ÷ height, 0 until known. */
  readonly aspectRatio: number;
  /** Starts filming to a file; calls onFrame with every frame while recording. Throws if already recording. */
  startVideoRecording(onFrame: (frame: CameraFrame) => void): Promise<void>;
  /**
   * The file being filmed to, named as filming starts; null when not filming. What is written so far is on its way
   * to disk, so a kill before the stop leaves a cut file there.
   */
  readonly videoPath: string | null;
  /** Stops filming and returns the written file's path. Throws if not recording. */
  stopVideoRecording(): Promise<string>;
  /**
   * While filming: asks the recorder for what it holds and resolves with the bytes handed over so far (0: the
   * recorder answered with nothing); null where the platform cannot tell before the stop.
   */
  handedOverBytes?(): Promise<number | null>;
  release(): Promise<void>;
  /** The condition of the camera's picture once initialised; 'ok' before. */
  readonly condition: DeviceCondition;
  /** Each change of condition; returns the unsubscribe function. */
  onCondition(listener: (condition: DeviceCondition) => void): () => void;
}

export interface CameraService {
  /** Throws a CameraError when the listing fails. */
  availableCameras(): Promise<CameraDescription[]>;
  /** The "medium" preset with audio enabled. */
  createCamera(description: CameraDescription, options: { preset: 'medium'; audio: boolean }): CameraHandle;
}

export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
  }
}

/** Platform names of a permission's status; only "granted" counts as granted. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  requestMicrophone(): Promise<PermissionStatus>;
  requestCamera(): Promise<PermissionStatus>;
  /** Read only, never requested. */
  storageStatus(): Promise<PermissionStatus>;
  /**
   * Where the platform can open the app's settings page (the shells): a refusal's message that leads
   * there, in place of the toast.
   */
  showRefusal?(text: string): Promise<void>;
}

/** What the app says around the system's permission dialogs; the composition root draws them. */
export interface PermissionPrompts {
  /** One line before the system's dialog; resolves once it has been read. */
  explain(text: string): Promise<void>;
  /** A refusal's message with 去设置; resolves true when that was chosen. */
  refused(text: string): Promise<boolean>;
}

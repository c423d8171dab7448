import { CameraError } from '../camera';
import type { FileWriter } from '../files';

/** MP4 first (Safari records nothing else), WebM last. */
const RECORDING_TYPES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** Chunks are handed over once a second, so a long examination streams to disk instead of memory. */
const RECORDING_TIMESLICE_MS = 1000;

export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const type of RECORDING_TYPES) if (isTypeSupported(type)) return type;
  return '';
}

export interface MediaRecorderLike {
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstart: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
  /** Hands over what was recorded since the last hand-over, at once. */
  requestData?(): void;
}

export interface MediaRecorderFactory {
  isTypeSupported(type: string): boolean;
  create(stream: MediaStream, mimeType: string): MediaRecorderLike;
}

export const browserRecorder: MediaRecorderFactory = {
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  create: (stream, mimeType) =>
    new MediaRecorder(stream, mimeType ? { mimeType } : undefined) as unknown as MediaRecorderLike,
};

/** How long a request for the recorder's data waits for its answer. */
const HAND_OVER_WAIT_MS = 2000;

/** One running recording: chunks go to the file in arrival order as they come. */
export class VideoRecording {
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  private readonly stopped: Promise<void>;
  /** Bytes handed over so far, and data events (empty ones too). */
  private bytes = 0;
  private events = 0;
  private readonly eventListeners = new Set<() => void>();

  constructor(
    readonly path: string,
    private readonly recorder: MediaRecorderLike,
    private readonly writer: FileWriter,
  ) {
    recorder.ondataavailable = (event) => {
      const blob = event.data;
      this.events += 1;
      for (const l of [...this.eventListeners]) l();
      if (!blob || blob.size === 0) return;
      this.bytes += blob.size;
      this.writes = this.writes
        .then(async () => this.writer.write(new Uint8Array(await blob.arrayBuffer())))
        .catch((e: unknown) => {
          this.writeError ??= e;
        });
    };
    this.stopped = new Promise((resolve) => {
      recorder.onstop = () => resolve();
    });
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.recorder.onstart = () => resolve();
      this.recorder.onerror = (event) => reject(new CameraError('videoRecordingFailed', String(event)));
      try {
        this.recorder.start(RECORDING_TIMESLICE_MS);
      } catch (e) {
        reject(new CameraError('videoRecordingFailed', String(e)));
      }
    });
  }

  /**
   * Asks the recorder for what it holds: the bytes handed over so far, 0 when it answered with nothing, null when
   * it does not answer (a recorder that hands its data over only at the stop cannot tell).
   */
  async handedOver(): Promise<number | null> {
    if (this.bytes > 0) return this.bytes;
    const { recorder } = this;
    if (recorder.state !== 'recording' || !recorder.requestData) return null;
    const before = this.events;
    const answered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), HAND_OVER_WAIT_MS);
      const onEvent = () => done(true);
      const done = (value: boolean) => {
        clearTimeout(timer);
        this.eventListeners.delete(onEvent);
        resolve(value);
      };
      this.eventListeners.add(onEvent);
    });
    try {
      recorder.requestData();
    } catch {
      return null;
    }
    const inTime = await answered;
    if (this.bytes > 0) return this.bytes;
    return inTime && this.events > before ? 0 : null;
  }

  /** Resolves with the path once the last chunk is on disk. */
  async stop(): Promise<string> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.stopped;
    // The last dataavailable comes before stop; its write is queued by now.
    await this.writes;
    await this.writer.close();
    if (this.writeError) throw new CameraError('videoRecordingFailed', String(this.writeError));
    return this.path;
  }
}

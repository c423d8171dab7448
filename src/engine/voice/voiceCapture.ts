import { logSpeech } from '../../core/log';
import { decodeSpeechMessage } from '../socketMessages';
import type { Clock } from '../../platform/clock';
import type { FileStore, FileWriter } from '../../platform/files';
import type { AudioRecorder } from '../../platform/recorder';
import type { SocketFactory } from '../../platform/socket';
import { ByteQueue } from './byteQueue';
import { SpeechChannel } from './speechChannel';

/** The controller handlers VoiceCapture reports to. */
export interface VoiceCaptureCallbacks {
  onServerReady(): void;
  /** The speech channel is (again) connected. */
  onSpeechConnected(): void;
  /** A message of the speech service arrived: the socket is really there. */
  onSpeechHeard?(): void;
  onSentenceStart(): void;
  onSentenceEnd(text: string): void;
  onLoudSample(): void;
  onSpeechDisconnected(): void;
  onSpeechGaveUp(): void;
}

export interface VoiceCaptureOptions {
  recorder: AudioRecorder;
  files: FileStore;
  clock: Clock;
  socketFactory: SocketFactory;
  /** Speech service address + "/ws/audio/". */
  speechBaseAddress: string;
  readToken: () => Promise<string | undefined>;
  callbacks: VoiceCaptureCallbacks;
  /** Errors raised in event handlers (undecodable messages, failed reconnects) go here. */
  reportError: (error: unknown) => void;
}

const FRAME_BYTES = 640;
const LEVEL_INTERVAL_MS = 200;

/** Speech service status codes. */
const SpeechStatus = {
  READY: 100,
  STARTED: 200,
  SENTENCE_START: 0,
  SENTENCE_END: 2,
  STOPPED: 201,
} as const;

interface ChunkSubscription {
  active: boolean;
  writer: FileWriter;
  /** Every write's outcome, in order, so a stop reports the first that failed. */
  writes: Promise<void>;
  writeError: unknown;
}

/** Microphone side of the examination: records to a file and streams 640-byte frames to the speech service. */
export class VoiceCapture {
  readonly channel: SpeechChannel;
  recognizing = false;
  serverReady = false;
  loudnessThreshold = 50;
  private readonly unsent = new ByteQueue();
  currentFilePath = '';
  readonly keptRecordings: string[] = [];
  private subscription: ChunkSubscription | null = null;
  private levelSubscribed = false;
  /** Counts close calls, so a start still waiting knows it was closed meanwhile. */
  private closes = 0;
  lastLevel = 0;
  levelSum = 0;
  levelCount = 0;
  quietStart = false;

  constructor(private readonly options: VoiceCaptureOptions) {
    this.channel = new SpeechChannel({
      baseAddress: options.speechBaseAddress,
      readToken: options.readToken,
      socketFactory: options.socketFactory,
      clock: options.clock,
      reportError: options.reportError,
      handlers: {
        onMessage: (text) => {
          try {
            this.handleMessage(text);
          } catch (error) {
            // The connection stays up; the error belongs to the crash capture.
            options.reportError(error);
          }
        },
        onState: (state) => this.handleState(state),
        onGaveUp: () => {
          logSpeech('达到重连上限仍未连接成功');
          options.callbacks.onSpeechGaveUp();
        },
      },
    });
  }

  get unsentLength(): number {
    return this.unsent.length;
  }

  connect(): Promise<void> {
    return this.channel.connect();
  }

  /** A fresh connection with a fresh count of retries, for a channel that gave up; the start is asked again. */
  reconnect(): Promise<void> {
    this.channel.close();
    this.channel.retryCount = 0;
    this.recognizing = false;
    return this.channel.connect();
  }

  isRecording(): boolean {
    return this.options.recorder.isRecording();
  }

  async startRecording(name: string): Promise<void> {
    const { recorder, files, reportError } = this.options;
    // A close while this start waits wins; else the microphone would stay on after the examination.
    const closesAtStart = this.closes;
    const closedMeanwhile = () => this.closes !== closesAtStart;
    if (recorder.isRecording()) void recorder.stop().catch(reportError);
    await recorder.open();
    if (closedMeanwhile()) {
      void recorder.close().catch(reportError);
      return;
    }
    await recorder.setLevelInterval(LEVEL_INTERVAL_MS);
    const dir = (await files.storageDirectory()) ?? '';
    const path = dir + '/' + name;
    this.currentFilePath = path;
    logSpeech('录音文件存储路径' + path);
    await files.delete(path);
    const writer = await files.openWriter(path);
    if (closedMeanwhile()) {
      await writer.close();
      void recorder.close().catch(reportError);
      return;
    }
    const previous = this.subscription;
    if (previous) {
      // Replaced without a stop: its file gets what it already received.
      previous.active = false;
      void previous.writes.then(() => previous.writer.close()).catch(reportError);
    }
    const sub: ChunkSubscription = { active: true, writer, writes: Promise.resolve(), writeError: null };
    this.subscription = sub;
    this.channel.sendStart();
    await recorder.start(
      (chunk) => {
        if (sub.active) this.onChunk(sub, chunk);
      },
      () => {
        if (sub.active) logSpeech('录音出错！！！！！！！！！！！！！！！！！~~~~~~~~~~~~~~~~~~~~~~~~~~~');
      },
      () => {
        if (sub.active) logSpeech('录音结束~~~~~~~~~~~~~~~~~~~~~~~~~~~');
      },
    );
    if (closedMeanwhile()) {
      // close() already dropped this recording's subscription.
      void recorder
        .stop()
        .then(() => recorder.close())
        .catch(reportError);
      return;
    }
    if (!this.levelSubscribed) {
      recorder.onLevel((db) => this.onLevel(db));
      this.levelSubscribed = true;
    }
    logSpeech('===>  开始录音');
  }

  private onChunk(sub: ChunkSubscription, chunk: Uint8Array): void {
    if (!this.options.recorder.isRecording()) return;
    // Handed over at once, not after the last write ended: the writer gathers chunks into fewer, larger writes.
    const written = sub.writer.write(chunk).catch((error: unknown) => {
      sub.writeError ??= error;
    });
    sub.writes = sub.writes.then(() => written);
    this.unsent.append(chunk);
    // Runs to completion within this event, so frames leave in recording order.
    while (this.unsent.length >= FRAME_BYTES && this.recognizing) {
      this.channel.send(this.unsent.take(FRAME_BYTES));
    }
  }

  private onLevel(decibels: number): void {
    if (!this.options.recorder.isRecording()) return;
    if (typeof decibels !== 'number' || Number.isNaN(decibels)) throw new Error('level report without a decibel value');
    this.lastLevel = Math.trunc(decibels);
    if (decibels > 30) {
      this.levelSum += this.lastLevel;
      this.levelCount += 1;
    }
    if (decibels > this.loudnessThreshold) this.options.callbacks.onLoudSample();
  }

  /** The sentence's average level, 0 without samples. */
  averageLevel(): number {
    if (this.levelSum >= 1 && this.levelCount >= 1) return Math.trunc(this.levelSum / this.levelCount);
    return 0;
  }

  async stopRecording(keep: boolean): Promise<void> {
    const { recorder } = this.options;
    if (!recorder.isRecording()) {
      logSpeech('未开始录音');
      return;
    }
    this.recognizing = false;
    // Taken before the wait: a stop that answers late must not take (or end) a recording started since.
    const sub = this.subscription;
    const path = this.currentFilePath;
    await recorder.stop();
    const replaced = this.subscription !== sub;
    if (!replaced) this.subscription = null;
    if (sub) {
      sub.active = false;
      // The controller converts the file right after this resolves: the close stores what the writer still
      // holds. A close that fails is a write that failed: reported, while the stop still ends the recording.
      await sub.writer.close().catch((error: unknown) => {
        sub.writeError ??= error;
      });
      await sub.writes;
    }
    if (keep) {
      this.keptRecordings.push(path);
      logSpeech('添加到数组 当前长度 ' + this.keptRecordings.length);
    } else {
      logSpeech('没添加到数组');
    }
    logSpeech('停止录音');
    if (!replaced) {
      this.unsent.clear();
      this.channel.sendEnd();
    }
    if (sub?.writeError) this.options.reportError(sub.writeError);
  }

  close(): void {
    const { recorder, reportError } = this.options;
    logSpeech('录音组件close' + this.channel.toString());
    this.closes += 1;
    if (recorder.isRecording()) void recorder.stop().catch(reportError);
    void recorder.close().catch(reportError);
    this.channel.close();
    this.unsent.clear();
    if (this.subscription) {
      const sub = this.subscription;
      this.subscription = null;
      sub.active = false;
      void sub.writes.then(() => sub.writer.close()).catch(reportError);
    }
  }

  /** Decodes one service message; throws for a message that is not JSON or lacks an integer status. */
  handleMessage(text: string): void {
    const { status, fields: message } = decodeSpeechMessage(text);
    logSpeech('接收到消息 ' + text);
    const { callbacks } = this.options;
    callbacks.onSpeechHeard?.();
    switch (status) {
      case SpeechStatus.READY:
        this.serverReady = true;
        callbacks.onServerReady();
        break;
      case SpeechStatus.STARTED:
        logSpeech('===========================>>启动语音识别成功，开始上传数据');
        this.recognizing = true;
        break;
      case SpeechStatus.SENTENCE_START:
        if (this.lastLevel < 31) {
          this.levelCount = 0;
          this.levelSum = 0;
          this.quietStart = true;
        } else {
          this.levelCount = 1;
          this.levelSum = this.lastLevel;
          this.quietStart = false;
        }
        callbacks.onSentenceStart();
        break;
      case SpeechStatus.SENTENCE_END: {
        const raw = message.text;
        const sentence = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
        logSpeech('===========================>>检测到一句话结束 内容为 ==============' + sentence);
        if (this.lastLevel > 30 && !this.quietStart) {
          this.levelSum -= this.lastLevel;
          this.levelCount -= 1;
        }
        callbacks.onSentenceEnd(sentence);
        break;
      }
      case SpeechStatus.STOPPED:
        logSpeech(
          '======================》》》》》》》》》》服务器停止了语音转写 《《《《《《《《《《《《《《==============',
        );
        this.recognizing = false;
        break;
      default:
        break;
    }
  }

  private handleState(state: string): void {
    switch (state) {
      case 'connected':
        logSpeech('连接建立成功');
        if (this.options.recorder.isRecording()) this.channel.sendStart();
        this.options.callbacks.onSpeechConnected();
        break;
      case 'error':
        logSpeech('连接出错');
        break;
      case 'disconnected':
        logSpeech('连接未能建立');
        this.recognizing = false;
        this.options.callbacks.onSpeechDisconnected();
        break;
      case 'closed':
        logSpeech('连接关闭');
        break;
    }
  }
}

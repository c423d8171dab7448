import { logSpeechText } from '../../core/log';
import type { Clock, TimerHandle } from '../../platform/clock';
import { formatRetryDelay } from '../../platform/duration';
import type { SocketConnection, SocketFactory } from '../../platform/socket';

export interface SpeechChannelHandlers {
  onMessage(text: string): void;
  /** "connected", "error" or "disconnected". */
  onState(state: string): void;
  /** "max retry count exceeded". */
  onGaveUp(reason: string): void;
}

export interface SpeechChannelOptions {
  /** Speech service address + "/ws/audio/"; the token is appended, percent-encoded, on each connect. */
  baseAddress: string;
  readToken: () => Promise<string | undefined>;
  socketFactory: SocketFactory;
  clock: Clock;
  handlers: SpeechChannelHandlers;
  /** Where a failed reconnect (no stored token) goes: the crash capture. */
  reportError: (error: unknown) => void;
}

const SPEECH_RETRY_LIMIT = 8;
const SPEECH_RETRY_DELAY_MS = 100;
const START_MESSAGE = JSON.stringify({ action: 'start' });
const END_MESSAGE = JSON.stringify({ action: 'end' });
const utf8 = new TextDecoder();

/** WebSocket client of the speech-recognition service, with bounded reconnects. */
export class SpeechChannel {
  readonly baseAddress: string;
  private socket: SocketConnection | null = null;
  retryCount = 0;
  connected = false;
  private reconnectTimer: TimerHandle | null = null;
  /** Counts close calls, so a connect still reading the token knows it was closed meanwhile. */
  private closes = 0;
  readonly retryLimit = SPEECH_RETRY_LIMIT;
  readonly retryDelayMs = SPEECH_RETRY_DELAY_MS;

  constructor(private readonly options: SpeechChannelOptions) {
    this.baseAddress = options.baseAddress;
  }

  async connect(): Promise<void> {
    const closesAtStart = this.closes;
    const token = await this.options.readToken();
    // Closed while the token was read: a socket opened now would outlive the examination.
    if (this.closes !== closesAtStart) return;
    if (token === undefined || token === '') throw new Error('no stored token for the speech channel');
    // One path segment whatever the token holds: "/", "?" or "#" in it must not change the request.
    const address = this.baseAddress + encodeURIComponent(token);
    logSpeechText('  连接地址 ' + this.baseAddress);
    const { handlers } = this.options;
    // Events of a socket that has been replaced are stale and must not drive the current one.
    let socket: SocketConnection | null = null;
    const current = () => socket !== null && socket === this.socket;
    socket = this.options.socketFactory(address, {
      onMessage: (data) => {
        if (!current()) return;
        this.retryCount = 0;
        handlers.onMessage(typeof data === 'string' ? data : utf8.decode(data));
      },
      onError: (error) => {
        if (!current() || !this.connected) return;
        this.connected = false;
        logSpeechText('onError连接出错 ' + String(error));
        handlers.onState('error');
        this.scheduleRetry();
      },
      onClose: () => {
        if (!current() || !this.connected) return;
        this.connected = false;
        logSpeechText('onDone连接断开');
        handlers.onState('disconnected');
        this.scheduleRetry();
      },
    });
    this.socket = socket;
    // Set before the handshake: sends meanwhile are queued by the socket.
    this.connected = true;
    logSpeechText('发出连接建立指令完成');
    handlers.onState('connected');
  }

  private scheduleRetry(): void {
    if (this.retryCount >= this.retryLimit) {
      logSpeechText('达到重试次数上限，不再重试');
      this.close();
      this.options.handlers.onGaveUp('max retry count exceeded');
      return;
    }
    logSpeechText(formatRetryDelay(this.retryDelayMs) + '后重试连接');
    this.retryCount += 1;
    this.cancelReconnect();
    this.reconnectTimer = this.options.clock.setTimeout(() => {
      this.reconnectTimer = null;
      const closes = this.closes;
      this.connect().catch((error: unknown) => {
        this.options.reportError(error);
        // Failed before any socket (the token could not be read): a failed try like a drop, or it never ends.
        if (this.closes === closes && !this.connected) this.scheduleRetry();
      });
    }, this.retryDelayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.options.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  close(): void {
    logSpeechText('执行连接关闭指令close()');
    this.closes += 1;
    // Cleared first, so the end event this close causes schedules no retry.
    this.connected = false;
    this.cancelReconnect();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  send(data: string | Uint8Array): void {
    if (this.connected && this.socket) this.socket.send(data);
  }

  sendStart(): void {
    logSpeechText('给ws发送开始语音识别指令 ：start');
    this.send(START_MESSAGE);
  }

  sendEnd(): void {
    logSpeechText('给ws发送停止语音识别指令 stop : end');
    this.send(END_MESSAGE);
  }

  toString(): string {
    return `SpeechChannel(${this.baseAddress}, connected: ${this.connected}, retries: ${this.retryCount})`;
  }
}

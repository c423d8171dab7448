import { AppLog, devLog, printLine } from '../core/log';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { formatRetryDelay } from '../platform/duration';
import type { SocketConnection, SocketFactory } from '../platform/socket';
import type { FaceChannelHandlers, FaceChannelLike } from '../engine/contracts';

export interface FaceChannelOptions {
  socketFactory: SocketFactory;
  /** The service's address; the token, percent-encoded, is appended. */
  baseAddress: string;
  clock?: Clock;
  readToken: () => Promise<string | undefined>;
}

const PING_INTERVAL_MS = 1000;
/**
 * A connection clears the retry count only once it has served this long, with a message: a server that answers
 * once and drops would otherwise be reconnected to for ever.
 */
export const GOOD_CONNECTION_MS = 5000;

const textDecoder = new TextDecoder();

function describeError(event: unknown): string {
  if (event instanceof Error) return String(event);
  const e = event as { message?: unknown; error?: unknown; type?: unknown } | null;
  if (e?.error instanceof Error) return String(e.error);
  if (typeof e?.message === 'string' && e.message) return e.message;
  return typeof e?.type === 'string' ? e.type : String(event);
}

/** The WebSocket to the face-presence service, with its reconnect rule. */
export class FaceChannel implements FaceChannelLike {
  readonly baseAddress: string;
  readonly retryLimit = 8;
  readonly retryDelayMs = 100;
  retryCount = 0;
  connected = false;
  private socket: SocketConnection | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private pingTimer: TimerHandle | null = null;
  // Bumped by close(), so a connect still reading the token does not open a socket afterwards.
  private generation = 0;
  private readonly socketFactory: SocketFactory;
  private readonly clock: Clock;
  private readonly readToken: () => Promise<string | undefined>;

  constructor(
    private readonly handlers: FaceChannelHandlers,
    options: FaceChannelOptions,
  ) {
    this.baseAddress = options.baseAddress;
    this.socketFactory = options.socketFactory;
    this.clock = options.clock ?? systemClock;
    this.readToken = options.readToken;
  }

  async connect(): Promise<void> {
    AppLog.log('ImageToFace 图片ws 尝试连接 ');
    const generation = this.generation;
    const token = (await this.readToken()) ?? '';
    if (generation !== this.generation) return;
    devLog('ImageToFace 图片ws 连接地址 ' + this.baseAddress);
    try {
      // One path segment whatever the token holds: "/", "?" or "#" in it must not change the request.
      this.socket = this.open(this.baseAddress + encodeURIComponent(token));
      this.connected = true;
    } catch (e) {
      AppLog.log('ImageToFace 图片ws连接失败 ' + describeError(e));
    }
    this.handlers.onStatus('connected');
  }

  send(bytes: Uint8Array): void {
    const s = this.socket;
    if (!this.connected || !s) return;
    // A frame sent while the socket is still opening is dropped like any frame sent while not connected.
    if (s.isOpen && !s.isOpen()) return;
    s.send(bytes);
  }

  close(): void {
    printLine('图片ws 连接相关主动关闭');
    this.generation++;
    this.connected = false;
    this.cancelReconnect();
    this.stopPing();
    const s = this.socket;
    this.socket = null;
    s?.close();
  }

  private open(address: string): SocketConnection {
    // Listening ends at the first error or at the end of the stream, whichever comes first.
    let done = false;
    let s: SocketConnection | null = null;
    const openedAt = this.clock.now();
    let answered = false;
    const servedAWhile = () => answered && this.clock.now() - openedAt >= GOOD_CONNECTION_MS;
    const finish = () => {
      done = true;
      if (s !== null && this.socket === s) this.stopPing();
      if (s !== null && this.socket === s && servedAWhile()) this.retryCount = 0;
    };
    s = this.socketFactory(address, {
      onMessage: (data) => {
        if (done || s === null || this.socket !== s) return;
        const text = typeof data === 'string' ? data : textDecoder.decode(data);
        AppLog.log('ImageToFace receive data ' + text);
        answered = true;
        if (servedAWhile()) this.retryCount = 0;
        this.handlers.onMessage(text);
      },
      onError: (error) => {
        if (done) return;
        finish();
        AppLog.log(`ImageToFace onError isConnected ${this.connected}  error : ${describeError(error)}`);
        // A socket we closed or replaced must not touch the current connection's state.
        if (!this.connected || this.socket !== s) return;
        this.connected = false;
        this.handlers.onStatus('error');
        this.scheduleReconnect();
      },
      onClose: () => {
        if (done) return;
        finish();
        AppLog.log(`ImageToFace onDone isConnected ${this.connected}`);
        if (!this.connected || this.socket !== s) return;
        this.connected = false;
        this.handlers.onStatus('disconnected');
        this.scheduleReconnect();
      },
    });
    this.stopPing();
    const opened = s;
    if (opened.ping) this.pingTimer = this.clock.setInterval(() => opened.ping?.(), PING_INTERVAL_MS);
    return opened;
  }

  private scheduleReconnect(): void {
    if (this.retryCount >= this.retryLimit) {
      devLog('图片ws 超出重试次数主动断开');
      this.close();
      this.handlers.onGaveUp('max retry count exceeded');
      return;
    }
    this.retryCount += 1;
    this.cancelReconnect();
    devLog('图片ws ' + formatRetryDelay(this.retryDelayMs) + ' 后尝试重连 ');
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, this.retryDelayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private stopPing(): void {
    if (this.pingTimer !== null) {
      this.clock.clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
  }
}

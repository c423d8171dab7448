/*
 * Holds one WebSocket at a time to the face service, passing its messages to the handlers as text
 * and sending frames as bytes. connect() reads the token, opens a socket and hands it to listen(),
 * whose error and close handlers lead to scheduleReconnect(), which calls connect() again after a
 * delay. Callbacks compare their own socket or generation with the current one before touching
 * shared state; close() changes both, so late events from an old connection are ignored.
 */
import { AppLog, devLog, printLine } from '../app/log';
import { LocalStore } from '../app/localStore';
import { buildSettings } from '../app/settings';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { FaceChannelHandlers, FaceChannelLike } from './contracts';

/** The part of a WebSocket the channel uses; the browser's WebSocket and the `ws` package both fit. */
export interface SocketLike {
  binaryType: string;
  /**
   * Optional: where a client does not offer it, send() and the ping timer treat the socket as
   * open.
   */
  readonly readyState?: number;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error' | 'close', listener: (event: unknown) => void): void;
  removeEventListener(type: 'message' | 'error' | 'close', listener: (event: never) => void): void;
  /** Protocol-level ping where the client offers one (browsers keep the connection alive themselves). */
  ping?(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface FaceChannelOptions {
  baseAddress?: string;
  socketFactory?: SocketConstructor;
  clock?: Clock;
  readToken?: () => Promise<string | undefined>;
}

/**
 * The readyState value for an open socket in the WebSocket standard, kept here so no global
 * WebSocket is needed.
 */
const OPEN = 1;
const PING_INTERVAL_MS = 1000;

/** A duration as hours:minutes:seconds.microseconds, e.g. 0:00:00.100000. */
export function formatDelay(ms: number): string {
  // Rounded to whole microseconds first, so the fraction and the seconds come from the same
  // number. For example, 3661500 ms gives 3661 seconds and 500000 microseconds, shown as
  // 1:01:01.500000. Hours are neither padded nor wrapped at 24.
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${Math.floor(totalSeconds / 3600)}:${pad(Math.floor(totalSeconds / 60) % 60)}:${pad(totalSeconds % 60)}.${pad(micros, 6)}`;
}

const textDecoder = new TextDecoder();

function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return textDecoder.decode(data);
  // Covers typed arrays and Node's Buffer, which are views on a buffer and not ArrayBuffers
  // themselves.
  if (ArrayBuffer.isView(data)) return textDecoder.decode(data);
  return String(data);
}

/**
 * Goes from the most to the least telling source: the error itself, an error carried by the event,
 * its message, then its type. A browser's plain error event has only a type, so "error" is what
 * gets logged.
 */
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
  /**
   * Goes back to zero only when a message arrives, not when a socket opens, so a server that
   * accepts connections and drops them still uses up the retries.
   */
  retryCount = 0;
  /**
   * True as soon as a socket object exists, before its handshake ends. A failed handshake
   * therefore still passes the check in onError and is retried.
   */
  connected = false;
  private socket: SocketLike | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private pingTimer: TimerHandle | null = null;
  // Bumped by close(), so a connect still reading the token does not open a socket afterwards.
  private generation = 0;
  private readonly Socket: SocketConstructor;
  private readonly clock: Clock;
  private readonly readToken: () => Promise<string | undefined>;

  constructor(
    private readonly handlers: FaceChannelHandlers,
    options: FaceChannelOptions = {},
  ) {
    this.baseAddress = options.baseAddress ?? buildSettings.faceWs + '/ws/video/';
    this.Socket = options.socketFactory ?? (globalThis.WebSocket as unknown as SocketConstructor);
    this.clock = options.clock ?? systemClock;
    this.readToken = options.readToken ?? (() => LocalStore.readToken());
  }

  async connect(): Promise<void> {
    AppLog.log('ImageToFace 图片ws 尝试连接 ');
    const generation = this.generation;
    // Read again for each attempt, so a reconnect uses the token stored at that moment; a missing
    // one adds nothing to the address.
    const token = (await this.readToken()) ?? '';
    if (generation !== this.generation) return;
    // Logs the address without the token, which is appended only when the socket is created.
    devLog('ImageToFace 图片ws 连接地址 ' + this.baseAddress);
    let opened: SocketLike | null = null;
    try {
      opened = new this.Socket(this.baseAddress + token);
      // Makes a browser deliver binary messages as ArrayBuffer instead of Blob, which
      // messageText() could not decode synchronously.
      opened.binaryType = 'arraybuffer';
      this.socket = opened;
      this.connected = true;
    } catch (e) {
      AppLog.log('ImageToFace 图片ws连接失败 ' + describeError(e));
    }
    if (opened) this.listen(opened);
    this.handlers.onStatus('connected');
  }

  send(bytes: Uint8Array): void {
    const s = this.socket;
    if (!this.connected || !s) return;
    // A socket still opening would throw on send; the frame is dropped like any frame sent while not connected.
    if (s.readyState !== undefined && s.readyState !== OPEN) return;
    s.send(bytes);
  }

  /**
   * State is cleared before the socket is closed, so the close event that follows fails the check
   * in onClose and starts no reconnect. The new generation likewise stops a connect() still
   * waiting for its token.
   */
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

  private listen(s: SocketLike): void {
    // Listening ends at the first error or at the end of the stream, whichever comes first.
    let done = false;
    // An error is usually followed by a close event. Ending on the first of them gives one status
    // and one reconnect per socket instead of two.
    const finish = () => {
      done = true;
      s.removeEventListener('message', onMessage);
      s.removeEventListener('error', onError);
      s.removeEventListener('close', onClose);
      // The ping timer belongs to the current socket; an older one ending late must not stop it.
      if (this.socket === s) this.stopPing();
    };
    const onMessage = (event: { data: unknown }) => {
      if (done || this.socket !== s) return;
      const text = messageText(event.data);
      AppLog.log('ImageToFace receive data ' + text);
      this.retryCount = 0;
      this.handlers.onMessage(text);
    };
    const onError = (event: unknown) => {
      if (done) return;
      finish();
      AppLog.log(`ImageToFace onError isConnected ${this.connected}  error : ${describeError(event)}`);
      // A socket we closed or replaced must not touch the current connection's state.
      if (!this.connected || this.socket !== s) return;
      this.connected = false;
      this.handlers.onStatus('error');
      this.scheduleReconnect();
    };
    const onClose = () => {
      if (done) return;
      finish();
      AppLog.log(`ImageToFace onDone isConnected ${this.connected}`);
      if (!this.connected || this.socket !== s) return;
      this.connected = false;
      this.handlers.onStatus('disconnected');
      this.scheduleReconnect();
    };
    s.addEventListener('message', onMessage);
    s.addEventListener('error', onError);
    s.addEventListener('close', onClose);
    // There is room for only one timer handle, so the previous socket's interval is cleared before
    // a new one replaces it.
    this.stopPing();
    if (typeof s.ping === 'function') {
      this.pingTimer = this.clock.setInterval(() => {
        // The ws package throws when pinging a socket that is still connecting.
        if (s.readyState === undefined || s.readyState === OPEN) s.ping?.();
      }, PING_INTERVAL_MS);
    }
  }

  /**
   * Failures that find the count at 0 to 7 each schedule one attempt, 100 ms later. After eight
   * attempts without a message, the next failure finds 8 and gives up. The channel is closed
   * before onGaveUp runs, so the handler meets it already shut down.
   */
  private scheduleReconnect(): void {
    if (this.retryCount >= this.retryLimit) {
      devLog('图片ws 超出重试次数主动断开');
      this.close();
      this.handlers.onGaveUp('max retry count exceeded');
      return;
    }
    this.retryCount += 1;
    this.cancelReconnect();
    devLog('图片ws ' + formatDelay(this.retryDelayMs) + ' 后尝试重连 ');
    this.reconnectTimer = this.clock.setTimeout(() => {
      // The timer has fired, so its handle is dropped before connecting; cancelReconnect() then
      // has nothing stale to clear.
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

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserSocketFactory } from './socket';

/** The browser's WebSocket as far as the adapter touches it; the test drives its events. */
class StubWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static made: StubWebSocket[] = [];
  binaryType = 'blob';
  readyState = StubWebSocket.CONNECTING;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    StubWebSocket.made.push(this);
  }
  send(data: unknown): void {
    this.sent.push(data);
  }
  closes = 0;
  close(): void {
    this.closes += 1;
  }
  open(): void {
    this.readyState = StubWebSocket.OPEN;
    this.onopen?.();
  }
}

describe('browserSocketFactory', () => {
  beforeEach(() => {
    StubWebSocket.made = [];
    vi.stubGlobal('WebSocket', StubWebSocket);
  });
  afterEach(() => vi.unstubAllGlobals());

  function opened() {
    const messages: (string | Uint8Array)[] = [];
    const socket = browserSocketFactory('ws://svc.test/ws/x', {
      onMessage: (data) => messages.push(data),
      onError: () => {},
      onClose: () => {},
    });
    return { socket, messages, ws: StubWebSocket.made[0] };
  }

  it('receives binary frames as bytes and text frames as strings', () => {
    const { messages, ws } = opened();
    expect(ws.binaryType).toBe('arraybuffer');
    ws.onmessage?.({ data: new TextEncoder().encode('1,9').buffer });
    ws.onmessage?.({ data: '0' });
    expect(messages).toEqual([Uint8Array.from([0x31, 0x2c, 0x39]), '0']);
  });

  it('queues sends while connecting and reports itself open only after the handshake', () => {
    const { socket, ws } = opened();
    socket.send('start');
    expect(socket.isOpen?.()).toBe(false);
    expect(ws.sent).toEqual([]);
    ws.open();
    socket.send(Uint8Array.from([7]));
    expect(socket.isOpen?.()).toBe(true);
    expect(ws.sent).toEqual(['start', Uint8Array.from([7])]);
  });

  it('closed while connecting, waits for the handshake and then closes without sending', () => {
    const { socket, ws } = opened();
    socket.send('start');
    socket.close();
    // A close during the handshake makes the browser print the address, whose last segment is the token.
    expect(ws.closes).toBe(0);
    ws.open();
    expect(ws.closes).toBe(1);
    expect(ws.sent).toEqual([]);
  });

  it('closed while connecting to a service that never answers, leaves the failure to end it', () => {
    const { socket, ws } = opened();
    socket.close();
    ws.readyState = 3;
    ws.onclose?.();
    expect(ws.closes).toBe(0);
  });
});

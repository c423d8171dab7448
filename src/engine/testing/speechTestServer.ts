import { WebSocketServer, type WebSocket } from 'ws';
import { WAIT_LIMIT_MS } from '../../core/testing/waitLimits';

export interface ReceivedFrame {
  connection: number;
  data: string | Uint8Array;
}

/** Polls until cond holds: network events take what real time they take, as long as the test may run. */
export async function waitFor(cond: () => boolean): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > WAIT_LIMIT_MS) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A real WebSocket server on 127.0.0.1 standing in for the speech service. */
export class SpeechTestServer {
  readonly paths: string[] = [];
  readonly received: ReceivedFrame[] = [];
  private readonly sockets: WebSocket[] = [];
  /** When set, every new connection is closed by the server right after it opens. */
  dropOnConnect = false;

  private constructor(
    private readonly server: WebSocketServer,
    readonly port: number,
  ) {
    server.on('connection', (socket, request) => {
      const index = this.sockets.length;
      this.sockets.push(socket);
      this.paths.push(request.url ?? '');
      socket.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        this.received.push({ connection: index, data: isBinary ? new Uint8Array(bytes) : bytes.toString('utf8') });
      });
      if (this.dropOnConnect) socket.close();
    });
  }

  static async start(): Promise<SpeechTestServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    return new SpeechTestServer(server, address.port);
  }

  get baseAddress(): string {
    return `ws://127.0.0.1:${this.port}/ws/audio/`;
  }

  get connections(): number {
    return this.sockets.length;
  }

  /** Sends a JSON (or raw text) message on the newest connection. */
  send(payload: unknown): void {
    const socket = this.sockets[this.sockets.length - 1];
    socket.send(typeof payload === 'string' ? payload : JSON.stringify(payload));
  }

  /** Closes the newest connection from the server side. */
  drop(): void {
    this.sockets[this.sockets.length - 1]?.close();
  }

  texts(): string[] {
    return this.received.map((r) => r.data).filter((d): d is string => typeof d === 'string');
  }

  frames(): Uint8Array[] {
    return this.received.map((r) => r.data).filter((d): d is Uint8Array => typeof d !== 'string');
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

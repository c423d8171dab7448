import { WebSocket } from 'ws';
import type { SocketFactory } from '../../platform/socket';

/** The `ws` package's WebSocket as a channel socket, for tests under Node against a real server. */
export const wsSocketFactory: SocketFactory = (url, events) => {
  const ws = new WebSocket(url);
  const queued: (string | Uint8Array)[] = [];
  ws.on('open', () => {
    for (const data of queued.splice(0)) ws.send(data);
  });
  ws.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    events.onMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
  });
  ws.on('error', (error) => events.onError(error));
  ws.on('close', () => events.onClose());
  return {
    send(data) {
      if (ws.readyState === WebSocket.CONNECTING) queued.push(data);
      else if (ws.readyState === WebSocket.OPEN) ws.send(data);
    },
    close() {
      queued.length = 0;
      ws.close();
    },
    isOpen: () => ws.readyState === WebSocket.OPEN,
    ping() {
      // ws throws on a ping before the handshake or after the close.
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    },
  };
};

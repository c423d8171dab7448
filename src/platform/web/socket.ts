import type { SocketFactory } from '../socket';

/** The browser's WebSocket. Browsers answer the server's pings themselves and cannot send their own. */
export const browserSocketFactory: SocketFactory = (url, events) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  // The browser refuses sends while connecting; the channels expect them to go out once open.
  const queued: (string | Uint8Array)[] = [];
  let closing = false;
  ws.onopen = () => {
    // Closed while connecting: closing only now keeps the browser from printing the address (token and all).
    if (closing) return ws.close();
    for (const data of queued.splice(0)) ws.send(data as string | Uint8Array<ArrayBuffer>);
  };
  ws.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    events.onMessage(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  };
  ws.onerror = () => events.onError(new Error('WebSocket error'));
  ws.onclose = () => events.onClose();
  return {
    send(data) {
      if (ws.readyState === WebSocket.CONNECTING) queued.push(data);
      else if (ws.readyState === WebSocket.OPEN) ws.send(data as string | Uint8Array<ArrayBuffer>);
    },
    close() {
      queued.length = 0;
      closing = true;
      if (ws.readyState !== WebSocket.CONNECTING) ws.close();
    },
    isOpen: () => ws.readyState === WebSocket.OPEN,
  };
};

/** Events of one socket, delivered on the event loop in the order the socket sees them. */
export interface SocketEvents {
  /** Text frames arrive as strings, binary frames as bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: unknown): void;
  /** The end of the stream, whatever caused it. */
  onClose(): void;
}

/** A WebSocket connection as the channels use it. */
export interface SocketConnection {
  /** Text for a string, binary for bytes; frames sent before the handshake completes are queued. */
  send(data: string | Uint8Array): void;
  /** Closes the sending side; onClose follows. */
  close(): void;
  /** Whether the handshake has completed and the socket is not closing; absent where the client cannot tell. */
  isOpen?(): boolean;
  /** A protocol-level ping while open; absent where the client cannot send one (browsers answer pings themselves). */
  ping?(): void;
}

/** Opens a connection to a "ws" address; may throw at once for a malformed address. */
export type SocketFactory = (url: string, events: SocketEvents) => SocketConnection;

/** Request faults the control can arm for one REST path: no reply at all, the connection cut. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Closes the client's connection without a status line, as a dropped network would. */
export function cutConnection(req: IncomingMessage, res: ServerResponse): void {
  res.destroy();
  req.socket.destroy();
}

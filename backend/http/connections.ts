import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { answerInProgress } from './errors';

/**
 * Keeps at most `max` connections open, so that sockets never take the descriptors that the
 * database, attachments and files of the app need. Past it, the oldest connection without a request
 * in progress (headers still coming, or idle between two requests) is closed to make room; when
 * every one has a request in progress, the new connection is.
 */
export function capConnections(server: Server, max: number): void {
  // In the order they came: the first without a request in progress is the oldest.
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const waiting = [...open].find((candidate) => answerInProgress(candidate) === undefined);
      if (!waiting) return void socket.destroy();
      waiting.destroy();
      open.delete(waiting);
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}

import type { FastifyBaseLogger } from 'fastify';
import type { Server } from 'socket.io';

/** Socket.IO namespaces are registered here; for now every connection is only logged. */
export function registerRealtime(io: Server, log: FastifyBaseLogger): void {
  io.on('connection', (socket) => {
    log.debug({ socket: socket.id }, 'socket connected');
    socket.on('disconnect', (reason) => log.debug({ socket: socket.id, reason }, 'socket disconnected'));
  });
}

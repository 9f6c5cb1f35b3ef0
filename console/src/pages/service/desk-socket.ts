import { io, type Socket } from 'socket.io-client';
import { CS_DESK_EVENTS, CS_DESK_NAMESPACE, type CsMessage } from '@qv/contract';

export interface DeskEvents {
  message(message: CsMessage): void;
  closed(sessionId: number): void;
  /** Connected (again): what arrived in between is read from the server. */
  connected(): void;
  disconnected(): void;
}

/** The service desk's live channel; the console's sign-in cookie opens it. */
export function connectDesk(events: DeskEvents): () => void {
  const socket: Socket = io(CS_DESK_NAMESPACE, {
    path: '/socket.io',
    withCredentials: true,
    transports: ['websocket'],
  });
  socket.on('connect', events.connected);
  socket.on('disconnect', events.disconnected);
  socket.on(CS_DESK_EVENTS.msg, (message: CsMessage) => events.message(message));
  socket.on(CS_DESK_EVENTS.closed, (notice: { sessionId: number }) => events.closed(notice.sessionId));
  return () => socket.close();
}

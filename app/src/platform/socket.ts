import { io, type Socket } from 'socket.io-client';
import { networkTimeout } from '@/config';

export type SocketListener = (...args: any[]) => void;

/** A Socket.IO connection to one namespace, as stores see it. */
export interface SocketTask {
  readonly connected: boolean;
  on(event: string, listener: SocketListener): void;
  off(event: string, listener?: SocketListener): void;
  emit(event: string, ...args: unknown[]): void;
  close(): void;
}

export interface ConnectSocketOptions {
  /** Sent with every (re)connection handshake; a function is asked again for each one. */
  auth?: Record<string, unknown> | (() => Record<string, unknown>);
}

function task(socket: Socket): SocketTask {
  return {
    get connected() {
      return socket.connected;
    },
    on: (event, listener) => void socket.on(event, listener),
    off: (event, listener) =>
      void (listener ? socket.off(event, listener) : socket.removeAllListeners(event)),
    emit: (event, ...args) => void socket.emit(event, ...args),
    close: () => void socket.disconnect(),
  };
}

/**
 * Opens a namespace, `url` being the host followed by the namespace ("https://host/ai"). WebSocket is tried
 * first, then long polling; reconnection follows the client library's defaults.
 */
export function connectSocket(url: string, { auth }: ConnectSocketOptions = {}): SocketTask {
  return task(
    io(url, {
      transports: ['websocket', 'polling'],
      timeout: networkTimeout.connectSocket,
      auth: typeof auth === 'function' ? (send) => send(auth()) : auth,
    }),
  );
}

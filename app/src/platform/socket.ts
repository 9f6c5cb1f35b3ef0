import type { Socket } from 'socket.io-client';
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

type SocketClient = typeof import('socket.io-client');

let client: Promise<SocketClient> | undefined;

/** The client library, loaded when the first channel opens: no screen before sign-in needs it. */
function loadClient(): Promise<SocketClient> {
  client ??= import('socket.io-client');
  client.catch(() => (client = undefined));
  return client;
}

/**
 * Opens a namespace, `url` being the host followed by the namespace ("https://host/ai"). WebSocket is tried
 * first, then long polling; reconnection follows the client library's defaults. Listeners and messages given
 * while the library loads are handed to the connection once it exists.
 */
export function connectSocket(url: string, { auth }: ConnectSocketOptions = {}): SocketTask {
  let socket: Socket | undefined;
  let closed = false;
  const waiting: Array<(socket: Socket) => void> = [];
  const withSocket = (action: (socket: Socket) => void) =>
    socket ? action(socket) : void waiting.push(action);
  const open = (): void =>
    void loadClient().then(
      ({ io }) => {
        if (closed) return;
        socket = io(url, {
          transports: ['websocket', 'polling'],
          timeout: networkTimeout.connectSocket,
          auth: typeof auth === 'function' ? (send) => send(auth()) : auth,
        });
        for (const action of waiting.splice(0)) action(socket);
      },
      (error: unknown) => {
        // Offline when the first channel opened: the library is asked for again, as a reconnection would.
        console.error('[socket] client not loaded', url, error);
        if (!closed) setTimeout(open, 5000);
      },
    );
  open();
  return {
    get connected() {
      return socket?.connected ?? false;
    },
    on: (event, listener) => withSocket((open) => void open.on(event, listener)),
    off: (event, listener) =>
      withSocket((open) => void (listener ? open.off(event, listener) : open.removeAllListeners(event))),
    emit: (event, ...args) => withSocket((open) => void open.emit(event, ...args)),
    close: () => {
      closed = true;
      waiting.length = 0;
      socket?.disconnect();
    },
  };
}

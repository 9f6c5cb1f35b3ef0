import type { Socket } from 'socket.io-client';
import { networkTimeout } from '@/config';

export type SocketListener = (...args: any[]) => void;

/** The events of one direction of a channel, by name. */
export type EventMap = { [event: string]: any };

/** What every connection reports about itself. */
export interface ConnectionEvents {
  connect: () => void;
  disconnect: (reason: string) => void;
  connect_error: (error: Error) => void;
}

/**
 * A Socket.IO connection to one namespace, as stores see it: `Listen` the events the server sends, `Emit` the
 * events sent to it.
 */
export interface SocketTask<Listen extends EventMap = EventMap, Emit extends EventMap = EventMap> {
  readonly connected: boolean;
  on<E extends keyof (Listen & ConnectionEvents) & string>(
    event: E,
    listener: (Listen & ConnectionEvents)[E],
  ): void;
  off<E extends keyof (Listen & ConnectionEvents) & string>(
    event: E,
    listener?: (Listen & ConnectionEvents)[E],
  ): void;
  emit<E extends keyof Emit & string>(event: E, ...args: Parameters<Emit[E]>): void;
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
export function connectSocket<Listen extends EventMap = EventMap, Emit extends EventMap = EventMap>(
  url: string,
  { auth }: ConnectSocketOptions = {},
): SocketTask<Listen, Emit> {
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
    // The maps only type the stores' side; the connection itself carries any event.
    on: (event: string, listener: SocketListener) => withSocket((open) => void open.on(event, listener)),
    off: (event: string, listener?: SocketListener) =>
      withSocket((open) => void (listener ? open.off(event, listener) : open.removeAllListeners(event))),
    emit: (event: string, ...args: unknown[]) => withSocket((open) => void open.emit(event, ...args)),
    close: () => {
      closed = true;
      waiting.length = 0;
      socket?.disconnect();
    },
  };
}

// An in-process Socket.IO server on a free port, for the app's channel clients.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

export interface IoServer {
  io: Server;
  url: string;
  close(): Promise<void>;
}

export async function startIoServer(): Promise<IoServer> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket', 'polling'] });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    io,
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

/** Resolves with the first value `subscribe` hands over. */
export function next<T>(subscribe: (resolve: (value: T) => void) => void, ms = 3000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out waiting for an event')), ms);
    subscribe((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

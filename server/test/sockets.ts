import { io, type Socket } from 'socket.io-client';
import type { QvServer } from '../src/app.js';

/** Starts listening on a free port; answers the server's URL. */
export function listen(server: QvServer): Promise<string> {
  return server.fastify.listen({ port: 0, host: '127.0.0.1' });
}

function open(url: string, namespace: string, auth: Record<string, unknown>): Socket {
  return io(url + namespace, { auth, transports: ['websocket'], reconnection: false, forceNew: true });
}

/** A connected client of the namespace. */
export function connect(url: string, namespace: string, auth: Record<string, unknown>): Promise<Socket> {
  const socket = open(url, namespace, auth);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** The message the namespace refuses a connection with. */
export function refusal(url: string, namespace: string, auth: Record<string, unknown>): Promise<string> {
  const socket = open(url, namespace, auth);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.close();
      reject(new Error('connection was accepted'));
    });
    socket.once('connect_error', (error) => {
      socket.close();
      resolve(error.message);
    });
  });
}

/** The next payload of `event`. */
export function next<T = any>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/** Every payload of `event` up to and including the first one `last` accepts. */
export function collect<T = any>(socket: Socket, event: string, last: (payload: T) => boolean): Promise<T[]> {
  const seen: T[] = [];
  return new Promise((resolve) => {
    const listener = (payload: T) => {
      seen.push(payload);
      if (!last(payload)) return;
      socket.off(event, listener);
      resolve(seen);
    };
    socket.on(event, listener);
  });
}

// The socket client library is loaded when the first channel opens: what a store does before it is there
// reaches the connection once it exists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectSocket } from '@/platform/socket';
import { next, startIoServer, type IoServer } from './io-server';

let server: IoServer;

beforeAll(async () => {
  server = await startIoServer();
});
afterAll(() => server.close());

describe('connectSocket', () => {
  it('hands listeners and messages given while the client loads to the connection', async () => {
    // The server handler is in place before the client connects, so the early hello cannot arrive
    // with nobody listening.
    const received = next<unknown>((resolve) =>
      server.io.of('/lazy').on('connection', (socket) => socket.on('hello', resolve)),
    );
    const task = connectSocket(`${server.url}/lazy`, { auth: () => ({ token: 't' }) });
    expect(task.connected).toBe(false);
    // Nothing has been awaited since connectSocket, so both this listener and the hello below are
    // given before any connection exists.
    const connected = next<void>((resolve) => task.on('connect', () => resolve()));
    task.emit('hello', { n: 1 });
    await connected;
    expect(task.connected).toBe(true);
    expect(await received).toEqual({ n: 1 });
    task.close();
  });

  it('never connects a channel closed before the client loaded', async () => {
    let connections = 0;
    server.io.of('/closed').on('connection', () => connections++);
    connectSocket(`${server.url}/closed`).close();
    // The second channel proves that the client has loaded and can reach the server. Without
    // waiting for it, the count would be zero simply because nothing had connected yet.
    const other = connectSocket(`${server.url}/lazy`);
    await next<void>((resolve) => other.on('connect', () => resolve()));
    other.close();
    expect(connections).toBe(0);
  });
});

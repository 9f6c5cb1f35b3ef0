/*
 * Tests the store that talks to the "/ai" channel, using an in-process Socket.IO server in place
 * of the real one. The server answers each send with two chunks under the label it received, and
 * the store passes them on as "ai." events, which the tests collect. The server and its handler
 * last for the whole file, so connections are dropped and event listeners removed after each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import type { Socket } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { useUserStore } from '@/core/store/user';
import { useSocketAiStore } from '@/hooks/socket';
import { $off, $on } from '@/platform/events';
import { next, startIoServer, type IoServer } from './io-server';

let server: IoServer;
/**
 * Every connection since the start of the current test. It is emptied in place, because the
 * connection handler keeps pushing to this same array.
 */
const joined: Socket[] = [];

beforeAll(async () => {
  server = await startIoServer();
  server.io.of('/ai').on('connection', (socket) => {
    joined.push(socket);
    // For the content '配料' the replies are '配料…' with isEnd false and then '配料完' with isEnd true.
    socket.on('send', ({ label, content }: { label: string; content: string }) => {
      socket.emit(label, { content: `${content}…`, isEnd: false });
      socket.emit(label, { content: `${content}完`, isEnd: true });
    });
  });
});

afterAll(() => server.close());

beforeEach(() => {
  AppConfig.host = server.url;
  setActivePinia(createPinia());
  joined.length = 0;
});

afterEach(() => {
  // Passing true closes the underlying connection as well, so a later test does not count this
  // socket.
  for (const socket of server.io.of('/ai').sockets.values()) socket.disconnect(true);
  $off('ai.plsm');
  $off('ai.additive');
});

describe('"socket.ai" store', () => {
  it('without a token makes no connection, and send only logs a client error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ai = useSocketAiStore();
    ai.connect();
    ai.send({ label: 'plsm', content: '配料' });
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^at hooks\/socket:\d+$/),
      '[socket ai] client error',
    );
    // Leaves time for an unwanted connection to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(joined).toHaveLength(0);
    error.mockRestore();
  });

  it('connects once with the token of the moment and routes each label to its own "ai." event', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const user = useUserStore();
    user.token = 'token-1';
    const ai = useSocketAiStore();
    // Has to listen before connect, or the connection could go unseen.
    const connected = next<Socket>((resolve) => server.io.of('/ai').once('connection', resolve));
    ai.connect();
    // This second call comes before the first connection is established and must not open another
    // one.
    ai.connect();
    const socket = await connected;
    expect(socket.handshake.auth).toEqual({ isAdmin: false, token: 'token-1' });

    // a later sign-in with a new token keeps the open connection
    user.token = 'token-2';
    ai.connect();

    const plsm: unknown[] = [];
    const additive: unknown[] = [];
    $on('ai.plsm', (chunk: unknown) => plsm.push(chunk));
    $on('ai.additive', (chunk: unknown) => additive.push(chunk));
    // Created before send so the last chunk cannot slip past. The collecting listeners were added
    // earlier, so both chunks are stored by the time the wait ends.
    const ended = next<void>((resolve) =>
      $on('ai.plsm', (chunk: { isEnd: boolean }) => chunk.isEnd && resolve()),
    );
    ai.send({ label: 'plsm', content: '配料' });
    await ended;

    expect(plsm).toEqual([
      { content: '配料…', isEnd: false },
      { content: '配料完', isEnd: true },
    ]);
    // Nothing may arrive under a label that was not asked for.
    expect(additive).toEqual([]);
    expect(server.io.of('/ai').sockets.size).toBe(1);
    expect(joined).toHaveLength(1);
    expect(logs).toHaveBeenCalledWith(expect.stringMatching(/^at hooks\/socket:\d+$/), '[socket ai] connect');
    logs.mockRestore();
  });

  it('logs the disconnect when the server drops the channel', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    useUserStore().token = 't';
    const connected = next<Socket>((resolve) => server.io.of('/ai').once('connection', resolve));
    useSocketAiStore().connect();
    const socket = await connected;
    // Turns the console spy into a signal: the wait ends when the store logs the disconnect. It
    // must be set up before the server drops the socket.
    const disconnected = next<void>((resolve) =>
      logs.mockImplementation((_at, message) => message === '[socket ai] disconnect' && resolve()),
    );
    socket.disconnect(true);
    await disconnected;
    logs.mockRestore();
  });
});

/*
 * Tests the analysis channel, where a client sends a label with some content over a socket and
 * receives the answer in chunks on an event named after that label. The tests register their own
 * handlers on the server, so the streamed text and its timing are under their control. Handlers
 * and most sockets are undone through the shared cleanups list after each test, while the server
 * and the two signed-in users last for the whole run. Stopping is tested over HTTP, by resending a
 * label, by closing the socket and, given a Redis server, across two server instances.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisRequest } from '../src/ai/engine.js';
import { AppError } from '../src/errors.js';
import { call, data, sharedDatabase, signIn, startServer, type TestServer } from './helpers.js';
import { collect, connect, listen, next, refusal } from './sockets.js';

let server: TestServer;
let url: string;
let token: string;
let otherToken: string;
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  server = await startServer();
  url = await listen(server);
  ({ token } = await signIn(server, '13400000001'));
  ({ token: otherToken } = await signIn(server, '13400000002'));
});
afterAll(() => server.stop());
afterEach(() => {
  // splice empties the list while handing over its entries, so a cleanup runs once and does not
  // carry over into the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The default token is evaluated at each call, after beforeAll has signed the user in.
 */
async function channel(accessToken = token): Promise<Socket> {
  const socket = await connect(url, '/ai', { isAdmin: false, token: accessToken });
  cleanups.push(() => socket.close());
  return socket;
}

function analysis(
  label: string,
  handler: (request: AnalysisRequest) => AsyncIterable<string>,
  on: TestServer = server,
): void {
  // register returns the function that removes the handler again, which keeps a label from leaking
  // into later tests.
  cleanups.push(on.fastify.ctx.analyses.register(label, handler));
}

/** An analysis that writes one piece, then waits until it is stopped; `stopped` settles on the stop. */
function waitingAnalysis(label: string, on: TestServer = server) {
  // The promise executor runs at once, so stopped is assigned before a handler can call it.
  let stopped!: (userId: number) => void;
  const stop = new Promise<number>((resolve) => (stopped = resolve));
  analysis(
    label,
    async function* ({ userId, signal }) {
      yield '开始分析';
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      // Resolves with the id of the user whose stream was stopped, so a test can check that the
      // right one ended.
      stopped(userId);
      // A piece produced after the stop; a client that receives it shows that the server kept
      // forwarding.
      yield '不应发出';
    },
    on,
  );
  return stop;
}

const ends = (chunk: { isEnd: boolean }) => chunk.isEnd;

describe('analysis channel', () => {
  // The first case claims isAdmin but brings no token, so the flag alone must not open the
  // channel.
  it.each([
    ['no token', { isAdmin: true }],
    ['a forged token', { token: 'eyJhbGciOiJIUzI1NiJ9.e30.forged' }],
    ['a token that is no text', { token: 42 }],
  ])('refuses a connection with %s', async (_case, auth) => {
    expect(await refusal(url, '/ai', auth)).toBe('未登录');
  });

  it('streams the pieces under the label, then the whole text', async () => {
    analysis('test_echo', async function* ({ content, userId }) {
      yield '你好，';
      yield `用户${userId}`;
      yield `：${content}`;
    });
    const socket = await channel();
    const { id } = await data(server, '/app/user/info/person', { token });
    const chunks = collect(socket, 'test_echo', ends);
    socket.emit('send', { label: 'test_echo', content: '燕麦' });
    // The final chunk repeats the joined text of the pieces before it, so a client replaces its
    // text with it and does not append it.
    expect(await chunks).toEqual([
      { content: '你好，', isEnd: false },
      { content: `用户${id}`, isEnd: false },
      { content: '：燕麦', isEnd: false },
      { content: `你好，用户${id}：燕麦`, isEnd: true },
    ]);
  });

  it('answers a label it does not know, or a request without content, with one final chunk', async () => {
    const socket = await channel();
    const unknown = next(socket, 'test_unknown');
    socket.emit('send', { label: 'test_unknown', content: '配料：水' });
    expect(await unknown).toEqual({ content: '暂不支持该分析：test_unknown', isEnd: true });
    const empty = next(socket, 'test_unknown');
    // This label is unknown too, yet the answer is about the content, so the content check comes
    // before the label lookup. Blanks alone count as empty.
    socket.emit('send', { label: 'test_unknown', content: '  ' });
    expect(await empty).toEqual({ content: '分析内容不能为空', isEnd: true });
  });

  it('ends a failed analysis with a final chunk that says so', async () => {
    // The plain error's text stays hidden behind a general message, while the AppError's own text
    // reaches the client. In both cases the final chunk carries the message and not the partial
    // text.
    analysis('test_broken', async function* () {
      yield '一半';
      throw new Error('provider down');
    });
    // A hand-made iterator that rejects on its first next, so this analysis fails before it has
    // written any piece.
    analysis('test_refused', () => ({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new AppError('未配置分析服务')) }),
    }));
    const socket = await channel();
    const broken = collect(socket, 'test_broken', ends);
    const refused = next(socket, 'test_refused');
    socket.emit('send', { label: 'test_broken', content: '问题' });
    socket.emit('send', { label: 'test_refused', content: '问题' });
    expect(await broken).toEqual([
      { content: '一半', isEnd: false },
      { content: '分析失败，请稍后再试', isEnd: true },
    ]);
    expect(await refused).toEqual({ content: '未配置分析服务', isEnd: true });
  });

  it("stops the caller's stream of a label and nobody else's", async () => {
    const stopped = waitingAnalysis('test_slow');
    const socket = await channel();
    const chunks: unknown[] = [];
    socket.on('test_slow', (chunk) => chunks.push(chunk));
    const first = next(socket, 'test_slow');
    socket.emit('send', { label: 'test_slow', content: '问题' });
    // The stream must be running before the stops are sent, or they would have nothing to act on.
    await first;

    // Another user's stop, and a stop of another label, leave the stream running.
    expect(
      await data(server, '/app/ai/auto/stopStearm', { token: otherToken, body: { label: 'test_slow' } }),
    ).toBeNull();
    expect(
      await data(server, '/app/ai/auto/stopStearm', { token, body: { label: 'test_other' } }),
    ).toBeNull();
    expect(await data(server, '/app/ai/auto/stopStearm', { token, body: { label: 'test_slow' } })).toBeNull();
    const { id } = await data(server, '/app/user/info/person', { token });
    expect(await stopped).toBe(id);

    // A round trip after the stop: a chunk of the stopped stream would have come before this answer.
    const later = next(socket, 'after');
    // No handler is registered for this label, so the server answers it at once with a single
    // final chunk.
    socket.emit('send', { label: 'after', content: '问题' });
    await later;
    expect(chunks).toEqual([{ content: '开始分析', isEnd: false }]);
  });

  it('replaces a running stream when the same label is sent again, and stops streams of a closed channel', async () => {
    let runs = 0;
    const aborted: number[] = [];
    analysis('test_again', async function* ({ signal }) {
      const run = ++runs;
      yield `第${run}次`;
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      aborted.push(run);
    });
    const socket = await channel();
    const firstRun = next(socket, 'test_again');
    socket.emit('send', { label: 'test_again', content: '问题' });
    await firstRun;
    const secondRun = next(socket, 'test_again');
    socket.emit('send', { label: 'test_again', content: '问题' });
    expect(await secondRun).toEqual({ content: '第2次', isEnd: false });
    // The first run has already ended by the time the second one's piece arrives, so resending a
    // label does not leave two streams running side by side.
    expect(aborted).toEqual([1]);

    socket.close();
    // The server learns of the closed socket only after a delay, so the list is polled until the
    // second run has ended as well.
    await expect.poll(() => aborted).toEqual([1, 2]);
  });

  it('checks the stop request like any other', async () => {
    expect((await call(server, '/app/ai/auto/stopStearm', { body: { label: 'x' } })).status).toBe(401);
    expect((await call(server, '/app/ai/auto/stopStearm', { token, body: {} })).body.code).toBe(1002);
  });

  // Needs a Redis server: QV_TEST_REDIS_URL=redis://127.0.0.1:6379.
  it.skipIf(!process.env.QV_TEST_REDIS_URL)(
    'stops a stream that runs in another server process',
    async () => {
      // Both servers get the same settings: the shared secret lets one accept a token the other
      // issued, the shared database holds the user, and Redis links the two.
      const env = {
        REDIS_URL: process.env.QV_TEST_REDIS_URL,
        JWT_SECRET: 'a-secret-both-processes-share-0123456789',
        ...sharedDatabase(),
      };
      const holder = await startServer(env);
      const other = await startServer(env);
      try {
        // Registered on the holder alone, so the stream runs there and the stop sent to the other
        // server has to travel across.
        const stopped = waitingAnalysis('test_shared', holder);
        const { token: shared } = await signIn(holder, '13400000003');
        const socket = await connect(await listen(holder), '/ai', { token: shared });
        cleanups.push(() => socket.close());
        const first = next(socket, 'test_shared');
        socket.emit('send', { label: 'test_shared', content: '问题' });
        await first;
        await data(other, '/app/ai/auto/stopStearm', { token: shared, body: { label: 'test_shared' } });
        // There is no value to compare; a stop that never arrives leaves this waiting until the
        // test times out.
        await stopped;
      } finally {
        // The holder removes the shared database once the other has let go of it.
        await other.close();
        await holder.stop();
      }
    },
  );
});

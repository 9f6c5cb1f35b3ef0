// The service chat before the user's first message, and after the staff closed the session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode, type CsMessage, type CsSession } from '@qv/contract';
import { storage } from '@/core/storage';
import { useCsSessionStore, useCsSocketStore } from '@/pages/cs/hooks';
import {
  answer,
  closeApp,
  fail,
  openApp,
  posted,
  recordRequests,
  resetApp,
  settle,
  useMockServer,
  visiblePage,
  type Seen,
} from '../stack-harness';
import { paged } from '../fixtures';
import * as channels from '../start/fake-socket';

// Vitest hoists this call above the imports, so the app's own import of the socket module and the
// `channels` import here end at the same fake. That shared module is what lets the test read and
// fire events on the channels the app opened.
vi.mock('@/platform/socket', () => import('../start/fake-socket'));

const server = useMockServer();
const SESSION: CsSession = {
  id: 5,
  status: 0,
  createTime: '2025-03-01 08:00:00',
  updateTime: '2025-03-01 08:00:00',
};
const GREETING = '您好，欢迎来到客服中心';
const CLOSED_LINE = '本次服务已结束';
let requests: Seen[];

/**
 * Looked up afresh on each call, so a channel opened later takes over from an earlier one. The `!`
 * checks nothing: before the app has opened a channel ending in `/cs`, reading `emitted` from the
 * result throws.
 */
const cs = () => channels.open.filter((channel) => channel.url.endsWith('/cs')).at(-1)!;
const sent = () =>
  cs()
    .emitted.filter(([event]) => event === 'send')
    .map(([, payload]) => payload);
const page = () => visiblePage().textContent ?? '';

/**
 * `existing` doubles as the server's state: the create handler overwrites the parameter, so a
 * detail request made after it answers session 8 instead of NotFound. `stored` stays as passed,
 * since messages sent over the socket are not added to it.
 */
function serve(existing: CsSession | undefined, stored: CsMessage[] = []): void {
  server.use(
    answer('/app/cs/session/detail', () =>
      existing ? existing : fail('客服会话不存在', ErrorCode.NotFound),
    ),
    answer('/app/cs/session/create', () => (existing = { ...SESSION, id: 8 })),
    answer('/app/cs/msg/page', paged(stored)),
  );
}

beforeEach(() => {
  resetApp({ signedIn: true });
  storage.set('userInfo', { id: 1, phone: '1', nickName: '小明', avatarUrl: 'me.png' });
  // Emptied in place because the fake socket module owns this array; without it `cs()` could find
  // a channel left by an earlier test.
  channels.open.length = 0;
  requests = recordRequests(server);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe('service chat before the first message', () => {
  it('greets the user, creates no session by opening, and creates it once with the first messages', async () => {
    serve(undefined);
    await openApp('/pages/cs/chat');
    expect(page()).toContain(GREETING);
    expect(posted(requests, '/app/cs/session/create')).toEqual([]);
    // With no session there is no history to ask for, so the greeting must come from the app and
    // not from a message page.
    expect(requests.some((one) => one.path === '/app/cs/msg/page')).toBe(false);

    // Both messages are sent before anything is awaited, so the second comes while the session is
    // still being created. It has to wait for that same request: one create call, then both
    // payloads with id 8 in the order written.
    useCsSocketStore().send({ type: 'text', data: '你好' });
    useCsSocketStore().send({ type: 'emoji', data: 'grinning-face.png' });
    await settle();
    expect(posted(requests, '/app/cs/session/create')).toHaveLength(1);
    expect(sent()).toEqual([
      { sessionId: 8, content: { type: 'text', data: '你好' } },
      { sessionId: 8, content: { type: 'emoji', data: 'grinning-face.png' } },
    ]);
    // The greeting stays above what the user wrote.
    expect(page().indexOf(GREETING)).toBeLessThan(page().indexOf('你好'));
  });

  it('does not greet a user with history, and sends to the session there is', async () => {
    const hello: CsMessage = { id: 1, type: 0, sessionId: 5, content: { type: 'text', data: '在吗' } };
    serve(SESSION, [hello]);
    await openApp('/pages/cs/chat');
    expect(page()).not.toContain(GREETING);
    useCsSocketStore().send({ type: 'text', data: '还在吗' });
    // Checked without settling first: when the session is already known, `send` emits at once.
    expect(sent()).toEqual([{ sessionId: 5, content: { type: 'text', data: '还在吗' } }]);
    expect(posted(requests, '/app/cs/session/create')).toEqual([]);
  });
});

describe('a session the staff closed', () => {
  // The last column tells whether the closing arrives as a live event. In the second row the
  // detail request already answers status 1, so the closing line must be there on opening with no
  // event fired.
  it.each([
    ['while the screen is open', SESSION, true],
    ['before the screen opened', { ...SESSION, status: 1 }, false],
  ])('is told in the chat %s, until the user writes again', async (_, existing, live) => {
    serve(existing, [{ id: 1, type: 1, sessionId: 5, content: { type: 'text', data: '还有问题吗' } }]);
    await openApp('/pages/cs/chat');
    if (live) {
      expect(page()).not.toContain(CLOSED_LINE);
      // Session 99 is not the one on screen, so its closing must leave this chat alone; only the
      // event for session 5 may bring up the line.
      cs().fire('closed', { sessionId: 99 });
      await settle();
      expect(page()).not.toContain(CLOSED_LINE);
      cs().fire('closed', { sessionId: 5 });
      await settle();
    }
    expect(page()).toContain(CLOSED_LINE);
    useCsSocketStore().send({ type: 'text', data: '还有一个问题' });
    await settle();
    expect(page()).not.toContain(CLOSED_LINE);
    // The line's absence shows only what is drawn; the store has to hold an open session again as
    // well.
    expect(useCsSessionStore().info?.status).toBe(0);
  });
});

// What came while a channel was lost is read back when it connects again or the screen shows again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CsMessage } from '@qv/contract';
import { storage } from '@/core/storage';
import { register } from '@/hooks/message';
import { useCsSocketStore } from '@/pages/cs/hooks';
import { navigateBack, navigateTo } from '@/platform/page';
import * as push from '../start/fake-push';
import * as channels from '../start/fake-socket';
import {
  answer,
  closeApp,
  openApp,
  resetApp,
  settle,
  standIn,
  useMockServer,
  visiblePage,
} from '../stack-harness';

vi.mock('@/platform/socket', () => import('../start/fake-socket'));
vi.mock('@/platform/push', () => import('../start/fake-push'));

const server = useMockServer();
const SESSION = { id: 5, status: 0, createTime: '2025-03-01 08:00:00', updateTime: '2025-03-01 08:00:00' };

/**
 * The id doubles as the minute, so the time is well formed only for ids 0 to 9; higher ids need
 * their own `createTime`, as the longer history below gives them.
 */
const text = (id: number, type: 0 | 1, data: string): CsMessage => ({
  id,
  type,
  sessionId: SESSION.id,
  content: { type: 'text', data },
  createTime: `2025-03-01 08:0${id}:00`,
  ...(type === 1 ? { adminUserName: '在线客服', adminUserHeadImg: 'staff.svg' } : {}),
});

/** The stored history, newest first as the server pages it; every page request is counted. */
function serveHistory(stored: CsMessage[]) {
  // The caller gets this same array, so it keeps filling after the return and can be compared at
  // any later point.
  const requests: number[] = [];
  server.use(
    answer('/app/cs/session/detail', SESSION),
    answer('/app/cs/msg/page', async ({ request }) => {
      const { page, size } = (await request.json()) as { page: number; size: number };
      requests.push(page);
      // Reversing a copy leaves the caller's oldest-first array alone. It is done per request, so
      // messages pushed to `stored` later turn up in the next answer.
      const newest = [...stored].reverse();
      // Pages count from 1. With 26 stored and a size of 20, page 1 holds ids 26 to 7 and page 2
      // holds ids 6 to 1.
      return {
        list: newest.slice((page - 1) * size, page * size),
        pagination: { page, size, total: stored.length },
      };
    }),
  );
  return requests;
}

const shownTexts = () =>
  [...visiblePage().querySelectorAll('.cs-message__text')].map((element) => element.textContent);

beforeEach(() => {
  resetApp({ signedIn: true });
  storage.set('userInfo', { id: 1, phone: '1', nickName: '小明', avatarUrl: 'me.png' });
  // The list is shared by the tests in this module; emptied in place, it lets the search for the
  // `/cs` channel find the one opened by the current test.
  channels.open.length = 0;
  push.resetPush();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe('service chat after a lost connection', () => {
  it('adds what was stored meanwhile once, and the own message shown at sending takes its id', async () => {
    const stored = [text(1, 0, '在吗'), text(2, 1, '您好')];
    const requests = serveHistory(stored);
    await openApp('/pages/cs/chat');
    const cs = channels.open.find((channel) => channel.url.endsWith('/cs'))!;
    cs.fire('connect');
    await settle();
    expect(shownTexts()).toEqual(['在吗', '您好']);
    // Opening the chat and the first connect together cost a single read of the history.
    expect(requests).toEqual([1]);

    // Shown at once, before the server has given it an id. The stored copy with id 3 must then
    // replace it, not appear as a second line.
    useCsSocketStore().send({ type: 'text', data: '订单号 123' });
    cs.fire('disconnect');
    // Stored before the reconnect, because connecting is what starts the read.
    stored.push(text(3, 0, '订单号 123'), text(4, 1, '已为您查询'));
    cs.fire('connect');
    await settle();
    expect(requests).toEqual([1, 1]);
    expect(shownTexts()).toEqual(['在吗', '您好', '订单号 123', '已为您查询']);

    // The live event of a reply already read back is not shown twice.
    cs.fire('msg', { ...text(4, 1, '已为您查询'), user: { nickName: '在线客服' } });
    // Id 5 is new, so it shows that dropping the repeated id 4 does not block later live messages.
    cs.fire('msg', { ...text(5, 1, '还有其他问题吗'), user: { nickName: '在线客服' } });
    await settle();
    expect(shownTexts()).toEqual(['在吗', '您好', '订单号 123', '已为您查询', '还有其他问题吗']);
  });

  it('reads back more than one page, and what came while another screen was on top', async () => {
    const stored = [text(1, 1, '您好')];
    const requests = serveHistory(stored);
    await openApp('/pages/cs/chat');
    const cs = channels.open.find((channel) => channel.url.endsWith('/cs'))!;
    cs.fire('connect');
    // Ids 2 to 26 add 25 replies to the one already there, more than one page holds.
    for (let id = 2; id <= 26; id++)
      stored.push({ ...text(id, 1, `回复${id}`), createTime: '2025-03-01 09:00:00' });
    cs.fire('connect');
    await settle();
    // The first 1 is the initial load; the following 1 and 2 are the catch-up, which goes on to
    // the second page to close the gap.
    expect(requests).toEqual([1, 1, 2]);
    expect(shownTexts()).toEqual(['您好', ...Array.from({ length: 25 }, (_, i) => `回复${i + 2}`)]);

    standIn('pages/user/set');
    await navigateTo({ url: '/pages/user/set' });
    await settle();
    // No channel event announces this message, so only the return to the chat can bring it in.
    stored.push({ ...text(27, 1, '您还在吗'), createTime: '2025-03-01 09:00:00' });
    await navigateBack();
    await settle();
    expect(shownTexts().at(-1)).toBe('您还在吗');
    expect(shownTexts()).toHaveLength(27);
  });
});

describe('notices after a lost push channel', () => {
  it('reads the list on screen and the unread count again', async () => {
    const seen: string[] = [];
    // Records the path of every request, without its query; `void` discards the length that `push`
    // returns.
    server.events.on('request:start', ({ request }) => void seen.push(new URL(request.url).pathname));
    const notices = [
      { id: 1, title: '审核通过', content: '已通过', status: 0, createTime: '2025-03-01 08:00:00' },
    ];
    // Both answers are functions, so they are worked out per request and include a notice added
    // after the screen opened.
    server.use(
      answer('/app/user/msg/page', () => ({
        list: notices,
        pagination: { page: 1, size: 20, total: notices.length },
      })),
      answer('/app/user/msg/unreadCount', () => notices.filter((notice) => !notice.status).length),
    );
    const unregister = register();
    await openApp('/pages/user/message-list');
    // Taken as a baseline, so the later check counts just the one extra read, however many the
    // opening made.
    const before = seen.filter((path) => path.endsWith('/app/user/msg/page')).length;

    notices.unshift({
      id: 2,
      title: '新通知',
      content: '通道断开时发出',
      status: 0,
      createTime: '2025-03-01 09:00:00',
    });
    push.reconnect();
    await settle();
    // Runs ahead of the expectations, so a failing one cannot leave the registration in place.
    unregister();
    expect(seen.filter((path) => path.endsWith('/app/user/msg/page'))).toHaveLength(before + 1);
    expect(seen).toContain('/api/app/user/msg/unreadCount');
    expect(
      [...visiblePage().querySelectorAll('.message-list__title')].map((element) => element.textContent),
    ).toEqual(['新通知', '审核通过']);
  });
});

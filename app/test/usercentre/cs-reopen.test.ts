// Opening the service chat again: the history shown stays until the fresh page is in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CsMessage } from '@qv/contract';
import { storage } from '@/core/storage';
import { useCsSocketStore } from '@/pages/cs/hooks';
import { navigateBack, navigateTo } from '@/platform/page';
import * as channels from '../start/fake-socket';
import {
  answer,
  closeApp,
  openApp,
  resetApp,
  settle,
  standIn,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';

vi.mock('@/platform/socket', () => import('../start/fake-socket'));

const server = useMockServer();
const SESSION = { id: 5, status: 0, createTime: '2025-03-01 08:00:00', updateTime: '2025-03-01 08:00:00' };

/**
 * The id also sets the minute, so id 3 is stamped 08:03:00 and a higher id is a later message.
 * This holds for single digits only: 10 would give the malformed "08:010:00". Staff messages (type
 * 1) carry a name and picture, the user's own do not.
 */
const text = (id: number, type: 0 | 1, data: string): CsMessage => ({
  id,
  type,
  sessionId: SESSION.id,
  content: { type: 'text', data },
  createTime: `2025-03-01 08:0${id}:00`,
  ...(type === 1 ? { adminUserName: '在线客服', adminUserHeadImg: 'staff.svg' } : {}),
});

const shownTexts = () =>
  [...visiblePage().querySelectorAll('.cs-message__text')].map((element) => element.textContent);
const cs = () => channels.open.filter((channel) => channel.url.endsWith('/cs')).at(-1)!;

beforeEach(() => {
  resetApp({ signedIn: true });
  storage.set('userInfo', { id: 1, phone: '1', nickName: '小明', avatarUrl: 'me.png' });
  channels.open.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe('service chat opened again', () => {
  it('keeps the list until the page is in, and what came meanwhile shows once', async () => {
    const stored = [text(1, 0, '在吗'), text(2, 1, '您好')];
    // `held` is the gate in front of the history page. It starts out resolved so that the first
    // opening loads freely, and is replaced by a pending promise before the second.
    let release: () => void = () => {};
    let held: Promise<void> = Promise.resolve();
    server.use(
      answer('/app/cs/session/detail', SESSION),
      answer('/app/cs/msg/page', async () => {
        // The gate comes before `stored` is read, so the held answer also contains what is pushed
        // while it waits.
        await held;
        // The server answers newest first. `reverse` works in place, so a copy is turned and
        // `stored` keeps its order for later pushes.
        const newest = [...stored].reverse();
        return { list: newest, pagination: { page: 1, size: 20, total: stored.length } };
      }),
    );
    // The chat is opened on top of this page so that `navigateBack` has somewhere to go and the
    // chat can be opened a second time.
    standIn('pages/index/my');
    await openApp('/pages/index/my');
    await navigateTo({ url: '/pages/cs/chat' });
    await settle();
    expect(shownTexts()).toEqual(['在吗', '您好']);
    await navigateBack();
    await settle();

    // A promise runs its executor at once, so `release` is already the real resolver when the chat
    // is opened on the next line.
    held = new Promise((resolve) => (release = resolve));
    await navigateTo({ url: '/pages/cs/chat' });
    await settle();
    expect(topRoute()).toBe('pages/cs/chat');
    // Never blank while the page is read.
    expect(shownTexts()).toEqual(['在吗', '您好']);

    // Stored before the page was read: the page holds them too.
    useCsSocketStore().send({ type: 'text', data: '订单号 123' });
    stored.push(text(3, 0, '订单号 123'), text(4, 1, '已为您查询'));
    cs().fire('msg', { ...text(4, 1, '已为您查询'), user: { nickName: '在线客服' } });
    // Stored after the page was read: only the live event brings it.
    cs().fire('msg', { ...text(5, 1, '还有其他问题吗'), user: { nickName: '在线客服' } });
    await settle();
    // All five show while the page is still held: two from the earlier opening, one from the local
    // send and two from live events.
    expect(shownTexts()).toEqual(['在吗', '您好', '订单号 123', '已为您查询', '还有其他问题吗']);

    release();
    await settle();
    // The page brings messages 1 to 4. Merging it must neither repeat 3 and 4, which are on screen
    // already, nor lose 5, which the page does not hold.
    expect(shownTexts()).toEqual(['在吗', '您好', '订单号 123', '已为您查询', '还有其他问题吗']);
  });
});

/*
 * Checks the favourites screen as the user sees it, and the service chat's stores without opening
 * a screen. For favourites, a mock server answers pages by kind and records each page request and
 * cancel body, so a test can compare what was clicked with what was asked. The store tests set a
 * session by hand and then call the message and socket stores directly. Both groups start from a
 * signed-in, reset app, and the chat group adds the stored user on top.
 */
import type { CollectEntry } from '@qv/contract';
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storage } from '@/core/storage';
import { useCsMessageStore, useCsSessionStore, useCsSocketStore } from '@/pages/cs/hooks';
import { paged } from '../fixtures';
import {
  answer,
  bodyOf,
  click,
  closeApp,
  openApp,
  resetApp,
  settle,
  signIn,
  standIn,
  topPage,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();

const toast = () => visiblePage().querySelector('.toast__text')?.textContent;

/** Favourites by kind; every page request and cancel body is kept. */
function serveFavourites(byType: Record<number, CollectEntry[]>) {
  const pages: Array<{ page: number; type: number | undefined }> = [];
  const cancels: unknown[] = [];
  server.use(
    answer('/app/user/collect/page', async ({ request }) => {
      const { page, size, type } = await bodyOf('/app/user/collect/page', request);
      pages.push({ page, type });
      // The kind is compared with undefined because 0 is a valid kind and falsy. A missing or
      // unlisted kind gives an empty page.
      const list = (type !== undefined && byType[type]) || [];
      return paged(list, { page, size });
    }),
    answer('/app/user/collect/cancles', async ({ request }) => {
      cancels.push(await request.json());
      return null;
    }),
  );
  return { pages, cancels };
}

beforeEach(() => {
  signIn();
  resetApp();
});
afterEach(() => closeApp());

describe('favourites screen', () => {
  // `id` and `objectId` differ on purpose (101 and 1 for the first), so the cancel body below
  // shows which of them is sent.
  const articles = [1, 2, 3, 4].map((id) => ({
    id: 100 + id,
    objectId: id,
    type: 0,
    title: `文章${id}`,
    createTime: '2025-03-01 08:00:00',
  }));

  it('cancels the ticked favourites of the active kind, and nothing without a tick', async () => {
    const { cancels, pages } = serveFavourites({ 0: articles });
    await openApp('/pages/user/collect');
    expect(pages).toEqual([{ page: 1, type: 0 }]);
    expect(visiblePage().querySelectorAll('.info-item')).toHaveLength(4);

    click('.collect__mode');
    await settle();
    // Nothing is ticked yet, so the click must end in the hint, with no request made.
    click('.collect__cancel');
    await settle();
    expect(toast()).toBe('请选择要取消的收藏');
    expect(cancels).toEqual([]);

    const boxes = [...visiblePage().querySelectorAll<HTMLElement>('.collect__check')];
    // Ticks the fourth, first and third article. The body is expected as [1, 3, 4], so the ids go
    // out in list order and not in the order of ticking.
    for (const index of [3, 0, 2]) boxes[index]!.click();
    await settle();
    expect(visiblePage().querySelector('.collect__count')!.textContent).toBe('共选中(3)');
    click('.collect__cancel');
    await settle();
    expect(cancels).toEqual([{ type: 0, objectIds: [1, 3, 4] }]);
    // After cancelling, the list is read again from page 1 of the same kind, and the footer of the
    // selection mode is gone.
    expect(pages.at(-1)).toEqual({ page: 1, type: 0 });
    expect(visiblePage().querySelector('.collect__footer')).toBeNull();
  });

  it('replaces the list on another tab and draws each kind with its item', async () => {
    // Both times are built from the current day because the screen words them relative to it:
    // yesterday's 08:05:00 shows as "昨天 08:05", while today's 07:30:00 keeps its date and loses
    // the seconds. Fixed dates would stop matching the next day.
    const yesterday = dayjs().subtract(1, 'day').format('YYYY-MM-DD') + ' 08:05:00';
    const today = dayjs().format('YYYY-MM-DD') + ' 07:30:00';
    const { pages } = serveFavourites({
      0: articles,
      1: [{ id: 7, type: 1, objectId: 7, packages: [], barcode: '6937125000117', createTime: today }],
      2: [
        { id: 8, type: 2, objectId: 31, content: '少吃多餐更适合控制血糖。', createTime: yesterday },
        {
          id: 9,
          type: 2,
          objectId: 32,
          content: '### 今天\n\n- **少盐**，见[说明](/page?x=1)\n\n| 食品 | 钠 |\n|---|---|\n| 牛奶 | 40 |',
          createTime: today,
        },
      ],
    });
    standIn('pages/ai/session-detail');
    await openApp('/pages/user/collect');
    const tabs = [...visiblePage().querySelectorAll<HTMLElement>('.van-tab')];
    expect(tabs.map((tab) => tab.textContent)).toEqual(['资讯', '食品', '会话']);

    tabs[1]!.click();
    await settle();
    expect(pages.at(-1)).toEqual({ page: 1, type: 1 });
    expect(visiblePage().querySelectorAll('.info-item')).toHaveLength(0);
    // This entry has an empty `packages` list, and "营养成分" is the name expected in that case.
    expect(visiblePage().querySelector('.food-item__name')!.textContent).toBe('营养成分');

    tabs[2]!.click();
    await settle();
    const times = [...visiblePage().querySelectorAll('.session-item__time')].map((el) => el.textContent);
    expect(times).toEqual(['昨天 08:05', `${dayjs().format('YYYY-MM-DD')} 07:30`]);
    const texts = [...visiblePage().querySelectorAll('.session-item__content')].map((el) => el.textContent);
    // The Markdown answer is flattened to one line: heading and bold marks go, the list dash
    // becomes "•", the link keeps only its words, and the table keeps its cells without bars or
    // the separator row.
    expect(texts).toEqual(['少吃多餐更适合控制血糖。', '今天 • 少盐，见说明 食品 钠 牛奶 40']);
    click('.session-item');
    await settle();
    // The first conversation has id 8 and objectId 31; the detail page is opened with the
    // objectId.
    expect(topPage().fullPath).toBe('/pages/ai/session-detail?id=31');
  });
});

describe('service chat stores', () => {
  // An outer `beforeEach` runs before a nested one, so the user is stored after the app was reset.
  beforeEach(() => storage.set('userInfo', { id: 1, phone: '1', nickName: '小明', avatarUrl: 'me.png' }));

  it('shows a first message at once and the history once after a second opening', async () => {
    let calls = 0;
    server.use(
      answer('/app/cs/msg/page', async () => {
        calls += 1;
        // The first call takes 30 ms and the second 5 ms, so the answers come back in reverse
        // order and the older request finishes last.
        await new Promise((resolve) => setTimeout(resolve, calls === 1 ? 30 : 5));
        return paged([
          {
            type: 1 as const,
            sessionId: 5,
            content: { type: 'text' as const, data: '您好' },
            adminUserName: '小Q',
            adminUserHeadImg: 'q.png',
            createTime: '2025-03-01 08:01:00',
          },
          {
            type: 0 as const,
            sessionId: 5,
            content: { type: 'text' as const, data: '在吗' },
            createTime: '2025-03-01 08:00:00',
          },
        ]);
      }),
    );
    useCsSessionStore().set({ id: 5, status: 0, createTime: '', updateTime: '' });
    const messages = useCsMessageStore();

    // Needs no server: the store fills in the session's id, type 0 and the stored user's name and
    // picture by itself, and the message is there on the next line.
    messages.append({ content: { type: 'text', data: '第一条' } });
    expect(messages.data).toHaveLength(1);
    expect(messages.data[0]!.data[0]).toMatchObject({
      sessionId: 5,
      type: 0,
      nickName: '小明',
      avatarUrl: 'me.png',
    });

    // Two overlapping reads of page 1 stand for opening the chat twice. The page must replace what
    // is held and not add to it: one group remains, "第一条" is gone because the server does not have
    // it, and the newest-first answer is turned oldest first.
    await Promise.all([messages.refresh(1), messages.refresh(1)]);
    expect(messages.data).toHaveLength(1);
    expect(messages.data[0]!.data.map((m) => [m.content.data, m.nickName, m.avatarUrl])).toEqual([
      ['在吗', undefined, undefined],
      ['您好', '小Q', 'q.png'],
    ]);
  });

  it('sends nothing and only logs without a connection', () => {
    useCsSessionStore().set({ id: 5, status: 0, createTime: '', updateTime: '' });
    useCsSocketStore().send({ type: 'text', data: '你好' });
    // No app was opened here, so there is no connection. The message must not appear in the list
    // either, or the user would take it as sent.
    expect(useCsMessageStore().data).toEqual([]);
  });
});

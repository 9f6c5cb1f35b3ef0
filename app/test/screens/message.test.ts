/*
 * Covers the notice list and the detail page behind it, using a mock endpoint that cuts a numbered
 * series of notices into pages. Tests open a screen, click through it and compare the cards with
 * the page numbers the server was asked for, which tells a reload from an append. The setup signs
 * in for every test, since none of them covers a signed-out user. Answers installed inside a test
 * replace the defaults and can be swapped midway to make the next request fail.
 */
import type { Notice } from '@qv/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigateBack } from '@/platform/page';
import { notice as noticeRecord, paged } from '../fixtures';
import {
  answer,
  bodyOf,
  click,
  closeApp,
  defaultHandlers,
  fail,
  lines,
  openApp,
  recordRequests,
  resetApp,
  settle,
  signIn,
  textOf,
  topPage,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
const LIST = '/pages/user/message-list';

/**
 * Notices count as read unless told otherwise; extra is spread last, so it wins over these
 * defaults.
 */
const notice = (id: number, extra: Partial<Notice> = {}): Notice =>
  noticeRecord({
    id,
    title: `通知${id}`,
    content: `内容${id}`,
    status: 1,
    createTime: '2025-03-01 08:00:00',
    ...extra,
  });

/** Pages of `total` notices, `size` a page; every request body is kept. */
function serveNotices(total: number, patch: (n: Notice) => Notice = (n) => n) {
  // The same array is returned and later pushed to, so a test holding it sees requests made after
  // this function returned.
  const bodies: Array<{ page: number; size: number }> = [];
  server.use(
    answer('/app/user/msg/page', async ({ request }) => {
      const { page, size } = await bodyOf('/app/user/msg/page', request);
      bodies.push({ page, size });
      // For 25 notices at 20 a page, page 2 starts from 20 and has min(20, 5) = 5 items, ids 21 to
      // 25. Page 3 would give -15, which Math.max turns into an empty list.
      const from = (page - 1) * size;
      const list = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) =>
        patch(notice(from + i + 1)),
      );
      return paged(list, { page, size, total });
    }),
  );
  return bodies;
}

const cards = () => [...visiblePage().querySelectorAll<HTMLElement>('.message-list__card')];
/**
 * Undefined while no toast is rendered, so callers poll it.
 */
const toastText = () => visiblePage().querySelector('.toast__text')?.textContent;

beforeEach(() => {
  server.use(...defaultHandlers());
  signIn();
  resetApp();
});
afterEach(closeApp);

describe('notice list', () => {
  it('marks unread notices with a red dot', async () => {
    server.use(
      answer(
        '/app/user/msg/page',
        paged([notice(1, { status: 0 }), notice(2, { status: 1 }), notice(3, { status: 0 })]),
      ),
    );
    await openApp(LIST);
    expect(textOf('.nav-bar__title')).toBe('消息通知');
    // Status 0 gets the dot and status 1 does not, checked in card order.
    expect(cards().map((card) => !!card.querySelector('.message-list__dot'))).toEqual([true, false, true]);
    expect(cards()[1]!.querySelector('.message-list__title')!.textContent).toBe('通知2');
    expect(cards()[1]!.querySelector('.message-list__content')!.textContent).toBe('内容2');
  });

  it('opens the detail from "查看详情" only', async () => {
    serveNotices(2);
    await openApp(LIST);
    const card = cards()[1]!;
    // The content, the head and the card itself are all clicked first to show that none of them
    // navigates.
    click('.message-list__content', card);
    click('.message-list__head', card);
    card.click();
    await settle();
    expect(topRoute()).toBe('pages/user/message-list');

    expect(card.querySelector('.message-list__more')!.textContent).toContain('查看详情');
    click('.message-list__more', card);
    await settle();
    expect(topPage().fullPath).toBe('/pages/user/message-detail?id=2');
  });

  it('pages at the end of the list and starts from the first page each time it is shown', async () => {
    const bodies = serveNotices(25);
    await openApp(LIST);
    // The event alone triggers the next page here: 20 cards plus the remaining 5 make 25.
    visiblePage().querySelector('.qv-page__body')!.dispatchEvent(new Event('scroll'));
    await settle();
    expect(cards()).toHaveLength(25);

    click('.message-list__more', cards()[0]!);
    await settle();
    await navigateBack();
    await settle();
    // Returning asks for page 1 again and the list shrinks from 25 cards to the first 20, so old
    // items are replaced and not added to.
    expect(bodies.map((b) => b.page)).toEqual([1, 2, 1]);
    expect(cards().map((card) => card.querySelector('.message-list__title')!.textContent)).toEqual(
      Array.from({ length: 20 }, (_, i) => `通知${i + 1}`),
    );
  });

  it('shows "暂无消息" for an empty list', async () => {
    serveNotices(0);
    await openApp(LIST);
    expect(textOf('.van-empty__description')).toBe('暂无消息');
  });

  it('clearing toasts and reloads the list; a failed clear keeps it', async () => {
    // Keeps every notice unread, so there is something to clear.
    const bodies = serveNotices(3, (n) => ({ ...n, status: 0 }));
    const requests = recordRequests(server);
    server.use(answer('/app/user/msg/clear', null));
    await openApp(LIST);
    click('.message-list__clear');
    await settle();
    await expect.poll(toastText).toBe('清除未读消息成功');
    expect(lines(requests)).toContain('GET /app/user/msg/clear');
    // The second request for page 1 is the reload after the successful clear.
    expect(bodies.map((b) => b.page)).toEqual([1, 1]);

    server.use(answer('/app/user/msg/clear', () => fail('操作太频繁')));
    click('.message-list__clear');
    await settle();
    await expect.poll(toastText).toBe('操作太频繁');
    // Still two requests: a failed clear must not reload, and the three cards stay.
    expect(bodies).toHaveLength(2);
    expect(cards()).toHaveLength(3);
  });
});

describe('notice detail', () => {
  const title = () => textOf('.qv-system-bar__title');

  // The second case shows that a loaded empty title is used as it is, with no fallback to the
  // content or to "消息通知".
  it.each([
    ['its title', notice(5, { content: '第一行\n第二行' }), '通知5'],
    ['an empty title without one', notice(5, { title: '', content: '第一行\n第二行' }), ''],
  ])('is titled "消息通知" until loaded, then %s', async (_, record, loadedTitle) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = '';
    server.use(
      answer('/app/user/msg/info', async ({ request }) => {
        // Stored before the wait, so the query is captured even while the answer is held back.
        asked = new URL(request.url).search;
        await held;
        return record;
      }),
    );
    await openApp('/pages/user/message-detail?id=5');
    expect(title()).toBe('消息通知');
    release();
    await settle();
    expect(asked).toBe('?id=5');
    expect(title()).toBe(loadedTitle);
    expect(textOf('.message-detail__time')).toBe('2025-03-01 08:00:00');
    // Uses textContent directly so that the line break is part of the comparison.
    expect(visiblePage().querySelector('.message-detail__content')!.textContent).toBe('第一行\n第二行');
  });

  it('shows a failed load as tips and goes back when they close', async () => {
    serveNotices(1);
    server.use(answer('/app/user/msg/info', () => fail('消息不存在')));
    // Goes through the list first, because going back from the detail needs a page beneath it.
    await openApp(LIST);
    click('.message-list__more', cards()[0]!);
    await settle();
    const dialog = () => visiblePage().querySelector<HTMLElement>('.confirm-dialog');
    await expect.poll(() => dialog()?.textContent).toContain('消息不存在');
    // The tips dialog offers a confirm button only, so closing it leads one way: back.
    expect(dialog()!.querySelector('.confirm-dialog__cancel')).toBeNull();
    click('.confirm-dialog__confirm', dialog()!);
    await settle();
    expect(topRoute()).toBe('pages/user/message-list');
  });
});

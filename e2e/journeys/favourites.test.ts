/*
 * Follows the articles from search to detail, and favourites from being added to being cancelled,
 * for articles and foods alike. The tests share one phone with its server, but each signs in a
 * different user, so the favourites of one do not show up in another's counts. `open` stores the
 * session and page that the small helpers read, and so has to run before them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../harness/browser';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';
import { asUser } from '../harness/server';

const MILK = '6937125000117';

let phone: Phone;
let session: Session | undefined;
let page: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);
/**
 * Returns once the hash is set, which can be before the new screen is there, so callers follow it
 * with a wait or a poll.
 */
const go = (path: string) => page.evaluate((to) => (location.hash = to), `#${path}`);
/**
 * A function and not a constant, because `page` is replaced in each test.
 */
const articles = () => top(page).locator('.info-item');

/** Each journey on a phone of its own, signed in as a user without favourites, at `path`. */
async function open(user: string, path: string): Promise<void> {
  session = await openSession(phone.browser, phone.server, { phone: user, path: `/#${path}` });
  ({ page } = session);
}

beforeAll(async () => {
  // This context is not used by the tests, which open their own through `openSession`.
  phone = await openPhone({ phone: '13600005001' });
  await phone.context.close();
});
// Runs after a failed test too; clearing the variable prevents closing the same session twice.
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

describe('articles and favourites', () => {
  it('searches articles by type and keyword and pages to the second page', async () => {
    await open('13600005001', '/pages/index/home');
    // Collects the body of each article request in order, so the tests can check what the app
    // asked for as well as what it shows. The listener is added before the search screen opens, so
    // index 0 is that screen's first request.
    const requests: Array<Record<string, unknown>> = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/app/info/news/page')) requests.push(request.postDataJSON());
    });
    await go('/pages/info/search');
    await expect.poll(() => articles().count()).toBe(20);
    expect(requests[0]).toMatchObject({ page: 1, size: 20, typeDict: '1', keyWord: '' });
    await expect(top(page).locator('.search__type span').textContent()).resolves.toBe('健康科普');
    await shot(page, 'info-search');

    // Scrolls the page body to its end, which makes the list load more. The first page held 20
    // articles and the second adds 2, hence 22.
    await top(page)
      .locator('.qv-page__body')
      .evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expect.poll(() => articles().count()).toBe(22);
    expect(requests.at(-1)).toMatchObject({ page: 2, typeDict: '1' });

    await top(page).locator('.search__type select').selectOption({ label: '食品安全' });
    // Polled, since the request goes out some time after the selection. A new type must start
    // again at page 1, although page 2 was the last one loaded, and its 8 articles replace the 22.
    await expect.poll(() => requests.at(-1)).toMatchObject({ page: 1, typeDict: '2' });
    await expect.poll(() => articles().count()).toBe(8);

    const field = top(page).getByPlaceholder('Quorvane信息检索');
    await field.fill('冰箱');
    await field.press('Enter');
    await expect.poll(() => articles().count()).toBe(1);
    // The keyword is added to the chosen type and does not reset it.
    expect(requests.at(-1)).toMatchObject({ page: 1, typeDict: '2', keyWord: '冰箱' });
    await expect(articles().first().locator('.info-item__title').textContent()).resolves.toBe(
      '剩菜放冰箱能存几天',
    );

    await field.fill('没有这样的文章');
    await field.press('Enter');
    await top(page).getByText('暂无数据').waitFor();
    await shot(page, 'info-search-empty');
  });

  it('favourites an article from its detail and a food from its detail', async () => {
    await open('13600005011', '/pages/info/search');
    await expect.poll(() => articles().count()).toBe(20);
    // Read before the click, because `articles()` looks at the top screen and that is the detail
    // page afterwards. The heading is then compared with it.
    const title = (await articles().first().locator('.info-item__title').textContent())!;
    await articles().first().click();
    await expect.poll(hash).toMatch(/\/pages\/info\/detail\?id=\d+/);
    await top(page).getByRole('heading', { name: title }).waitFor();
    await expect(top(page).locator('.article__views').textContent()).resolves.toMatch(/^\d+ 浏览$/);
    await top(page).getByRole('button', { name: '收藏', exact: true }).click();
    await top(page).getByText('收藏成功').waitFor();
    // The changed icon shows that the button itself took on the collected state, beyond the
    // message.
    await expect(top(page).locator('.article__collect img').getAttribute('src')).resolves.toBe(
      '/pages/info/static/collect2.png',
    );
    await shot(page, 'info-detail-collected');

    await go(`/pages/food/detail?barcode=${MILK}`);
    await top(page).getByRole('button', { name: '收藏', exact: true }).click();
    await top(page).getByText('收藏成功').waitFor();
  });

  it('lists both kinds and cancels several at once', async () => {
    // Signs in just to get a token and closes the page at once. The favourites are then created
    // through the API, so this test does not depend on the detail screens.
    const user = await openSession(phone.browser, phone.server, { phone: '13600005021' });
    await user.close();
    const call = asUser(phone.server.url, user.pair.token);
    const { list } = await call<{ list: { id: number }[] }>('/app/info/news/page', {
      body: { page: 1, size: 1 },
    });
    const milk = await call<{ id: number }>('/app/goods/info/detail', { query: { barcode: MILK } });
    // Type 0 records an article and type 1 a food; `objectId` is the id within that kind.
    await call('/app/user/collect/record', { body: { type: 0, objectId: list[0]!.id } });
    await call('/app/user/collect/record', { body: { type: 1, objectId: milk.id } });
    // Signs the same user in again, after both records exist, so the list has them when it first
    // loads.
    await open('13600005021', '/pages/user/collect');
    await expect.poll(() => top(page).locator('.collect__entry').count()).toBe(1);
    await expect(top(page).locator('.info-item').count()).resolves.toBe(1);
    await shot(page, 'collect-articles');

    await top(page).getByRole('tab', { name: '食品' }).click();
    await expect.poll(() => top(page).locator('.food-item').count()).toBe(1);
    await expect(top(page).locator('.food-item__name').textContent()).resolves.toBe('岚山牧场纯牛奶');

    await top(page).getByRole('button', { name: '管理' }).click();
    // Pressed with nothing ticked, which must give a message and leave the favourite in place.
    await top(page).getByRole('button', { name: '取消收藏' }).click();
    await top(page).getByText('请选择要取消的收藏').waitFor();
    await top(page).locator('.collect__check').first().click();
    await expect(top(page).locator('.collect__count').textContent()).resolves.toBe('共选中(1)');
    await shot(page, 'collect-selecting');
    await top(page).getByRole('button', { name: '取消收藏' }).click();
    await top(page).getByText('取消成功').waitFor();
    await top(page).getByText('暂无数据').waitFor();
    // After the cancelling, the screen must have left selection mode, which the return of 管理
    // shows.
    await expect(top(page).getByRole('button', { name: '管理' }).isVisible()).resolves.toBe(true);

    // The article must still be there: cancelling the food may not touch the other kind.
    await top(page).getByRole('tab', { name: '资讯' }).click();
    await expect.poll(() => top(page).locator('.info-item').count()).toBe(1);
    await top(page).getByRole('button', { name: '管理' }).click();
    await top(page).locator('.collect__check').first().click();
    await top(page).getByRole('button', { name: '取消收藏' }).click();
    // The message from the first cancelling may still be on the page, so `.last()` avoids a
    // failure on two matches.
    await top(page).getByText('取消成功').last().waitFor();
    await top(page).getByText('暂无数据').waitFor();
    await shot(page, 'collect-cancelled');
  });
});

/*
 * Drives the food search screen inside the running app, with a mock server behind it. A test
 * registers its answers, opens a route, acts on the visible page and then reads the DOM and the
 * recorded requests. The hook before a test resets the app and replaces `requests`, so
 * `searches()` sees that test's traffic alone. `settle()` has to come between an action and a
 * check, because replies and rendering arrive asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FoodSearchItem } from '@qv/contract';
import { paged } from '../fixtures';
import {
  answer,
  closeApp,
  defaultHandlers,
  fail,
  openApp,
  recordRequests,
  resetApp,
  type Seen,
  settle,
  standIn,
  textOf,
  topPage,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
let requests: Seen[];

/**
 * The barcode is 11 fixed digits plus the id padded to two, so id 3 gives 6900000000003. An id
 * above 99 would make it longer than 13 digits.
 */
const food = (id: number, name: string, brand = '岚山牧场'): FoodSearchItem => ({
  id,
  barcode: `69000000000${String(id).padStart(2, '0')}`,
  name,
  brand,
  packages: [`http://oss.cdn/${id}.png`],
});

beforeEach(() => {
  resetApp({ signedIn: true });
  standIn('pages/food/detail');
  requests = recordRequests(server);
});

afterEach(() => closeApp());

const queryOf = (request: Request) => Object.fromEntries(new URL(request.url).searchParams);
const searches = () => requests.filter((r) => r.path === '/app/goods/info/search').map((r) => r.query);
const names = () => [...visiblePage().querySelectorAll('.food-item__name')].map((el) => el.textContent);

async function type(word: string): Promise<void> {
  const field = visiblePage().querySelector<HTMLInputElement>('.food-search__field')!;
  // Assigning `value` fires no event, so the page learns of the word from the `input` event sent
  // by hand.
  field.value = word;
  field.dispatchEvent(new Event('input'));
  // `requestSubmit()` raises a submit event for the page to handle; `submit()` would skip it.
  visiblePage().querySelector<HTMLFormElement>('.food-search__box')!.requestSubmit();
  await settle();
}

/**
 * Fakes a page scrolled to its very end: 400 scrolled plus 600 visible makes the full 1000.
 * `configurable: true` lets a second call define the same properties again; without it that call
 * would throw.
 */
function scrollToEnd(): void {
  const el = topPage().$el!;
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
  el.scrollTop = 400;
  el.dispatchEvent(new Event('scroll'));
}

describe('food search', () => {
  it('opens from the home screen field, focused and asking nothing yet', async () => {
    server.use(...defaultHandlers());
    await openApp('/pages/index/home');
    expect(textOf('.home__search')).toBe('搜索食品或品牌');
    visiblePage().querySelector<HTMLElement>('.home__search')!.click();
    await settle();
    expect(topPage().route).toBe('pages/food/search');
    expect(document.activeElement?.className).toBe('food-search__field');
    expect(searches()).toEqual([]);
    expect(visiblePage().querySelector('.van-empty')).toBeNull();
  });

  it('lists the foods found as food items with their brand, pages on scroll, and opens a food by its barcode', async () => {
    server.use(
      answer('/app/goods/info/search', ({ request }) =>
        queryOf(request).page === '1'
          ? paged([food(1, '岚山牧场纯牛奶'), food(2, '甜澜丝滑牛奶巧克力', '甜澜')], { size: 2, total: 3 })
          : paged([food(3, '牛奶片', '测序乳业')], { page: 2, size: 2, total: 3 }),
      ),
    );
    await openApp('/pages/food/search');
    await type('  牛奶 ');
    // The spaces around the typed word are gone from the request.
    expect(searches()).toEqual([{ page: '1', size: '20', keyWord: '牛奶' }]);
    expect(names()).toEqual(['岚山牧场纯牛奶', '甜澜丝滑牛奶巧克力']);
    expect(textOf('.food-item__time')).toBe('岚山牧场');
    expect(visiblePage().querySelector('.food-item__picture img')?.getAttribute('src')).toBe(
      'http://oss.cdn/1.png?x-oss-process=image/resize,h_200,w_200',
    );

    scrollToEnd();
    await settle();
    expect(searches()[1]).toMatchObject({ page: '2', keyWord: '牛奶' });
    expect(names()).toEqual(['岚山牧场纯牛奶', '甜澜丝滑牛奶巧克力', '牛奶片']);
    expect(textOf('.food-search__end')).toBe('没有更多了');
    // All 3 foods of the total are listed by now, so reaching the end again must not send a third
    // request.
    scrollToEnd();
    await settle();
    expect(searches()).toHaveLength(2);

    visiblePage().querySelectorAll<HTMLElement>('.food-item')[2]!.click();
    await settle();
    expect(topPage().fullPath).toBe('/pages/food/detail?barcode=6900000000003');
  });

  it('says in Chinese when nothing is found, and a new word replaces the list', async () => {
    server.use(
      answer('/app/goods/info/search', ({ request }) =>
        queryOf(request).keyWord === '奶' ? paged([food(1, '岚山牧场纯牛奶')]) : paged([]),
      ),
    );
    // A `keyWord` in the route searches on opening, which makes the word typed below the second
    // request, at index 1.
    await openApp('/pages/food/search?keyWord=奶');
    expect(names()).toEqual(['岚山牧场纯牛奶']);
    await type('"*NEAR');
    expect(searches()[1]).toMatchObject({ page: '1', keyWord: '"*NEAR' });
    expect(names()).toEqual([]);
    expect(textOf('.van-empty__description')).toBe('没有找到与“"*NEAR”相关的食品');
  });

  it('searches nothing for a field of spaces and shows the message of a failed search', async () => {
    server.use(answer('/app/goods/info/search', () => fail('搜索太频繁')));
    await openApp('/pages/food/search');
    await type('   ');
    expect(searches()).toEqual([]);
    await type('牛奶');
    expect(document.body.textContent).toContain('搜索太频繁');
    // Not "nothing found": the list stays empty because the search failed.
    expect(textOf('.van-empty__description')).toBe('搜索太频繁');
  });
});

/*
 * Searches for foods from the home screen by part of a name and by brand, opens a result, and
 * checks the message for a search without results. One phone serves the whole file, but its first
 * context is closed and each test gets a new session through `open`, which sets the `page` that
 * `names` and `search` use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../harness/browser';
import { openPhone, top, type Phone, type Session } from '../harness/app';

let phone: Phone;
let session: Session | undefined;
let page: Page;

/**
 * Reads the list as it is at that moment without waiting, so callers poll it after a search.
 */
const names = () => top(page).locator('.food-item__name').allTextContents();

/** Each journey on a phone of its own, on the home screen. */
async function open(): Promise<void> {
  session = await phone.session({ path: '/#/pages/index/home' });
  ({ page } = session);
}

/**
 * Works on the search screen, where the placeholder belongs to a real input. `fill` replaces any
 * earlier word, and Enter starts the search.
 */
async function search(word: string): Promise<void> {
  const field = top(page).getByPlaceholder('搜索食品或品牌');
  await field.fill(word);
  await field.press('Enter');
}

beforeAll(async () => {
  phone = await openPhone({ phone: '13600007001' });
  await phone.context.close();
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

describe('food search', () => {
  it('finds foods by part of a name from the home screen and opens one', async () => {
    await open();
    // The field and the bell beside it take a fingertip's tap, though the field is drawn lower.
    const reach = await top(page)
      .locator('.home__search')
      .evaluate((field) => {
        const { left, right, top: y, bottom } = field.getBoundingClientRect();
        const x = (left + right) / 2;
        // Tests one point 4 px above the field and one 4 px below it, at its middle. For a field
        // from 100 to 132 these are 96 and 136, and both must hit the field or something inside
        // it.
        return [y - 4, bottom + 4].every((at) => field.contains(document.elementFromPoint(x, at)));
      });
    expect(reach).toBe(true);
    const bell = (await top(page).getByRole('button', { name: '消息通知' }).boundingBox())!;
    // The smaller side decides, so a wide but low button would fail.
    expect(Math.min(bell.width, bell.height)).toBeGreaterThanOrEqual(44);
    await top(page).getByText('搜索食品或品牌').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/food/search');
    await search('牛奶');
    await expect.poll(names).toContain('岚山牧场纯牛奶');
    // The poll above ensures that the list is not empty; `every` would otherwise pass on no names.
    expect((await names()).every((name) => name.includes('牛奶'))).toBe(true);
    await expect(top(page).locator('.food-item__time').first().textContent()).resolves.toBe('岚山牧场');
    await shot(page, 'food-search');

    const lookup = page.waitForResponse((r) =>
      r.url().includes('/api/app/goods/info/detail?barcode=6937125000117'),
    );
    await top(page).getByText('岚山牧场纯牛奶').click();
    await expect
      .poll(() => decodeURIComponent(new URL(page.url()).hash))
      .toBe('#/pages/food/detail?barcode=6937125000117');
    expect((await (await lookup).json()).data.name).toBe('岚山牧场纯牛奶');
  });

  it('finds a brand with its exact name first, and says so when nothing is found', async () => {
    await open();
    await top(page).getByText('搜索食品或品牌').click();
    await search('谷屿');
    // Compares the whole list, so both the order and the absence of other foods are checked.
    await expect.poll(names).toEqual(['谷屿全脂高钙奶粉', '谷屿无蔗糖添加黑芝麻糊']);

    // The unclosed quote and the star must be treated as plain text: the search finds nothing, and
    // the message repeats the word unchanged.
    await search('"NEAR*');
    await expect
      .poll(() => top(page).locator('.van-empty__description').textContent())
      .toBe('没有找到与“"NEAR*”相关的食品');
    await expect(names()).resolves.toEqual([]);
    await shot(page, 'food-search-empty');
  });
});

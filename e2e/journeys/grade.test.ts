/*
 * Checks in a browser that a food's nutrition grade shows on its detail page, in search results,
 * favourites and scan history, and that a blood pressure warning depends on the user's saved
 * reading. `open` signs a user in through the API, saves the reading if one is given, and then
 * opens the page with the same sign-in, so data set up by `call` belongs to the user on screen.
 * `session` and `page` are shared and replaced by `open` and `reopen`, so locators must be built
 * again after either. Small helpers measure contrast, overlap and touch size on the rendered page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from '../harness/browser';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';
import { asUser, signInByApi } from '../harness/server';

/**
 * The crackers are graded E, and the toast, graded C, is the healthier choice offered for them.
 */
const CRACKERS = '6941863000247';
const TOAST = '6941863000483';

let phone: Phone;
let session: Session | undefined;
let page: Page;

/** A page of its own at `path` for `user`, with `pressure` saved in the health record before it opened. */
async function open(user: string, path: string, pressure?: [number, number]) {
  const pair = await signInByApi(phone.server.url, user);
  const call = asUser(phone.server.url, pair.token);
  if (pressure) {
    await call('/app/data/health/record', {
      method: 'POST',
      body: { type: 'detail', data: { bloodPressureMax: pressure[0], bloodPressureMin: pressure[1] } },
    });
  }
  session = await openSession(phone.browser, phone.server, { phone: user, pair, path });
  ({ page } = session);
  return {
    call,
    /** The same user on another page, opened at `to`. */
    async reopen(to: string) {
      // The old session is closed and replaced, while `call` keeps using the token from the first
      // sign-in.
      await session?.close();
      session = await openSession(phone.browser, phone.server, { phone: user, pair, path: to });
      ({ page } = session);
    },
  };
}

const active = (within = top(page)) => within.locator('.nutri-strip__letter--active').first().textContent();

/** The contrast ratio of the active letter's text against its colour. */
const letterContrast = (within = top(page)) =>
  within
    .locator('.nutri-strip__letter--active')
    .first()
    .evaluate((element) => {
      // This function runs inside the page, so it cannot reach helpers of the test file;
      // `luminance` is therefore defined in here.
      const style = getComputedStyle(element);
      const luminance = (css: string) => {
        // Takes the first three numbers out of a computed colour and drops a possible alpha:
        // `rgb(247, 247, 247)` gives 247 three times, each 0.969 of full, and a luminance of about
        // 0.93.
        const [r, g, b] = css
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number)
          .map((channel) => {
            const c = channel / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // Sorting puts the lighter colour first, so the ratio is at least 1 whichever of the two is
      // the text; black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
      return (light! + 0.05) / (dark! + 0.05);
    });

/**
 * The coordinates are relative to the viewport, so two boxes can be compared only if the page does
 * not scroll between the readings.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * Boxes that merely touch do not overlap: with one ending at x = 10 and the other starting there,
 * `10 < 10` is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
type Box = { x: number; y: number; width: number; height: number };
/** Smaller than a fingertip in either direction. */
const underFinger = async (locator: Locator) => {
  const { width, height } = await box(locator);
  // The shorter side decides: 60 by 43 is too small, 44 by 44 is not.
  return Math.min(width, height) < 44;
};

beforeAll(async () => {
  phone = await openPhone({ phone: '13600007101' });
  await phone.context.close();
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

describe('the nutrition grade', () => {
  it('shows the grade, a healthier choice and a warning for a high blood pressure, and asks Mivo', async () => {
    await open('13600007102', `/#/pages/food/detail?barcode=${CRACKERS}`, [152, 96]);
    const grade = top(page).locator('.food-grade');
    await grade.waitFor();
    await expect.poll(() => active(grade)).toBe('E');
    await expect
      .poll(() => top(page).locator('.eater-warnings__title').first().textContent())
      .toBe('血压偏高，留意钠');
    await expect(top(page).locator('.eater-warnings__figure').first().textContent()).resolves.toBe(
      '钠 650 mg/100g',
    );
    await expect(top(page).locator('.eater-warnings__text').first().textContent()).resolves.toContain(
      '血压 152/96 mmHg',
    );
    // 4.5 is the WCAG AA minimum for normal text.
    await expect(letterContrast(grade)).resolves.toBeGreaterThanOrEqual(4.5);
    for (const target of [
      top(page).locator('.detail__collect'),
      top(page).locator('.eater-warnings__ask').first(),
    ]) {
      await expect(underFinger(target)).resolves.toBe(false);
    }
    await shot(page, 'grade-detail');

    // Scrolled, the cards pass under a filled top bar, not under its bare buttons.
    await top(page)
      .locator('.food-grade__additives')
      .evaluate((card) => card.scrollIntoView());
    const bar = top(page).locator('.detail__bar');
    // The computed colour is polled because the bar fills in response to the scrolling.
    await expect
      .poll(() => bar.evaluate((element) => getComputedStyle(element).backgroundColor))
      .toBe('rgb(247, 247, 247)');
    const barBox = await box(bar);
    for (const button of [
      top(page).locator('.qv-system-bar__button'),
      top(page).locator('.detail__collect'),
    ]) {
      const { y, height } = await box(button);
      expect(y >= barBox.y && y + height <= barBox.y + barBox.height).toBe(true);
    }

    await top(page).locator('.eater-warnings__ask').first().click();
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toContain('#/pages/ai/chat');
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain('麦芮香葱苏打饼干');
    await page.goBack();
    await expect
      .poll(() => decodeURIComponent(new URL(page.url()).hash))
      .toBe(`#/pages/food/detail?barcode=${CRACKERS}`);

    const choices = top(page).locator('.food-alternatives');
    await choices.scrollIntoViewIfNeeded();
    await expect.poll(() => choices.locator('.food-item__name').allTextContents()).toEqual(['麦芮全麦吐司']);
    await expect.poll(() => active(choices)).toBe('C');
    await expect(letterContrast(choices)).resolves.toBeGreaterThanOrEqual(4.5);
    // The floating button leaves the last card clear at the bottom of the page.
    await top(page)
      .locator('.detail__body')
      .evaluate((body) => body.scrollIntoView({ block: 'end' }));
    // The boxes below are read once and not polled, so the page gets a moment to settle after the
    // scroll.
    await page.waitForTimeout(100);
    expect(overlap(await box(choices), await box(top(page).locator('.detail__ask')))).toBe(false);
    await shot(page, 'grade-alternatives');

    await choices.getByText('麦芮全麦吐司').click();
    await expect
      .poll(() => decodeURIComponent(new URL(page.url()).hash))
      .toBe(`#/pages/food/detail?barcode=${TOAST}`);
    await expect.poll(() => active(top(page).locator('.food-grade'))).toBe('C');
    await expect(underFinger(top(page).getByRole('button', { name: '查看全部 4 项' }))).resolves.toBe(false);
  });

  it('warns nobody without such a reading, and shows the grade in search results and favourites', async () => {
    // 118/76 is saved, so the missing warning comes from the value and not from an empty record.
    const { call, reopen } = await open('13600007103', `/#/pages/food/detail?barcode=${CRACKERS}`, [118, 76]);
    await expect.poll(() => active(top(page).locator('.food-grade'))).toBe('E');
    // Waiting for the alternatives comes first because `count()` answers at once; on a page still
    // loading, 0 warnings would prove nothing.
    await top(page).locator('.food-alternatives').waitFor();
    await expect(top(page).locator('.eater-warnings').count()).resolves.toBe(0);

    await reopen('/#/pages/food/search');
    const field = top(page).getByPlaceholder('搜索食品或品牌');
    await field.fill('麦芮');
    await field.press('Enter');
    const toast = top(page).locator('.food-item', { hasText: '麦芮全麦吐司' });
    await expect.poll(() => active(toast)).toBe('C');
    await shot(page, 'grade-search');

    // The favourite is added through the API, which needs the food's id; the search supplies it,
    // and the first hit is taken.
    const found = await call<{ list: { id: number; name: string }[] }>('/app/goods/info/search', {
      query: { keyWord: '溪语' },
    });
    await call('/app/user/collect/record', {
      method: 'POST',
      body: { type: 1, objectId: found.list[0]!.id },
    });
    await reopen('/#/pages/user/collect');
    await top(page).getByRole('tab', { name: '食品' }).click();
    const water = top(page).locator('.food-item', { hasText: '溪语饮用天然水' });
    await expect.poll(() => active(water)).toBe('A');
    await expect(letterContrast(water)).resolves.toBeGreaterThanOrEqual(4.5);
    await shot(page, 'grade-favourites');

    // A scan saved with the food's record keeps its grade in the history.
    const record = await call('/app/goods/info/detail', { query: { barcode: TOAST } });
    await call('/app/user/record/submit', { method: 'POST', body: { type: 1, images: [], result: record } });
    await reopen('/#/pages/food/history');
    const saved = top(page).locator('.food-item', { hasText: '麦芮全麦吐司' });
    await expect.poll(() => active(saved)).toBe('C');
    await shot(page, 'grade-history');
  });
});

/*
 * Compares the pages a notice may open with the app's route table and tries sample links.
 */
import { APP_PAGES, isAppPage } from '@qv/contract';
import { describe, expect, it } from 'vitest';
import { routes } from '@/pages';

describe('the pages a notice may open', () => {
  it('are the pages of the route table', () => {
    // Sorting makes order irrelevant; a page present on one side only fails.
    expect(Object.keys(APP_PAGES).sort()).toEqual(routes.map((route) => `/${route.path}`).sort());
  });

  // A query is allowed, but not with a raw space.
  it.each([
    ['/pages/food/detail?barcode=6901234567890', true],
    ['/pages/health/index', true],
    ['/pages/promo/index', false],
    ['/pages/food/detail/../../x', false],
    ['https://example.com/pages/food/detail', false],
    ['/pages/food/detail?a=b c', false],
  ])('%s: %s', (page, accepted) => {
    expect(isAppPage(page)).toBe(accepted);
  });
});

// The contribution screens on the real page stack, the server answered by MSW.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAddFormStore } from '@/pages/add/hooks';
import { storage } from '@/core/storage';
import { contribution, paged } from '../fixtures';
import {
  answer,
  bodyOf,
  click,
  closeApp,
  openApp,
  posted,
  recordRequests,
  resetApp,
  type Seen,
  settle,
  standIn,
  textOf,
  tipsText,
  topPage,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';

/**
 * The server's handlers are replaced per test with `server.use`, while `requests` is started
 * afresh in `beforeEach`, so a test sees just its own traffic.
 */
const server = useMockServer();
let requests: Seen[];

const DICTS = {
  basicNutrients: [{ id: 1, name: '热量', value: '千焦', unit: '千焦' }],
  otherNutrients: [],
};

/**
 * A contribution with the barcode, name, package picture and the one basic nutrient of `DICTS`
 * filled in, so step 3 finds nothing missing. Callers vary the review status and the remark, and
 * override the id where several are listed.
 */
const submission = (status: number, remark = '') =>
  contribution({
    status,
    remark,
    createTime: '2026-12-20 10:00:00',
    info: {
      barcode: '6901234567892',
      name: '杏仁酥',
      packages: ['http://cdn.test/a.png'],
      nutrients: { 含量: { value: '100', unit: 'g' }, 热量: { value: '2100', unit: 'kj' } },
    },
  });

const confirmTips = () => click('.confirm-dialog__confirm');

beforeEach(() => {
  resetApp({ signedIn: true });
  standIn('pages/index/scan', 'pages/index/home');
  requests = recordRequests(server);
  server.use(answer('/app/dict/info/data', DICTS));
});

afterEach(closeApp);

describe('step 1', () => {
  it('without a barcode asks to scan again and opens the scan screen in barcode mode', async () => {
    await openApp('/pages/add/step-1');
    expect(tipsText()).toBe('请重新扫描食品条形码');
    confirmTips();
    await settle();
    expect(topRoute()).toBe('pages/index/scan');
    expect(location.hash).toContain('type=3');
  });

  it('restores the form saved under the scanned barcode', async () => {
    // The key has to match the one the form store builds from the barcode, or step 1 would start
    // with an empty form.
    storage.set('add-form__6901234567892', { barcode: '6901234567892', name: '上次填的', categoryDict: '3' });
    await openApp('/pages/add/step-1?barcode=6901234567892');
    expect(useAddFormStore().form).toMatchObject({
      barcode: '6901234567892',
      name: '上次填的',
      categoryDict: '3',
    });
  });

  it('a contribution that cannot be found leads home', async () => {
    // The server answers successfully but with no record, which the screen has to treat as not
    // found.
    server.use(answer('/app/goods/collect/info', null));
    await openApp('/pages/add/step-1?id=99&action=collect');
    expect(tipsText()).toBe('未找到该食品，请重试');
    confirmTips();
    await settle();
    expect(topRoute()).toBe('pages/index/home');
  });
});

describe('step 3 of a reopened contribution', () => {
  it.each([
    [0, '审核中', false],
    [1, '继续完善', true],
    [2, '重新提交', true],
  ])('with status %i shows "%s"', async (status, text, submits) => {
    server.use(answer('/app/goods/collect/info', submission(status)));
    // Step 1 loads the contribution into the store, and step 3 then takes its button from the
    // status kept there. Opening step 3 alone would find no status.
    await openApp('/pages/add/step-1?id=7&action=collect');
    expect(useAddFormStore().info).toMatchObject({ id: 7, status });
    await openApp('/pages/add/step-3');
    const button = visiblePage().querySelector<HTMLButtonElement>('.footer-bar .van-button')!;
    expect(button.textContent?.trim()).toBe(text);
    button.click();
    await settle();
    // Every required value is there, so a submitting button asks for confirmation.
    expect(visiblePage().textContent?.includes('是否确认提交审核？')).toBe(submits);
    // Even a submitting button posts nothing yet: the request waits for the confirmation, which
    // this test never gives.
    expect(posted(requests, '/app/goods/collect/submit')).toEqual([]);
  });
});

describe('my submissions', () => {
  it('shows each review state and asks for the next page with the same filters', async () => {
    // Two server pages of three and one entries. Status 3 has no state text, so the third item is
    // expected to give null.
    const pages = [
      [submission(0), { ...submission(2, '图片不清晰'), id: 8 }, { ...submission(3), id: 9 }],
      [{ ...submission(1), id: 10 }],
    ];
    server.use(
      answer('/app/goods/collect/page', async ({ request }) => {
        // The page number in the request starts at 1, hence the `- 1` when picking from the array.
        const { page } = await bodyOf('/app/goods/collect/page', request);
        return paged(pages[page - 1]!, { page, size: 3, total: 4 });
      }),
    );
    await openApp('/pages/user/submit');
    const states = () =>
      [...visiblePage().querySelectorAll('.submit__item')].map(
        (item) => item.querySelector('.submit__state')?.textContent?.trim() ?? null,
      );
    expect(states()).toEqual(['审核中', '审核失败：图片不清晰', null]);
    expect(textOf('.submit__name')).toBe('杏仁酥');

    const el = topPage().$el!;
    // The page is given a fixed geometry so that scrolling can reach its end: 400 scrolled plus
    // 600 visible makes the full 1000, which triggers loading the next page.
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
    el.scrollTop = 400;
    el.dispatchEvent(new Event('scroll'));
    await settle();
    const bodies = posted(requests, '/app/goods/collect/page');
    // The first request asks for 20 entries, but the server answers with size 3. The second
    // request uses that 3, so that page 2 starts where page 1 ended.
    expect(bodies).toEqual([
      { page: 1, size: 20, isMe: true, type: 1 },
      { page: 2, size: 3, isMe: true, type: 1 },
    ]);
    // The second page is added to the first, 3 + 1 = 4, rather than replacing it.
    expect(states()).toHaveLength(4);

    server.use(answer('/app/goods/collect/info', submission(0)));
    click('.submit__item');
    await settle();
    expect(location.hash).toContain('/pages/add/step-1?id=7&action=collect');
  });
});

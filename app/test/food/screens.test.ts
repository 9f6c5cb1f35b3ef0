import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import DescText from '@/pages/food/components/desc-text.vue';
import { useFoodStore } from '@/pages/food/hooks';
import { recognizeFoodPicture } from '@/utils/food';
import { paged, scanRecord } from '../fixtures';
import {
  answer,
  closeApp,
  fail,
  openApp,
  posted,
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

vi.mock('@/utils/food', async (importActual) => ({
  ...(await importActual<typeof import('@/utils/food')>()),
  recognizeFoodPicture: vi.fn(),
}));

const server = useMockServer();
let requests: Seen[];

beforeEach(() => {
  resetApp({ signedIn: true });
  standIn('pages/food/detail');
  requests = recordRequests(server);
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe('scan history', () => {
  it('lists label photos and barcode scans, and only a label photo opens its food by the entry id', async () => {
    server.use(
      answer(
        '/app/user/record/page',
        paged([
          scanRecord({
            id: 11,
            type: 0,
            images: ['http://oss.cdn/label.jpg'],
            result: { id: 5, type: 9, name: '海盐苏打' },
            createTime: '2025-03-01 10:00',
          }),
          scanRecord({
            id: 12,
            type: 1,
            images: ['http://cdn/code.jpg'],
            result: { barcode: '6900000000017' },
          }),
          scanRecord({ id: 13, type: 0, images: [], result: {} }),
        ]),
      ),
    );
    await openApp('/pages/food/history');

    expect(posted(requests, '/app/user/record/page')).toEqual([{ page: 1, size: 20 }]);
    expect(textOf('.history__intro')).toBe('您的食品拍摄历史记录');
    const names = [...visiblePage().querySelectorAll('.food-item__name')].map((el) => el.textContent);
    expect(names).toEqual(['海盐苏打', '6900000000017', '营养成分']);
    const pictures = [...visiblePage().querySelectorAll('.food-item__picture img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(pictures).toEqual([
      'http://oss.cdn/label.jpg?x-oss-process=image/resize,h_200,w_200',
      'http://cdn/code.jpg',
    ]);
    expect(textOf('.food-item__time')).toBe('2025-03-01 10:00');

    const items = visiblePage().querySelectorAll<HTMLElement>('.food-item');
    items[1]!.click();
    await settle();
    expect(topPage().route).toBe('pages/food/history');
    items[0]!.click();
    await settle();
    expect(topPage().fullPath).toBe('/pages/food/detail?historyId=11');
  });

  it('shows the empty state for no scans and the message of a failed load', async () => {
    server.use(answer('/app/user/record/page', paged([])));
    await openApp('/pages/food/history');
    expect(textOf('.empty__text')).toBe('暂无数据');

    server.use(answer('/app/user/record/page', () => fail('加载失败了')));
    const frame = topPage().$frame!;
    const toast = vi.spyOn(frame, 'showToast');
    await (topPage().$vm!.refresh as () => Promise<void>)();
    expect(toast).toHaveBeenCalledWith('加载失败了');
  });
});

describe('picture result', () => {
  it.each([
    ['1', 'v'],
    ['2', 'fv'],
  ])('with type %s asks for %s and shows the notes of the names found', async (type, kind) => {
    storage.set('scan.path-4', 'blob:dish');
    vi.mocked(recognizeFoodPicture).mockResolvedValueOnce([{ name: '番茄炒蛋' }, { name: '米饭' }]);
    server.use(
      answer('/app/data/fnutrition/datas', [
        { name: '番茄炒蛋', tag: '家常菜', remark: '富含维生素C' },
        { name: '米饭' },
      ]),
    );
    await openApp(`/pages/food/pic-goods?type=${type}`);

    expect(recognizeFoodPicture).toHaveBeenCalledWith('blob:dish', kind);
    expect(posted(requests, '/app/data/fnutrition/datas')).toEqual([{ names: ['番茄炒蛋', '米饭'] }]);
    expect(storage.get('scan.path-4')).toBe('blob:dish');
    const names = [...visiblePage().querySelectorAll('.pic-goods__name')].map((el) => el.textContent);
    expect(names).toEqual(['番茄炒蛋', '米饭']);
    expect(visiblePage().querySelectorAll('.van-tag, .desc-text')).toHaveLength(2);
    expect(textOf('.pic-goods__card .van-tag')).toBe('家常菜');
    expect(textOf('.pic-goods__card .desc-text')).toBe('富含维生素C');
    expect(visiblePage().querySelector('.empty')).toBeNull();
  });

  it.each([
    ['the note request fails', () => server.use(answer('/app/data/fnutrition/datas', () => fail('x')))],
    [
      'recognition fails',
      () => vi.mocked(recognizeFoodPicture).mockRejectedValueOnce({ message: '识别失败' }),
    ],
  ])('shows the empty view when %s', async (_, arrange) => {
    storage.set('scan.path-4', 'blob:dish');
    vi.mocked(recognizeFoodPicture).mockResolvedValue([{ name: '苹果' }]);
    arrange();
    await openApp('/pages/food/pic-goods?type=2');
    expect(visiblePage().querySelector('.pic-goods__card')).toBeNull();
    expect(visiblePage().querySelector('.empty')).not.toBeNull();
    expect(visiblePage().querySelector('.van-overlay:not([style*="display: none"])')).toBeNull();
  });
});

describe('product review', () => {
  it('shows videos before pictures with a counter, and pauses the videos when moving on', async () => {
    useFoodStore().setFood({
      name: '燕麦脆片',
      evaluateInfo: {
        title: '评测标题',
        videos: ['http://cdn/a.mp4', 'http://cdn/b.mp4'],
        images: ['http://cdn/1.jpg', 'http://cdn/2.jpg', 'http://cdn/3.jpg'],
        content: '<p>口感酥脆</p>',
      },
    });
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const app = await openApp('/pages/food/evaluate');

    expect(textOf('.nav-bar__title')).toBe('燕麦脆片');
    expect(textOf('.evaluate__counter')).toBe('1 / 5');
    const media = [...visiblePage().querySelectorAll('.evaluate__video, .evaluate__picture')];
    expect(media.map((el) => `${el.tagName} ${el.getAttribute('src')}`)).toEqual([
      'VIDEO http://cdn/a.mp4',
      'VIDEO http://cdn/b.mp4',
      'IMG http://cdn/1.jpg',
      'IMG http://cdn/2.jpg',
      'IMG http://cdn/3.jpg',
    ]);
    expect(textOf('.evaluate__title')).toBe('评测标题');
    expect(textOf('.rich-text')).toBe('口感酥脆');

    app.findComponent({ name: 'VanSwipe' }).vm.$emit('change', 2);
    await settle();
    expect(textOf('.evaluate__counter')).toBe('3 / 5');
    expect(pause).toHaveBeenCalledTimes(2);
  });
});

describe('desc-text', () => {
  it.each([
    [58, false],
    [59, true],
  ])('a text of %d characters has a fold button: %s', async (length, foldable) => {
    const wrapper = mount(DescText, { props: { value: '营'.repeat(length) } });
    expect(wrapper.find('.desc-text__toggle').exists()).toBe(foldable);
    if (!foldable) return;
    expect(wrapper.find('.desc-text__toggle').text()).toBe('展开');
    expect(wrapper.find('.desc-text__body--clipped').exists()).toBe(true);
    await wrapper.find('.desc-text__toggle').trigger('click');
    expect(wrapper.find('.desc-text__toggle').text()).toBe('收起');
    expect(wrapper.find('.desc-text__body--clipped').exists()).toBe(false);
  });
});

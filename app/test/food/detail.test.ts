import type { GoodsRecord } from '@qv/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import { FileUploader } from '@/core/upload';
import { useSocketAiStore } from '@/hooks/socket';
import { useFoodStore } from '@/pages/food/hooks';
import { $emit } from '@/platform/events';
import { cropImage, getImageInfo } from '@/platform/media/image';
import { navigateBack, navigateTo, reLaunch } from '@/platform/page';
import { UiFeedback } from '@/ui';
import { recognizeLabel } from '@/utils/food';
import { goodsRecord, paged, scanRecord } from '../fixtures';
import {
  answer,
  answerParams,
  bodyOf,
  click,
  closeApp,
  fail,
  HttpResponse,
  openApp,
  posted,
  recordFeedback,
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

vi.mock('@/utils/food', async (importActual) => ({
  ...(await importActual<typeof import('@/utils/food')>()),
  recognizeLabel: vi.fn(),
}));
vi.mock('@/platform/media/image', () => ({ getImageInfo: vi.fn(), cropImage: vi.fn() }));

const server = useMockServer();
const recognize = vi.mocked(recognizeLabel);
let requests: Seen[];

const DETAIL = '/pages/food/detail';
const OTHER = '/pages/food/evaluate';

const goods = (fields: Partial<GoodsRecord> = {}) =>
  goodsRecord({
    packages: ['http://cdn/pack-1.jpg', 'http://cdn/pack-2.jpg'],
    ingredients: { rawMaterial: ['燕麦', '白砂糖'], additive: ['碳酸氢钠'] },
    nutrients: {
      含量: { value: '100', unit: 'g' },
      热量: { value: '1580', unit: 'kj' },
      蛋白质: { value: '9.1', unit: 'g' },
    },
    ...fields,
  });

const label = {
  是否食品: true,
  食品名称: '海盐苏打',
  配料表: { 食品原辅料: ['小麦粉', '海盐'], 食品添加剂: [] },
  公司信息: {},
  其他标签: [],
};
const table = { 每份值: '100g', 列表: [{ 项目: '能量', 含量值: '2000kJ', 'NRV%': '24%' }] };

function answerGoods(record: GoodsRecord | null) {
  server.use(answer('/app/goods/info/detail', record));
}

const shown = (selector: string) => {
  const el = visiblePage().querySelector<HTMLElement>(selector);
  return !!el && el.style.display !== 'none';
};
const popupOpen = () => shown('.food-parse');

beforeEach(() => {
  resetApp({ signedIn: true });
  standIn('pages/food/nc', 'pages/index/scan');
  requests = recordRequests(server);
  recognize.mockReset();
  vi.mocked(getImageInfo).mockResolvedValue({ width: 750, height: 1624, path: '' });
  vi.mocked(cropImage).mockImplementation(async (path) => `${path}#crop`);
  vi.spyOn(FileUploader, 'upload').mockImplementation(async ({ path }) => `http://cdn/${path.slice(5)}.jpg`);
  server.use(
    answer('/app/goods/info/detailByName', null),
    answer('/app/user/record/submit', async ({ request }) => {
      const { images } = await bodyOf('/app/user/record/submit', request);
      return scanRecord({ id: 301, images: images ?? [] });
    }),
    answer('/app/user/record/update', null),
    answer('/app/ai/auto/stopStearm', null),
    answer('/app/goods/info/alternatives', paged([], { size: 5 })),
    answer('/app/goods/info/warnings', []),
  );
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe("the food detail's makers", () => {
  it('link to the company page when the company data knows them, and stay plain text otherwise', async () => {
    standIn('pages/company/index');
    answerGoods(
      goods({
        companys: [
          { role: '生产商', name: '某某食品有限公司' },
          { role: '经销商', name: '无名商贸' },
          { role: '委托方', name: '查询失败公司' },
        ],
      }),
    );
    server.use(
      answer('/app/info/company/detail', ({ request }) => {
        const name = new URL(request.url).searchParams.get('name');
        if (name === '查询失败公司') return fail('服务繁忙');
        return name === '某某食品有限公司' ? { name } : null;
      }),
    );
    await openApp(`${DETAIL}?barcode=6900000000017`);
    await settle();
    const makers = [...visiblePage().querySelectorAll('.detail__maker')].map((item) => ({
      text: item.textContent?.replace(/\s/g, ''),
      link: !!item.querySelector('[role="link"]'),
    }));
    expect(makers).toEqual([
      { text: '生产商某某食品有限公司', link: true },
      { text: '经销商无名商贸', link: false },
      { text: '委托方查询失败公司', link: false },
    ]);
    click('.detail__maker [role="link"]');
    await settle();
    expect(topPage().fullPath).toBe('/pages/company/index?name=某某食品有限公司');
  });
});

describe('food detail, opened by barcode', () => {
  it('clears the last food and shows counts, energy, review and the analysis card', async () => {
    storage.set('foodDetail', { name: '上一个食品', ingredients: { rawMaterial: ['x'], additive: [] } });
    answerGoods(
      goods({
        nutrients: { 含量: { value: '', unit: 'ml' }, 热量: { value: '', unit: 'kj' } },
        evaluateInfo: { title: '一款燕麦脆片的评测', images: ['http://cdn/review.jpg'], author: '评测员' },
      }),
    );
    await openApp(`${DETAIL}?barcode=6900000000017`);

    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /app/goods/info/detail',
      'GET /app/goods/info/warnings',
      'GET /app/goods/info/alternatives',
    ]);
    expect(textOf('.detail__intro')).toBe('拍摄的这份食品标签中，有以下信息：');
    const counts = [...visiblePage().querySelectorAll('.detail__count')].map((el) => el.textContent?.trim());
    expect(counts).toEqual(['2项原料', '1项食品添加剂']);
    expect(textOf('.detail__energy-value')).toBe('0kj');
    expect(textOf('.detail__energy-per')).toBe('每100ml含有能量');
    expect(textOf('.detail__review-title')).toBe('一款燕麦脆片的评测');
    expect(textOf('.food-analysis__invite-text')).toBe('让Mivo帮你分析身体健康情况');
    expect(visiblePage().querySelector('.detail__picture')?.getAttribute('src')).toBe(
      'http://cdn/pack-1.jpg',
    );
    expect(popupOpen()).toBe(false);
  });

  it.each([
    ['nutrients without energy', { nutrients: { 蛋白质: { value: '3', unit: 'g' } } }, true, true],
    ['energy with an empty value', { nutrients: { 热量: { value: '', unit: 'kj' } } }, false, true],
    ['ingredients but no nutrients', { nutrients: {} }, true, false],
    ['nutrients but no ingredients', { ingredients: { rawMaterial: [], additive: [] } }, false, false],
  ])('with %s', async (_, fields, cameraPrompt, analysis) => {
    answerGoods(goods(fields));
    await openApp(`${DETAIL}?barcode=1`);
    expect(textOf('.detail__camera')).toBe(cameraPrompt ? '拍摄并补充营养成分信息' : '');
    expect(!!visiblePage().querySelector('.food-analysis')).toBe(analysis);
  });

  it('names the open food products database and its licence under a food imported from it', async () => {
    answerGoods(goods({ source: 'off' }));
    await openApp(`${DETAIL}?barcode=1`);
    expect(textOf('.detail__source')).toBe('数据来源：Open Food Facts（ODbL）');
    closeApp();
    resetApp({ signedIn: true });
    answerGoods(goods());
    await openApp(`${DETAIL}?barcode=1`);
    expect(visiblePage().querySelector('.detail__source')).toBeNull();
  });

  it('shows the placeholder when the picture of the food does not load', async () => {
    answerGoods(goods({ packages: ['https://images.example/missing.jpg'] }));
    await openApp(`${DETAIL}?barcode=1`);
    const picture = visiblePage().querySelector('.detail__picture')!;
    expect(picture.getAttribute('src')).toBe('https://images.example/missing.jpg');
    picture.dispatchEvent(new Event('error'));
    await settle();
    expect(visiblePage().querySelector('.detail__picture')).toBeNull();
    expect(visiblePage().querySelector('.detail__no-picture')).not.toBeNull();
  });

  it('leaves an unknown barcode with the empty record', async () => {
    answerGoods(null);
    await openApp(`${DETAIL}?barcode=404`);
    expect(textOf('.detail__counts').replace(/\s/g, '')).toBe('0项原料0项食品添加剂');
    expect(textOf('.detail__camera')).toBe('拍摄并补充营养成分信息');
    expect(visiblePage().querySelector('.detail__collect, .food-analysis, .detail__review')).toBeNull();
  });

  it('does not keep the loading mask up when the record fails to load', async () => {
    server.use(answer('/app/goods/info/detail', () => fail('服务繁忙')));
    const toast = vi.spyOn(UiFeedback, 'showToast');
    const hide = vi.spyOn(UiFeedback, 'hideLoading');
    await openApp(`${DETAIL}?barcode=1`);
    expect(toast).toHaveBeenCalledWith('服务繁忙');
    expect(hide).toHaveBeenCalled();
  });

  it('opens the nutrition screen from the energy card and the scan screen from the camera prompt', async () => {
    answerGoods(goods());
    await openApp(`${DETAIL}?barcode=1`);
    click('.detail__nutrition');
    await settle();
    expect(topRoute()).toBe('pages/food/nc');
    await navigateBack();
    await settle();
    useFoodStore().info.nutrients = {};
    await settle();
    click('.detail__nutrition');
    await settle();
    expect(topPage().fullPath).toBe('/pages/index/scan?type=2&selectable=true');
  });
});

describe('favourite toggle', () => {
  it('marks and unmarks the food, and keeps the icon when a request fails', async () => {
    answerGoods(goods());
    server.use(answer('/app/user/collect/record', null), answer('/app/user/collect/cancle', null));
    const toast = vi.spyOn(UiFeedback, 'showToast');
    await openApp(`${DETAIL}?barcode=1`);
    const icon = () => visiblePage().querySelector('.detail__collect .van-icon')!.className;

    click('.detail__collect');
    await settle();
    expect(toast).toHaveBeenLastCalledWith('收藏成功');
    expect(icon()).toContain('van-icon-star');
    expect(icon()).not.toContain('star-o');

    click('.detail__collect');
    await settle();
    expect(toast).toHaveBeenLastCalledWith('取消收藏成功');
    expect(icon()).toContain('van-icon-star-o');

    server.use(answer('/app/user/collect/record', () => fail('收藏失败')));
    click('.detail__collect');
    await settle();
    expect(icon()).toContain('van-icon-star-o');
    expect(toast).toHaveBeenCalledTimes(2);
    expect(posted(requests, '/app/user/collect/record')).toEqual([
      { type: 1, objectId: 5 },
      { type: 1, objectId: 5 },
    ]);
    expect(posted(requests, '/app/user/collect/cancle')).toEqual([{ type: 1, objectId: 5 }]);
  });
});

describe('Mivo analysis card', () => {
  it('sends the filled prompt, reveals the stream and stops it when the screen closes', async () => {
    answerGoods(goods());
    server.use(answerParams({ ai_mv_prompt: '配料：{ingredients}；营养：{nutrients}；{ingredients}' }));
    await openApp(`${DETAIL}?barcode=1`);
    const send = vi.spyOn(useSocketAiStore(), 'send').mockImplementation(() => {});

    click('.food-analysis');
    await settle();
    expect(send).toHaveBeenCalledWith({
      label: 'jkfx',
      content:
        '配料：燕麦、白砂糖、碳酸氢钠；营养：含量100g/100g、热量1580kj/100g、蛋白质9.1g/100g；{ingredients}',
    });
    expect(visiblePage().querySelector('.food-analysis__waiting')).not.toBeNull();

    click('.food-analysis');
    await settle();
    expect(send).toHaveBeenCalledTimes(1);

    $emit('ai.jkfx', { content: '适量食用，', isEnd: false });
    await vi.waitFor(() => expect(textOf('.food-analysis__text')).toBe('适量食用，'));
    $emit('ai.jkfx', { content: '注意糖分。', isEnd: false });
    $emit('ai.jkfx', { content: '适量食用，注意糖分。', isEnd: true });
    await vi.waitFor(() => expect(textOf('.food-analysis__text')).toBe('适量食用，注意糖分。'));

    await reLaunch({ url: OTHER });
    await settle();
    expect(posted(requests, '/app/ai/auto/stopStearm')).toEqual([{ label: 'jkfx' }]);
  });

  it('shows the closing text of a stream that sent nothing before it', async () => {
    answerGoods(goods());
    server.use(answerParams({ ai_mv_prompt: '{ingredients}' }));
    await openApp(`${DETAIL}?barcode=1`);
    vi.spyOn(useSocketAiStore(), 'send').mockImplementation(() => {});
    click('.food-analysis');
    await settle();
    $emit('ai.jkfx', { content: '暂不支持该分析', isEnd: true });
    await vi.waitFor(() => expect(textOf('.food-analysis__text')).toBe('暂不支持该分析'));
  });

  it('keeps waiting when the prompt template cannot be loaded', async () => {
    answerGoods(goods());
    server.use(answerParams({}));
    await openApp(`${DETAIL}?barcode=1`);
    const send = vi.spyOn(useSocketAiStore(), 'send');
    click('.food-analysis');
    await settle();
    expect(send).not.toHaveBeenCalled();
    expect(visiblePage().querySelector('.food-analysis__waiting')).not.toBeNull();
  });

  it('says so and invites again when the template cannot be loaded for want of a network', async () => {
    answerGoods(goods());
    server.use(answer('/app/base/comm/param', () => HttpResponse.error()));
    await openApp(`${DETAIL}?barcode=1`);
    const feedback = recordFeedback();
    click('.food-analysis');
    await settle();
    expect(visiblePage().querySelector('.food-analysis__waiting')).toBeNull();
    expect(visiblePage().querySelector('.food-analysis__button')).not.toBeNull();
    expect(feedback.toasts).toEqual(['网络异常，请稍后重试']);
  });
});

describe('food detail, opened from the history', () => {
  it('shows the saved food with the entry pictures and keeps the entry', async () => {
    const entry = scanRecord({
      id: 77,
      images: ['http://cdn/label.jpg', 'http://cdn/table.jpg'],
      result: {
        id: 5,
        name: '海盐苏打',
        cover: 'blob:old-crop',
        nutrients_cover: 'blob:gone',
        nutrients: {},
      },
    });
    server.use(answer('/app/user/record/info', entry));
    await openApp(`${DETAIL}?historyId=77`);
    expect(requests[0]!.query).toEqual({ id: '77' });
    const food = useFoodStore().info;
    expect(food).toMatchObject({
      name: '海盐苏打',
      cover: 'http://cdn/label.jpg',
      nutrients_cover: 'http://cdn/table.jpg',
      _record: entry,
    });
    const pictures = [...visiblePage().querySelectorAll('.detail__picture')].map((img) =>
      img.getAttribute('src'),
    );
    expect(pictures).toEqual(['http://cdn/label.jpg', 'http://cdn/table.jpg']);
  });
});

describe('photo parsing on the detail screen', () => {
  it('reads the label photo and saves it in the history, then adds a nutrition photo to that entry', async () => {
    storage.set('scan.path-1', 'blob:label');
    let release!: (answer: typeof label) => void;
    recognize.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await openApp(DETAIL);

    expect(storage.get('scan.path-1')).toBe('');
    expect(popupOpen()).toBe(true);
    expect(textOf('.food-parse__stage')).toBe('正在识别标签…');
    expect(visiblePage().querySelector('.food-parse .van-loading')).not.toBeNull();
    expect(recognize).toHaveBeenCalledWith('blob:label#crop', 'bq');
    release(label);
    await settle();
    await vi.waitFor(() => expect(popupOpen()).toBe(false));

    expect(posted(requests, '/app/user/record/submit')).toEqual([
      {
        type: 0,
        images: ['http://cdn/label#crop.jpg'],
        result: expect.objectContaining({ name: '海盐苏打', cover: 'http://cdn/label#crop.jpg' }),
      },
    ]);
    const food = useFoodStore().info;
    expect(food._record).toMatchObject({ id: 301, type: 0, images: ['http://cdn/label#crop.jpg'] });
    expect(textOf('.detail__counts').replace(/\s/g, '')).toBe('2项原料0项食品添加剂');

    // Back from the scan screen with a nutrition photo.
    await navigateTo({ url: OTHER });
    await settle();
    storage.set('scan.path-2', 'blob:table');
    recognize.mockResolvedValueOnce(table);
    await navigateBack();
    await settle();

    expect(recognize).toHaveBeenLastCalledWith('blob:table#crop', 'yycf');
    expect(food.nutrients_cover).toBe('blob:table');
    expect(textOf('.detail__energy-value')).toBe('2000kj');
    expect(FileUploader.upload).toHaveBeenLastCalledWith({ path: 'blob:table' }, expect.any(Object));
    const [update] = posted(requests, '/app/user/record/update');
    expect(update).toMatchObject({ id: 301, images: ['http://cdn/label#crop.jpg', 'http://cdn/table.jpg'] });
    expect(update.result._record).toBeUndefined();
    expect(update.result.nutrients['热量']).toEqual({ value: '2000', unit: 'kj', 'NRV%': '24' });
    expect(posted(requests, '/app/user/record/submit')).toHaveLength(1);
    await vi.waitFor(() => expect(food._record?.images).toHaveLength(2));
  });

  it('shows the photo upload with its percent until the server answers, and sends it again on "重试"', async () => {
    storage.set('scan.path-1', 'blob:label');
    recognize.mockResolvedValueOnce(label);
    const attempts: Array<{ progress: (percent: number) => void; settle: (url?: string) => void }> = [];
    vi.mocked(FileUploader.upload).mockImplementation(
      (_, options) =>
        new Promise((resolve, reject) =>
          attempts.push({
            progress: (progress) =>
              options?.onProgressUpdate?.({
                progress,
                totalBytesSent: progress,
                totalBytesExpectedToSend: 100,
              }),
            settle: (url) => (url ? resolve(url) : reject(new Error('上传失败，请检查网络'))),
          }),
        ),
    );
    await openApp(DETAIL);
    const bar = () => visiblePage().querySelector('.food-parse [role="progressbar"]');

    attempts[0]!.progress(40);
    await settle();
    expect(textOf('.food-parse__stage')).toBe('正在保存到食品健康档案');
    expect(textOf('.upload-progress__text')).toBe('上传中 40%');
    expect(bar()?.getAttribute('aria-valuenow')).toBe('40');
    attempts[0]!.progress(100);
    await settle();
    // Every byte sent, no answer yet: the bar stays.
    expect(bar()?.getAttribute('aria-valuenow')).toBe('100');
    attempts[0]!.settle();
    await settle();
    expect(textOf('.upload-progress__failed')).toBe('上传失败，请检查网络');
    expect(posted(requests, '/app/user/record/submit')).toEqual([]);

    click('.upload-progress__retry');
    await settle();
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0');
    attempts[1]!.settle('http://cdn/label.jpg');
    await vi.waitFor(() => expect(popupOpen()).toBe(false));
    expect(posted(requests, '/app/user/record/submit')).toEqual([
      expect.objectContaining({ images: ['http://cdn/label.jpg'] }),
    ]);
  });

  it('goes back with the reason when the user gives up a failed photo upload', async () => {
    await openApp(OTHER);
    storage.set('scan.path-1', 'blob:label');
    recognize.mockResolvedValueOnce(label);
    vi.mocked(FileUploader.upload).mockRejectedValue(new Error('上传超时，请稍后重试'));
    await navigateTo({ url: DETAIL });
    await settle();
    click('.food-parse__cancel');
    await settle();
    expect(popupOpen()).toBe(false);
    expect(tipsText()).toBe('上传超时，请稍后重试');
    expect(posted(requests, '/app/user/record/submit')).toEqual([]);
    click('.confirm-dialog__confirm');
    await settle();
    expect(topRoute()).toBe('pages/food/evaluate');
  });

  it('goes back from the screen when the label is not accepted', async () => {
    await openApp(OTHER);
    storage.set('scan.path-1', 'blob:label');
    recognize.mockResolvedValueOnce({ 是否食品: false });
    await navigateTo({ url: DETAIL });
    await settle();

    expect(tipsText()).toBe('Mivo没看清配料或拍摄内容不是食品，请重新拍摄');
    expect(popupOpen()).toBe(false);
    expect(posted(requests, '/app/user/record/submit')).toEqual([]);
    click('.confirm-dialog__confirm');
    await settle();
    expect(topRoute()).toBe('pages/food/evaluate');
  });

  it.each([
    [
      'the table is not accepted',
      () => recognize.mockResolvedValueOnce({ 列表: [] }),
      'Mivo没看清营养成分或者识别内容有误，请重新拍摄',
    ],
    [
      'the crop fails',
      () => vi.mocked(cropImage).mockRejectedValueOnce({ message: '导出失败' }),
      '图片裁剪错误，请重试',
    ],
    [
      'the history is not saved',
      () => {
        recognize.mockResolvedValueOnce(table);
        server.use(answer('/app/user/record/submit', () => fail('记录保存失败')));
      },
      '记录保存失败',
    ],
  ])('stays and empties the nutrients when %s', async (_, arrange, message) => {
    answerGoods(goods());
    await openApp(OTHER);
    arrange();
    storage.set('scan.path-2', 'blob:table');
    await navigateTo({ url: `${DETAIL}?barcode=1` });
    await settle();

    expect(tipsText()).toBe(message);
    expect(useFoodStore().info.nutrients).toEqual({});
    expect(useFoodStore().info._record).toBeUndefined();
    click('.confirm-dialog__confirm');
    await settle();
    expect(topRoute()).toBe('pages/food/detail');
    expect(textOf('.detail__camera')).toBe('拍摄并补充营养成分信息');
  });

  it('shows nothing when the screen closed while the photo was read', async () => {
    storage.set('scan.path-1', 'blob:label');
    let reject!: (error: unknown) => void;
    recognize.mockImplementationOnce(() => new Promise((_, no) => (reject = no)));
    await openApp(DETAIL);
    expect(popupOpen()).toBe(true);
    await reLaunch({ url: OTHER });
    await settle();
    reject({ message: '服务异常' });
    await settle();
    expect(tipsText()).toBe('');
    expect(topRoute()).toBe('pages/food/evaluate');
  });
});

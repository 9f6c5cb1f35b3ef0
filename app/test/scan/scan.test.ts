/*
 * Follows the scan page from opening to the screen it leads to, with the camera, barcode reader,
 * image picker, modal and permission modules replaced by mocks. Photos come from the `camera` stub
 * and codes from `reader.read`, while the app's own navigation, storage and event channel do the
 * work in between. `serve` answers the requests and notes looked-up barcodes in `lookups` and
 * reports of missing foods in `lacks`. `serve` and `records` have to be called before the page
 * opens or reads a code, so that nothing is missed.
 */
import type { GoodsRecord, ParamOf } from '@qv/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import { $off, $on } from '@/platform/events';
import { chooseImage } from '@/platform/media/picker';
import { scanCodeFromImage } from '@/platform/media/barcode';
import { showModal, showToast } from '@/platform/modal';
import { getCurrentPages, navigateBack, navigateTo, registerPage } from '@/platform/page';
import { unregisterPages } from '@/platform/page/loader';
import { camera, Page, reader } from './media-stubs';
import { goodsRecord } from '../fixtures';
import {
  answer,
  answerParams,
  click,
  closeApp,
  fail,
  openApp,
  resetApp,
  settle,
  signIn,
  topPage,
  useMockServer,
  visiblePage,
} from '../stack-harness';

// `vi.mock` is moved above the imports, so the factory loads the stubs itself and cannot use the
// imported names. It gets the same module instance, so the `camera` and `reader` used in the tests
// are the ones the page calls.
vi.mock('@/platform/media/camera-view.vue', async () => ({
  default: (await import('./media-stubs')).CameraView,
}));
vi.mock('@/platform/media/barcode-view.vue', async () => ({
  default: (await import('./media-stubs')).BarcodeView,
}));
// Has no answer of its own: a test that opens the album sets the result first.
vi.mock('@/platform/media/picker', () => ({ chooseImage: vi.fn() }));
vi.mock('@/platform/media/image', () => ({
  getImageInfo: vi.fn(async (path: string) => ({ path, width: 1, height: 1 })),
}));
vi.mock('@/platform/media/barcode', () => ({ scanCodeFromImage: vi.fn() }));
// The modal is answered with confirm at once, so code waiting for it carries on without a click.
vi.mock('@/platform/modal', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}));
vi.mock('@/platform/permission', () => ({ requestPermission: vi.fn(async () => 1) }));

const server = useMockServer();

/**
 * The barcode mode is marked hidden, yet a page opened with `type=3` still shows it in the bar.
 */
const CONFIG: ParamOf<'user_scanConfig'> = [
  { title: '拍配料表', type: 1 },
  { title: '拍营养表', type: 2 },
  { title: '扫条形码', type: 3, hidden: true },
  { title: '拍菜肴水果', type: 4 },
];
const FOOD = goodsRecord({
  id: 12,
  barcode: '6901234567892',
  name: '燕麦饼干',
  packages: ['https://img.test/1.jpg'],
});

let lacks: unknown[];
let lookups: string[];

/**
 * The cast widens the default's type, so that a test may pass a record where the default is null.
 * A null food stands for a barcode the server does not know.
 */
function serve({ food = null as GoodsRecord | null } = {}) {
  server.use(
    answerParams({ user_scanConfig: CONFIG }),
    answer('/app/goods/info/detail', ({ request }) => {
      // Noted before the answer is given, so `lookups` holds the codes in the order they were
      // asked for.
      lookups.push(new URL(request.url).searchParams.get('barcode')!);
      return food;
    }),
    answer('/app/data/lack/submit', async ({ request }) => (lacks.push(await request.json()), null)),
  );
}

const TARGETS = [
  'pages/food/detail',
  'pages/food/nc',
  'pages/food/pic-goods',
  'pages/add/step-1',
  'pages/food/history',
];

beforeEach(() => {
  signIn();
  resetApp();
  lacks = [];
  lookups = [];
  // Registers a plain page for the screens the scan leads to, so a test checks where it arrived
  // without running them.
  for (const route of TARGETS) registerPage(route, Page);
  // Clears the recorded calls but keeps the default implementations given to the stubs and mocks.
  vi.clearAllMocks();
});

// The app is closed first, then the stub pages and the listener added by `records()` are removed,
// so the next test starts without them.
afterEach(() => {
  closeApp();
  unregisterPages();
  $off('scan.record');
});

async function openScan(query: string) {
  await openApp(`/pages/index/scan?${query}`);
  await settle();
}

const text = (selector: string) =>
  [...visiblePage().querySelectorAll(selector)].map((el) => el.textContent?.trim());
const top = () => topPage().fullPath;
/**
 * Starts listening and returns the array straight away; it fills up as records are emitted, so the
 * test can read it at the end.
 */
const records = () => {
  const seen: unknown[] = [];
  $on('scan.record', (record: unknown) => seen.push(record));
  return seen;
};

describe('opening', () => {
  // The bar shows the mode asked for. Type 9 matches no entry, which leaves the bar empty and
  // falls back to the camera.
  it.each([
    ['type=3', ['扫条形码'], 'reader'],
    ['type=1', ['拍配料表'], 'camera'],
    ['type=9', [], 'camera'],
  ])('with %s the mode bar shows %j and the %s starts', async (query, labels, view) => {
    serve();
    await openScan(query);
    expect(text('.scan__mode')).toEqual(labels);
    if (view === 'reader') {
      expect(reader.start).toHaveBeenCalledWith({ vibrate: true, sound: true, keepPicture: true });
      expect(camera.startPreview).not.toHaveBeenCalled();
      // The reader needs no shutter, since it reports codes by itself.
      expect(visiblePage().querySelector('.scan__shutter')).toBeNull();
    } else {
      expect(camera.startPreview).toHaveBeenCalledTimes(1);
      expect(visiblePage().querySelectorAll('.scan__mask')).toHaveLength(4);
    }
  });

  it('a failed configuration shows its message and starts the camera only when shown again', async () => {
    server.use(answerParams({ user_scanConfig: fail('参数不存在') }));
    await openScan('type=1');
    expect(showToast).toHaveBeenCalledWith({ title: '参数不存在', icon: 'none' });
    // Without a configuration the camera stays off. Leaving the page and coming back runs its show
    // step, and that starts the preview.
    expect(camera.startPreview).not.toHaveBeenCalled();

    await navigateTo({ url: '/pages/food/history' });
    await navigateBack();
    await settle();
    expect(camera.startPreview).toHaveBeenCalledTimes(1);
  });

  it('hiding cancels the reader and showing again restarts it', async () => {
    serve();
    await openScan('type=3');
    await navigateTo({ url: '/pages/food/history' });
    await settle();
    expect(reader.cancel).toHaveBeenCalled();
    // Forgets the start made on opening, so the check below can be met by the restart alone.
    reader.start.mockClear();
    await navigateBack();
    await settle();
    expect(reader.start).toHaveBeenCalledWith({ vibrate: true, sound: true, keepPicture: true });
  });
});

describe('photo modes', () => {
  it.each([
    ['type=1', '', '/pages/food/detail'],
    ['type=2', '', '/pages/food/nc?from=scan'],
    ['type=4', '菜肴', '/pages/food/pic-goods?type=1'],
    ['type=4', '水果', '/pages/food/pic-goods?type=2'],
  ])('%s %s: the shutter shows the photo, keeps it and "完成" leads to %s', async (query, kind, target) => {
    serve();
    await openScan(query);
    // The last character of the query is the mode's number, which is also the end of the storage
    // key: `type=4` keeps its photo under `scan.path-4`.
    const mode = query.slice(-1);
    // The dish is chosen from the start, so just the fruit case needs a click.
    if (kind === '水果') click('.scan__kind:nth-child(2)');
    click('.scan__shutter');
    await settle();
    expect(visiblePage().querySelector<HTMLImageElement>('.scan__preview')?.getAttribute('src')).toBe(
      'blob:photo-1',
    );
    expect(storage.get(`scan.path-${mode}`)).toBe('blob:photo-1');
    expect(camera.stopPreview).toHaveBeenCalled();
    expect(text('.scan__confirm button')).toEqual(['返回', '完成']);

    // The photo stays in view a moment before the next screen.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The clock is faked for this delay alone and restored even if a check fails.
    try {
      click('.scan__button--primary');
      // The page must still be there at 299 ms and may leave at 300.
      await vi.advanceTimersByTimeAsync(299);
      expect(top()).toBe(`/pages/index/scan?${query}`);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    // The timer merely starts the navigation, so its end is awaited in real time.
    await vi.waitFor(() => expect(top()).toBe(target));
    // One page on the stack means the scan page was replaced, so going back does not lead to it.
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('mode 4 tells the user to photograph one item of the chosen kind', async () => {
    serve();
    await openScan('type=4');
    expect(visiblePage().querySelector('.scan__tip')?.textContent).toBe(
      '为保证识别准确，建议您一次拍下一样菜肴',
    );
    click('.scan__kind:nth-child(2)');
    await settle();
    expect(visiblePage().querySelector('.scan__tip')?.textContent).toBe(
      '为保证识别准确，建议您一次拍下一样水果',
    );
    expect(text('.scan__kind--active')).toEqual(['水果']);
  });

  it('"返回" drops the photo and restarts the preview', async () => {
    serve();
    await openScan('type=1');
    click('.scan__shutter');
    await settle();
    // Drops the start made on opening, so the single call counted below is the restart.
    camera.startPreview.mockClear();
    click('.scan__button--plain');
    await settle();
    expect(visiblePage().querySelector('.scan__preview')).toBeNull();
    expect(camera.startPreview).toHaveBeenCalledTimes(1);
  });

  it('with selectable, "完成" goes back to the caller and leaves the photo under scan.path-2', async () => {
    serve();
    // Puts a caller under the scan page, giving it something to go back to.
    await openApp('/pages/food/detail?barcode=1');
    await navigateTo({ url: '/pages/index/scan?type=2&selectable=true' });
    await settle();
    click('.scan__shutter');
    await settle();
    click('.scan__button--primary');
    await vi.waitFor(() => expect(top()).toBe('/pages/food/detail?barcode=1'));
    // The scan page has been taken off the stack and the caller is the same page as before, not a
    // second copy. The photo reaches it through storage.
    expect(getCurrentPages()).toHaveLength(1);
    expect(storage.get('scan.path-2')).toBe('blob:photo-1');
  });

  it('an album picture goes to the result screen without a preview', async () => {
    serve();
    vi.mocked(chooseImage).mockResolvedValue({
      path: 'blob:album-1',
      name: 'a.jpg',
      size: 1,
      type: 'image/jpeg',
    });
    await openScan('type=1');
    click('.scan__action');
    // No shutter or "完成" is pressed here: the chosen picture is enough to move on.
    await vi.waitFor(() => expect(top()).toBe('/pages/food/detail'));
    expect(storage.get('scan.path-1')).toBe('blob:album-1');
    expect(chooseImage).toHaveBeenCalledWith({ sourceType: ['album'] });
  });

  it('a cancelled album pick keeps the screen as it was', async () => {
    serve();
    // A cancelled pick arrives as a rejection, but it is the user's choice, so no toast may
    // follow.
    vi.mocked(chooseImage).mockRejectedValue({ errMsg: 'chooseImage:fail cancel' });
    await openScan('type=1');
    click('.scan__action');
    await settle();
    // Waits longer than the 300 ms delay before a screen change, so a late navigation would show
    // up in the check.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(top()).toBe('/pages/index/scan?type=1');
    expect(showToast).not.toHaveBeenCalled();
    expect(storage.get('scan.path-1')).toBe('');
  });
});

describe('barcodes', () => {
  // Raises a read event on the mounted reader stub; before the page has mounted one, `reader.read`
  // throws.
  const read = (code: string, image = 'blob:code-1') =>
    reader.read({ type: 'success', result: code, scanType: 'ean_13', image });

  it('a food found is recorded with every field and opens its detail screen', async () => {
    serve({ food: FOOD });
    const seen = records();
    await openScan('type=3');
    read('6901234567892');
    await vi.waitFor(() => expect(top()).toBe('/pages/food/detail?barcode=6901234567892'));
    // The record carries the picture delivered with the code and the food as the server answered
    // it.
    expect(seen).toEqual([{ type: 1, path: 'blob:code-1', result: { ...FOOD, barcode: '6901234567892' } }]);
    expect(storage.get('scan.path-3')).toBe('blob:code-1');
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('an unknown code is recorded with the barcode only, reported as missing and offered for completion', async () => {
    serve({ food: null });
    const seen = records();
    await openScan('type=3');
    read('6900000000001');
    // The report is sent without the page changing, so its arrival is what the test waits for.
    await vi.waitFor(() => expect(lacks).toHaveLength(1));
    await settle();
    // The code is recorded although no food was found, with nothing but the barcode in the result.
    expect(seen).toEqual([{ type: 1, path: 'blob:code-1', result: { barcode: '6900000000001' } }]);
    expect(lacks).toEqual([
      { content: '条码：6900000000001 食品不存在', sourceDict: 'code', typeDict: 'goods' },
    ]);
    expect(text('.scan__popup-text p')).toEqual(['很抱歉，我们没有找到这个食物', '请帮我们完善食物数据']);

    click('.scan__popup-buttons .scan__button--primary');
    await vi.waitFor(() => expect(top()).toBe('/pages/add/step-1?barcode=6900000000001'));
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('"算了" closes the popup and lets the reader read again', async () => {
    serve({ food: null });
    await openScan('type=3');
    read('6900000000001');
    await vi.waitFor(() => expect(visiblePage().querySelector('.scan__popup-text')).not.toBeNull());
    // Forgets the start made on opening, so the wait below is for the restart after the popup.
    reader.start.mockClear();
    click('.scan__popup-buttons .scan__button--plain');
    await vi.waitFor(() => expect(reader.start).toHaveBeenCalledTimes(1));
    // Restarting passes no options, unlike the start on opening, which sets vibration, sound and
    // picture.
    expect(reader.start).toHaveBeenCalledWith();
    // A second code shows that reads are accepted again, not just that the reader was started:
    // both lookups arrive, in order.
    read('6901234567892');
    await vi.waitFor(() => expect(lookups).toEqual(['6900000000001', '6901234567892']));
  });

  it('a failed lookup shows its message and stops there', async () => {
    serve();
    // Replaces the lookup answer registered by `serve`, so it has to come after it.
    server.use(answer('/app/goods/info/detail', () => fail('查询失败')));
    const seen = records();
    await openScan('type=3');
    read('6901234567892');
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith({ title: '查询失败', icon: 'none' }));
    await settle();
    // A failed lookup does not mean the food is unknown, so it is neither recorded nor reported as
    // missing, and no popup offers to add it.
    expect(seen).toEqual([]);
    expect(lacks).toEqual([]);
    expect(visiblePage().querySelector('.scan__popup-text')).toBeNull();
    expect(top()).toBe('/pages/index/scan?type=3');
  });

  it('an album picture is read for a code and looked up', async () => {
    serve({ food: FOOD });
    vi.mocked(chooseImage).mockResolvedValue({
      path: 'blob:album-2',
      name: 'a.jpg',
      size: 1,
      type: 'image/jpeg',
    });
    vi.mocked(scanCodeFromImage).mockResolvedValue({ result: '6901234567892', scanType: 'ean_13' });
    const seen = records();
    await openScan('type=3');
    click('.scan__action');
    await vi.waitFor(() => expect(top()).toBe('/pages/food/detail?barcode=6901234567892'));
    // The chosen picture's path goes to the decoder, and the code found takes the same way as a
    // live read: lookup, record, detail screen.
    expect(scanCodeFromImage).toHaveBeenCalledWith('blob:album-2');
    expect(seen).toMatchObject([{ type: 1, path: 'blob:album-2' }]);
    // The picture is kept under the barcode mode's key just like one from the live reader.
    expect(storage.get('scan.path-3')).toBe('blob:album-2');
  });

  it('an album picture without a code gives the modal and the reader goes on', async () => {
    serve();
    vi.mocked(chooseImage).mockResolvedValue({
      path: 'blob:album-3',
      name: 'a.jpg',
      size: 1,
      type: 'image/jpeg',
    });
    // The decoder rejects when it finds no code. The page shows its own advice in the modal, not
    // the message of the error.
    vi.mocked(scanCodeFromImage).mockRejectedValue({ errMsg: 'scanCode:fail', message: '未识别到条码' });
    await openScan('type=3');
    reader.start.mockClear();
    click('.scan__action');
    await vi.waitFor(() =>
      expect(showModal).toHaveBeenCalledWith({
        title: '提示',
        content: '未能识别到条形码，请靠近条形码拍摄',
        showCancel: false,
      }),
    );
    // Comes after the modal is answered, so the user can go on scanning without reopening the
    // page.
    await vi.waitFor(() => expect(reader.start).toHaveBeenCalled());
    // Without a code there is nothing to look up, so the server is not asked.
    expect(lookups).toEqual([]);
    expect(top()).toBe('/pages/index/scan?type=3');
  });
});

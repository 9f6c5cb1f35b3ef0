import type { ExerciseFigures } from '@qv/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import { FileUploader } from '@/core/upload';
import { useDictStore, type DictItem } from '@/core/store/dict';
import { useFoodStore } from '@/pages/food/hooks';
import { cropImage, getImageInfo } from '@/platform/media/image';
import { recognizeLabel } from '@/utils/food';
import { scanRecord } from '../fixtures';
import {
  answer,
  answerParams,
  click,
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
let requests: Seen[];

const item = (name: string, unit: string, children?: DictItem[]): DictItem => ({
  id: 0,
  name,
  label: name,
  value: unit,
  unit,
  ...(children ? { children } : {}),
});

const NUTRIENTS = {
  含量: { value: '100', unit: 'g' },
  热量: { value: '371.2', unit: 'kj', 'NRV%': '4' },
  蛋白质: { value: '', unit: 'g' },
  饱和脂肪酸: { value: '1.5', unit: 'g', 'NRV%': '8' },
};

const FIGURES: ExerciseFigures = {
  supply: { 碳水化合物: '62%', 脂肪: '28%', 蛋白质: '10%' },
  stepNum: { hotStep: 3620, kcal: 88.7, kj: 371.2 },
  expend: [
    { icon: 'http://cdn/walk.png', name: '步行', minute: 36 },
    { icon: 'http://cdn/jog.png', name: '慢跑', minute: 18 },
  ],
};

function answerFigures(reply: ExerciseFigures | Response = FIGURES) {
  server.use(answer('/app/info/exercise/detail', () => reply));
}

/** Each match as the non-empty texts of its children (or its own text), a space between them. */
const texts = (selector: string) =>
  [...visiblePage().querySelectorAll(selector)].map((el) =>
    el.children.length
      ? [...el.children]
          .map((cell) => cell.textContent?.trim())
          .filter(Boolean)
          .join(' ')
      : el.textContent?.trim(),
  );

beforeEach(() => {
  resetApp({ signedIn: true });
  requests = recordRequests(server);
  useDictStore().data = {
    basicNutrients: [item('热量', '千焦'), item('蛋白质', '克')],
    otherNutrients: [
      item('脂肪酸', '克', [item('饱和脂肪酸', '克'), item('反式脂肪酸', '克')]),
      item('维生素', '毫克', [item('维生素C', '毫克')]),
    ],
  };
  useFoodStore().setFood({ name: '燕麦脆片', nutrients: NUTRIENTS });
  server.use(
    answerParams({ nutrientsClassroom: '<p>蛋白质是<b>生命</b>的基础</p>' }),
    answer('/app/ai/auto/stopStearm', null),
  );
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe('nutrition screen', () => {
  it('shows the energy rounded up in the chosen unit, the steps, the shares, the table and the lesson', async () => {
    answerFigures();
    await openApp('/pages/food/nc');

    expect(posted(requests, '/app/info/exercise/detail')).toEqual([NUTRIENTS]);
    expect(requests.find((r) => r.method === 'GET')?.query).toEqual({ key: 'nutrientsClassroom' });
    expect(textOf('.nc__energy-value')).toBe('372');
    click('.unit__item:nth-of-type(3)');
    await settle();
    expect(textOf('.nc__energy-value')).toBe('89');
    expect(textOf('.nc__steps')).toBe('3620 步');
    expect(texts('.nc__share')).toEqual(['碳水化合物 62%', '脂肪 28%', '蛋白质 10%']);

    expect(textOf('.nutrient-table__reference')).toBe('每100g含量');
    expect(texts('.nutrient-table__row:not(.nutrient-table__head)')).toEqual([
      '热量 371.2 kj 4%',
      '饱和脂肪酸 1.5g 8%',
    ]);
    expect(texts('.nutrient-table__group-label')).toEqual(['脂肪酸']);
    expect(visiblePage().querySelector('.rich-text b')?.textContent).toBe('生命');
  });

  it('keeps zeros and an empty lesson when both requests fail, without a message', async () => {
    answerFigures(fail('计算失败'));
    server.use(answerParams({}));
    await openApp('/pages/food/nc');

    expect(textOf('.nc__energy-value')).toBe('0');
    expect(textOf('.nc__steps')).toBe('0 步');
    expect(texts('.nc__share')).toEqual(['碳水化合物 0%', '脂肪 0%', '蛋白质 0%']);
    expect(textOf('.rich-text')).toBe('');
    expect(visiblePage().querySelector('.toast__text')).toBeNull();
  });

  it('explains NRV% in a popup and opens the exercise screen from the steps', async () => {
    answerFigures();
    standIn('pages/food/ec');
    await openApp('/pages/food/nc');
    click('.nutrient-table__nrv-head');
    await settle();
    expect(textOf('.nutrient-table__help')).toBe(
      'NRV%通常用于帮助人们了解食物中的营养含量，以便更好地选择他们的饮食',
    );
    click('.nc__steps');
    await settle();
    expect(topRoute()).toBe('pages/food/ec');
  });

  it('opened from the scan screen, asks for the figures of the recognised table', async () => {
    vi.mocked(getImageInfo).mockResolvedValue({ width: 750, height: 1624, path: '' });
    vi.mocked(cropImage).mockImplementation(async (path) => `${path}#crop`);
    vi.spyOn(FileUploader, 'upload').mockResolvedValue('http://cdn/table.jpg');
    vi.mocked(recognizeLabel).mockResolvedValueOnce({
      每份值: '100g',
      列表: [{ 项目: '能量', 含量值: '2000kJ', 'NRV%': '24%' }],
    });
    server.use(answer('/app/user/record/submit', scanRecord({ id: 9, images: ['http://cdn/table.jpg'] })));
    answerFigures();
    storage.set('scan.path-2', 'blob:table');
    await openApp('/pages/food/nc?from=scan');
    await vi.waitFor(() => expect(posted(requests, '/app/info/exercise/detail')).toHaveLength(1));

    expect(posted(requests, '/app/info/exercise/detail')[0]).toEqual({
      含量: { value: '100', unit: 'g' },
      热量: { value: '2000', unit: 'kj', 'NRV%': '24' },
    });
    expect(useFoodStore().info.name).toBeUndefined();
  });
});

describe('exercise screen', () => {
  it('lists the minutes of each exercise that burn the food', async () => {
    answerFigures();
    await openApp('/pages/food/ec');

    expect(textOf('.nav-bar__title')).toBe('运动消耗');
    expect(textOf('.ec__per')).toBe('每100克食物');
    expect(textOf('.ec__title')).toBe('同等热量的运动');
    expect(texts('.ec__item')).toEqual(['步行 36分钟', '慢跑 18分钟']);
    expect(visiblePage().querySelector('.ec__icon img')?.getAttribute('src')).toBe('http://cdn/walk.png');
    expect(posted(requests, '/app/info/exercise/detail')).toEqual([NUTRIENTS]);
  });

  it('shows the message and an empty view when the figures cannot be loaded', async () => {
    answerFigures(fail('计算失败'));
    await openApp('/pages/food/ec');
    expect(textOf('.toast__text')).toBe('计算失败');
    expect(visiblePage().querySelector('.empty')).not.toBeNull();
  });
});

describe('full table screen', () => {
  it('lists every dictionary nutrient, also those the food lacks', async () => {
    await openApp('/pages/food/nc-more');
    expect(textOf('.nav-bar__title')).toBe('营养成分详情');
    expect(texts('.nutrient-table__row:not(.nutrient-table__head)')).toEqual([
      '热量 371.2 kj 4%',
      '蛋白质 g 0%',
      '饱和脂肪酸 1.5g 8%',
      '反式脂肪酸 0克 0%',
      '维生素C 0毫克 0%',
    ]);
    expect(texts('.nutrient-table__group-label')).toEqual(['脂肪酸', '维生素']);
  });
});

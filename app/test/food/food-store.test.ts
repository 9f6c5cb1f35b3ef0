import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '@/core/error';
import { AppConfig } from '@/config';
import { createServiceTree } from '@/core/bootstrap/service-tree';
import { installSession } from '@/core/bootstrap/session';
import { storage } from '@/core/storage';
import { LABEL_REJECTED, NUTRITION_REJECTED, RECOGNITION_FAILED, useFoodStore } from '@/pages/food/hooks';
import { recognizeLabel } from '@/utils/food';
import { answer, fail, recordRequests, useMockServer } from '../stack-harness';
import { goodsRecord } from '../fixtures';

vi.mock('@/utils/food', async (importActual) => ({
  ...(await importActual<typeof import('@/utils/food')>()),
  recognizeLabel: vi.fn(),
}));

const server = useMockServer();
const recognize = vi.mocked(recognizeLabel);

const label = () => ({
  是否食品: true,
  食品名称: '燕麦脆片',
  执行标准: 'GB/T 20980',
  配料表: { 食品原辅料: ['燕麦', '白砂糖（甜菜）', '食用盐(精制盐)'], 食品添加剂: ['碳酸氢钠'] },
  公司信息: { 生产商: '青禾食品有限公司', 经销商: '禾木贸易有限公司' },
  其他标签: ['贮存条件：阴凉干燥处', '保质期：12个月：开封后尽快食用'],
});

const table = (lines: object[], head: object = { 每份值: '100g' }) => ({ ...head, 列表: lines });

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  createServiceTree();
  installSession();
  setActivePinia(createPinia());
  recognize.mockReset();
  server.use(answer('/app/goods/info/detailByName', goodsRecord({ name: '青禾燕麦片', brand: '青禾' })));
});

describe('parseTags', () => {
  it('reads the label into the record, keeps known company roles and looks up the brand', async () => {
    const food = useFoodStore();
    food.info.companys.push({ role: '生产商', name: '已有公司' });
    recognize.mockResolvedValueOnce(label());
    const answer = await food.parseTags('blob:label');

    expect(recognize).toHaveBeenCalledWith('blob:label', 'bq');
    expect(answer).toEqual(label());
    expect(food.info).toMatchObject({
      cover: 'blob:label',
      name: '燕麦脆片',
      standard: 'GB/T 20980',
      ingredients: { rawMaterial: ['燕麦', '白砂糖', '食用盐'], additive: ['碳酸氢钠'] },
      companys: [
        { role: '生产商', name: '已有公司' },
        { role: '经销商', name: '禾木贸易有限公司' },
      ],
      otherTags: [
        { title: '贮存条件', content: '阴凉干燥处' },
        { title: '保质期', content: '12个月' },
      ],
    });
    await vi.waitFor(() => expect(food.info.brand).toBe('青禾'));
  });

  it('has no additives when the label lists none, and keeps the brand when the lookup finds nothing', async () => {
    server.use(answer('/app/goods/info/detailByName', null));
    const seen = recordRequests(server);
    const food = useFoodStore();
    food.info.brand = '旧品牌';
    const { 配料表, ...rest } = label();
    recognize.mockResolvedValueOnce({ ...rest, 配料表: { 食品原辅料: 配料表.食品原辅料 } });
    await food.parseTags('blob:label');
    expect(food.info.ingredients.additive).toEqual([]);
    await vi.waitFor(() => expect(seen.map((r) => r.query.name)).toEqual(['燕麦脆片']));
    expect(food.info.brand).toBe('旧品牌');
  });

  it.each([
    ['no answer (JSON did not parse)', undefined, LABEL_REJECTED],
    ['not a food', { ...label(), 是否食品: false }, LABEL_REJECTED],
    ['no name', { ...label(), 食品名称: '' }, LABEL_REJECTED],
    ['no ingredient table', { ...label(), 配料表: undefined }, LABEL_REJECTED],
    ['an empty ingredient list', { ...label(), 配料表: { 食品原辅料: [] } }, LABEL_REJECTED],
    ['no further label lines', { ...label(), 其他标签: undefined }, RECOGNITION_FAILED],
  ])('rejects a label with %s', async (_, answer, message) => {
    recognize.mockResolvedValueOnce(answer as never);
    await expect(useFoodStore().parseTags('blob:label')).rejects.toEqual(new AppError(message));
  });

  it('rejects a failed recognition with the retry message', async () => {
    recognize.mockRejectedValueOnce({ message: '服务异常' });
    await expect(useFoodStore().parseTags('blob:label')).rejects.toEqual(new AppError(RECOGNITION_FAILED));
  });
});

describe('parseNf', () => {
  it('renames energy and trans fat, normalises units and merges over what is there', async () => {
    const food = useFoodStore();
    food.info.nutrients = { 钠: { value: '1', unit: 'mg', 'NRV%': '1' }, 蛋白质: { value: '9', unit: 'g' } };
    recognize.mockResolvedValueOnce(
      table([
        { 项目: '能量', 含量值: '350kJ', 'NRV%': '4%' },
        { 项目: '蛋白质', 含量值: '3.2', 含量单位: 'g(克)', 'NRV%': '5' },
        { 项目: '一反式脂肪酸', 含量值: '0g', 'NRV%': '' },
        { 项目: '蛋白质', 含量值: '3.5g', 'NRV%': '6' },
      ]),
    );
    await food.parseNf('blob:table');

    expect(recognize).toHaveBeenCalledWith('blob:table', 'yycf');
    expect(food.info.nutrients).toEqual({
      钠: { value: '1', unit: 'mg', 'NRV%': '1' },
      蛋白质: { value: '3.5', unit: 'g', 'NRV%': '6' },
      含量: { value: '100', unit: 'g' },
      热量: { value: '350', unit: 'kj', 'NRV%': '4' },
      反式脂肪酸: { value: '0', unit: 'g', 'NRV%': '0' },
    });
  });

  it.each([
    ['digits and a unit', { 每份值: '30g' }, { value: '30', unit: 'g' }],
    ['words only', { 每份值: '每份' }, { value: '100', unit: '每份' }],
    ['an empty text', { 每份值: '' }, { value: '100', unit: 'g' }],
    ['a separate unit', { 每份值: '100', 每份单位: '(ML)' }, { value: '100', unit: 'ml' }],
  ])('takes the reference amount from %s', async (_, head, reference) => {
    const food = useFoodStore();
    recognize.mockResolvedValueOnce(table([{ 项目: '热量', 含量值: '1500', 含量单位: '千焦耳' }], head));
    await food.parseNf('blob:table');
    expect(food.info.nutrients['含量']).toEqual(reference);
    expect(food.info.nutrients['热量']).toMatchObject({ value: '1500', unit: '千焦' });
  });

  it.each([
    ['no answer', undefined, NUTRITION_REJECTED],
    ['no known table line', table([{ 项目: '钠', 含量值: '10mg' }]), NUTRITION_REJECTED],
    ['protein but no energy', table([{ 项目: '蛋白质', 含量值: '3g' }]), NUTRITION_REJECTED],
    ['no serving text', table([{ 项目: '能量', 含量值: '350kJ' }], {}), RECOGNITION_FAILED],
    ['a line without amount', table([{ 项目: '能量' }]), RECOGNITION_FAILED],
  ])('rejects a table with %s', async (_, answer, message) => {
    recognize.mockResolvedValueOnce(answer as never);
    await expect(useFoodStore().parseNf('blob:table')).rejects.toEqual(new AppError(message));
  });

  it('rejects a failed recognition with the retry message', async () => {
    recognize.mockRejectedValueOnce({ message: '图片读取失败，请重新拍摄' });
    await expect(useFoodStore().parseNf('blob:table')).rejects.toEqual(new AppError(RECOGNITION_FAILED));
  });
});

describe('food state', () => {
  it('setFood replaces every field, and screens still find the empty lists', () => {
    const food = useFoodStore();
    food.setFood({ id: 1, name: '旧', isCollect: true, nutrients: { 热量: { value: '1', unit: 'kj' } } });
    food.setFood({ barcode: '6900000000017', name: '新', ingredients: null });
    expect({ ...food.info }).toEqual({
      barcode: '6900000000017',
      name: '新',
      ingredients: { rawMaterial: [], additive: [] },
      companys: [],
      nutrients: {},
      otherTags: [],
      evaluateInfo: {},
    });
  });

  it('is kept under "foodDetail" after every change and reopened from it by a new app', () => {
    const food = useFoodStore();
    food.setFood({ id: 3, name: '酸奶' });
    food.info.nutrients['热量'] = { value: '300', unit: 'kj' };
    expect(storage.get('foodDetail')).toMatchObject({
      id: 3,
      name: '酸奶',
      nutrients: { 热量: { value: '300' } },
    });

    setActivePinia(createPinia());
    expect(useFoodStore().info).toMatchObject({ id: 3, name: '酸奶', companys: [] });
  });

  it('clearFood empties the state and the stored copy', () => {
    const food = useFoodStore();
    food.setFood({ id: 3, name: '酸奶' });
    food.clearFood();
    expect(food.info.name).toBeUndefined();
    expect(food.info.ingredients).toEqual({ rawMaterial: [], additive: [] });
    expect(storage.get('foodDetail')).toBe('');
  });

  it('getFood takes the first package picture as cover, and keeps the state for an unknown barcode', async () => {
    server.use(
      answer('/app/goods/info/detail', ({ request }) =>
        new URL(request.url).searchParams.get('barcode') === '1'
          ? goodsRecord({ id: 9, name: '苏打饼干', packages: ['http://img/1.jpg', 'http://img/2.jpg'] })
          : null,
      ),
    );
    const food = useFoodStore();
    await food.getFood('1');
    expect(food.info).toMatchObject({ id: 9, cover: 'http://img/1.jpg' });
    await food.getFood('2');
    expect(food.info).toMatchObject({ id: 9, name: '苏打饼干' });
  });

  it('getFood rejects with the server message', async () => {
    server.use(answer('/app/goods/info/detail', () => fail('条码格式错误')));
    await expect(useFoodStore().getFood('x')).rejects.toMatchObject({ message: '条码格式错误' });
  });
});

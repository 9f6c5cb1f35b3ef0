import type { DictEntry } from '@qv/contract';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { createServiceTree } from '@/core/bootstrap/service-tree';
import { storage } from '@/core/storage';
import Unit from '@/pages/add/components/unit.vue';
import {
  companyCount,
  formKey,
  ingredientCount,
  labelCount,
  NO_NUTRITION,
  stepThreeProblem,
  stepTwoProblem,
  submitButton,
  unitIndex,
  unitSelection,
  useAddFormStore,
  type AddForm,
} from '@/pages/add/hooks';
import type { DictItem } from '@/core/store/dict';
import { UiFeedback } from '@/ui';
import { recognizeLabel } from '@/utils/food';
import { answer, useMockServer } from '../stack-harness';

vi.mock('@/utils/food', async (importActual) => ({
  ...(await importActual<typeof import('@/utils/food')>()),
  recognizeLabel: vi.fn(),
}));
vi.mock('@/ui', () => ({
  UiFeedback: { showLoading: vi.fn(), hideLoading: vi.fn(), showTips: vi.fn(), showToast: vi.fn() },
}));

const server = useMockServer();
const recognize = vi.mocked(recognizeLabel);

const entry = (name: string, unit = '克', children?: DictEntry[]): DictEntry => ({
  id: 1,
  name,
  value: unit,
  unit,
  ...(children && { children }),
});
const DICTS = {
  basicNutrients: [entry('热量', '千焦'), entry('蛋白质'), entry('钠', '毫克')],
  otherNutrients: [entry('脂肪酸', '克', [entry('饱和脂肪酸')]), entry('维生素', '毫克', [entry('维生素C')])],
};
const BASIC = DICTS.basicNutrients.map((e) => ({ ...e, label: e.name })) as unknown as DictItem[];
const empty = { value: '', unit: '', 'NRV%': '' };

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  createServiceTree();
  setActivePinia(createPinia());
  recognize.mockReset();
  vi.mocked(UiFeedback.showTips).mockReset();
  server.use(answer('/app/dict/info/data', DICTS));
});

describe('the add-form store', () => {
  it('set gives the defaults, the record over them, and an entry for every dictionary nutrient', async () => {
    const store = useAddFormStore();
    await store.set({
      barcode: '6901234567892',
      name: '杏仁酥',
      nutrients: { 热量: { value: '10', unit: 'kj' } },
    });
    expect({ ...store.form }).toEqual({
      barcode: '6901234567892',
      name: '杏仁酥',
      companys: [],
      otherTags: [],
      netContent: { value: '', unit: 'ml' },
      ingredients: { additive: [], rawMaterial: [] },
      // The record's nutrients replace the default ones; the dictionaries add what is missing.
      nutrients: {
        热量: { value: '10', unit: 'kj' },
        蛋白质: empty,
        钠: empty,
        饱和脂肪酸: empty,
        维生素C: empty,
      },
    });
  });

  it('keeps the form per barcode and restores it in a new app run', async () => {
    const store = useAddFormStore();
    await store.set({ barcode: '6901234567892' });
    store.form.name = '杏仁酥';
    expect(storage.get(formKey('6901234567892'))).toMatchObject({ name: '杏仁酥' });
    store.setInfo({ id: 3, status: 0 });

    setActivePinia(createPinia());
    const again = useAddFormStore();
    expect(again.form).toMatchObject({ barcode: '6901234567892', name: '杏仁酥' });
    expect(again.info).toEqual({ id: 3, status: 0 });

    again.clear();
    expect({ ...again.form }).toEqual({});
    expect(again.info).toBeNull();
    // A saved form stays: scanning the barcode again brings it back.
    expect(storage.get(formKey('6901234567892'))).toMatchObject({ name: '杏仁酥' });
  });
});

describe('reading photos into the form', () => {
  const label = {
    食品名称: '燕麦牛奶饼干',
    品牌名称: '禾穗',
    执行标准: 'GB/T 20980',
    配料表: { 食品原辅料: ['小麦粉', '植物油（棕榈油）'], 食品添加剂: ['碳酸氢钠'] },
    公司信息: { 生产商: '禾穗食品有限公司', 经销商: '禾木贸易有限公司' },
    其他标签: ['贮存条件：阴凉干燥处', '保质期：12个月'],
  };

  it('parseBq fills every label field, ingredient texts whole', async () => {
    const store = useAddFormStore();
    await store.set({
      barcode: '6901234567892',
      version: '旧版本',
      companys: [{ role: '生产商', name: '旧公司' }],
    });
    recognize.mockResolvedValueOnce(label);
    await store.parseBq('blob:label');
    expect(recognize).toHaveBeenCalledWith('blob:label', 'bq');
    expect(store.form).toMatchObject({
      name: '燕麦牛奶饼干',
      brand: '禾穗',
      version: '',
      standard: 'GB/T 20980',
      ingredients: { rawMaterial: ['小麦粉', '植物油（棕榈油）'], additive: ['碳酸氢钠'] },
      companys: [
        { role: '生产商', name: '禾穗食品有限公司' },
        { role: '经销商', name: '禾木贸易有限公司' },
      ],
      otherTags: [
        { title: '贮存条件', content: '阴凉干燥处' },
        { title: '保质期', content: '12个月' },
      ],
    });
    expect(UiFeedback.showLoading).toHaveBeenCalledWith('正在识别…');
    expect(UiFeedback.hideLoading).toHaveBeenCalled();
  });

  it('parseBq of the ingredients alone replaces both lists, a missing one by one empty text', async () => {
    const store = useAddFormStore();
    await store.set({
      barcode: '6901234567892',
      name: '留着',
      ingredients: { rawMaterial: ['旧'], additive: ['旧'] },
    });
    recognize.mockResolvedValueOnce({ ...label, 配料表: { 食品原辅料: ['燕麦'] } });
    await store.parseBq('blob:label', 'ingredients');
    expect(store.form.ingredients).toEqual({ rawMaterial: ['燕麦'], additive: [''] });
    expect(store.form.name).toBe('留着');
  });

  it('parseNF takes the reference amount from the table head and each line with its unit', async () => {
    const store = useAddFormStore();
    await store.set({ barcode: '6901234567892' });
    recognize.mockResolvedValueOnce({
      表头含量值: '100',
      表头单位: 'g(克)',
      每份值: '30',
      每份单位: 'g',
      列表: [
        { 项目: '能量', 含量值: '1980', 含量单位: '(kJ)', 'NRV%': '24%' },
        { 项目: '钠', 含量值: '380mg', 含量单位: '', 'NRV%': '19%' },
        { 项目: '蛋白质', 含量值: '', 含量单位: '', 'NRV%': '' },
      ],
      其他标签: [],
    });
    await store.parseNF('blob:table');
    expect(recognize).toHaveBeenCalledWith('blob:table', 'yycf');
    expect(store.form.nutrients).toMatchObject({
      含量: { value: '100', unit: 'g' },
      热量: { value: '1980', unit: 'kj', 'NRV%': '24' },
      钠: { value: '380', unit: 'mg', 'NRV%': '19' },
      蛋白质: { value: '', unit: '', 'NRV%': '' },
      饱和脂肪酸: empty,
    });
  });

  it.each([
    ['no answer', undefined, NO_NUTRITION],
    ['no table head', { 列表: [], 其他标签: [] }, NO_NUTRITION],
    [
      'no 其他标签 list',
      { 表头含量值: '100g', 列表: [{ 项目: '能量', 含量值: '5', 含量单位: 'kJ' }] },
      NO_NUTRITION,
    ],
    ['a recognition failure', new Error('x'), '识别失败，请重试'],
  ])('parseNF with %s shows a tip and keeps what it filled', async (_case, answer, tip) => {
    const store = useAddFormStore();
    await store.set({ barcode: '6901234567892' });
    if (answer instanceof Error) recognize.mockRejectedValueOnce({});
    else recognize.mockResolvedValueOnce(answer as never);
    await store.parseNF('blob:table');
    expect(UiFeedback.showTips).toHaveBeenCalledWith(tip);
    expect(UiFeedback.hideLoading).toHaveBeenCalled();
    if (answer && !(answer instanceof Error) && '表头含量值' in answer) {
      expect(store.form.nutrients?.热量).toEqual({ value: '5', unit: 'kj', 'NRV%': '' });
    }
  });
});

describe('the steps', () => {
  const full = (): AddForm => ({
    barcode: '6901234567892',
    packages: ['p'],
    tags: 't',
    brand: 'b',
    name: 'n',
    ingredients: { rawMaterial: ['糖'], additive: [] },
    netContent: { value: '200', unit: 'g' },
  });

  it.each([
    [{ barcode: '' }, '请填写条形码'],
    [{ barcode: '', packages: [] }, '请填写条形码'],
    [{ packages: [] }, '请上传食品包装'],
    [{ packages: [], tags: '' }, '请上传食品包装'],
    [{ tags: '' }, '请上传食品标签图'],
    [{ brand: '' }, '请填写品牌名称'],
    [{ name: '' }, '请填写食品名称'],
    [{ ingredients: { rawMaterial: ['', ''], additive: [''] } }, '请填写配料'],
    [{ netContent: { value: '', unit: 'ml' } }, '请填写净含量'],
    [{}, undefined],
  ])('step 2 with %j says %s', (change, toast) => {
    expect(stepTwoProblem({ ...full(), ...change })).toBe(toast);
  });

  it.each([
    [{ 含量: empty, 热量: empty }, '请填写单位'],
    [{ 含量: { value: '100', unit: 'g' }, 热量: { value: '5', unit: 'kj' } }, '请填写蛋白质'],
    [{ 含量: { value: '100', unit: 'g' }, 热量: empty, 蛋白质: { value: '1', unit: '' } }, '请填写热量'],
    [
      {
        含量: { value: '100', unit: 'g' },
        热量: { value: '5', unit: '' },
        蛋白质: { value: '1', unit: '' },
        钠: { value: '0', unit: '' },
      },
      undefined,
    ],
  ])('step 3 with %j says %s', (nutrients, toast) => {
    expect(stepThreeProblem({ nutrients }, BASIC)).toBe(toast);
  });

  it('counts only ingredients with text, companies with role and name, labels with a title', () => {
    const form: AddForm = {
      ingredients: { rawMaterial: ['糖', ''], additive: ['', '碳酸氢钠'] },
      companys: [
        { role: '生产商', name: '某公司' },
        { role: '经销商', name: '' },
        { role: '', name: '某公司' },
      ],
      otherTags: [
        { title: '保质期', content: '' },
        { title: '', content: '阴凉处' },
      ],
    };
    expect([ingredientCount(form), companyCount(form), labelCount(form)]).toEqual([2, 1, 1]);
    expect([ingredientCount({}), companyCount({}), labelCount({})]).toEqual([0, 0, 0]);
  });

  it.each([
    [null, { text: '提交', submits: true }],
    [{ id: 1 }, { text: '提交', submits: true }],
    [
      { id: 1, status: 0 },
      { text: '审核中', submits: false },
    ],
    [
      { id: 1, status: 1 },
      { text: '继续完善', submits: true },
    ],
    [
      { id: 1, status: 2 },
      { text: '重新提交', submits: true },
    ],
    [{ id: 1, status: 3 }, undefined],
  ])('step 3 of %j has the button %j', (info, button) => {
    expect(submitButton(info)).toEqual(button);
  });
});

describe('the unit switch', () => {
  it.each([
    ['kj', ['千卡', '千焦'], '千焦', 1],
    ['KCAL', ['千卡', '千焦'], '千卡', 0],
    ['千焦', ['kj', 'kcal'], 'kj', 0],
    ['毫克', ['mg', 'g'], 'mg', 0],
    ['G', ['ml', 'g'], 'g', 1],
    ['', ['ml', 'g'], 'ml', 0],
    [undefined, ['千卡', '千焦'], '千卡', 0],
    // Neither the value nor its counterpart: nothing marked, the highlight under the first.
    ['μg', ['ml', 'g'], 'μg', 0],
    ['mg', ['ml', 'g'], '毫克', 0],
  ])('shows %s in %j as %s at %i', (value, list, selected, index) => {
    expect(unitSelection(value, list)).toBe(selected);
    expect(unitIndex(value, list)).toBe(index);
  });

  it('marks the counterpart and writes only the tapped text', async () => {
    const wrapper = mount(Unit, { props: { modelValue: 'kj', list: ['千卡', '千焦'] } });
    const checked = () => wrapper.findAll('[aria-checked="true"]').map((item) => item.text());
    expect(checked()).toEqual(['千焦']);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await wrapper.findAll('[role="radio"]')[0]!.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['千卡']]);

    await wrapper.setProps({ modelValue: 'mg' });
    expect(checked()).toEqual([]);
    expect(wrapper.find('.unit__highlight').attributes('style')).toContain('left: calc(0 * var(--rpx))');
  });
});

/*
 * Checks the figures and texts of the nutrition screens: table rows built from a food's nutrients
 * and the dictionary, the reference amount, the rounded energy and the unit switch. The table,
 * text and energy cases call plain functions on fixed data. The switch is mounted as a component,
 * and its last case runs as one sequence in which later counts include earlier taps.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { DictItem } from '@/core/store/dict';
import Unit from '@/pages/food/components/unit.vue';
import {
  energyOf,
  exercisePerText,
  initialEnergy,
  nutrientTable,
  referenceText,
  roundUp,
  switchIndex,
} from '@/pages/food/hooks/nutrition';

const entry = (name: string, unit: string, children?: DictItem[]): DictItem => ({
  id: 0,
  name,
  label: name,
  value: unit,
  unit,
  ...(children ? { children } : {}),
});

const BASIC = [entry('热量', '千焦'), entry('蛋白质', '克'), entry('脂肪', '克'), entry('钠', '毫克')];
const OTHER = [
  entry('脂肪酸', '克', [entry('饱和脂肪酸', '克'), entry('反式脂肪酸', '克')]),
  entry('维生素', '毫克', [entry('维生素C', '毫克')]),
];
/**
 * The entries differ on purpose: 脂肪 has a unit but an empty value, 饱和脂肪酸 has a value but no unit,
 * and 钠 is absent although the dictionary lists it.
 */
const NUTRIENTS = {
  含量: { value: '100', unit: 'g' },
  热量: { value: '1580', unit: 'kj', 'NRV%': '19' },
  蛋白质: { value: '9.1', unit: 'g' },
  脂肪: { value: '', unit: 'g', 'NRV%': '' },
  饱和脂肪酸: { value: '2.5', unit: '', 'NRV%': '13' },
};

describe('nutrient table', () => {
  it('on the nutrition screen lists only the nutrients with a value, and only groups that have one', () => {
    // 脂肪 drops out for its empty value, and 维生素 because none of its children has one. Basic rows
    // put a space before the unit and group rows don't; 2.5 takes 克 from the dictionary.
    expect(nutrientTable(NUTRIENTS, BASIC, OTHER)).toEqual({
      basic: [
        { label: '热量', amount: '1580 kj', nrv: '19%' },
        { label: '蛋白质', amount: '9.1 g', nrv: '0%' },
      ],
      groups: [{ label: '脂肪酸', rows: [{ label: '饱和脂肪酸', amount: '2.5克', nrv: '13%' }] }],
    });
  });

  it('on the full table lists every dictionary nutrient, a lacking one with empty texts or 0', () => {
    const table = nutrientTable(NUTRIENTS, BASIC, OTHER, true);
    // A lacking basic nutrient shows no number, just the food's own unit if there is one, whereas
    // a lacking group child shows 0 with the dictionary unit.
    expect(table.basic.map((row) => [row.label, row.amount, row.nrv])).toEqual([
      ['热量', '1580 kj', '19%'],
      ['蛋白质', '9.1 g', '0%'],
      ['脂肪', 'g', '0%'],
      ['钠', '', '0%'],
    ]);
    expect(table.groups).toEqual([
      {
        label: '脂肪酸',
        rows: [
          { label: '饱和脂肪酸', amount: '2.5克', nrv: '13%' },
          { label: '反式脂肪酸', amount: '0克', nrv: '0%' },
        ],
      },
      { label: '维生素', rows: [{ label: '维生素C', amount: '0毫克', nrv: '0%' }] },
    ]);
  });

  it('falls back to the dictionary value as the unit when an entry carries no unit', () => {
    // This child has no unit field at all, so 毫克 can come only from its value.
    const child: DictItem = { id: 3, name: '钙', label: '钙', value: '毫克' };
    const table = nutrientTable(
      { 钙: { value: '120', unit: '' } },
      [],
      [{ ...entry('矿物质', ''), children: [child] }],
    );
    expect(table.groups[0]!.rows[0]!.amount).toBe('120毫克');
  });

  // An empty or missing amount counts as 100, and a missing unit as g. Only exactly 100 g is
  // worded as 克 in the exercise text; the heading keeps g.
  it.each([
    [{ 含量: { value: '30', unit: 'g' } }, '每30g含量', '每30g食物'],
    [{ 含量: { value: '', unit: 'ml' } }, '每100ml含量', '每100ml食物'],
    [{}, '每100g含量', '每100克食物'],
    [{ 含量: { value: '100', unit: 'g' } }, '每100g含量', '每100克食物'],
  ])('names the reference amount of %j', (nutrients, heading, exercise) => {
    expect(referenceText(nutrients)).toBe(heading);
    expect(exercisePerText(nutrients)).toBe(exercise);
  });
});

describe('energy figures', () => {
  // Any fraction goes up to the next whole number, numeric strings included, and what is not a
  // number becomes 0.
  it.each([
    [371.2, 372],
    [372, 372],
    [0.1, 1],
    ['88.4', 89],
    [undefined, 0],
    ['abc', 0],
  ])('rounds %j up to %j', (value, whole) => expect(roundUp(value)).toBe(whole));

  it('takes shares, steps and both energies from the answer, keeping zeros for a missing answer', () => {
    expect(
      energyOf({
        supply: { 碳水化合物: '60%', 脂肪: '30%', 蛋白质: '10%' },
        stepNum: { hotStep: 5310, kcal: 88.7, kj: 371.2 },
        expend: [],
      }),
    ).toEqual({
      energy: { 千卡: 89, 千焦: 372 },
      steps: 5310,
      supply: { 碳水化合物: '60%', 脂肪: '30%', 蛋白质: '10%' },
    });
    expect(energyOf(null)).toEqual(initialEnergy());
  });
});

describe('unit switch', () => {
  // A model that matches no text in the list falls back to the first position.
  it.each([
    ['千卡', 1],
    ['', 0],
    ['克', 0],
  ])('selects %j at index %i', (model, index) => expect(switchIndex(['千焦', '千卡'], model)).toBe(index));

  it('reports a tapped text, places the highlight by width and ignores taps when disabled', async () => {
    const wrapper = mount(Unit, { props: { list: ['千焦', '千卡'], modelValue: '千卡', width: 120 } });
    const highlight = wrapper.get('.unit__highlight').element as HTMLElement;
    // The width is that of one item, so the highlight sits at index times width: 1 × 120 here.
    expect(highlight.style.left).toBe('calc(120 * var(--rpx))');
    const items = wrapper.findAll('.unit__item');
    expect(items[1]!.attributes('aria-checked')).toBe('true');

    await items[0]!.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['千焦']]);
    // The test never feeds the emitted value back, so 千卡 is still selected and tapping it again
    // emits nothing.
    await items[1]!.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1);

    // Clearing the model moves the highlight to index 0 and leaves 千卡 unselected, so the silent
    // tap below is due to disabled alone.
    await wrapper.setProps({ disabled: true, modelValue: '' });
    expect(highlight.style.left).toBe('calc(0 * var(--rpx))');
    await items[1]!.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1);
  });
});

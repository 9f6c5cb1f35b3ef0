import type { ExerciseFigures, Expend } from '@qv/contract';
import type { DictItem } from '@/core/store/dict';
import type { NutrientValue } from './index';

/** The entry of `nutrients` holding the reference amount (as in the "food" store). */
const REFERENCE = '含量';

export const ENERGY_UNITS = ['千焦', '千卡'] as const;
export type EnergyUnit = (typeof ENERGY_UNITS)[number];

export type { Expend, ExerciseFigures };

/** What the nutrition screen shows of the exercise figures. */
export interface EnergyFigures {
  energy: Record<EnergyUnit, number>;
  steps: number;
  supply: Record<string, string>;
}

export function initialEnergy(): EnergyFigures {
  return {
    energy: { 千卡: 0, 千焦: 0 },
    steps: 0,
    supply: { 碳水化合物: '0%', 脂肪: '0%', 蛋白质: '0%' },
  };
}

function finite(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(number) ? number : 0;
}

/** Up to a whole number; a value off an integer only by float noise stays that integer. */
export function roundUp(value: unknown): number {
  return Math.ceil(Math.round(finite(value) * 1e6) / 1e6);
}

export function energyOf(answer: Partial<ExerciseFigures> | null | undefined): EnergyFigures {
  const figures = initialEnergy();
  if (!answer) return figures;
  if (answer.supply && typeof answer.supply === 'object') figures.supply = { ...answer.supply };
  const steps = answer.stepNum;
  if (steps) {
    figures.steps = finite(steps.hotStep);
    figures.energy = { 千卡: roundUp(steps.kcal), 千焦: roundUp(steps.kj) };
  }
  return figures;
}

export interface NutrientRow {
  label: string;
  amount: string;
  nrv: string;
}

export interface NutrientGroup {
  label: string;
  rows: NutrientRow[];
}

export interface NutrientTable {
  basic: NutrientRow[];
  groups: NutrientGroup[];
}

type Nutrients = Record<string, Partial<NutrientValue> | undefined>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const nrvText = (entry: Partial<NutrientValue> | undefined) => `${text(entry?.['NRV%']) || '0'}%`;

/** The unit a dictionary entry names for its nutrient: its `unit`, else its `value` when that is a text. */
export function dictUnit(entry: DictItem): string {
  if (entry.unit) return entry.unit;
  return typeof entry.value === 'string' ? entry.value : '';
}

function hasValue(entry: Partial<NutrientValue> | undefined): boolean {
  return text(entry?.value) !== '';
}

/**
 * The nutrient table of a food laid out by the nutrient dictionaries. Without `full` only the nutrients the
 * food gives a value for, and only groups with one of them; with `full` every dictionary nutrient.
 */
export function nutrientTable(
  nutrients: Nutrients,
  basicNutrients: DictItem[],
  otherNutrients: DictItem[],
  full = false,
): NutrientTable {
  const basic = basicNutrients
    .filter((entry) => full || hasValue(nutrients[entry.label]))
    .map((entry): NutrientRow => {
      const food = nutrients[entry.label];
      const amount = [text(food?.value), text(food?.unit)].join(' ').trim();
      return { label: entry.label, amount, nrv: nrvText(food) };
    });

  const groups = otherNutrients
    .map((group): NutrientGroup => {
      const rows = (group.children ?? [])
        .filter((child) => full || hasValue(nutrients[child.label]))
        .map((child): NutrientRow => {
          const food = nutrients[child.label];
          const value = text(food?.value) || '0';
          return {
            label: child.label,
            amount: value + (text(food?.unit) || dictUnit(child)),
            nrv: nrvText(food),
          };
        });
      return { label: group.label, rows };
    })
    .filter((group) => full || group.rows.length > 0);

  return { basic, groups };
}

/** "每100g含量": the reference amount all values refer to, 100 g when the food names none. */
export function referenceText(nutrients: Nutrients): string {
  const reference = nutrients[REFERENCE];
  const amount = reference ? `${text(reference.value) || '100'}${text(reference.unit)}` : '100g';
  return `每${amount}含量`;
}

/** "每100克食物" unless the food's values refer to another amount. */
export function exercisePerText(nutrients: Nutrients): string {
  const reference = nutrients[REFERENCE];
  const value = text(reference?.value) || '100';
  const unit = text(reference?.unit) || 'g';
  if (value === '100' && ['g', '克'].includes(unit)) return '每100克食物';
  return `每${value}${unit}食物`;
}

/** Index of the selected text of a unit switch; the first when the model is empty or not in the list. */
export function switchIndex(list: readonly string[], modelValue: string | undefined): number {
  return Math.max(0, modelValue ? list.indexOf(modelValue) : 0);
}

import type { NutrientValue } from '@qv/contract';
import type { GoodsFields } from '../goods.js';
import type { BarcodeProblem } from '../barcodes.js';

/** A food read from an import file, ready to be written. */
export interface ImportedFood {
  fields: GoodsFields;
  source: string;
  /** When the source last changed it, epoch milliseconds. */
  sourceTime: number;
  /** The maker named by the row, kept among the companies. */
  maker?: string;
}

/** A row turned into a food, or the reason it is a bad row. */
export type Mapped = { food: ImportedFood } | { bad: string };

export const BARCODE_PROBLEMS: Record<BarcodeProblem, string> = {
  missing: '没有条形码',
  format: '条形码不是 8、12 或 13 位数字',
  check: '条形码校验位不正确',
};

/** Nutrient reference values of the national nutrition labelling standard, in the units stored. */
export const NRV: Readonly<Record<string, number>> = {
  热量: 8400,
  蛋白质: 60,
  脂肪: 60,
  饱和脂肪酸: 20,
  碳水化合物: 300,
  膳食纤维: 25,
  钠: 2000,
  胆固醇: 300,
  钙: 800,
  铁: 15,
  锌: 15,
  钾: 2000,
  镁: 300,
  磷: 700,
  维生素B1: 1.4,
  维生素B2: 1.4,
  维生素B6: 1.4,
  维生素C: 100,
  维生素E: 14,
  烟酸: 14,
};

/** A figure as the nutrition screens show it: at most two decimals, fewer as it grows. */
export function figureText(value: number): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return String(Number(value.toFixed(digits)));
}

export function nutrient(name: string, value: number, unit: string, perReference = true): NutrientValue {
  const reference = NRV[name];
  return {
    value: figureText(value),
    unit,
    ...(reference && perReference ? { 'NRV%': String(Math.round((value / reference) * 100)) } : {}),
  };
}

/** Figures per 100 g that cannot be: beyond them a row is bad, not a food. */
export function absurdFigure(name: string, value: number, unit: string, per100: boolean): string | undefined {
  if (!Number.isFinite(value) || value < 0) return `${name}为负数或不是数字`;
  if (!per100) return undefined;
  if (unit === 'kj' && value > 3900) return `${name} ${figureText(value)} kJ/100g 超过纯脂肪的热量`;
  if (unit === 'g' && value > 100) return `${name} ${figureText(value)} g/100g 超过 100 g`;
  if (unit === 'mg' && value > 100_000) return `${name} ${figureText(value)} mg/100g 超过 100 g`;
  return undefined;
}

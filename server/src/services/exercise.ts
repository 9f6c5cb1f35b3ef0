import type { ExerciseFigures } from '@qv/contract';
import { absoluteUrl } from './media.js';

export interface NutrientInput {
  value?: string | number;
  unit?: string;
}

export type NutrientsInput = Record<string, NutrientInput | null | undefined>;

export const KJ_PER_KCAL = 4.184;

/** Energy of one gram, in kJ, by source, in the order the shares are answered. */
export const ENERGY_SOURCES = [
  { name: '碳水化合物', kjPerGram: 17 },
  { name: '脂肪', kjPerGram: 37 },
  { name: '蛋白质', kjPerGram: 17 },
] as const;

/** Body weight the exercise figures are computed for. */
export const BODY_KG = 70;
export const STEPS_PER_WALKING_MINUTE = 100;

/** MET of each exercise (compendium of physical activities). */
export const EXERCISES = [
  { key: 'walk', name: '步行', met: 3.5 },
  { key: 'jog', name: '慢跑', met: 7.0 },
  { key: 'cycle', name: '骑自行车', met: 7.5 },
  { key: 'swim', name: '游泳', met: 6.0 },
  { key: 'rope', name: '跳绳', met: 11.8 },
  { key: 'badminton', name: '羽毛球', met: 5.5 },
  { key: 'basketball', name: '篮球', met: 6.5 },
  { key: 'yoga', name: '瑜伽', met: 2.5 },
] as const;

const WALKING_MET = EXERCISES[0].met;

function amount(entry: NutrientInput | null | undefined): number | undefined {
  if (entry?.value === undefined || entry.value === '') return undefined;
  const value = typeof entry.value === 'number' ? entry.value : Number.parseFloat(entry.value);
  return Number.isFinite(value) ? Math.max(0, value) : undefined;
}

function unitOf(entry: NutrientInput | null | undefined): string {
  return (entry?.unit ?? '').replace(/\s+/g, '').toLowerCase();
}

function grams(entry: NutrientInput | null | undefined): number {
  const value = amount(entry) ?? 0;
  const unit = unitOf(entry);
  if (unit === 'mg' || unit === '毫克') return value / 1000;
  if (unit === 'μg' || unit === 'µg' || unit === 'ug' || unit === '微克') return value / 1e6;
  return value;
}

/** The label's energy in kJ ("热量", in kJ or kcal); without one, the energy of its macronutrients. */
function energyKj(nutrients: NutrientsInput, macroKj: number): number {
  const entry = nutrients['热量'] ?? nutrients['能量'];
  const value = amount(entry);
  if (value === undefined) return macroKj;
  return ['kcal', '千卡', '大卡'].includes(unitOf(entry)) ? value * KJ_PER_KCAL : value;
}

/** Whole percentages that add up to 100: each share rounded down, the rest handed out by largest remainder. */
export function percentages(parts: number[]): number[] {
  const total = parts.reduce((sum, part) => sum + part, 0);
  if (total <= 0) return parts.map(() => 0);
  const exact = parts.map((part) => (part / total) * 100);
  const whole = exact.map(Math.floor);
  let left = 100 - whole.reduce((sum, part) => sum + part, 0);
  const byRemainder = exact.map((value, index) => ({ index, rest: value - Math.floor(value) }));
  byRemainder.sort((a, b) => b.rest - a.rest || a.index - b.index);
  for (const { index } of byRemainder) {
    if (left <= 0) break;
    whole[index]! += 1;
    left -= 1;
  }
  return whole;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/**
 * Energy shares, energy and its exercise equivalents for a nutrient table.
 *
 * - share of a source = its grams × kJ per gram (carbohydrate and protein 17, fat 37) over the sum of the three;
 * - kJ = the table's energy (kcal × 4.184 when given in kcal); kcal = kJ / 4.184, both to one decimal;
 * - minutes of an exercise = kcal / (MET × 3.5 × 70 kg / 200), the kcal burnt per minute, rounded;
 * - steps = walking minutes (MET 3.5, unrounded) × 100 steps a minute, rounded.
 */
export function exerciseFigures(nutrients: NutrientsInput, origin: string): ExerciseFigures {
  const sourceKj = ENERGY_SOURCES.map((source) => grams(nutrients[source.name]) * source.kjPerGram);
  const shares = percentages(sourceKj);
  const supply: Record<string, string> = {};
  ENERGY_SOURCES.forEach((source, index) => (supply[source.name] = `${shares[index]}%`));

  const kj = energyKj(
    nutrients,
    sourceKj.reduce((sum, part) => sum + part, 0),
  );
  const kcal = kj / KJ_PER_KCAL;
  const minutesOf = (met: number) => kcal / ((met * 3.5 * BODY_KG) / 200);
  return {
    supply,
    stepNum: {
      hotStep: Math.round(minutesOf(WALKING_MET) * STEPS_PER_WALKING_MINUTE),
      kcal: oneDecimal(kcal),
      kj: oneDecimal(kj),
    },
    expend: EXERCISES.map((exercise) => ({
      icon: absoluteUrl(origin, `/media/exercise/${exercise.key}.png`),
      name: exercise.name,
      minute: Math.round(minutesOf(exercise.met)),
    })),
  };
}

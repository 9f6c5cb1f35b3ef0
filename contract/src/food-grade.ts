import { Type, type Static } from '@sinclair/typebox';
import {
  nutriScore,
  nutriScoreNote,
  type NutriFigure,
  type NutriScoreInput,
  type NutriScoreResult,
  type NutriTable,
} from './nutri-score.js';

/** The food categories a food is graded and compared in, each with the table its grade is read from. */
export const FOOD_CATEGORIES = {
  water: { name: '饮用水', table: 'water' },
  drinks: { name: '饮料', table: 'beverage' },
  milk_drinks: { name: '乳及植物蛋白饮品', table: 'beverage' },
  yogurt: { name: '酸奶与发酵乳', table: 'general' },
  cheese: { name: '奶酪', table: 'cheese' },
  dairy: { name: '其他乳制品', table: 'general' },
  red_meat: { name: '红肉及制品', table: 'red_meat' },
  meat: { name: '禽肉蛋及制品', table: 'general' },
  seafood: { name: '水产制品', table: 'general' },
  fats: { name: '食用油脂', table: 'fats' },
  nuts: { name: '坚果种子', table: 'fats' },
  snacks: { name: '休闲零食', table: 'general' },
  sweets: { name: '糖果巧克力', table: 'general' },
  bakery: { name: '糕点饼干面包', table: 'general' },
  cereals: { name: '米面粮谷', table: 'general' },
  instant: { name: '方便速食', table: 'general' },
  condiments: { name: '调味品', table: 'general' },
  frozen: { name: '冷冻食品', table: 'general' },
  other: { name: '其他食品', table: 'general' },
  // Outside what the grade is made for.
  alcohol: { name: '酒类', table: null },
  infant: { name: '婴幼儿食品', table: null },
} as const satisfies Record<string, { name: string; table: NutriTable | null }>;
export type FoodCategory = keyof typeof FOOD_CATEGORIES;
export const FOOD_CATEGORY_KEYS = Object.keys(FOOD_CATEGORIES) as FoodCategory[];

export const FoodCategorySchema = Type.Union(FOOD_CATEGORY_KEYS.map((key) => Type.Literal(key)));

export function isFoodCategory(value: unknown): value is FoodCategory {
  return typeof value === 'string' && Object.hasOwn(FOOD_CATEGORIES, value);
}

/** Sweeteners that bring no energy; the sugar alcohols are not among them. */
const NON_NUTRITIVE_SWEETENERS = [
  '阿斯巴甜',
  '安赛蜜',
  '乙酰磺胺酸钾',
  '三氯蔗糖',
  '蔗糖素',
  '甜菊糖',
  '甜叶菊',
  '罗汉果甜苷',
  '甜蜜素',
  '环己基氨基磺酸',
  '糖精',
  '纽甜',
  '阿力甜',
  '索马甜',
  '新橙皮苷二氢查耳酮',
  '爱德万甜',
];

export function holdsNonNutritiveSweetener(additives: readonly string[]): boolean {
  return additives.some((name) => NON_NUTRITIVE_SWEETENERS.some((sweetener) => name.includes(sweetener)));
}

interface NutrientLike {
  value?: string | number;
  unit?: string;
}

const NAMES: Record<string, string[]> = {
  energy: ['热量', '能量'],
  protein: ['蛋白质'],
  fat: ['脂肪', '总脂肪'],
  satFat: ['饱和脂肪酸', '饱和脂肪'],
  carbohydrate: ['碳水化合物'],
  sugars: ['糖', '糖类', '总糖'],
  sodium: ['钠'],
  salt: ['食盐', '盐'],
  fibre: ['膳食纤维', '纤维'],
  fvl: ['果蔬豆类含量'],
};

function figure(nutrients: Record<string, NutrientLike | null | undefined>, key: string) {
  for (const name of NAMES[key]!) {
    const found = nutrients[name];
    if (!found || found.value === undefined || found.value === '') continue;
    const value = typeof found.value === 'number' ? found.value : Number(String(found.value).trim());
    if (Number.isFinite(value) && value >= 0) return { value, unit: (found.unit ?? '').trim().toLowerCase() };
  }
  return undefined;
}

/** The label lines that state a fruit or vegetable share: "果汁含量：100%". */
const FVL_LINE = /^(?:果汁|果蔬汁|蔬菜汁|果浆|果肉|水果|果蔬)含量$/;

/** The fruit and vegetable share a label line states, in %; "≥30%" counts as its least, 30. */
function labelledFvl(otherTags: readonly { title: string; content: string }[]): number | undefined {
  for (const { title, content } of otherTags) {
    if (!FVL_LINE.test(title.trim())) continue;
    const match = /^\s*[≥>]?\s*(\d+(?:\.\d+)?)\s*%\s*$/.exec(content);
    const share = match ? Number(match[1]) : NaN;
    if (share >= 0 && share <= 100) return share;
  }
  return undefined;
}

/** How much of the food the figures are for, in g or ml; undefined when not a weight or volume. */
function reference(nutrients: Record<string, NutrientLike | null | undefined>): number | undefined {
  const held = nutrients['含量'];
  if (!held) return undefined;
  const text = `${held.value ?? ''}${held.unit ?? ''}`.trim().toLowerCase();
  const match = /^(\d+(?:\.\d+)?)\s*(g|克|ml|毫升)$/.exec(text);
  const amount = match ? Number(match[1]) : NaN;
  return amount > 0 ? amount : undefined;
}

export interface FoodGrade {
  result: NutriScoreResult | null;
  table: NutriTable | null;
  /** Shown with the grade, or instead of it. */
  note: string;
}

/**
 * The grade of a food from its nutrient record, additive list and label lines: the figures are scaled to
 * 100 g or ml, a missing one is named and never guessed. A fat or carbohydrate of 0 means none of its parts
 * either; a fruit share is read from a line such as "果汁含量：100%".
 */
export function foodGrade(
  category: string,
  nutrients: Record<string, NutrientLike | null | undefined>,
  additives: readonly string[],
  otherTags: readonly { title: string; content: string }[] = [],
): FoodGrade {
  if (!isFoodCategory(category)) return { result: null, table: null, note: '未知食品分类，无法评级' };
  const { table, name } = FOOD_CATEGORIES[category];
  if (!table) return { result: null, table: null, note: `${name}不参与营养评级` };
  if (table === 'water') return { result: nutriScore({ table }), table, note: '' };
  const amount = reference(nutrients);
  if (amount === undefined) {
    return { result: null, table, note: '营养成分未按每100克（毫升）标示，无法评级' };
  }
  const scale = 100 / amount;
  const per100 = (key: string, unit?: 'mg') => {
    const found = figure(nutrients, key);
    if (!found) return undefined;
    let value = found.value;
    if (unit === 'mg' && found.unit === 'g') value *= 1000;
    return value * scale;
  };
  const energy = figure(nutrients, 'energy');
  const energyKj =
    energy &&
    (energy.unit === 'kcal' || energy.unit === '千卡' ? energy.value * 4.184 : energy.value) * scale;
  const fat = per100('fat');
  const carbohydrate = per100('carbohydrate');
  const saltFigure = figure(nutrients, 'salt');
  const input: NutriScoreInput = {
    table,
    energyKj,
    sugars: per100('sugars') ?? (carbohydrate === 0 ? 0 : undefined),
    satFat: per100('satFat') ?? (fat === 0 ? 0 : undefined),
    fat,
    sodiumMg: per100('sodium', 'mg'),
    ...(saltFigure ? { salt: saltFigure.value * (saltFigure.unit === 'mg' ? 0.001 : 1) * scale } : {}),
    protein: per100('protein'),
    fibre: per100('fibre'),
    fvl: figure(nutrients, 'fvl')?.value ?? labelledFvl(otherTags),
    sweeteners: holdsNonNutritiveSweetener(additives),
  };
  const result = nutriScore(input);
  return { result, table, note: nutriScoreNote(result) };
}

/**
 * The note of a food whose grade is known, as `foodGrade` gives it: with a grade, only the figures counted
 * as 0 can be named.
 */
export function gradedFoodNote(
  table: NutriTable,
  nutrients: Record<string, NutrientLike | null | undefined>,
  otherTags: readonly { title: string; content: string }[] = [],
): string {
  if (table === 'water') return '';
  const amount = reference(nutrients);
  const fibre = figure(nutrients, 'fibre');
  const counted0: NutriFigure[] = [];
  if (!(amount !== undefined && fibre && Number.isFinite(fibre.value * (100 / amount))))
    counted0.push('fibre');
  if ((figure(nutrients, 'fvl')?.value ?? labelledFvl(otherTags)) === undefined) counted0.push('fvl');
  return nutriScoreNote({ missing: [], counted0 });
}

export type { NutriFigure };

/** An additive's risk level, from none to high. */
export const ADDITIVE_RISKS = ['none', 'limited', 'moderate', 'high'] as const;
export type AdditiveRisk = (typeof ADDITIVE_RISKS)[number];
export const AdditiveRiskSchema = Type.Union(ADDITIVE_RISKS.map((risk) => Type.Literal(risk)));
export const ADDITIVE_RISK_NAMES: Record<AdditiveRisk, string> = {
  none: '无风险',
  limited: '低风险',
  moderate: '中等风险',
  high: '高风险',
};

export const AdditiveVerdictSchema = Type.Object({
  /** The worst level of the food's additives; null when none is known. */
  worst: Type.Union([AdditiveRiskSchema, Type.Null()]),
  items: Type.Array(
    Type.Object({
      name: Type.String(),
      /** null: the knowledge base holds no level for it. */
      risk: Type.Union([AdditiveRiskSchema, Type.Null()]),
      reason: Type.String(),
    }),
  ),
});
export type AdditiveVerdict = Static<typeof AdditiveVerdictSchema>;

import { Type, type Static } from '@sinclair/typebox';

// The five-letter front-of-pack nutrition grade, in its 2022 form for foods and its 2023 form for
// beverages. Every figure is per 100 g, or per 100 ml for a beverage.

export const NUTRI_TABLES = ['general', 'beverage', 'water', 'cheese', 'red_meat', 'fats'] as const;
export type NutriTable = (typeof NUTRI_TABLES)[number];
export const NUTRI_GRADES = ['A', 'B', 'C', 'D', 'E'] as const;
export type NutriGrade = (typeof NUTRI_GRADES)[number];

export interface NutriScoreInput {
  table: NutriTable;
  energyKj?: number;
  sugars?: number;
  satFat?: number;
  /** Total fat; only the fats table needs it. */
  fat?: number;
  /** Salt in g, or else `sodiumMg`. */
  salt?: number;
  sodiumMg?: number;
  protein?: number;
  fibre?: number;
  /** Fruit, vegetable and legume share in %. */
  fvl?: number;
  /** A beverage holding non-nutritive sweeteners. */
  sweeteners?: boolean;
}

/** A figure the grade reads. */
export type NutriFigure = 'energyKj' | 'sugars' | 'satFat' | 'fat' | 'salt' | 'protein' | 'fibre' | 'fvl';

export interface NutriPoints {
  energy: number;
  sugars: number;
  satFat: number;
  salt: number;
  sweeteners: number;
  protein: number;
  fibre: number;
  fvl: number;
}

export interface NutriScoreResult {
  /** null when a needed figure is missing (`missing` names them). */
  grade: NutriGrade | null;
  total: number;
  negative: number;
  positive: number;
  points: NutriPoints;
  /** Whether the protein points were counted. */
  proteinCounted: boolean;
  missing: NutriFigure[];
  /** Positive figures not given, counted as 0 points: the grade can only be as good as or worse than with them. */
  counted0: NutriFigure[];
}

/** Points: how many of the thresholds the value is above. */
const above = (value: number, thresholds: readonly number[]) => thresholds.filter((t) => value > t).length;

const ENERGY = [335, 670, 1005, 1340, 1675, 2010, 2345, 2680, 3015, 3350];
const SUGARS = [3.4, 6.8, 10, 14, 17, 20, 24, 27, 31, 34, 37, 41, 44, 48, 51];
const SAT_FAT = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const SALT = [0.2, 0.4, 0.6, 0.8, 1, 1.2, 1.4, 1.6, 1.8, 2, 2.2, 2.4, 2.6, 2.8, 3, 3.2, 3.4, 3.6, 3.8, 4];
const PROTEIN = [2.4, 4.8, 7.2, 9.6, 12, 14, 17];
const FIBRE = [3.0, 4.1, 5.2, 6.3, 7.4];

/** Energy from saturates, kJ (37 kJ a gram), in steps of 120. */
const SAT_ENERGY = [120, 240, 360, 480, 600, 720, 840, 960, 1080, 1200];
/** Saturated share of the fat, %: a point from each of these up. */
const SAT_RATIO = [10, 16, 22, 28, 34, 40, 46, 52, 58, 64];

const BEV_ENERGY = [30, 90, 150, 210, 240, 270, 300, 330, 360, 390];
const BEV_SUGARS = [0.5, 2, 3.5, 5, 6, 7, 8, 9, 10, 11];
const BEV_PROTEIN = [1.2, 1.5, 1.8, 2.1, 2.4, 2.7, 3.0];
const SWEETENER_POINTS = 4;

const fvlPoints = (fvl: number) => (fvl > 80 ? 5 : fvl > 60 ? 2 : fvl > 40 ? 1 : 0);
const bevFvlPoints = (fvl: number) => (fvl > 80 ? 6 : fvl > 60 ? 4 : fvl > 40 ? 2 : 0);

/** Highest total of each grade but E. */
const GRADE_TOPS: Record<Exclude<NutriTable, 'water'>, [A: number, B: number, C: number, D: number]> = {
  general: [0, 2, 10, 18],
  cheese: [0, 2, 10, 18],
  red_meat: [0, 2, 10, 18],
  fats: [-6, 2, 10, 18],
  // A is water's alone.
  beverage: [-Infinity, 2, 6, 9],
};

/** Fewer rounding artefacts: 80 mg of sodium is 0.2 g of salt, not 0.20000000000000004. */
const round3 = (value: number) => Math.round(value * 1000) / 1000;

const given = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function gradeOf(table: NutriTable, total: number): NutriGrade {
  if (table === 'water') return 'A';
  const tops = GRADE_TOPS[table];
  const index = tops.findIndex((top) => total <= top);
  return NUTRI_GRADES[index === -1 ? 4 : index]!;
}

export function nutriScore(input: NutriScoreInput): NutriScoreResult {
  const { table } = input;
  const points: NutriPoints = {
    energy: 0,
    sugars: 0,
    satFat: 0,
    salt: 0,
    sweeteners: 0,
    protein: 0,
    fibre: 0,
    fvl: 0,
  };
  if (table === 'water') {
    return {
      grade: 'A',
      total: 0,
      negative: 0,
      positive: 0,
      points,
      proteinCounted: false,
      missing: [],
      counted0: [],
    };
  }
  const salt = given(input.salt)
    ? input.salt
    : given(input.sodiumMg)
      ? round3((input.sodiumMg * 2.5) / 1000)
      : undefined;
  const needed: [NutriFigure, number | undefined][] = [
    ...(table === 'fats' ? [] : [['energyKj', input.energyKj] as [NutriFigure, number | undefined]]),
    ['sugars', input.sugars],
    ['satFat', input.satFat],
    ...(table === 'fats' ? [['fat', input.fat] as [NutriFigure, number | undefined]] : []),
    ['salt', salt],
    ['protein', input.protein],
  ];
  const missing = needed.filter(([, value]) => !given(value)).map(([name]) => name);
  const counted0 = (['fibre', 'fvl'] as const).filter((name) => !given(input[name]));
  const fibre = given(input.fibre) ? input.fibre : 0;
  const fvl = given(input.fvl) ? input.fvl : 0;
  if (missing.length) {
    return {
      grade: null,
      total: 0,
      negative: 0,
      positive: 0,
      points,
      proteinCounted: false,
      missing,
      counted0,
    };
  }
  const sugars = input.sugars!;
  const satFat = input.satFat!;
  const protein = input.protein!;

  if (table === 'beverage') {
    points.energy = above(input.energyKj!, BEV_ENERGY);
    points.sugars = above(sugars, BEV_SUGARS);
    points.sweeteners = input.sweeteners ? SWEETENER_POINTS : 0;
    points.protein = above(protein, BEV_PROTEIN);
    points.fvl = bevFvlPoints(fvl);
  } else {
    points.energy =
      table === 'fats' ? above(round3(satFat * 37), SAT_ENERGY) : above(input.energyKj!, ENERGY);
    points.sugars = above(sugars, SUGARS);
    points.protein = above(protein, PROTEIN);
    points.fvl = fvlPoints(fvl);
  }
  if (table === 'fats') {
    const fat = input.fat!;
    const ratio = fat > 0 ? round3((satFat / fat) * 100) : 0;
    points.satFat = SAT_RATIO.filter((t) => ratio >= t).length;
  } else {
    points.satFat = above(satFat, SAT_FAT);
  }
  points.salt = above(salt!, SALT);
  points.fibre = above(fibre, FIBRE);
  if (table === 'red_meat') points.protein = Math.min(points.protein, 2);

  const negative = points.energy + points.sugars + points.satFat + points.salt + points.sweeteners;
  const fvlTop = table === 'beverage' ? 6 : 5;
  const proteinCounted =
    table === 'cheese' ||
    table === 'beverage' ||
    negative < (table === 'fats' ? 7 : 11) ||
    points.fvl === fvlTop;
  const positive = (proteinCounted ? points.protein : 0) + points.fibre + points.fvl;
  const total = negative - positive;
  return {
    grade: gradeOf(table, total),
    total,
    negative,
    positive,
    points,
    proteinCounted,
    missing: [],
    counted0,
  };
}

/** The Chinese name of each figure, as a missing-figure note says it. */
export const NUTRI_FIGURE_NAMES: Record<NutriFigure, string> = {
  energyKj: '能量',
  sugars: '糖',
  satFat: '饱和脂肪',
  fat: '脂肪',
  salt: '钠（盐）',
  protein: '蛋白质',
  fibre: '膳食纤维',
  fvl: '果蔬豆类含量',
};

/** Why a food has no grade, or what was counted as 0: "缺少饱和脂肪数据，无法评级". */
export function nutriScoreNote(result: Pick<NutriScoreResult, 'missing' | 'counted0'>): string {
  const names = (figures: NutriFigure[]) => figures.map((f) => NUTRI_FIGURE_NAMES[f]).join('、');
  if (result.missing.length) return `缺少${names(result.missing)}数据，无法评级`;
  if (result.counted0.length) return `未标示${names(result.counted0)}，按0分计`;
  return '';
}

export const NutriTableSchema = Type.Union(NUTRI_TABLES.map((table) => Type.Literal(table)));
export const NutriGradeSchema = Type.Union(NUTRI_GRADES.map((grade) => Type.Literal(grade)));

/** A food's grade as answered. */
export const NutriScoreSchema = Type.Object({
  grade: NutriGradeSchema,
  total: Type.Integer(),
  table: NutriTableSchema,
});
export type NutriScore = Static<typeof NutriScoreSchema>;

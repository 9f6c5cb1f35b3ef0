// The health indicators a record holds: what both the server's checks and the app's screens know of each.

/** Adult reference values of the Chinese guidelines, in the indicator's stored unit. */
export interface ReferenceBands {
  /** Below it the value is low. */
  readonly low?: number;
  /** The first borderline value (fasting sugar: borderline only above it). */
  readonly borderline?: number;
  /** The first high value. */
  readonly high?: number;
  /** Blood pressure: the first value of hypertension grades 1, 2 and 3. */
  readonly grades?: readonly [number, number, number];
}

export interface IndicatorFacts {
  /** Its name in messages and on screens. */
  readonly label: string;
  /** Unit of the stored value and of the bounds, as messages write it; empty for none. */
  readonly unit: string;
  /** The unit written right after a value on the history screen. */
  readonly symbol: string;
  /** The lowest and highest value accepted, in the stored unit. */
  readonly min: number;
  readonly max: number;
  /** Decimals the stored value keeps. */
  readonly digits: number;
  /** The part of the record that holds it, and the save that sends it. */
  readonly record: 'base' | 'detail';
  /** mg/dL per mmol/L, for a value that may be sent in mg/dL. */
  readonly mgPerMmol?: number;
  /** The field of a save that names the unit it was sent in. */
  readonly unitField?: 'bloodSugarUnit' | 'bloodLipidUnit';
  /** Has a tab on the history screen and a description "health_doc_<name>". */
  readonly described?: boolean;
  readonly reference?: ReferenceBands;
}

const SUGAR = {
  unit: 'mmol/L',
  symbol: 'mmol/L',
  min: 0.5,
  max: 60,
  digits: 2,
  record: 'detail',
  mgPerMmol: 18,
  unitField: 'bloodSugarUnit',
  described: true,
} as const;

const LIPID = {
  unit: 'mmol/L',
  symbol: 'mmol/L',
  digits: 2,
  record: 'detail',
  unitField: 'bloodLipidUnit',
  described: true,
} as const;

// Bounds hold every value a person can have measured, and refuse typing slips such as 0 or 1e9.
// The order is the order of the history tabs and of the chart columns.
export const HEALTH_INDICATORS = {
  height: {
    label: '身高',
    unit: '厘米',
    symbol: 'cm',
    min: 30,
    max: 260,
    digits: 1,
    record: 'base',
    described: true,
  },
  weight: {
    label: '体重',
    unit: '公斤',
    symbol: 'kg',
    min: 2,
    max: 500,
    digits: 1,
    record: 'base',
    described: true,
  },
  bmi: {
    label: 'BMI',
    unit: '',
    symbol: '',
    min: 5,
    max: 150,
    digits: 2,
    record: 'base',
    reference: { low: 18.5, borderline: 24, high: 28 },
  },
  bmr: { label: '基础代谢', unit: '千焦', symbol: 'kJ', min: 500, max: 50000, digits: 1, record: 'base' },
  bloodSugar: { label: '空腹血糖', ...SUGAR, reference: { low: 3.9, borderline: 6.1, high: 7 } },
  bloodSugarAfterMeal: { label: '餐后血糖', ...SUGAR, reference: { low: 3.9, borderline: 7.8, high: 11.1 } },
  bloodPressureMax: {
    label: '收缩压',
    unit: 'mmHg',
    symbol: 'mmHg',
    min: 40,
    max: 300,
    digits: 0,
    record: 'detail',
    reference: { low: 90, borderline: 120, grades: [140, 160, 180] },
  },
  bloodPressureMin: {
    label: '舒张压',
    unit: 'mmHg',
    symbol: 'mmHg',
    min: 20,
    max: 250,
    digits: 0,
    record: 'detail',
    reference: { low: 60, borderline: 80, grades: [90, 100, 110] },
  },
  totalCholesterol: {
    label: '总胆固醇',
    ...LIPID,
    min: 0.5,
    max: 40,
    mgPerMmol: 38.67,
    reference: { borderline: 5.2, high: 6.2 },
  },
  ldlCholesterol: {
    label: '低密度脂蛋白胆固醇',
    ...LIPID,
    min: 0.1,
    max: 30,
    mgPerMmol: 38.67,
    reference: { borderline: 3.4, high: 4.1 },
  },
  hdlCholesterol: {
    label: '高密度脂蛋白胆固醇',
    ...LIPID,
    min: 0.1,
    max: 10,
    mgPerMmol: 38.67,
    reference: { low: 1 },
  },
  triglyceride: {
    label: '甘油三酯',
    ...LIPID,
    min: 0.1,
    max: 60,
    mgPerMmol: 88.57,
    reference: { borderline: 1.7, high: 2.3 },
  },
} as const satisfies Record<string, IndicatorFacts>;

type Indicators = typeof HEALTH_INDICATORS;

/** Indicators with a history: each has a chart and a record list. */
export type HealthColumn = keyof Indicators;

export const HEALTH_COLUMNS = Object.keys(HEALTH_INDICATORS) as readonly HealthColumn[];

export type DescribedIndicator = {
  [K in HealthColumn]: Indicators[K] extends { described: true } ? K : never;
}[HealthColumn];

/** The indicators with a description "health_doc_" + indicator, in tab order. */
export const HEALTH_DOC_INDICATORS = HEALTH_COLUMNS.filter(
  (column): column is DescribedIndicator => (HEALTH_INDICATORS[column] as IndicatorFacts).described === true,
);

/** The facts of an indicator by name; nothing for a name that is none. */
export function indicatorOf(name: string): IndicatorFacts | undefined {
  return Object.hasOwn(HEALTH_INDICATORS, name) ? HEALTH_INDICATORS[name as HealthColumn] : undefined;
}

/** A typed number: a JS number, or text of digits with an optional sign and point. */
export function indicatorNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return undefined;
}

function rounded(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** Where a value of the indicator must lie, as messages write it ("30～260 厘米", "9～1080 mg/dL"). */
export function indicatorBounds(field: HealthColumn, unit?: 'mmol/L' | 'mg/dL'): string {
  const rule: IndicatorFacts = HEALTH_INDICATORS[field];
  const factor = unit === 'mg/dL' ? rule.mgPerMmol : undefined;
  return factor
    ? `${rounded(rule.min * factor, 0)}～${rounded(rule.max * factor, 0)} mg/dL`
    : `${rule.min}～${rule.max}${rule.unit ? ` ${rule.unit}` : ''}`;
}

/**
 * Why a value cannot be stored for the indicator, in the words the user sees; nothing when it can.
 * `unit` is the unit it was typed in, for a glucose or lipid value.
 */
export function indicatorProblem(
  field: HealthColumn,
  value: unknown,
  unit?: 'mmol/L' | 'mg/dL',
): string | undefined {
  const rule: IndicatorFacts = HEALTH_INDICATORS[field];
  const number = indicatorNumber(value);
  if (number === undefined) return `${rule.label}请填写数字`;
  const factor = unit === 'mg/dL' ? rule.mgPerMmol : undefined;
  const stored = factor ? number / factor : number;
  if (stored >= rule.min && stored <= rule.max) return undefined;
  return `${rule.label}应在 ${indicatorBounds(field, unit)}之间`;
}

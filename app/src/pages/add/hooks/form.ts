// The contribution form: its defaults, counts, checks and the reading of label and nutrition answers.
import type { DictItem } from '@/core/store/dict';
import {
  normalizeUnit,
  numberText,
  splitValueUnit,
  type LabelAnswer,
  type NutritionAnswer,
} from '@/utils/food';

export interface AddNutrient {
  value: string;
  unit: string;
  'NRV%'?: string;
}

export interface AddCompany {
  role: string;
  name: string;
}

export interface AddTag {
  title: string;
  content: string;
}

export interface AddIngredients {
  rawMaterial: string[];
  additive: string[];
}

export interface NetContent {
  value: string;
  unit: string;
}

export interface AddForm {
  barcode?: string;
  categoryDict?: string;
  typeDict?: string;
  packages?: string[];
  tags?: string;
  brand?: string;
  name?: string;
  version?: string;
  ingredients?: AddIngredients;
  companys?: AddCompany[];
  standard?: string;
  otherTags?: AddTag[];
  netContent?: NetContent;
  nutritionTable?: string;
  nutrients?: Record<string, AddNutrient>;
  [field: string]: unknown;
}

/** A contribution as the server lists it: 0 under review, 1 approved, 2 rejected. */
export interface Contribution {
  id: number | string;
  info?: AddForm;
  status?: number;
  remark?: string;
  createTime?: string;
  [field: string]: unknown;
}

/** The nutrient under which the form keeps the reference amount. */
export const REFERENCE = '含量';
export const ENERGY = '热量';
export const NUTRIENT_DICTS = ['basicNutrients', 'otherNutrients'] as const;

/** The label fields `parseBq` fills when it is not told one. */
export const LABEL_FIELDS = [
  'name',
  'brand',
  'version',
  'standard',
  'ingredients',
  'companys',
  'otherTags',
] as const;
export type LabelField = (typeof LABEL_FIELDS)[number];

export const emptyNutrient = (): AddNutrient => ({ value: '', unit: '', 'NRV%': '' });

export function formDefaults(): AddForm {
  return {
    companys: [],
    otherTags: [],
    netContent: { value: '', unit: 'ml' },
    nutrients: { [REFERENCE]: emptyNutrient() },
    ingredients: { additive: [], rawMaterial: [] },
  };
}

/** The nutrient names of the two dictionaries: each basic entry, and each child of an "other" group. */
export function dictNutrientNames(basic: DictItem[], other: DictItem[]): string[] {
  return [
    ...basic.map((entry) => entry.name),
    ...other.flatMap((group) => (group.children ?? []).map((c) => c.name)),
  ];
}

/** Gives every named nutrient the form lacks an empty entry. */
export function addMissingNutrients(form: AddForm, names: string[]): void {
  form.nutrients ??= {};
  for (const name of names) form.nutrients[name] ??= emptyNutrient();
}

const filled = (text: unknown) =>
  typeof text === 'string' ? text !== '' : text !== undefined && text !== null;

/** The non-empty ingredient texts, additives and raw materials together. */
export function ingredientCount(form: AddForm): number {
  const { additive = [], rawMaterial = [] } = form.ingredients ?? {};
  return [...additive, ...rawMaterial].filter(filled).length;
}

export function companyCount(form: AddForm): number {
  return (form.companys ?? []).filter((company) => company.role && company.name).length;
}

export function labelCount(form: AddForm): number {
  return (form.otherTags ?? []).filter((tag) => tag.title).length;
}

/** The toast of the first check of step 2 that fails, or nothing. */
export function stepTwoProblem(form: AddForm): string | undefined {
  if (!form.barcode) return '请填写条形码';
  if (!form.packages?.length) return '请上传食品包装';
  if (!form.tags) return '请上传食品标签图';
  if (!form.brand) return '请填写品牌名称';
  if (!form.name) return '请填写食品名称';
  if (ingredientCount(form) === 0) return '请填写配料';
  if (!form.netContent?.value) return '请填写净含量';
  return undefined;
}

/** The toast of the first check of step 3 that fails, or nothing. */
export function stepThreeProblem(form: AddForm, basic: DictItem[]): string | undefined {
  if (!form.nutrients?.[REFERENCE]?.value) return '请填写单位';
  const missing = basic.find((entry) => !form.nutrients?.[entry.name]?.value);
  return missing && `请填写${missing.label}`;
}

export interface SubmitButton {
  text: string;
  /** False: a neutral button that does nothing. */
  submits: boolean;
}

/** The footer button of step 3 for the review state of the contribution; none for an unknown state. */
export function submitButton(info: Contribution | null | undefined): SubmitButton | undefined {
  const status = info?.status;
  if (!info || status === undefined || status === null) return { text: '提交', submits: true };
  return (
    {
      0: { text: '审核中', submits: false },
      1: { text: '继续完善', submits: true },
      2: { text: '重新提交', submits: true },
    } as Record<number, SubmitButton>
  )[status];
}

/** The unit codes of the form and their Chinese names. */
export const UNIT_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['kj', '千焦'],
  ['kcal', '千卡'],
  ['g', '克'],
  ['mg', '毫克'],
];

/**
 * The text of `list` the unit switch shows selected for `value`: the value itself, else its counterpart
 * among the code/name pairs; the first text without a value. Can be a text the list does not hold.
 */
export function unitSelection(value: string | undefined, list: readonly string[]): string | undefined {
  if (!value) return list[0];
  const lower = value.toLowerCase();
  if (list.includes(lower)) return lower;
  for (const [code, name] of UNIT_PAIRS) {
    if (lower === code) return name;
    if (lower === name) return code;
  }
  return lower;
}

/** Where the highlight sits: under the selected text, or under the first when none of the list is selected. */
export function unitIndex(value: string | undefined, list: readonly string[]): number {
  const index = list.indexOf(unitSelection(value, list) ?? '');
  return index < 0 ? 0 : index;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "贮存条件：阴凉干燥处" → {title: "贮存条件", content: "阴凉干燥处"}. */
export function splitLabel(text: unknown): AddTag {
  const [title = '', content = ''] = asText(text).split('：');
  return { title, content };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(asText) : [''];
}

/** Fills the chosen fields from a label answer, in the order of `LABEL_FIELDS`. */
export function applyLabel(form: AddForm, answer: LabelAnswer, field?: LabelField): void {
  const fields: readonly LabelField[] = field ? [field] : LABEL_FIELDS;
  const text = (value: unknown) => (value === undefined || value === null ? '' : asText(value));
  for (const name of fields) {
    switch (name) {
      case 'name':
        form.name = text(answer.食品名称);
        break;
      case 'brand':
        form.brand = text(answer.品牌名称);
        break;
      case 'version':
        form.version = text(answer.食品版本);
        break;
      case 'standard':
        form.standard = text(answer.执行标准);
        break;
      case 'ingredients': {
        const table = isRecord(answer.配料表) ? answer.配料表 : {};
        form.ingredients = { rawMaterial: textList(table.食品原辅料), additive: textList(table.食品添加剂) };
        break;
      }
      case 'otherTags':
        form.otherTags = (Array.isArray(answer.其他标签) ? answer.其他标签 : []).map(splitLabel);
        break;
      case 'companys': {
        const companies: AddCompany[] = [];
        for (const [role, companyName] of Object.entries(isRecord(answer.公司信息) ? answer.公司信息 : {})) {
          if (!companies.some((company) => company.role === role)) {
            companies.push({ role, name: asText(companyName) });
          }
        }
        form.companys = companies;
        break;
      }
    }
  }
}

export const NO_NUTRITION = '未能识别营养成分表，请重新拍摄';

/** Fills the nutrients from a nutrition table answer; throws, keeping what it filled, on a malformed one. */
export function applyNutrition(form: AddForm, answer: NutritionAnswer): void {
  const split = (amount: unknown) => {
    if (amount === undefined || amount === null) throw { message: NO_NUTRITION };
    return splitValueUnit(amount as string);
  };
  const nutrients = (form.nutrients ??= {});
  const head = split(answer.表头含量值);
  nutrients[REFERENCE] = { value: head.value, unit: normalizeUnit(answer.表头单位) || head.unit };
  const lines = Array.isArray(answer.列表) ? answer.列表 : [];
  for (const line of lines) {
    if (!isRecord(line)) continue;
    const item = asText(line.项目);
    const name = item === '能量' ? ENERGY : item;
    const amount = split(line.含量值);
    nutrients[name] = {
      value: numberText(line.含量值 as string) || amount.value,
      unit: normalizeUnit(asText(line.含量单位)) || amount.unit,
      'NRV%': numberText(asText(line['NRV%'])),
    };
  }
  if (!Array.isArray(answer.其他标签)) throw { message: NO_NUTRITION };
}

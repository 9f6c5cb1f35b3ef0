import { defineStore } from 'pinia';
import { reactive, watch } from 'vue';
import type {
  EvaluateInfo,
  FoodCompany,
  FoodIngredients,
  FoodTag,
  GoodsRecord,
  NutrientValue,
  ScanRecord,
} from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { AppError } from '@/core/error';
import { keptCall } from '@/core/offline';
import { storage } from '@/core/storage';
import {
  normalizeUnit,
  numberText,
  recognizeLabel,
  splitValueUnit,
  type LabelAnswer,
  type NutritionAnswer,
} from '@/utils/food';

export type { EvaluateInfo, FoodCompany, FoodIngredients, FoodTag, NutrientValue, ScanRecord };

/** The name under which `nutrients` holds the reference amount all values refer to. */
export const REFERENCE = '含量';
/** Energy is always kept under this name. */
export const ENERGY = '热量';

/** The food the screens show: a server record, a saved history entry or what recognition read. */
export interface FoodRecord {
  /** Server id; only foods the server knows have one. */
  id?: GoodsRecord['id'];
  barcode?: string;
  name?: string;
  brand?: string;
  standard?: string;
  packages?: string[];
  cover?: string;
  /** Local path of the nutrition table photo. */
  nutrients_cover?: string;
  ingredients: FoodIngredients;
  nutrients: Record<string, NutrientValue>;
  companys: FoodCompany[];
  otherTags: FoodTag[];
  evaluateInfo: EvaluateInfo;
  isCollect?: boolean;
  /** The history entry this state was saved as. */
  _record?: ScanRecord;
  [field: string]: unknown;
}

export const LABEL_REJECTED = 'Mivo没看清配料或拍摄内容不是食品，请重新拍摄';
export const NUTRITION_REJECTED = 'Mivo没看清营养成分或者识别内容有误，请重新拍摄';
export const RECOGNITION_FAILED = '识别异常，请重试';

const STORAGE_KEY = 'foodDetail';
const TABLE_HEADS = ['能量', '热量', '蛋白质', '脂肪'];
const RENAMES: Record<string, string> = { 能量: ENERGY, 一反式脂肪酸: '反式脂肪酸' };

export function emptyFood(): FoodRecord {
  return {
    ingredients: { rawMaterial: [], additive: [] },
    companys: [],
    nutrients: {},
    otherTags: [],
    evaluateInfo: {},
  };
}

/** A rejection that carries its own message through the catch-all of a parse. */
class Rejection extends AppError {}

function rejection(error: unknown): AppError {
  return error instanceof Rejection ? error : new AppError(RECOGNITION_FAILED);
}

/** "白砂糖（甜菜）" → "白砂糖". */
export function ingredientName(text: unknown): string {
  return String(text).split(/[（(]/)[0]!.trim();
}

/** "贮存条件：阴凉干燥处" → {title: "贮存条件", content: "阴凉干燥处"}; a second "：" ends the content. */
export function splitTag(text: unknown): FoodTag {
  const [title = '', content = ''] = String(text).split('：');
  return { title, content };
}

/** An amount text of the model's answer; an absent one fails the parse. */
function amountText(value: unknown): string {
  if (value === undefined || value === null) throw new Error('amount missing');
  return String(value);
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedFood(): FoodRecord {
  const saved = storage.get<FoodRecord>(STORAGE_KEY);
  return isRecord(saved) ? { ...emptyFood(), ...saved } : emptyFood();
}

export const useFoodStore = defineStore('food', () => {
  const info = reactive<FoodRecord>(storedFood());
  let replacing = false;

  function save(): void {
    storage.set(STORAGE_KEY, info);
  }
  watch(info, () => !replacing && save(), { deep: true, flush: 'sync' });

  function replace(record: Record<string, unknown>): void {
    replacing = true;
    try {
      for (const key of Object.keys(info)) delete info[key];
      Object.assign(info, record);
      // Screens read these without checking: a server record that lacks one gets it empty.
      for (const [key, value] of Object.entries(emptyFood())) info[key] ??= value;
    } finally {
      replacing = false;
    }
  }

  /** Every field of the state is removed, then every field of `record` copied in. */
  function setFood(record: Record<string, unknown>): void {
    replace(record);
    save();
  }

  function clearFood(): void {
    replace(emptyFood());
    storage.remove(STORAGE_KEY);
  }

  /** Loads the server's record of the barcode; without one the state stays as it is. */
  async function getFood(barcode: string): Promise<void> {
    const record = await keptCall('/app/goods/info/detail', { barcode });
    if (!record) return;
    setFood({ ...record, cover: record.packages[0] });
  }

  function lookUpBrand(name: string): void {
    call('/app/goods/info/detailByName', { name }).then(
      (record) => {
        if (record) info.brand = record.brand;
      },
      () => {},
    );
  }

  /** Reads a food label photo into the record. */
  async function parseTags(path: string): Promise<LabelAnswer> {
    try {
      info.cover = path;
      const answer = await recognizeLabel(path, 'bq');
      const table = answer?.配料表;
      const raw = table?.食品原辅料;
      const accepted =
        answer?.是否食品 === true &&
        !!answer.食品名称 &&
        isRecord(table) &&
        Array.isArray(raw) &&
        raw.length > 0;
      if (!accepted) throw new Rejection(LABEL_REJECTED);

      info.name = String(answer.食品名称);
      info.ingredients = {
        rawMaterial: raw.map(ingredientName),
        additive: (table.食品添加剂 ?? []).map(ingredientName),
      };
      info.standard = answer.执行标准;
      const companies = isRecord(answer.公司信息) ? answer.公司信息 : {};
      for (const [role, name] of Object.entries(companies)) {
        if (!info.companys.some((company) => company.role === role)) {
          info.companys.push({ role, name: textOrEmpty(name) });
        }
      }
      // A label answer without its other lines is a failed recognition, not a rejected photo.
      if (!Array.isArray(answer.其他标签)) throw new Error('label lines missing');
      info.otherTags = answer.其他标签.map(splitTag);
      lookUpBrand(info.name);
      return answer;
    } catch (error) {
      throw rejection(error);
    }
  }

  /** Reads a nutrition table photo into `nutrients`, merged over what is there. */
  async function parseNf(path: string): Promise<NutritionAnswer> {
    try {
      const answer = await recognizeLabel(path, 'yycf');
      const lines: unknown[] = Array.isArray(answer?.列表) ? answer.列表 : [];
      const hasHead = lines.some((line) => isRecord(line) && TABLE_HEADS.includes(String(line['项目'])));
      if (!answer || !hasHead) throw new Rejection(NUTRITION_REJECTED);

      const serving = splitValueUnit(amountText(answer.每份值));
      info.nutrients[REFERENCE] = {
        value: serving.value || '100',
        unit: normalizeUnit(textOrEmpty(answer.每份单位)) || serving.unit || 'g',
      };
      for (const line of lines) {
        if (!isRecord(line)) continue;
        const item = textOrEmpty(line['项目']);
        const amount = amountText(line['含量值']);
        const split = splitValueUnit(amount);
        info.nutrients[RENAMES[item] ?? item] = {
          value: numberText(amount),
          unit: normalizeUnit(textOrEmpty(line['含量单位'])) || split.unit || 'g',
          'NRV%': numberText(textOrEmpty(line['NRV%'])) || '0',
        };
      }
      if (!info.nutrients[ENERGY]) throw new Rejection(NUTRITION_REJECTED);
      return answer;
    } catch (error) {
      throw rejection(error);
    }
  }

  return { info, setFood, getFood, clearFood, parseNf, parseTags };
});

export type FoodStore = ReturnType<typeof useFoodStore>;

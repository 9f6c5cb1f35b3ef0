// Recognition of food photos on the server, and parsing of the amounts and units it reads.
import type {
  LabelAnswer as LabelRecord,
  NutritionAnswer as NutritionRecord,
  NutritionRow,
  PictureItems,
} from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { AppError } from '@/core/error';
import { readFileAsBase64 } from '@/platform/media/image';

/** "bq": a food label; "yycf": a nutrition table. */
export type LabelKind = 'bq' | 'yycf';
/** "fv": fruit and vegetables; "v": dishes. */
export type PictureKind = 'fv' | 'v';

/** A label answer as read: a language model may leave out any field. */
export type LabelAnswer = Partial<Omit<LabelRecord, '配料表'>> & { 配料表?: Partial<LabelRecord['配料表']> };

export type NutritionLine = Partial<NutritionRow>;

/** A nutrition-table answer as read: a language model may leave out any field. */
export type NutritionAnswer = Partial<Omit<NutritionRecord, '列表'>> & { 列表?: NutritionLine[] };

export type RecognizedItem = PictureItems['result'][number];

export interface ValueUnit {
  value: string;
  unit: string;
}

/** Chinese reason of a failed step: the failure's own message, else the fallback. */
function stepError(error: unknown, fallback: string): AppError {
  const message = (error as { message?: unknown } | null)?.message;
  return new AppError(typeof message === 'string' && message ? message : fallback);
}

async function photoBase64(path: string): Promise<string> {
  try {
    return await readFileAsBase64(path);
  } catch (error) {
    throw stepError(error, '图片读取失败，请重新拍摄');
  }
}

const FENCE = '```';
const JSON_FENCE = '```json';

/** The text inside the first fence opened for JSON; the closing fence goes, text after it stays. */
function fencedPart(answer: string): string {
  const start = answer.indexOf(JSON_FENCE);
  if (start < 0) return answer;
  let part = answer.slice(start + JSON_FENCE.length);
  const second = part.indexOf(JSON_FENCE);
  if (second >= 0) part = part.slice(0, second);
  const close = part.indexOf(FENCE);
  return close < 0 ? part : part.slice(0, close) + part.slice(close + FENCE.length);
}

/**
 * Removes block comments and line comments. Text inside JSON strings is kept, so an address such as
 * "https://…" in a value survives.
 */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"' && text[end] !== '\n') end += text[end] === '\\' ? 2 : 1;
      out += text.slice(i, end + 1);
      i = end + 1;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else {
      out += char;
      i++;
    }
  }
  return out;
}

/** The first complete JSON object or array in the text, skipping what comes before or after it. */
function firstJsonValue(text: string): string | undefined {
  const start = text.search(/[{[]/);
  if (start < 0) return undefined;
  const closers: string[] = [];
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const char = text[i]!;
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{') closers.push('}');
    else if (char === '[') closers.push(']');
    else if (char === '}' || char === ']') {
      if (closers.pop() !== char) return undefined;
      if (!closers.length) return text.slice(start, i + 1);
    }
  }
  return undefined;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The JSON object of a model's answer: the part in a ```json fence (or the whole answer), without
 * comments. When words surround the JSON, the JSON alone is taken. Nothing when no JSON parses.
 */
export function extractJson<T = unknown>(answer: string): T | undefined {
  const text = stripComments(fencedPart(answer));
  const whole = parse(text);
  if (whole !== undefined) return whole as T;
  const value = firstJsonValue(text);
  return value === undefined ? undefined : (parse(value) as T | undefined);
}

/** Reads a label or nutrition table photo: server text recognition, then the model's JSON of that text. */
export async function recognizeLabel(path: string, label: 'bq'): Promise<LabelAnswer | undefined>;
export async function recognizeLabel(path: string, label: 'yycf'): Promise<NutritionAnswer | undefined>;
export async function recognizeLabel(
  path: string,
  label: LabelKind,
): Promise<LabelAnswer | NutritionAnswer | undefined>;
export async function recognizeLabel(path: string, label: LabelKind): Promise<unknown> {
  const base64 = await photoBase64(path);
  const content = await call('/app/ai/ocr/comm', { base64 });
  const answer: unknown = await call('/app/ai/auto/invoke', { label, content });
  // A language model may answer the JSON itself rather than in text.
  if (answer && typeof answer === 'object') return answer;
  return extractJson(typeof answer === 'string' ? answer : '');
}

/** Names the dishes, or the fruits and vegetables, in a photo. */
export async function recognizeFoodPicture(path: string, kind: PictureKind): Promise<RecognizedItem[]> {
  const base64 = await photoBase64(path);
  const answer = await call(`/app/ai/fv/${kind}`, { base64 });
  return answer.result;
}

/** The text without anything but the digits 0-9 and ".". */
export function numberText(text?: string | number | null): string {
  return String(text ?? '').replace(/[^0-9.]/g, '');
}

/** "g(克)" → "g", "(kJ)" → "kj", "千焦耳" → "千焦", "Kcal" → "kcal". */
export function normalizeUnit(text?: string | null): string {
  let unit = String(text ?? '');
  if (unit.startsWith('(')) unit = unit.replace(/[(,)]/g, '');
  else unit = unit.split('(')[0]!;
  if (unit === '千焦耳') unit = '千焦';
  return unit.replace(/[Oo]/g, '').toLowerCase();
}

/** "12.5g" → {value: "12.5", unit: "g"}. The amount text must be present. */
export function splitValueUnit(text: string | number): ValueUnit {
  if (text === undefined || text === null) throw new TypeError('缺少含量值');
  const whole = String(text);
  const value = numberText(whole);
  return { value, unit: normalizeUnit(whole.replace(value, '')) };
}

import type { ScanOption } from '@qv/contract';
import type { PagePath } from '@/core/router/scan-router';
/** The scan modes; the number is the mode's identity in the query, the configuration and the storage key. */
export const MODE = { label: 1, nutrition: 2, barcode: 3, picture: 4 } as const;

/** One entry of the server parameter "user_scanConfig". */
export type ScanEntry = ScanOption;

export interface ModeItem {
  label: string;
  value: number;
}

export type PictureKind = '菜肴' | '水果';

export interface ScanTarget {
  path: PagePath;
  query?: Record<string, unknown>;
}

export const INITIAL_MODES: ModeItem[] = [{ label: '-', value: MODE.label }];

/** A mode from a query or configuration value ("3" and 3 alike); nothing for an empty or non-numeric one. */
export function toMode(value: unknown): number | undefined {
  if (value === undefined || value === null || String(value).trim() === '') return undefined;
  const mode = Number(value);
  return Number.isFinite(mode) ? mode : undefined;
}

/** The configuration entries of the mode the screen was opened for, as mode bar items. */
export function modeList(entries: unknown, type: unknown): ModeItem[] {
  const wanted = toMode(type);
  if (!Array.isArray(entries) || wanted === undefined) return [];
  return (entries as ScanEntry[])
    .filter((entry) => toMode(entry?.type) === wanted)
    .map((entry) => ({ label: String(entry.title ?? ''), value: wanted }));
}

/** Where the picture captured in a mode is handed over. */
export function pathKey(mode: number | undefined): string {
  return `scan.path-${mode}`;
}

/** The screen that takes over after a capture in a photo mode; none for the barcode mode. */
export function resultTarget(mode: number | undefined, kind: PictureKind): ScanTarget | undefined {
  switch (mode) {
    case MODE.label:
      return { path: '/pages/food/detail' };
    case MODE.nutrition:
      return { path: '/pages/food/nc', query: { from: 'scan' } };
    case MODE.picture:
      return { path: '/pages/food/pic-goods', query: { type: kind === '菜肴' ? 1 : 2 } };
    default:
      return undefined;
  }
}

/** A lookup found a food when it answered a record with at least one field. */
export function isFood(answer: unknown): answer is Record<string, unknown> {
  return !!answer && typeof answer === 'object' && !Array.isArray(answer) && Object.keys(answer).length > 0;
}

export interface ScanRecordEvent {
  type: 1;
  path: string;
  result: Record<string, unknown> & { barcode: string };
}

/** The "scan.record" payload of a barcode lookup: the code, then every field of the food found. */
export function barcodeRecord(code: string, picture: string, food: unknown): ScanRecordEvent {
  return { type: 1, path: picture, result: { barcode: code, ...(isFood(food) ? food : {}) } };
}

export function lackReport(code: string): { content: string; sourceDict: string; typeDict: string } {
  return { content: `条码：${code} 食品不存在`, sourceDict: 'code', typeDict: 'goods' };
}

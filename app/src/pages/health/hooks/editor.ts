import type { ErrorObject } from '@qv/contract';

export const EDITOR_NOTES = [
  '您只需要记录有变化数值，未填写数值默认不变',
  '主动填写视为同意Quorvane收集该项数据信息',
] as const;

/** The fields that were filled: empty text, null and undefined are left out. */
export function withoutEmpty<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined && value !== null && value !== ''),
  ) as Partial<T>;
}

export function messageOf(error: unknown): string {
  return (error as ErrorObject)?.message || '保存失败，请稍后再试';
}

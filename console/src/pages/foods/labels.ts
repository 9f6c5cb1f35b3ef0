/*
 * Turns the stored keys and byte counts of the food screens into display text.
 */
import { FOOD_CATEGORIES, isFoodCategory } from '@qv/contract';

export function categoryName(key: string): string {
  // The check comes first, so an unknown key shows as 未分类 instead of failing on `.name`.
  return isFoodCategory(key) ? FOOD_CATEGORIES[key].name : '未分类';
}

const SOURCES: Record<string, string> = { '': '本系统', off: '开放食品数据库', qv: '其他系统导入' };

/**
 * A source missing from the table is shown as its raw key.
 */
export function sourceName(source: string): string {
  return SOURCES[source] ?? source;
}

export const IMPORT_STATUS: Record<
  string,
  { label: string; type: 'primary' | 'success' | 'danger' | 'warning' }
> = {
  running: { label: '进行中', type: 'primary' },
  done: { label: '已完成', type: 'success' },
  failed: { label: '失败', type: 'danger' },
  stalled: { label: '已中断', type: 'warning' },
};

/** "12.5MB" */
export function sizeText(bytes: number): string {
  // 13107200 bytes give "12.5MB"; below this limit whole KB are shown, so 1536 gives "2KB".
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`;
  return `${bytes} 字节`;
}

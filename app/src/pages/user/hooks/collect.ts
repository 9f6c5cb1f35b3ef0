/** Favourite kinds, in the order of the favourites screen's tabs. */
export const COLLECT_TABS = [
  { type: 0, title: '资讯' },
  { type: 1, title: '食品' },
  { type: 2, title: '会话' },
] as const;

export interface CollectEntry {
  id?: number;
  objectId: number;
  createTime?: string;
  /** Ticked in selection mode. */
  checked?: boolean;
  [field: string]: unknown;
}

/** Object ids of the ticked entries, in list order. */
export function tickedIds(list: readonly CollectEntry[]): number[] {
  return list.filter((entry) => entry.checked).map((entry) => entry.objectId);
}

import type { FoodRecord, ScanRecord } from './index';

/** A scan history entry as the list shows it: the record with its result's fields laid over it. */
export interface HistoryItem extends Record<string, unknown> {
  packages: string[];
  name?: string;
  createTime?: string;
  /** The history record's own id and type, whatever its result holds under those names. */
  recordId: ScanRecord['id'];
  recordType: number;
}

export function pictures(record: Pick<ScanRecord, 'images' | 'image'>): string[] {
  if (Array.isArray(record.images)) return record.images;
  return record.image ? [record.image] : [];
}

export function historyItem(record: ScanRecord): HistoryItem {
  const item: Record<string, unknown> = { ...record, ...record.result };
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    ...item,
    packages: pictures(record),
    name: text(item.name) || text(item.barcode),
    createTime: text(item.createTime),
    recordId: record.id,
    recordType: Number(record.type),
  };
}

const isUrl = (path: unknown): path is string => typeof path === 'string' && path.startsWith('http');

/**
 * The food saved in a history entry. Its cover is the entry's first picture; a nutrition photo kept only as a
 * local path of an earlier session is gone, so the entry's second picture (the uploaded one) stands for it.
 */
export function foodOfHistory(
  record: ScanRecord,
  isLocalFile: (path: string) => boolean,
): Record<string, unknown> {
  const list = pictures(record);
  const food: Partial<FoodRecord> = { ...record.result, cover: list[0], _record: record };
  const photo = food.nutrients_cover;
  if (photo && !isUrl(photo) && !isLocalFile(photo)) {
    if (list[1]) food.nutrients_cover = list[1];
    else delete food.nutrients_cover;
  }
  return food;
}

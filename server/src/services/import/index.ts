import { statSync } from 'node:fs';
import type { Db } from '../../db/index.js';
import type { ImportedFood, Mapped } from './food.js';
import { csvProduct, mapOffProduct } from './off.js';
import { mapQvRecord } from './qv.js';
import { openSource, type Format } from './read.js';
import { writeBatch } from './write.js';

export { formatOf, type Format } from './read.js';

export type ImportSource = 'off' | 'qv';

export interface ImportOptions {
  source: ImportSource;
  format: Format;
  gzip: boolean;
  /** Foods written in one transaction. */
  batchSize?: number;
  /** Told each bad row, in file order. */
  onBad?: (line: number, reason: string) => void;
  /** Stops the import before its next row; what was written stays. */
  signal?: AbortSignal;
}

/** The figures of an import, kept up to date while it runs. */
export interface ImportStats {
  /** Rows read, bad ones included; empty lines are not rows. */
  read: number;
  added: number;
  updated: number;
  bad: number;
  locked: number;
  older: number;
  /** Bad rows by reason. */
  reasons: Map<string, number>;
  bytesRead: number;
  bytesTotal: number;
}

/** Reads the file row by row and writes its foods batch by batch; one batch is held in memory at a time. */
export async function importFile(
  db: Db,
  path: string,
  options: ImportOptions,
  stats: ImportStats = newStats(),
): Promise<ImportStats> {
  const { size, mtimeMs } = statSync(path);
  stats.bytesTotal = size;
  const source = openSource(path, options.format, options.gzip);
  const batchSize = options.batchSize ?? 1000;
  const bad = (line: number, reason: string) => {
    stats.bad++;
    stats.reasons.set(reason.replace(/：.*$/, ''), (stats.reasons.get(reason.replace(/：.*$/, '')) ?? 0) + 1);
    options.onBad?.(line, reason);
  };
  const map = (value: Record<string, unknown>): Mapped => {
    if (options.source === 'qv') return mapQvRecord(value, Math.round(mtimeMs));
    return mapOffProduct(options.format === 'csv' ? csvProduct(value as Record<string, string>) : value);
  };
  let batch: ImportedFood[] = [];
  const flush = async () => {
    const outcome = await writeBatch(db, batch);
    batch = [];
    stats.added += outcome.added;
    stats.updated += outcome.updated;
    stats.locked += outcome.locked;
    stats.older += outcome.older;
  };
  for await (const row of source.rows) {
    options.signal?.throwIfAborted();
    stats.read++;
    stats.bytesRead = source.bytesRead();
    if ('error' in row) {
      bad(row.line, row.error);
      continue;
    }
    let mapped: Mapped;
    try {
      mapped = map(row.value);
    } catch (error) {
      mapped = { bad: `无法读取：${error instanceof Error ? error.message : String(error)}` };
    }
    if ('bad' in mapped) bad(row.line, mapped.bad);
    else batch.push(mapped.food);
    if (batch.length >= batchSize) await flush();
  }
  if (batch.length) await flush();
  stats.bytesRead = source.bytesRead();
  return stats;
}

export function newStats(): ImportStats {
  return {
    read: 0,
    added: 0,
    updated: 0,
    bad: 0,
    locked: 0,
    older: 0,
    reasons: new Map(),
    bytesRead: 0,
    bytesTotal: 0,
  };
}

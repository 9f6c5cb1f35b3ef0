import { defineStore } from 'pinia';
import type { ArgumentOf, ScanRecord } from '@qv/contract';
import { logger } from '@/config/log';
import { call } from '@/core/bootstrap/service-tree';
import { FileUploader } from '@/core/upload';
import { $on } from '@/platform/events';

const log = logger('hooks/index');

/** A scan to save: the "scan.record" event of the scan screen carries the same. */
export interface ScanEntry {
  /** 0 a label or nutrition photo, 1 a barcode scan. */
  type: ArgumentOf<'/app/user/record/submit'>['type'];
  /** Local path or URL of the scan's picture. */
  path?: string;
  result: Record<string, unknown>;
}

const isUrl = (path: unknown): path is string => typeof path === 'string' && path.startsWith('http');

export const useEventStore = defineStore('event', () => {
  /** Saves a scan in the user's history; without a picture URL nothing is saved. */
  async function record({ type, path, result }: ScanEntry): Promise<ScanRecord | undefined> {
    const url = isUrl(path) ? path : path ? await FileUploader.upload({ path }) : '';
    if (!url) return undefined;
    // A local path is no picture for the server: the uploaded one takes its place.
    const cover = isUrl(result?.cover) ? result.cover : url;
    return call('/app/user/record/submit', { type, images: [url], result: { ...result, cover } });
  }

  $on('scan.record', (entry: ScanEntry) => {
    record(entry).catch((error: unknown) =>
      log.error('[scan record]', (error as { message?: string })?.message),
    );
  });

  return { record };
});

export type EventStore = ReturnType<typeof useEventStore>;

import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { secretFile } from './secret.js';

export const ADMIN_KEY_FILE = 'admin.key';
export const ADMIN_KEY_HEADER = 'x-admin-key';

/** The key kept in the data folder; undefined when the server has not made one yet. */
export function readAdminKeyFile(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, ADMIN_KEY_FILE), 'utf8').trim() || undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** ADMIN_KEY, or the key kept in the data folder, made with mode 0600 on first start. */
export function loadAdminKey(settings: Pick<Settings, 'adminKey' | 'dataDir'>): string {
  return settings.adminKey ?? secretFile(join(settings.dataDir, ADMIN_KEY_FILE), 32, 16);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time: digests of equal length, whatever was sent. */
export function adminKeyMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || !given) return false;
  return timingSafeEqual(digest(expected), digest(given));
}

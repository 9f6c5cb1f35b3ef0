import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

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
  if (settings.adminKey) return settings.adminKey;
  const file = join(settings.dataDir, ADMIN_KEY_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readAdminKeyFile(settings.dataDir);
  if (!key || key.length < 16)
    throw new Error(`${file} holds no usable key; remove it to have a new one made`);
  return key;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time: digests of equal length, whatever was sent. */
export function adminKeyMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || !given) return false;
  return timingSafeEqual(digest(expected), digest(given));
}

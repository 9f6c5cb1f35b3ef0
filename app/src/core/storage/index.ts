import {
  clearStorageSync,
  getStorageInfoSync,
  getStorageSync,
  removeStorageSync,
  setStorageSync,
} from '@/platform/storage';

/** The expiry of key K lives under K + suffix, in ms since the epoch. */
export const suffix = '_deadtime';

function get<T = any>(key: string): T | '' {
  return getStorageSync(key) as T | '';
}

/** `expire` in seconds; 0 or absent writes no deadline. */
function set(key: string, value: unknown, expire?: number): void {
  setStorageSync(key, value);
  if (expire) setStorageSync(key + suffix, Math.floor(Date.now() / 1000) * 1000 + expire * 1000);
}

/** A key without a deadline counts as expired. */
function isExpired(key: string): boolean {
  const deadline = Number(get(key + suffix));
  return !Number.isFinite(deadline) || deadline - Date.now() <= 0;
}

function remove(key: string): void {
  removeStorageSync(key);
}

function clear(): void {
  clearStorageSync();
}

function once<T = any>(key: string): T | '' {
  const value = get<T>(key);
  remove(key);
  return value;
}

function info(): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of getStorageInfoSync().keys) record[key] = get(key);
  return record;
}

export const KeyValueStorage = { suffix, get, set, isExpired, remove, clear, once, info };
export const storage = KeyValueStorage;

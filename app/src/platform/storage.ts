/** Synchronous key/value storage over localStorage; values are JSON under the app's own prefix. */

export const STORAGE_PREFIX = 'qv:';

/** The stored value, or '' when the key is absent or its text is not JSON written by this module. */
export function getStorageSync<T = any>(key: string): T | '' {
  const text = localStorage.getItem(STORAGE_PREFIX + key);
  if (text === null) return '';
  try {
    return JSON.parse(text) as T;
  } catch {
    return '';
  }
}

/** Stores a JSON copy of `value`; undefined removes the key (it has no JSON form). */
export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key);
    return;
  }
  localStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(STORAGE_PREFIX + key);
}

function ownKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key?.startsWith(STORAGE_PREFIX)) keys.push(key.slice(STORAGE_PREFIX.length));
  }
  return keys;
}

export function getStorageInfoSync(): { keys: string[] } {
  return { keys: ownKeys() };
}

/** Removes this app's keys only; other entries of the origin stay. */
export function clearStorageSync(): void {
  for (const key of ownKeys()) removeStorageSync(key);
}

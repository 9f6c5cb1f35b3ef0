import { canonicalJson, type ArgumentOf, type DataOf } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { NetworkError } from '@/core/error';
import { storage } from '@/core/storage';
import { OFFLINE_PREFIX, userKey } from '@/core/store/personal-data';
import { useUserStore } from '@/core/store/user';

/**
 * The operations whose answers the app keeps, for the signed-in user, to show them again without a network:
 * the first pages of the scan history and the foods last opened. With how many answers of each it keeps.
 */
const KEPT = {
  '/app/user/record/page': 3,
  '/app/user/record/info': 10,
  '/app/goods/info/detail': 10,
} as const;

export type KeptName = keyof typeof KEPT;

interface Kept {
  /** The argument, as canonical JSON. */
  argument: string;
  data: unknown;
}

export const NOT_KEPT = '网络已断开，这部分内容没有保存，请联网后再试';

function keyOf(name: KeptName): string | undefined {
  return userKey(`${OFFLINE_PREFIX}${name}`, useUserStore().info?.id);
}

function entries(key: string): Kept[] {
  const list: unknown = storage.get(key);
  return Array.isArray(list) ? (list as Kept[]) : [];
}

function keep(key: string, limit: number, entry: Kept): void {
  let list = [entry, ...entries(key).filter((kept) => kept.argument !== entry.argument)].slice(0, limit);
  // When the phone's storage is full the oldest answers give way, the last one too.
  while (list.length) {
    try {
      storage.set(key, list);
      return;
    } catch {
      list = list.slice(0, -1);
    }
  }
  storage.remove(key);
}

/**
 * Calls a kept operation. A fresh answer is kept; when the request does not reach the server the answer last
 * kept for the same argument comes back instead, and without one the failure says so.
 */
export async function keptCall<N extends KeptName>(name: N, argument: ArgumentOf<N>): Promise<DataOf<N>> {
  const key = keyOf(name);
  const text = canonicalJson(argument ?? {});
  try {
    const data = await (call as (name: N, argument: ArgumentOf<N>) => Promise<DataOf<N>>)(name, argument);
    if (key) keep(key, KEPT[name], { argument: text, data });
    return data;
  } catch (error) {
    if (!(error instanceof NetworkError)) throw error;
    const kept = key ? entries(key).find((entry) => entry.argument === text) : undefined;
    if (!kept) throw new NetworkError(NOT_KEPT);
    return kept.data as DataOf<N>;
  }
}

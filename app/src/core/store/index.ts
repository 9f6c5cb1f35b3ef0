/*
 * Gives the dictionary store, the user store, the login guard and the personal-data helpers one
 * import path, and hands out both stores together.
 */
import { useDictStore } from './dict';
import { useUserStore } from './user';

export { useDictStore, type DictData, type DictItem, type DictStore } from './dict';
export { installLoginGuard, isOpenPage } from './guard';
export { forgetUserData, HEALTH_ANALYSIS_KEY, userKey } from './personal-data';
export { useUserStore, type UserStore } from './user';

/** Both session stores at once. */
export function useStore() {
  return { user: useUserStore(), dict: useDictStore() };
}

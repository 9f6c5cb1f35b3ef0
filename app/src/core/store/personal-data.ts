import { storage } from '@/core/storage';

/** The finished health analysis of one user, under a key of its own. */
export const HEALTH_ANALYSIS_KEY = 'ai.health_analysis';

/** The key of a record kept for one user; nothing while the user is unknown. */
export function userKey(base: string, userId: number | undefined): string | undefined {
  return userId === undefined ? undefined : `${base}__${userId}`;
}

/** The answers kept to be shown without a network (core/offline), one key per operation and user. */
export const OFFLINE_PREFIX = 'offline.';

/**
 * Records of what one person did on this phone: their health analysis (and the unkeyed one older versions
 * kept), the assistant answer they were reporting, the food they were viewing, the pictures they captured,
 * the contribution they were writing and the answers kept for them to read without a network. Device
 * settings, the company pages and the last login's phone number stay.
 */
const PERSONAL_KEYS = ['feedback.remark', 'foodDetail', 'add-barcode', 'add-info'];
const PERSONAL_PREFIXES = [HEALTH_ANALYSIS_KEY, 'scan.path-', 'add-form__', OFFLINE_PREFIX];

/** Removes every record a signed-in user left on the phone: called at sign-out and at account deletion. */
export function forgetUserData(): void {
  for (const key of Object.keys(storage.info())) {
    if (PERSONAL_KEYS.includes(key) || PERSONAL_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      storage.remove(key);
    }
  }
}

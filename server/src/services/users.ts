import type { UserProfile } from '@qv/contract';
import { cachedNow, type CacheSpec, type MaybePromise } from '../db/cache.js';
import type { Db, User } from '../db/schema.js';
import { okBytes } from '../ok-bytes.js';
import { formatDateTime } from '../time.js';

export function findUser(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** Runs in the transaction that stores a new account, so an account never exists without its extras. */
export type UserCreatedHook = (db: Db, user: User) => Promise<void>;

const userCreatedHooks = new Set<UserCreatedHook>();

export function onUserCreated(hook: UserCreatedHook): void {
  userCreatedHooks.add(hook);
}

/** The account of a phone number, created on its first sign-in. */
export async function userForPhone(db: Db, phone: string): Promise<User> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('users')
      .values({
        phone,
        nick_name: `用户${phone.slice(-4)}`,
        avatar_url: '',
        password_hash: null,
        cid: null,
        disabled_at: null,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (created) for (const hook of userCreatedHooks) await hook(trx, created);
  });
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error(`user for ${phone} vanished after insert`);
  return user;
}

export function profileOf(user: User, timeZone: string): UserProfile {
  return {
    id: user.id,
    phone: user.phone,
    nickName: user.nick_name,
    avatarUrl: user.avatar_url,
    cid: user.cid ?? '',
    hasPassword: user.password_hash !== null,
    createTime: formatDateTime(user.create_time, timeZone),
  };
}

const PROFILES: CacheSpec = { tables: ['users'], max: 10_000 };

/** The success envelope of a user's profile, kept in memory until accounts are written; nothing for an unknown id. */
export function cachedProfileEnvelope(
  db: Db,
  id: number,
  timeZone: string,
): MaybePromise<Buffer | undefined> {
  return cachedNow(db, PROFILES, `${timeZone}\n${id}`, async () => {
    const user = await findUser(db, id);
    return user && okBytes(profileOf(user, timeZone));
  });
}

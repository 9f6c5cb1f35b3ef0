import type { Db } from '../db/index.js';
import { AppError, ErrorCode } from '../http/envelope.js';

/** Wrong passwords in a row an account takes before each further try must wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 3600_000;
/** A run of failures this old is forgotten. */
const FORGET_MS = 24 * 3600_000;

/** The wait after the `failures`-th wrong password: none within the free tries, then doubling up to an hour. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES), LONGEST_WAIT_MS);
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

function locked(ms: number): AppError {
  return new AppError(`密码错误次数过多，请 ${waitText(ms)}后再试，或使用验证码登录`, ErrorCode.RateLimited);
}

/**
 * Per-account limit of password sign-ins, whatever address they come from. Each try counts as a failure
 * before the password is judged, so parallel guesses cannot all slip in; a right password clears the count.
 */
export class PasswordGuard {
  constructor(private readonly db: Db) {}

  /** Counts a try for `phone`, or refuses it while the account waits. Answers the failures counted so far. */
  async begin(phone: string): Promise<number> {
    for (let round = 0; round < 3; round++) {
      const now = Date.now();
      const row = await this.db
        .selectFrom('password_failures')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (row && row.locked_until > now) throw locked(row.locked_until - now);
      const failures = row && now - row.update_time < FORGET_MS ? row.failures + 1 : 1;
      const values = { failures, locked_until: now + waitAfter(failures), update_time: now };
      const changed = row
        ? await this.db
            .updateTable('password_failures')
            .set(values)
            .where('phone', '=', phone)
            .where('failures', '=', row.failures)
            .where('update_time', '=', row.update_time)
            .executeTakeFirst()
            .then((result) => result.numUpdatedRows)
        : await this.db
            .insertInto('password_failures')
            .values({ phone, ...values })
            .onConflict((oc) => oc.column('phone').doNothing())
            .executeTakeFirst()
            .then((result) => result.numInsertedOrUpdatedRows ?? 0n);
      if (changed > 0n) return failures;
    }
    throw new AppError('操作太频繁，请稍后再试', ErrorCode.RateLimited);
  }

  /** The refusal of a wrong password, saying how many tries are left or how long to wait. */
  wrong(failures: number): AppError {
    const wait = waitAfter(failures);
    if (wait > 0) return new AppError(`账号或密码错误，请 ${waitText(wait)}后再试`);
    return new AppError(`账号或密码错误，还可尝试 ${FREE_TRIES - failures} 次`);
  }

  async succeeded(phone: string): Promise<void> {
    await this.db.deleteFrom('password_failures').where('phone', '=', phone).execute();
  }
}

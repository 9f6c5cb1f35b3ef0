import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { AppError, ErrorCode } from '../errors.js';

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

/** `waitAfter` of the failures that `count` holds, as SQL both databases read. */
function waitSql(count: RawBuilder<number>): RawBuilder<number> {
  const steps: RawBuilder<unknown>[] = [];
  for (let failures = FREE_TRIES; waitAfter(failures) < LONGEST_WAIT_MS; failures++) {
    steps.push(sql`when ${count} = ${sql.lit(failures)} then ${sql.lit(waitAfter(failures))}`);
  }
  return sql<number>`case when ${count} < ${sql.lit(FREE_TRIES)} then 0 ${sql.join(steps, sql` `)} else ${sql.lit(LONGEST_WAIT_MS)} end`;
}

/**
 * Per-account limit of password sign-ins, whatever address they come from. Each try counts as a failure
 * before the password is judged, in one statement, so parallel guesses cannot slip in together; a right
 * password clears the count.
 */
export class PasswordGuard {
  constructor(private readonly db: Db) {}

  /** Counts a try for `phone`, or refuses it while the account waits. Answers the failures counted so far. */
  async begin(phone: string): Promise<number> {
    for (let round = 0; round < 3; round++) {
      const now = Date.now();
      const count = sql<number>`(case when update_time < ${sql.lit(now - FORGET_MS)} then 1 else failures + 1 end)`;
      const counted = await this.db
        .updateTable('password_failures')
        .set({ failures: count, locked_until: sql`${sql.lit(now)} + ${waitSql(count)}`, update_time: now })
        .where('phone', '=', phone)
        .where('locked_until', '<=', now)
        .returning('failures')
        .executeTakeFirst();
      if (counted) return Number(counted.failures);
      const row = await this.db
        .selectFrom('password_failures')
        .select('locked_until')
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (row) {
        if (row.locked_until > now) throw locked(row.locked_until - now);
        continue;
      }
      const inserted = await this.db
        .insertInto('password_failures')
        .values({ phone, failures: 1, locked_until: now + waitAfter(1), update_time: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .executeTakeFirst();
      if ((inserted.numInsertedOrUpdatedRows ?? 0n) > 0n) return 1;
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

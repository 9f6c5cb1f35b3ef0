/*
 * Lets operators find the app's users, look at one in detail, disable or sign them out, and open a
 * health record. Routes about a single user start with `existingUser`, which ends the request when
 * the id is unknown. Users are shown through `summary`, which fixes the caller's view of phones
 * once per request and is then applied to the rows. Changes are noted for the audit trail, and so
 * is the reading of a health record.
 */
import type { UserSummary } from '@qv/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db, User } from '../db/schema.js';
import { like, likePattern } from '../db/like.js';
import { mapPage, paginate } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { currentOperator, noteChange, recordReading, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import { findHealthRecord, healthRecordOf } from '../services/health/record.js';

/**
 * The same rule stands in `admin.ts` and `admin-service.ts`; a change here must be made there too,
 * or the console will show one user's phone in different forms.
 */
function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

async function existingUser(db: Db, id: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw new AppError('用户不存在', ErrorCode.NotFound);
  return user;
}

/**
 * The tables allowed here share a `user_id` column. A count without grouping yields one row even
 * when nothing matches, so a user with no entries gets 0 rather than an error.
 */
async function countOf(
  db: Db,
  table: 'user_records' | 'user_collects' | 'goods_contributions' | 'feedbacks' | 'chat_sessions',
  userId: number,
) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The app's users as operators see them: found by phone, a summary, disabled and signed out. */
export const adminUsers: FastifyPluginAsync = async (fastify) => {
  const { db, tokens, settings } = fastify.ctx;
  const summary = (request: FastifyRequest) => {
    const admin = currentOperator(request).role === 'admin';
    return (user: User): UserSummary => ({
      id: user.id,
      phone: admin ? user.phone : maskPhone(user.phone),
      nickName: user.nick_name,
      avatarUrl: user.avatar_url,
      disabled: user.disabled_at !== null,
      createTime: Number(user.create_time),
    });
  };

  serveAdmin(fastify, '/admin/users/page', async (request) => {
    const { page, size, phone } = request.query;
    let query = db.selectFrom('users');
    // Drops a leading plus, so `+86138` searches for `86138`. With no phone, or a lone plus,
    // nothing is left to search for and the list stays unfiltered.
    const digits = phone?.replace(/^\+/, '');
    if (digits) query = query.where((eb) => like(eb.ref('phone'), likePattern(digits)));
    const found = await paginate(query.selectAll().orderBy('id', 'desc'), { page, size });
    return ok(mapPage(found, summary(request)));
  });

  serveAdmin(fastify, '/admin/users/info', async (request) => {
    const user = await existingUser(db, request.query.id);
    // The names must stay in the order of the queries below. The five counts are all plain
    // numbers, so swapping two would pass the type check and show wrong figures.
    const [scans, favourites, contributions, feedback, chats, signIns, health] = await Promise.all([
      countOf(db, 'user_records', user.id),
      countOf(db, 'user_collects', user.id),
      countOf(db, 'goods_contributions', user.id),
      countOf(db, 'feedbacks', user.id),
      countOf(db, 'chat_sessions', user.id),
      db
        .selectFrom('sign_ins')
        .select((eb) => eb.fn.countAll().as('live'))
        .where('user_id', '=', user.id)
        .where('ended_at', 'is', null)
        .executeTakeFirstOrThrow(),
      db.selectFrom('health_records').select('id').where('user_id', '=', user.id).executeTakeFirst(),
    ]);
    // Looks at ended sign-ins too, unlike the live count above.
    const last = await db
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.max('create_time').as('last'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The latest time is null for a user who has not signed in. It is tested first because
    // `Number(null)` is 0, which would read as a date in 1970.
    return ok({
      ...summary(request)(user),
      liveSignIns: Number(signIns.live),
      lastSignInTime: last.last === null ? null : Number(last.last),
      counts: { scans, favourites, contributions, feedback, chats },
      hasHealthRecord: !!health,
    });
  });

  serveAdmin(fastify, '/admin/users/disable', async (request) => {
    const { id, disabled } = request.body;
    // Also supplies the earlier `disabled_at`: disabling an account already disabled at 1000 keeps
    // 1000 instead of moving the time forward, and enabling it clears the value.
    const before = await existingUser(db, id);
    // The sign-ins' check reads the account on every request: its tokens stop at once.
    const after = await db
      .updateTable('users')
      .set({ disabled_at: disabled ? (before.disabled_at ?? Date.now()) : null, update_time: Date.now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // One function for the note and the reply, so both follow the caller's view of the phone.
    const shown = summary(request);
    noteChange(request, { target: `user:${id}`, before: shown(before), after: shown(after) });
    return ok(shown(after));
  });

  serveAdmin(fastify, '/admin/users/signOut', async (request) => {
    const user = await existingUser(db, request.body.id);
    const ended = await tokens.endEverySignIn(user.id);
    noteChange(request, { target: `user:${user.id}`, after: { signInsEnded: ended } });
    return ok({ ended });
  });

  serveAdmin(fastify, '/admin/users/health', async (request) => {
    const user = await existingUser(db, request.query.id);
    const row = await findHealthRecord(db, user.id);
    // Awaited before the reply, so a reading that cannot be recorded returns no health data. It is
    // recorded even when the user has no health record.
    await recordReading(request, '/admin/users/health', `user:${user.id}`);
    return ok(row ? healthRecordOf(row, settings.timeZone) : null);
  });
};

/*
 * Stores an operator's notice for a chosen audience, then writes it to the matching users batch by
 * batch while the caller already has its answer. The audience is resolved once, saved as JSON in
 * the notice_sends row and turned into a fresh user query for each batch. That row carries the
 * progress: a cursor over user ids, counters, a state and a lease that also serves as the proof of
 * ownership. A new send goes from create to start, claim and the batch loop; resume feeds leftover
 * sends into the same path. The readers turn rows back into the contract's shape.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { NoticeAudience, NoticeSend } from '@qv/contract';
import type { Selectable } from 'kysely';
import { AppError, ErrorCode } from '../errors.js';
import { mapPage, paginate, type PageQuery } from '../db/paginate.js';
import type { Db, NoticeSendsTable } from '../db/schema.js';
import { findUserByPhone } from './users.js';
import { normalizePhone } from './phone.js';

/**
 * 86,400,000 ms; resolve multiplies activeDays by it to get the cut-off.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** A process that stops renewing its lease for this long is taken to be gone; another takes the send up. */
const LEASE_MS = 60_000;

/** The audience as stored: the phone resolved to its user, the activity cut-off fixed when the send began. */
type StoredAudience =
  | { kind: 'phone'; phone: string; userId: number }
  | { kind: 'all' }
  | { kind: 'filter'; activeDays?: number; hasHealthRecord?: boolean; since?: number };

export interface NoticeDraft {
  title: string;
  content: string;
  page?: string;
}

/** A user a batch wrote a notice for. */
export interface Recipient {
  id: number;
  /**
   * Passed to the deliver callback as stored, null included, so the callback has to cope with
   * users that have none.
   */
  cid: string | null;
  noticeId: number;
}

/** Pushes a batch's notices to the devices online; answers how many it pushed. */
export type Deliver = (
  send: { title: string; content: string; page: string | null },
  to: Recipient[],
) => number;

interface Log {
  error(object: unknown, message: string): void;
}

/**
 * Describes an audience in words. The conditions are joined: a health record plus activeDays 7
 * gives "有健康档案、近 7 天登录过的用户". A filter without conditions reads as all users, and activeDays 0
 * counts as no condition, just as in resolve.
 */
export function audienceText(audience: NoticeAudience | StoredAudience): string {
  if (audience.kind === 'phone') return `用户 ${audience.phone}`;
  if (audience.kind === 'all') return '全部用户';
  const parts: string[] = [];
  if (audience.hasHealthRecord === true) parts.push('有健康档案');
  if (audience.hasHealthRecord === false) parts.push('没有健康档案');
  if (audience.activeDays) parts.push(`近 ${audience.activeDays} 天登录过`);
  return parts.length ? `${parts.join('、')}的用户` : '全部用户';
}

/**
 * Shared by the count and the batches, so both apply the same conditions. It runs anew for each
 * batch: a user disabled halfway through drops out and one who starts to match above the cursor is
 * included, so sent can differ from targeted.
 */
function audienceQuery(db: Db, audience: StoredAudience) {
  let query = db.selectFrom('users').where('users.disabled_at', 'is', null);
  if (audience.kind === 'phone') return query.where('users.id', '=', audience.userId);
  if (audience.kind === 'all') return query;
  if (audience.since !== undefined) {
    // Held in a const because the check for undefined on a property does not carry over into the
    // callback.
    const since = audience.since;
    // Every sign-in and every renewal of one writes a refresh token.
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('refresh_tokens')
          .select('refresh_tokens.id')
          .whereRef('refresh_tokens.user_id', '=', 'users.id')
          .where('refresh_tokens.create_time', '>=', since),
      ),
    );
  }
  // Three cases: undefined leaves the query as it is, true asks for at least one record, false for
  // none. A plain truth test would lose the false case.
  if (audience.hasHealthRecord !== undefined) {
    const held = audience.hasHealthRecord;
    query = query.where(({ exists, not, selectFrom }) => {
      const record = exists(
        selectFrom('health_records')
          .select('health_records.id')
          .whereRef('health_records.user_id', '=', 'users.id'),
      );
      return held ? record : not(record);
    });
  }
  return query;
}

/**
 * Turns the requested audience into the stored one and throws for an empty phone or an unknown or
 * disabled user. For a filter, activeDays 7 gives since = now - 604,800,000. Storing that moment
 * keeps the cut-off still, however long the send runs or whenever it is taken up again.
 */
async function resolve(db: Db, audience: NoticeAudience, now: number): Promise<StoredAudience> {
  if (audience.kind === 'phone') {
    if (!audience.phone) throw new AppError('参数错误：手机号不能为空', ErrorCode.Validation);
    const phone = normalizePhone(audience.phone);
    const user = await findUserByPhone(db, phone);
    if (!user || user.disabled_at !== null) throw new AppError('用户不存在', ErrorCode.NotFound);
    return { kind: 'phone', phone, userId: user.id };
  }
  if (audience.kind === 'all') return { kind: 'all' };
  return {
    kind: 'filter',
    ...(audience.activeDays
      ? { activeDays: audience.activeDays, since: now - audience.activeDays * DAY_MS }
      : {}),
    ...(audience.hasHealthRecord !== undefined ? { hasHealthRecord: audience.hasHealthRecord } : {}),
  };
}

async function countOf(db: Db, audience: StoredAudience): Promise<number> {
  const { n } = await audienceQuery(db, audience)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // The count's type is wider than number, so it is converted here.
  return Number(n);
}

/** How many users an audience holds now. */
export async function audienceCount(db: Db, audience: NoticeAudience): Promise<number> {
  // Resolves with the current time, so a later create with the same filter may count differently.
  return countOf(db, await resolve(db, audience, Date.now()));
}

/**
 * Rebuilds the public audience from the stored JSON, leaving out userId and since, which serve
 * only the sending.
 */
export function sendRecord(row: Selectable<NoticeSendsTable>): NoticeSend {
  const stored = JSON.parse(row.audience) as StoredAudience;
  const audience: NoticeAudience =
    stored.kind === 'phone'
      ? { kind: 'phone', phone: stored.phone }
      : stored.kind === 'all'
        ? { kind: 'all' }
        : {
            kind: 'filter',
            ...(stored.activeDays ? { activeDays: stored.activeDays } : {}),
            ...(stored.hasHealthRecord !== undefined ? { hasHealthRecord: stored.hasHealthRecord } : {}),
          };
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    page: row.page,
    audience,
    audienceText: audienceText(stored),
    state: row.state as NoticeSend['state'],
    targeted: Number(row.targeted),
    sent: Number(row.sent),
    pushed: Number(row.pushed),
    error: row.error,
    operatorName: row.operator_name,
    createTime: Number(row.create_time),
    finishTime: row.finish_time === null ? null : Number(row.finish_time),
  };
}

export async function sendPage(db: Db, query: PageQuery) {
  // Highest id first, so the latest sends open the list.
  const found = await paginate(db.selectFrom('notice_sends').selectAll().orderBy('id', 'desc'), query);
  return mapPage(found, sendRecord);
}

export async function findSend(db: Db, id: number): Promise<NoticeSend> {
  const row = await db.selectFrom('notice_sends').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new AppError('发送记录不存在', ErrorCode.NotFound);
  return sendRecord(row);
}

/**
 * Sends notices to an audience in batches, in the background: each batch writes its notices and moves the
 * send's cursor in one transaction, then pushes them, so a send taken up after a stop writes no notice twice.
 */
export class NoticeSender {
  /**
   * Sends under way in this process, by send id. An entry removes itself when its run settles;
   * stop and idle wait on these promises.
   */
  private readonly running = new Map<number, Promise<void>>();
  /**
   * Set by stop and not set back: from then on start does nothing and the batch loops end.
   */
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly deliver: Deliver,
    private readonly log: Log,
    private readonly batchSize = 500,
  ) {}

  async create(
    audience: NoticeAudience,
    draft: NoticeDraft,
    operator: { id: number | null; name: string },
  ): Promise<NoticeSend> {
    // One moment serves both as the base of the activity cut-off and as the create time.
    const now = Date.now();
    const stored = await resolve(this.db, audience, now);
    // A snapshot for display; the batch loop does not use it to decide when to end.
    const targeted = await countOf(this.db, stored);
    const row = await this.db
      .insertInto('notice_sends')
      .values({
        title: draft.title,
        content: draft.content,
        page: draft.page ?? null,
        audience: JSON.stringify(stored),
        state: 'queued',
        targeted,
        operator_id: operator.id,
        operator_name: operator.name,
        create_time: now,
        finish_time: null,
        error: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Not awaited: the caller gets the row as inserted, still queued. After stop this does
    // nothing, and the queued row waits for a process that calls resume.
    this.start(row.id);
    return sendRecord(row);
  }

  /** Takes up the sends no live process works on: those left by a stop or a crash. */
  async resume(): Promise<void> {
    // Finding a row here grants nothing. Two processes may read the same id, and the conditional
    // update in claim lets one of them through.
    const rows = await this.db
      .selectFrom('notice_sends')
      .select('id')
      .where('state', 'in', ['queued', 'running'])
      .where('lease_until', '<', Date.now())
      .execute();
    for (const { id } of rows) this.start(id);
  }

  /** Lets the batch under way finish and starts no other. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled([...this.running.values()]);
  }

  /** Resolves when the sends this process works on are done (for tests and the bench). */
  async idle(): Promise<void> {
    // Loops because a send may be started while the earlier ones are awaited.
    while (this.running.size) await Promise.allSettled([...this.running.values()]);
  }

  private start(id: number): void {
    // Keeps one run per send in this process, even if resume finds an id that is already under
    // way.
    if (this.stopped || this.running.has(id)) return;
    const run = this.run(id)
      .catch(async (error: unknown) => {
        this.log.error({ err: error, send: id }, 'notice send failed');
        // A failed send is over: neither resume nor claim matches this state. If this update fails
        // too, the error is swallowed so that the promise in the map does not reject.
        await this.db
          .updateTable('notice_sends')
          .set({ state: 'failed', error: '发送中断，请查看服务器日志', finish_time: Date.now() })
          .where('id', '=', id)
          .execute()
          .catch(() => undefined);
      })
      .finally(() => this.running.delete(id));
    // Set before the cleanup above can run, since promise callbacks wait until the current code
    // has finished.
    this.running.set(id, run);
  }

  /** Claims the send with a lease of its own; undefined when another process holds it or it is over. */
  private async claim(id: number): Promise<number | undefined> {
    const now = Date.now();
    const lease = now + LEASE_MS;
    // Check and change are one statement, so of two processes claiming at once the second finds
    // lease_until already in the future and updates no row. The value written is returned as the
    // token for later updates.
    const claimed = await this.db
      .updateTable('notice_sends')
      .set({ state: 'running', lease_until: lease })
      .where('id', '=', id)
      .where('state', 'in', ['queued', 'running'])
      .where('lease_until', '<', now)
      .executeTakeFirst();
    return claimed.numUpdatedRows === 1n ? lease : undefined;
  }

  private async run(id: number): Promise<void> {
    let lease = await this.claim(id);
    if (lease === undefined) return;
    // Read after the claim, so last_user_id is the cursor of the last committed batch, whichever
    // process wrote it.
    const row = await this.db
      .selectFrom('notice_sends')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const audience = JSON.parse(row.audience) as StoredAudience;
    const message = { title: row.title, content: row.content, page: row.page };
    let cursor = Number(row.last_user_id);
    while (!this.stopped) {
      // Pages by id instead of an offset, so users joining or leaving the audience do not shift
      // the next page. With a batch size of 500 and 1,200 users, the batches hold 500, 500 and
      // 200; a fourth, empty query ends the send.
      const users = await audienceQuery(this.db, audience)
        .select(['users.id', 'users.cid'])
        .where('users.id', '>', cursor)
        .orderBy('users.id')
        .limit(this.batchSize)
        .execute();
      if (!users.length) {
        // Marks the send done only while the lease is still this run's own.
        await this.db
          .updateTable('notice_sends')
          .set({ state: 'done', finish_time: Date.now(), lease_until: 0 })
          .where('id', '=', id)
          .where('lease_until', '=', lease)
          .execute();
        return;
      }
      // The highest id of the batch, thanks to the ordering; it becomes the next cursor.
      const last = users.at(-1)!.id;
      const renewed = Date.now() + LEASE_MS;
      const written = await this.db.transaction().execute(async (trx) => {
        // Comes before the insert: it tests the lease and moves the cursor in the transaction that
        // writes the notices. If the insert fails, cursor and counter roll back with it.
        const moved = await trx
          .updateTable('notice_sends')
          .set((eb) => ({ sent: eb('sent', '+', users.length), last_user_id: last, lease_until: renewed }))
          .where('id', '=', id)
          .where('lease_until', '=', lease!)
          .executeTakeFirst();
        // The lease went to another process: it writes this batch.
        if (moved.numUpdatedRows !== 1n) return undefined;
        const now = Date.now();
        return trx
          .insertInto('notices')
          .values(
            users.map((user) => ({
              user_id: user.id,
              title: row.title,
              content: row.content,
              status: 0,
              create_time: now,
              page: row.page,
            })),
          )
          .returning(['id', 'user_id'])
          .execute();
      });
      // Ends without touching the row, which now belongs to another run.
      if (!written) return;
      // The row now holds the renewed value, so the next update must compare with it; the old one
      // would match nothing.
      lease = renewed;
      cursor = last;
      // Pairs notices with users by user id, so the order in which the insert returns its rows
      // does not matter.
      const noticeOf = new Map(written.map((notice) => [notice.user_id, notice.id]));
      // After the commit, so no device hears of a notice that was rolled back.
      const pushed = this.deliver(
        message,
        users.map((user) => ({ id: user.id, cid: user.cid, noticeId: noticeOf.get(user.id)! })),
      );
      if (pushed) {
        await this.db
          .updateTable('notice_sends')
          .set((eb) => ({ pushed: eb('pushed', '+', pushed) }))
          .where('id', '=', id)
          .execute();
      }
      // Other requests are answered between batches.
      await nextTurn();
    }
    // Stopped: the next process to start takes the send up at once.
    await this.db
      .updateTable('notice_sends')
      .set({ lease_until: 0 })
      .where('id', '=', id)
      .where('lease_until', '=', lease)
      .execute();
  }
}

/*
 * Keeps the chat between app users and staff in cs_sessions and cs_messages. To send, fromUser and
 * fromStaff look up the session, settle the body and hand both to store, and message turns the
 * stored row into what clients see. To read, page and staffPage share pageOf, which also flips the
 * read flag that unreadCount and staffSessions count. A session has to be made by open before the
 * other methods can find it. Status 0 is an open session and 1 a closed one; close sets 1, and the
 * next stored message sets 0 again.
 */
import {
  CS_EMOJI,
  CS_TEXT_MAX,
  type CsContent,
  type CsMessage,
  type CsSession,
  type PageResult,
} from '@qv/contract';
import type { CsMessagesTable, CsSessionsTable, Db } from '../db/schema.js';
import { AppError, ErrorCode } from '../errors.js';
import { formatDateTime } from '../time.js';
import { ownPictures, uploadUrl } from './owned-uploads.js';
import { mapPage, paginate, type PageQuery } from '../db/paginate.js';

/**
 * These numbers are stored in cs_messages.type, so changing them would swap the sides of messages
 * already saved. They also name the reader in pageOf.
 */
export const CsSender = { User: 0, Staff: 1 } as const;
export const STAFF_NAME = '在线客服';
export const STAFF_AVATAR = '/pages/cs/static/staff.svg';

/**
 * Typed as a set of strings so that data not checked yet can be looked up in it.
 */
const EMOJI = new Set<string>(CS_EMOJI);

type SessionRow = Omit<CsSessionsTable, 'id'> & { id: number };
type MessageRow = Omit<CsMessagesTable, 'id'> & { id: number };

interface Sender {
  nickName: string;
  avatarUrl: string;
}

/** Why a message body of this shape cannot be sent, if it cannot; read in the order the checks ran. */
export function contentProblem(content: unknown): string | undefined {
  // Null, numbers and strings are replaced by an empty object, so destructuring cannot throw; data
  // is then undefined and the next check refuses it.
  const { type, data } = (typeof content === 'object' && content !== null ? content : {}) as Record<
    string,
    unknown
  >;
  if (typeof data !== 'string') return '消息内容不能为空';
  // Tested ahead of the switch so that it covers each type; some databases, PostgreSQL among them,
  // refuse this character in text.
  if (data.includes('\u0000')) return '消息内容格式不正确';
  switch (type) {
    case 'text':
      // Trimming serves the test only: " hi " is stored with its spaces. The length below counts
      // UTF-16 units, so a character outside the basic plane counts as two.
      if (!data.trim()) return '消息内容不能为空';
      if (data.length > CS_TEXT_MAX) return `消息不能超过 ${CS_TEXT_MAX} 个字符`;
      return undefined;
    case 'emoji':
      return EMOJI.has(data) ? undefined : '不支持该表情';
    // Only the shape is settled here; whether the picture belongs to the sender needs the database
    // and is left to checkedContent.
    case 'image':
      return undefined;
    default:
      return '不支持该消息类型';
  }
}

/** A message body, checked; a picture must be one of the sender's uploads. */
async function checkedContent(db: Db, userId: number | undefined, content: unknown): Promise<CsContent> {
  const problem = contentProblem(content);
  if (problem) throw new AppError(problem, ErrorCode.Validation);
  // The cast holds because contentProblem has just proved that data is a string and type one of
  // the three kinds.
  const { type, data } = content as CsContent;
  // Builds a new object, so extra fields sent by the client go no further.
  if (type !== 'image') return { type, data };
  // An undefined userId marks a staff call. Staff pictures come in through the picture argument of
  // fromStaff, which does not pass through here.
  if (userId === undefined) throw new AppError('客服暂不能发送图片', ErrorCode.Validation);
  // The name answered by ownPictures is stored in place of what the client sent, and message later
  // builds the address from it.
  const [name] = await ownPictures(db, userId, [data]);
  return { type, data: name! };
}

/** The customer-service sessions: one per user, the user's messages and the staff's answers. */
export class CsService {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {}

  private session(row: SessionRow): CsSession {
    return {
      id: row.id,
      status: row.status,
      createTime: formatDateTime(row.create_time, this.timeZone),
      updateTime: formatDateTime(row.update_time, this.timeZone),
    };
  }

  message(row: MessageRow, origin: string, user: Sender): CsMessage {
    // Pictures are stored by name and get their address on each read, so the same row can be
    // served under different origins.
    const data = row.content_type === 'image' ? uploadUrl(origin, row.content_data) : row.content_data;
    const base: CsMessage = {
      id: row.id,
      type: row.type === CsSender.Staff ? 1 : 0,
      sessionId: row.session_id,
      content: { type: row.content_type as CsContent['type'], data },
      createTime: formatDateTime(row.create_time, this.timeZone),
    };
    // For a staff message the user argument is not used. An empty admin_name falls back to
    // STAFF_NAME just as null does.
    if (row.type === CsSender.Staff) {
      return {
        ...base,
        adminUserName: row.admin_name || STAFF_NAME,
        adminUserHeadImg: `${origin}${STAFF_AVATAR}`,
      };
    }
    return { ...base, nickName: user.nickName, avatarUrl: user.avatarUrl };
  }

  /** The user's session, made on first use. */
  async open(userId: number): Promise<CsSession> {
    const now = Date.now();
    // Two first calls at once both succeed: the second insert meets the user_id conflict and does
    // nothing. An existing session keeps its status and times, so opening a closed one does not
    // reopen it. The row is read back separately because a skipped insert yields none.
    await this.db
      .insertInto('cs_sessions')
      .values({ user_id: userId, status: 0, last_time: now, create_time: now, update_time: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    return this.session(await this.ownSession(userId));
  }

  /**
   * The user condition applies with or without an id, so someone else's session gives the same
   * NotFound as one that does not exist.
   */
  private async ownSession(userId: number, id?: number): Promise<SessionRow> {
    let found = this.db.selectFrom('cs_sessions').selectAll().where('user_id', '=', userId);
    if (id !== undefined) found = found.where('id', '=', id);
    const row = await found.executeTakeFirst();
    if (!row) throw new AppError('客服会话不存在', ErrorCode.NotFound);
    return row;
  }

  /**
   * Unlike open, this creates nothing: a user without a session gets NotFound.
   */
  async detail(userId: number, id?: number): Promise<CsSession> {
    return this.session(await this.ownSession(userId, id));
  }

  /**
   * A user row that is gone, or null columns, give empty strings, so the history can still be
   * shown.
   */
  private async sender(userId: number): Promise<Sender> {
    const user = await this.db
      .selectFrom('users')
      .select(['nick_name', 'avatar_url'])
      .where('id', '=', userId)
      .executeTakeFirst();
    return { nickName: user?.nick_name ?? '', avatarUrl: user?.avatar_url ?? '' };
  }

  /**
   * The read flag is set for the whole session, not just for the page returned: with 30 unread
   * staff messages, fetching a page of 10 as the user brings unreadCount to 0. The reader's own
   * messages keep their flag, since it tells whether the other side has seen them.
   */
  private async pageOf(
    session: SessionRow,
    query: PageQuery & { sort?: 'asc' | 'desc' },
    origin: string,
    readBy: number,
  ): Promise<PageResult<CsMessage>> {
    const mine = this.db.selectFrom('cs_messages').where('session_id', '=', session.id);
    const sort = query.sort ?? 'desc';
    // Ordering by id as well fixes the order of messages stored in the same millisecond, which
    // could otherwise repeat or go missing between pages. The name and avatar come from the
    // session's user, even when staff are reading.
    const [found, user] = await Promise.all([
      paginate(mine.selectAll().orderBy('create_time', sort).orderBy('id', sort), query),
      this.sender(session.user_id),
    ]);
    // Whoever reads the history has seen the other side's messages.
    await this.db
      .updateTable('cs_messages')
      .set({ read: 1 })
      .where('session_id', '=', session.id)
      .where('type', '!=', readBy)
      .where('read', '=', 0)
      .execute();
    return mapPage(found, (row) => this.message(row, origin, user));
  }

  /** A page of the user's own session, newest first unless asked otherwise. */
  async page(
    userId: number,
    sessionId: number,
    query: PageQuery & { sort?: 'asc' | 'desc' },
    origin: string,
  ): Promise<PageResult<CsMessage>> {
    // Ownership is settled before pageOf, which would otherwise mark messages read in whatever
    // session it is given.
    const session = await this.ownSession(userId, sessionId);
    return this.pageOf(session, query, origin, CsSender.User);
  }

  /** Staff messages the user has not seen. */
  async unreadCount(userId: number): Promise<number> {
    // Messages carry only a session id, so the join finds the owner. A user without a session gets
    // 0, not an error.
    const { n } = await this.db
      .selectFrom('cs_messages')
      .innerJoin('cs_sessions', 'cs_sessions.id', 'cs_messages.session_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('cs_sessions.user_id', '=', userId)
      .where('cs_messages.type', '=', CsSender.Staff)
      .where('cs_messages.read', '=', 0)
      .executeTakeFirstOrThrow();
    // Database drivers may hand a count back as a string or a bigint.
    return Number(n);
  }

  /**
   * Expects content that is already checked. One clock reading serves both writes, so the
   * session's last_time equals the create_time of the message, and staffSessions sorts by it.
   */
  private async store(session: SessionRow, type: number, content: CsContent, adminName: string | null) {
    const now = Date.now();
    const row = await this.db
      .insertInto('cs_messages')
      .values({
        session_id: session.id,
        type,
        content_type: content.type,
        content_data: content.data,
        admin_name: adminName,
        read: 0,
        create_time: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // A message reopens a closed session.
    await this.db
      .updateTable('cs_sessions')
      .set({ status: 0, last_time: now, update_time: now })
      .where('id', '=', session.id)
      .execute();
    return row;
  }

  /** A message from the user to the user's own session. */
  async fromUser(userId: number, sessionId: number, content: CsContent, origin: string): Promise<CsMessage> {
    const session = await this.ownSession(userId, sessionId);
    // Runs before store, so a refused body neither leaves a row nor reopens the session.
    const checked = await checkedContent(this.db, userId, content);
    const row = await this.store(session, CsSender.User, checked, null);
    return this.message(row, origin, await this.sender(userId));
  }

  /**
   * A staff answer; answers the message and the user to deliver it to. `picture` is the stored name of a
   * picture the staff have just uploaded, sent instead of `content`.
   */
  async fromStaff(
    sessionId: number,
    content: unknown,
    adminName: string,
    origin: string,
    picture?: string,
  ): Promise<{ userId: number; message: CsMessage }> {
    // Looked up by id alone, because staff answer sessions of any user.
    const session = await this.db
      .selectFrom('cs_sessions')
      .selectAll()
      .where('id', '=', sessionId)
      .executeTakeFirst();
    if (!session) throw new AppError('客服会话不存在', ErrorCode.NotFound);
    // A given picture wins and content is then not looked at. Otherwise undefined is passed as the
    // user, which makes checkedContent refuse image bodies.
    const checked: CsContent =
      picture !== undefined
        ? { type: 'image', data: picture }
        : await checkedContent(this.db, undefined, content);
    const row = await this.store(session, CsSender.Staff, checked, adminName);
    return {
      userId: session.user_id,
      message: this.message(row, origin, await this.sender(session.user_id)),
    };
  }

  /** Sessions for the staff, latest message first; open ones only unless asked. */
  async staffSessions(query: PageQuery & { status?: number }) {
    // A session nobody has written in yet is no work for the staff.
    let found = this.db
      .selectFrom('cs_sessions')
      .innerJoin('users', 'users.id', 'cs_sessions.user_id')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('cs_messages')
            .select('cs_messages.id')
            .whereRef('cs_messages.session_id', '=', 'cs_sessions.id'),
        ),
      );
    // Without a status no filter is added, and open and closed sessions are listed together.
    if (query.status !== undefined) found = found.where('cs_sessions.status', '=', query.status);
    // A scalar subquery yields one column, so the last message takes two of them; both order by id
    // descending and must stay alike, or the type of one message would be paired with the data of
    // another. The unread figure counts user messages, the mirror of unreadCount.
    const page = await paginate(
      found
        .select([
          'cs_sessions.id',
          'cs_sessions.status',
          'cs_sessions.last_time',
          'users.phone',
          'users.nick_name',
          (eb) =>
            eb
              .selectFrom('cs_messages')
              .select((inner) => inner.fn.countAll<number>().as('n'))
              .whereRef('cs_messages.session_id', '=', 'cs_sessions.id')
              .where('cs_messages.type', '=', CsSender.User)
              .where('cs_messages.read', '=', 0)
              .as('unread'),
          (eb) =>
            eb
              .selectFrom('cs_messages')
              .select(['content_type'])
              .whereRef('cs_messages.session_id', '=', 'cs_sessions.id')
              .orderBy('cs_messages.id', 'desc')
              .limit(1)
              .as('last_type'),
          (eb) =>
            eb
              .selectFrom('cs_messages')
              .select(['content_data'])
              .whereRef('cs_messages.session_id', '=', 'cs_sessions.id')
              .orderBy('cs_messages.id', 'desc')
              .limit(1)
              .as('last_data'),
        ])
        .orderBy('cs_sessions.last_time', 'desc'),
      query,
    );
    return mapPage(page, (row) => ({
      id: row.id,
      status: row.status,
      phone: row.phone,
      nickName: row.nick_name,
      unread: Number(row.unread ?? 0),
      lastMessage: lastText(row.last_type, row.last_data),
      lastTime: formatDateTime(row.last_time, this.timeZone),
    }));
  }

  async staffPage(sessionId: number, query: PageQuery, origin: string): Promise<PageResult<CsMessage>> {
    const session = await this.db
      .selectFrom('cs_sessions')
      .selectAll()
      .where('id', '=', sessionId)
      .executeTakeFirst();
    if (!session) throw new AppError('客服会话不存在', ErrorCode.NotFound);
    // The sort comes after the spread so that it overrides one carried by the query. Reading as
    // Staff clears the unread figure of this session in staffSessions.
    return this.pageOf(session, { ...query, sort: 'desc' }, origin, CsSender.Staff);
  }

  /** Closes a session; answers its user, to be told. */
  async close(sessionId: number): Promise<number> {
    // The update doubles as the existence check: no returned row means no such session. last_time
    // is left alone, so closing does not move the session in the staff list. Closing twice
    // succeeds and only renews update_time.
    const row = await this.db
      .updateTable('cs_sessions')
      .set({ status: 1, update_time: Date.now() })
      .where('id', '=', sessionId)
      .returning('user_id')
      .executeTakeFirst();
    if (!row) throw new AppError('客服会话不存在', ErrorCode.NotFound);
    return row.user_id;
  }
}

/**
 * Emoji and pictures are shown as a label, since their data is a code or a stored name; text is
 * passed on at full length.
 */
function lastText(type: string | null | undefined, data: string | null | undefined): string {
  if (!type) return '';
  if (type === 'emoji') return '[表情]';
  if (type === 'image') return '[图片]';
  return data ?? '';
}

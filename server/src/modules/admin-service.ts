/*
 * Serves the staff's side of support: chat sessions and replies, feedback answers, and the canned
 * replies they can reuse. A chat reply is stored through `cs`, which gives back the user and
 * message that `csChannel` then delivers. A feedback reply is stored, turned into a notice and
 * pushed. Names and phones in these routes depend on the caller: `staffName` picks the name shown
 * to the user, and `sees` decides whether a phone is masked.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { loadPicture, pictureBodyLimit } from '../ai/ocr/index.js';
import { AppError, ErrorCode } from '../errors.js';
import { currentOperator, noteChange, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { STAFF_NAME } from '../services/cs.js';
import { FEEDBACK_DICTS, FeedbackKind, replyFeedback, staffFeedbackPage } from '../services/feedback.js';

/**
 * Keeps the first three and last four characters, so 13800001234 becomes 138****1234. A value
 * shorter than 7 comes back unchanged.
 */
function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * The service desk: the service chat's sessions and the staff's replies, and the feedback and reports. The
 * console answers here, and the automation key's scripts and the /staff/ page.
 */
export const adminServiceModule: FastifyPluginAsync = async (fastify) => {
  const { db, cs, csChannel, notices, push, settings, uploads, paths } = fastify.ctx;
  const origin = (request: FastifyRequest) => publicOrigin(request, settings.publicUrl);
  /** The name the user sees beside a reply: the operator's own, or the one a script gives. */
  const staffName = (request: FastifyRequest, given: string | undefined) => {
    // A caller with an account answers under its own nickname and the given name is ignored. A
    // caller whose id is null uses the given name, or `STAFF_NAME` without one.
    const operator = currentOperator(request);
    return operator.id === null ? (given ?? STAFF_NAME) : operator.nickname;
  };
  // Takes the request first and gives back a function of the phone, which the list routes apply to
  // their rows.
  const sees = (request: FastifyRequest) => (phone: string) =>
    currentOperator(request).role === 'admin' ? phone : maskPhone(phone);

  serveAdmin(fastify, '/admin/cs/sessions', async (request) => {
    const found = await cs.staffSessions(request.query);
    const phone = sees(request);
    return ok({ ...found, list: found.list.map((one) => ({ ...one, phone: phone(one.phone) })) });
  });

  serveAdmin(fastify, '/admin/cs/messages', async (request) => {
    const { sessionId, page, size } = request.query;
    return ok(await cs.staffPage(sessionId, { page, size }, origin(request)));
  });

  serveAdmin(fastify, '/admin/cs/reply', async (request) => {
    const { sessionId, content, adminUserName } = request.body;
    const name = staffName(request, adminUserName);
    // Stored before it is delivered: the user to deliver to and the finished message both come
    // from this call.
    const { userId, message } = await cs.fromStaff(sessionId, content, name, origin(request));
    csChannel.toUser(userId, message);
    noteChange(request, { target: `csSession:${sessionId}`, after: { content, name } });
    return ok(message);
  });

  serveAdmin(
    fastify,
    '/admin/cs/replyPicture',
    async (request) => {
      const { sessionId, picture, name } = request.body;
      // The picture itself, never an address: a stored upload of someone else's is not the staff's to send.
      if (/^(https?:|\/)/i.test(picture.trim()))
        throw new AppError('请直接发送图片内容', ErrorCode.Validation);
      const bytes = await loadPicture(
        { base64: picture },
        { maxBytes: settings.upload.maxBytes, uploads: uploads.files, origins: [] },
      );
      // The session first: nothing is stored for one that does not exist.
      const session = await db
        .selectFrom('cs_sessions')
        .select('id')
        .where('id', '=', sessionId)
        .executeTakeFirst();
      if (!session) throw new AppError('客服会话不存在', ErrorCode.NotFound);
      // The upload store takes a path, so the bytes go to a temporary file first. Sixteen random
      // bytes give a name of 32 hex digits, which keeps simultaneous uploads from overwriting one
      // another.
      const tmpPath = join(paths.tmp, randomBytes(16).toString('hex'));
      await writeFile(tmpPath, bytes);
      // Stored as nobody's upload: only this route sends it, at once, to the one session.
      const stored = await uploads.store(tmpPath, name?.trim() || 'picture', null);
      // The text is null and the stored file's name comes last, which makes this a picture
      // message. No name is passed on for scripts, so they answer as `STAFF_NAME`.
      const { userId, message } = await cs.fromStaff(
        sessionId,
        null,
        staffName(request, undefined),
        origin(request),
        stored.name,
      );
      csChannel.toUser(userId, message);
      // The trail keeps the stored file's name, not the picture's bytes.
      noteChange(request, {
        target: `csSession:${sessionId}`,
        after: { content: { type: 'image', data: stored.name } },
      });
      return ok(message);
    },
    { bodyLimit: pictureBodyLimit(settings.upload.maxBytes), perMinute: 60 },
  );

  serveAdmin(fastify, '/admin/cs/close', async (request) => {
    // Closing gives back the session's user, whom the channel needs in order to pass the news on.
    const userId = await cs.close(request.body.sessionId);
    csChannel.closed(userId, request.body.sessionId);
    noteChange(request, {
      target: `csSession:${request.body.sessionId}`,
      before: { status: 0 },
      after: { status: 1 },
    });
    return ok(null);
  });

  /** The names of the feedback and report types, e.g. "识别错误", by kind and value. */
  async function typeLabels(): Promise<Map<string, string>> {
    const rows = await db
      .selectFrom('dict_entries')
      .innerJoin('dict_types', 'dict_types.id', 'dict_entries.type_id')
      .select(['dict_types.key', 'dict_entries.value', 'dict_entries.name'])
      .where('dict_types.key', 'in', Object.values(FEEDBACK_DICTS))
      .execute();
    // The dictionary's key is part of the map's key because the same value can occur in several
    // dictionaries: value 2 of dictionary `k` is found under `k:2`.
    return new Map(rows.map((row) => [`${row.key}:${row.value}`, row.name]));
  }

  serveAdmin(fastify, '/admin/feedback', async (request) => {
    const { page, size, status } = request.query;
    const view = { origin: origin(request), timeZone: settings.timeZone };
    // Neither query needs the other's result, so they run side by side.
    const [found, labels] = await Promise.all([
      staffFeedbackPage(db, { page, size, status }, view),
      typeLabels(),
    ]);
    const phone = sees(request);
    // A type missing from the dictionary still gets a label made from its number: 9 shows as `类型
    // 9`.
    return ok({
      ...found,
      list: found.list.map((one) => ({
        ...one,
        phone: phone(one.phone),
        typeLabel: labels.get(`${FEEDBACK_DICTS[one.type]}:${one.typeDict}`) ?? `类型 ${one.typeDict}`,
      })),
    });
  });

  // The reply shows in the record's detail; a notice tells the user, pushed when the device is known.
  serveAdmin(fastify, '/admin/feedback/reply', async (request) => {
    const { id, content, resolved, adminUserName } = request.body;
    // Must be read before the reply is stored, or the change note would show the new status and
    // text as the old ones.
    const before = await db
      .selectFrom('feedbacks')
      .select(['status', 'reply_content', 'reply_name'])
      .where('id', '=', id)
      .executeTakeFirst();
    const name = staffName(request, adminUserName);
    // Leaving `resolved` out counts as resolved; an explicit `false` is needed to keep the record
    // open.
    const { userId, type } = await replyFeedback(db, { id, content, resolved: resolved !== false, name });
    const kind = type === FeedbackKind.Report ? '举报' : '反馈';
    const page = `/pages/user/feedback-detail?id=${id}`;
    const notice = await notices.create(userId, `您的${kind}有了回复`, content.trim(), page);
    const user = await db
      .selectFrom('users')
      .select(['id', 'cid'])
      .where('id', '=', userId)
      .executeTakeFirst();
    // The notice already exists at this point, so a missing user row costs the push alone.
    if (user)
      push.send(user, { title: notice.title, content: notice.content, payload: { page, id: notice.id } });
    // The state after is put together from the request, not read back. With an earlier status of
    // 0, `resolved: false` notes 0, and `true` or no value notes 1.
    noteChange(request, {
      target: `feedback:${id}`,
      before,
      after: {
        status: resolved !== false ? 1 : before?.status,
        reply_content: content.trim(),
        reply_name: name,
      },
    });
    return ok(null);
  });

  serveAdmin(fastify, '/admin/canned/list', async () => {
    // The limit equals the cap that the save route puts on new entries, so the list needs no
    // paging.
    const rows = await db.selectFrom('cs_canned_replies').selectAll().orderBy('id').limit(200).execute();
    return ok(rows.map(({ id, title, content }) => ({ id, title, content })));
  });

  serveAdmin(fastify, '/admin/canned/save', async (request) => {
    const { id, title, content } = request.body;
    const now = Date.now();
    // Shared by insert and update. As the insert takes its `create_time` from the same `now`, a
    // new entry starts with two equal times.
    const values = { title: title.trim(), content: content.trim(), update_time: now };
    // No id means a new entry. The cap applies here and not to edits, so a full list can still be
    // changed.
    if (id === undefined) {
      const count = await db
        .selectFrom('cs_canned_replies')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Database drivers may return a count as text, hence `Number`. With 199 entries one more is
      // accepted; with 200 it is refused.
      if (Number(count.n) >= 200) throw new AppError('快捷回复最多 200 条', ErrorCode.Failure);
      const row = await db
        .insertInto('cs_canned_replies')
        .values({ ...values, create_time: now })
        .returning(['id', 'title', 'content'])
        .executeTakeFirstOrThrow();
      noteChange(request, { target: `canned:${row.id}`, before: null, after: row });
      return ok(row);
    }
    const before = await db
      .selectFrom('cs_canned_replies')
      .select(['id', 'title', 'content'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw new AppError('快捷回复不存在', ErrorCode.NotFound);
    const row = await db
      .updateTable('cs_canned_replies')
      .set(values)
      .where('id', '=', id)
      .returning(['id', 'title', 'content'])
      .executeTakeFirstOrThrow();
    noteChange(request, { target: `canned:${id}`, before, after: row });
    return ok(row);
  });

  serveAdmin(fastify, '/admin/canned/delete', async (request) => {
    const { id } = request.body;
    // Fetched before the delete because the change note keeps the title and content, which are
    // gone from the table afterwards.
    const before = await db
      .selectFrom('cs_canned_replies')
      .select(['id', 'title', 'content'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw new AppError('快捷回复不存在', ErrorCode.NotFound);
    await db.deleteFrom('cs_canned_replies').where('id', '=', id).execute();
    noteChange(request, { target: `canned:${id}`, before, after: null });
    return ok(null);
  });
};

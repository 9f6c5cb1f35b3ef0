/*
 * Serves the admin routes that count an audience, send a notice to it, and list or show past
 * sends. A send request is checked for role and page, handed to the `NoticeSender`, and noted as a
 * change. The sender later calls back here with a message and its recipients, and that callback
 * pushes to them. Sends returned to the console pass through `seen`, which depends on the caller's
 * role. The sender's life follows the server's: it resumes when ready, again on a timer, and stops
 * on close.
 */
import type { NoticeAudience, NoticeSend } from '@qv/contract';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { currentOperator, noteChange, serveAdmin } from '../http/admin-route.js';
import { useFoodFieldLabels } from '../http/field-labels.js';
import { ok } from '../http/envelope.js';
import { audienceCount, findSend, NoticeSender, sendPage } from '../services/notice-sends.js';
import { checkNoticePage, maskPhone, noticePage } from './admin.js';

const NOTICE_FIELD_LABELS = {
  audience: '接收人',
  kind: '接收人',
  phone: '手机号',
  activeDays: '最近登录天数',
  hasHealthRecord: '健康档案',
  title: '标题',
  content: '内容',
  page: '打开页面',
};

/** A send as the caller may see it: the user's phone masked except to admins. */
function seen(request: FastifyRequest, send: NoticeSend): NoticeSend {
  // An audience without a phone has nothing to mask, so the send goes back as it is. The readable
  // `audienceText` may hold the number too, hence the replacement there as well.
  const { phone } = send.audience;
  if (currentOperator(request).role === 'admin' || !phone) return send;
  return {
    ...send,
    audience: { ...send.audience, phone: maskPhone(phone) },
    audienceText: send.audienceText.replaceAll(phone, maskPhone(phone)),
  };
}

/** Sends taken up by another process when the one that held them stopped answering. */
const RESUME_EVERY_MS = 30_000;

/** Notices to one user, to all or to those a filter picks, written and pushed by a background job. */
export const adminNotices: FastifyPluginAsync = async (fastify) => {
  const { db, push } = fastify.ctx;
  useFoodFieldLabels(fastify, NOTICE_FIELD_LABELS);
  const sender = new NoticeSender(
    db,
    (message, recipients) => {
      let pushed = 0;
      for (const user of recipients) {
        // Without a chosen page the message opens the recipient's own notice, so the page differs
        // from user to user.
        const sent = push.send(user, {
          title: message.title,
          content: message.content,
          payload: { page: message.page ?? noticePage(user.noticeId), id: user.noticeId },
        });
        if (sent) pushed += 1;
      }
      return pushed;
    },
    fastify.log,
  );
  let timer: NodeJS.Timeout | undefined;
  fastify.addHook('onReady', async () => {
    await sender.resume();
    // The first resume above is awaited and can fail the start; here a failure is swallowed, as an
    // unhandled rejection could end the process, and the next tick tries again.
    timer = setInterval(() => void sender.resume().catch(() => undefined), RESUME_EVERY_MS);
    timer.unref();
  });
  fastify.addHook('onClose', async () => {
    clearInterval(timer);
    await sender.stop();
  });

  serveAdmin(fastify, '/admin/notices/count', async (request) => {
    const { kind, activeDays, hasHealthRecord } = request.query;
    // For `all` the filters are dropped. Otherwise an `activeDays` of 0 counts as not given, while
    // `hasHealthRecord: false` is a real filter and is kept.
    const audience: NoticeAudience =
      kind === 'all'
        ? { kind }
        : {
            kind,
            ...(activeDays ? { activeDays } : {}),
            ...(hasHealthRecord !== undefined ? { hasHealthRecord } : {}),
          };
    return ok({ targeted: await audienceCount(db, audience) });
  });

  serveAdmin(
    fastify,
    '/admin/notices/send',
    async (request) => {
      const { audience, title, content, page } = request.body;
      const operator = currentOperator(request);
      // Support answers one user; a send to many is an admin's decision.
      if (audience.kind !== 'phone' && operator.role !== 'admin') {
        throw new AppError('当前角色只能给单个用户发送消息', ErrorCode.Failure, 403);
      }
      checkNoticePage(page);
      const send = await sender.create(audience, { title, content, ...(page ? { page } : {}) }, operator);
      noteChange(request, { target: `notice-send:${send.id}`, before: null, after: send });
      return ok(seen(request, send));
    },
    { perMinute: 30 },
  );

  serveAdmin(fastify, '/admin/notices/page', async (request) => {
    const found = await sendPage(db, request.query);
    return ok({ ...found, list: found.list.map((send) => seen(request, send)) });
  });

  serveAdmin(fastify, '/admin/notices/info', async (request) =>
    ok(seen(request, await findSend(db, request.query.id))),
  );
};

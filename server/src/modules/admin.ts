import { isAppPage } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { noteChange, serveAdmin } from '../http/admin-route.js';
import { normalizePhone } from '../services/phone.js';
import { findUserByPhone } from '../services/users.js';

export function noticePage(id: number): string {
  return `/pages/user/message-detail?id=${id}`;
}

/** A user's phone as an operator other than an admin sees it: 138****8000. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** A notice opens a page of the app, or none. */
export function checkNoticePage(page: string | undefined): void {
  if (page !== undefined && !isAppPage(page)) {
    throw new AppError('参数错误：打开页面不是应用中的页面', ErrorCode.Validation);
  }
}

/** Notices sent by an operator or a script (`npm run notify`). */
export const adminModule: FastifyPluginAsync = async (fastify) => {
  const { db, notices, push } = fastify.ctx;

  // Creates a notice for the user and pushes it to the user's device.
  serveAdmin(
    fastify,
    '/admin/notify',
    async (request) => {
      const { phone, title, content, page } = request.body;
      checkNoticePage(page);
      const user = await findUserByPhone(db, normalizePhone(phone));
      if (!user) throw new AppError('用户不存在', ErrorCode.NotFound);
      const notice = await notices.create(user.id, title, content, page);
      const pushed = push.send(user, {
        title: notice.title,
        content: notice.content,
        payload: { page: page ?? noticePage(notice.id), id: notice.id },
      });
      noteChange(request, {
        target: `notice:${notice.id}`,
        after: { userId: user.id, title, content, page },
      });
      return ok({ id: notice.id, pushed });
    },
    { perMinute: 60 },
  );
};

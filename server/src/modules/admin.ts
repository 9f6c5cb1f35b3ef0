import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { noteChange, serveAdmin } from '../http/admin-route.js';
import { ADMIN_KEY_HEADER, adminKeyMatches } from '../services/admin-key.js';
import { normalizePhone } from '../services/phone.js';
import { findUserByPhone } from '../services/users.js';

export function noticePage(id: number): string {
  return `/pages/user/message-detail?id=${id}`;
}

/** Every route of the plugin answers only requests that carry the admin key. */
export function guardByAdminKey(fastify: FastifyInstance, adminKey: string): void {
  // After the rate limit, so wrong keys count against it too.
  fastify.addHook('preValidation', async (request) => {
    if (!adminKeyMatches(adminKey, request.headers[ADMIN_KEY_HEADER])) {
      throw new AppError('管理密钥无效', ErrorCode.Failure, 401);
    }
  });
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

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { ADMIN_KEY_HEADER, adminKeyMatches } from '../services/admin-key.js';
import { normalizePhone, PHONE_PATTERN } from '../services/phone.js';
import { findUserByPhone } from '../services/users.js';

interface NotifyBody {
  phone: string;
  title: string;
  content: string;
  page?: string;
}

export interface NotifyAnswer {
  id: number;
  /** false: the user has no push client id, the notice waits in the list. */
  pushed: boolean;
}

export const PAGE_PATTERN = '^/pages/[\\w/-]+(\\?\\S*)?$';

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

/** Operator tasks, guarded by the admin key in the X-Admin-Key header instead of a user's token. */
export function adminModule(adminKey: string): FastifyPluginAsync {
  return async (fastify) => {
    const { db, notices, push } = fastify.ctx;

    guardByAdminKey(fastify, adminKey);

    // Creates a notice for the user and pushes it to the user's device.
    fastify.post<{ Body: NotifyBody }>(
      '/notify',
      {
        config: { auth: false, ...perAddress(60, '1 minute') },
        schema: {
          body: {
            type: 'object',
            required: ['phone', 'title', 'content'],
            properties: {
              phone: { type: 'string', pattern: PHONE_PATTERN },
              title: { type: 'string', minLength: 1, maxLength: 100 },
              content: { type: 'string', minLength: 1, maxLength: 2000 },
              page: { type: 'string', maxLength: 500, pattern: PAGE_PATTERN },
            },
          },
        },
      },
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
        return ok<NotifyAnswer>({ id: notice.id, pushed });
      },
    );
  };
}

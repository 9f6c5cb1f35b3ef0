import type { FastifyPluginAsync } from 'fastify';
import { PAGE_FIELDS, TEXT_PATTERN } from '@qv/contract';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { perAddress } from '../http/rate-limit.js';
import { ADMIN_KEY_HEADER, adminKeyMatches } from '../services/admin-key.js';
import { STAFF_NAME } from '../services/cs.js';
import { FeedbackKind, replyFeedback, staffFeedbackPage } from '../services/feedback.js';
import type { PageQuery } from '../db/paginate.js';

const idProperty = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const staffName = { type: 'string', minLength: 1, maxLength: 20, pattern: TEXT_PATTERN } as const;
const LIMIT = perAddress(600, '1 minute');
const PAGE_PROPERTIES = PAGE_FIELDS;

/**
 * The service staff's side of the service chat and of the feedback, guarded by the admin key in the
 * X-Admin-Key header like the other operator routes.
 */
export function adminServiceModule(adminKey: string): FastifyPluginAsync {
  return async (fastify) => {
    const { db, cs, csChannel, notices, push, settings } = fastify.ctx;
    const view = (request: Parameters<typeof publicOrigin>[0]) => ({
      origin: publicOrigin(request, settings.publicUrl),
      timeZone: settings.timeZone,
    });

    fastify.addHook('preValidation', async (request) => {
      if (!adminKeyMatches(adminKey, request.headers[ADMIN_KEY_HEADER])) {
        throw new AppError('管理密钥无效', ErrorCode.Failure, 401);
      }
    });

    fastify.get<{ Querystring: PageQuery & { status?: number } }>(
      '/cs/sessions',
      {
        config: { auth: false, ...LIMIT },
        schema: {
          querystring: {
            type: 'object',
            properties: { ...PAGE_PROPERTIES, status: { type: 'integer', enum: [0, 1] } },
          },
        },
      },
      async (request) => ok(await cs.staffSessions(request.query)),
    );

    fastify.get<{ Querystring: PageQuery & { sessionId: number } }>(
      '/cs/messages',
      {
        config: { auth: false, ...LIMIT },
        schema: {
          querystring: {
            type: 'object',
            required: ['sessionId'],
            properties: { ...PAGE_PROPERTIES, sessionId: idProperty },
          },
        },
      },
      async (request) => {
        const { sessionId, page, size } = request.query;
        return ok(await cs.staffPage(sessionId, { page, size }, view(request).origin));
      },
    );

    fastify.post<{ Body: { sessionId: number; content: unknown; adminUserName?: string } }>(
      '/cs/reply',
      {
        config: { auth: false, ...LIMIT },
        schema: {
          body: {
            type: 'object',
            required: ['sessionId', 'content'],
            properties: {
              sessionId: idProperty,
              content: {
                type: 'object',
                required: ['type', 'data'],
                properties: {
                  type: { type: 'string', maxLength: 10 },
                  data: { type: 'string', maxLength: 1000 },
                },
              },
              adminUserName: staffName,
            },
          },
        },
      },
      async (request) => {
        const { sessionId, content, adminUserName } = request.body;
        const { userId, message } = await cs.fromStaff(
          sessionId,
          content,
          adminUserName ?? STAFF_NAME,
          view(request).origin,
        );
        csChannel.toUser(userId, message);
        return ok(message);
      },
    );

    fastify.post<{ Body: { sessionId: number } }>(
      '/cs/close',
      {
        config: { auth: false, ...LIMIT },
        schema: { body: { type: 'object', required: ['sessionId'], properties: { sessionId: idProperty } } },
      },
      async (request) => {
        const userId = await cs.close(request.body.sessionId);
        csChannel.closed(userId, request.body.sessionId);
        return ok(null);
      },
    );

    fastify.get<{ Querystring: PageQuery & { status?: number } }>(
      '/feedback',
      {
        config: { auth: false, ...LIMIT },
        schema: {
          querystring: {
            type: 'object',
            properties: { ...PAGE_PROPERTIES, status: { type: 'integer', enum: [0, 1] } },
          },
        },
      },
      async (request) => {
        const { page, size, status } = request.query;
        return ok(await staffFeedbackPage(db, { page, size, status }, view(request)));
      },
    );

    // The reply shows in the record's detail; a notice tells the user, pushed when the device is known.
    fastify.post<{ Body: { id: number; content: string; resolved?: boolean; adminUserName?: string } }>(
      '/feedback/reply',
      {
        config: { auth: false, ...LIMIT },
        schema: {
          body: {
            type: 'object',
            required: ['id', 'content'],
            properties: {
              id: idProperty,
              content: {
                type: 'string',
                minLength: 1,
                maxLength: 2000,
                pattern: '^[^\\u0000]*\\S[^\\u0000]*$',
              },
              resolved: { type: 'boolean', default: true },
              adminUserName: staffName,
            },
          },
        },
      },
      async (request) => {
        const { id, content, resolved, adminUserName } = request.body;
        const { userId, type } = await replyFeedback(db, {
          id,
          content,
          resolved: resolved !== false,
          name: adminUserName ?? STAFF_NAME,
        });
        const kind = type === FeedbackKind.Report ? '举报' : '反馈';
        const page = `/pages/user/feedback-detail?id=${id}`;
        const notice = await notices.create(userId, `您的${kind}有了回复`, content.trim(), page);
        const user = await db
          .selectFrom('users')
          .select(['id', 'cid'])
          .where('id', '=', userId)
          .executeTakeFirst();
        if (user)
          push.send(user, {
            title: notice.title,
            content: notice.content,
            payload: { page, id: notice.id },
          });
        return ok(null);
      },
    );
  };
}

/*
 * Serves the signed-in user's messages through the shared `notices` service: the unread count, a
 * page, one message, and clearing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { useFoodFieldLabels } from '../http/field-labels.js';

const userMsg: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { notices } = fastify.ctx;

  serve(fastify, '/app/user/msg/unreadCount', async (request) =>
    ok(await notices.unreadCount(currentUser(request).id)),
  );

  serve(fastify, '/app/user/msg/page', async (request) =>
    ok(await notices.page(currentUser(request).id, request.body)),
  );

  serve(fastify, '/app/user/msg/info', async (request) => {
    // The lookup takes both the user id and the message id. An empty result becomes a not-found
    // error, so the app never receives a success with no message in it.
    const notice = await notices.read(currentUser(request).id, request.query.id);
    if (!notice) throw new AppError('消息不存在', ErrorCode.NotFound);
    return ok(notice);
  });

  serve(fastify, '/app/user/msg/clear', async (request) => {
    await notices.clear(currentUser(request).id);
    return ok(null);
  });
};

export default userMsg;

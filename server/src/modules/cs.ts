/*
 * Exposes the user's side of the service chat: opening a session, its detail, its message history
 * and the unread count. The handlers hold no state and hand the work to `cs`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { serve } from '../http/route.js';

/** "/app/cs/session": the user's one service session. */
export const csSession: FastifyPluginAsync = async (fastify) => {
  const { cs } = fastify.ctx;

  serve(fastify, '/app/cs/session/create', {}, async (request) => ok(await cs.open(currentUser(request).id)));

  serve(fastify, '/app/cs/session/detail', {}, async (request) =>
    ok(await cs.detail(currentUser(request).id, request.query.id)),
  );
};

/** "/app/cs/msg": the history of the user's session. */
export const csMsg: FastifyPluginAsync = async (fastify) => {
  const { cs, settings } = fastify.ctx;

  serve(fastify, '/app/cs/msg/page', {}, async (request) => {
    const { sessionId, page, size, sort } = request.body;
    const origin = publicOrigin(request, settings.publicUrl);
    // The current user's id goes along with the session id from the body, so the service knows who
    // is asking.
    return ok(await cs.page(currentUser(request).id, sessionId, { page, size, sort }, origin));
  });

  serve(fastify, '/app/cs/msg/unreadCount', {}, async (request) =>
    ok(await cs.unreadCount(currentUser(request).id)),
  );
};

/*
 * Serves the chat roles from the database and the plugins from a constant list held in memory.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { findRole, listRoles, roleOf } from '../services/chat/index.js';
import { findPlugin, PLUGINS } from '../services/plugins.js';

const trainRole: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;

  serve(fastify, '/app/train/role/list', {}, async () => ok((await listRoles(db)).map(roleOf)));

  // A role taken out of service is found no more.
  for (const name of ['/app/train/role/info', '/app/train/role/detail'] as const) {
    serve(fastify, name, {}, async (request) => {
      const role = await findRole(db, request.query.id);
      // A role that does not exist and one that is switched off get the same answer, so the app
      // cannot tell them apart.
      if (!role?.enabled) throw new AppError('角色不存在或已停用', ErrorCode.NotFound);
      return ok(roleOf(role));
    });
  }
};

/** The chat channel's plugins; what the assistant runs is the server's own, so they are read only. */
export const trainPlugin: FastifyPluginAsync = async (fastify) => {
  // The spread hands out a new array instead of the shared constant.
  serve(fastify, '/app/train/plugin/list', {}, async () => ok([...PLUGINS]));

  serve(fastify, '/app/train/plugin/page', {}, async (request) => {
    const { page, size } = request.body;
    // Pages count from 1: page 2 of size 10 takes indexes 10 to 19. A page past the end gives an
    // empty list, while `total` still reports the full length.
    const list = PLUGINS.slice((page - 1) * size, page * size);
    return ok({ list, pagination: { page, size, total: PLUGINS.length } });
  });

  serve(fastify, '/app/train/plugin/info', {}, async (request) => ok(findPlugin(request.query.id)));
};

export default trainRole;

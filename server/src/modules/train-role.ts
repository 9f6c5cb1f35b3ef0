/*
 * Lists the chat roles, each row converted by roleOf, with no paging and no filter from the
 * request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { listRoles, roleOf } from '../services/chat.js';

const trainRole: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;

  serve(fastify, '/app/train/role/list', {}, async () => ok((await listRoles(db)).map(roleOf)));
};

export default trainRole;

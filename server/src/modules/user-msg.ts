import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { AppError, ErrorCode, ok } from '../http/envelope.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { PAGE_PROPERTIES, type PageQuery } from '../services/paging.js';

const userMsg: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { notices } = fastify.ctx;

  fastify.get('/unreadCount', async (request) => ok(await notices.unreadCount(currentUser(request).id)));

  fastify.post<{ Body: PageQuery }>(
    '/page',
    { schema: { body: { type: 'object', properties: PAGE_PROPERTIES } } },
    async (request) => ok(await notices.page(currentUser(request).id, request.body)),
  );

  fastify.get<{ Querystring: { id: number } }>(
    '/info',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
      const notice = await notices.read(currentUser(request).id, request.query.id);
      if (!notice) throw new AppError('消息不存在', ErrorCode.NotFound);
      return ok(notice);
    },
  );

  fastify.get('/clear', async (request) => {
    await notices.clear(currentUser(request).id);
    return ok(null);
  });
};

export default userMsg;

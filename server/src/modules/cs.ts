import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { PAGE_PROPERTIES, type PageQuery } from '../services/paging.js';

const idProperty = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/** "/app/cs/session": the user's one service session. */
export const csSession: FastifyPluginAsync = async (fastify) => {
  const { cs } = fastify.ctx;

  fastify.post('/create', async (request) => ok(await cs.open(currentUser(request).id)));

  fastify.get<{ Querystring: { id?: number } }>(
    '/detail',
    { schema: { querystring: { type: 'object', properties: { id: idProperty } } } },
    async (request) => ok(await cs.detail(currentUser(request).id, request.query.id)),
  );
};

interface MessagePage extends PageQuery {
  sessionId: number;
  order?: 'createTime';
  sort?: 'asc' | 'desc';
}

/** "/app/cs/msg": the history of the user's session. */
export const csMsg: FastifyPluginAsync = async (fastify) => {
  const { cs, settings } = fastify.ctx;

  fastify.post<{ Body: MessagePage }>(
    '/page',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sessionId'],
          properties: {
            ...PAGE_PROPERTIES,
            sessionId: idProperty,
            order: { type: 'string', enum: ['createTime'] },
            sort: { type: 'string', enum: ['asc', 'desc'] },
          },
        },
      },
    },
    async (request) => {
      const { sessionId, page, size, sort } = request.body;
      const origin = publicOrigin(request, settings.publicUrl);
      return ok(await cs.page(currentUser(request).id, sessionId, { page, size, sort }, origin));
    },
  );

  fastify.get('/unreadCount', async (request) => ok(await cs.unreadCount(currentUser(request).id)));
};

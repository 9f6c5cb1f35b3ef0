import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { requestOrigin } from '../services/media.js';
import { pageNews, readNews, registerArticleFavourites, type NewsQuery } from '../services/news.js';
import { PAGE_PROPERTIES, pageResult } from '../services/paging.js';

const infoNews: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify.ctx;
  registerArticleFavourites();
  const viewOf = (request: Parameters<typeof requestOrigin>[0]) => ({
    origin: requestOrigin(request, settings.publicUrl),
    timeZone: settings.timeZone,
  });

  fastify.post<{ Body: NewsQuery }>(
    '/page',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...PAGE_PROPERTIES,
            typeDict: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
            keyWord: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request) => {
      const { page, size, typeDict, keyWord } = request.body;
      const query = { page, size, typeDict: typeDict === undefined ? undefined : String(typeDict), keyWord };
      return ok(pageResult({ page, size }, await pageNews(db, query, viewOf(request))));
    },
  );

  fastify.get<{ Querystring: { id: number } }>(
    '/info',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      return ok(await readNews(db, request.query.id, user.id, viewOf(request)));
    },
  );
};

export default infoNews;

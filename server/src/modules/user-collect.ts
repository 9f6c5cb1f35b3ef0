import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { cancelCollects, pageCollects, recordCollect } from '../services/collects.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { requestOrigin } from '../services/media.js';
import { PAGE_PROPERTIES, pageResult, type PageQuery } from '../services/paging.js';

const collectType = { type: 'integer', minimum: 0, maximum: 100 } as const;
const objectId = { type: 'integer', minimum: 1 } as const;

const oneBody = {
  type: 'object',
  required: ['type', 'objectId'],
  properties: { type: collectType, objectId },
} as const;

interface OneBody {
  type: number;
  objectId: number;
}

const userCollect: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db, settings } = fastify.ctx;

  fastify.post<{ Body: OneBody }>('/record', { schema: { body: oneBody } }, async (request) => {
    const user = currentUser(request);
    await recordCollect(db, user.id, request.body.type, request.body.objectId);
    return ok(null);
  });

  fastify.post<{ Body: OneBody }>('/cancle', { schema: { body: oneBody } }, async (request) => {
    const user = currentUser(request);
    await cancelCollects(db, user.id, request.body.type, [request.body.objectId]);
    return ok(null);
  });

  fastify.post<{ Body: { type: number; objectIds: number[] } }>(
    '/cancles',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'objectIds'],
          properties: {
            type: collectType,
            objectIds: { type: 'array', minItems: 1, maxItems: 500, items: objectId },
          },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      await cancelCollects(db, user.id, request.body.type, request.body.objectIds);
      return ok(null);
    },
  );

  fastify.post<{ Body: PageQuery & { type: number } }>(
    '/page',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...PAGE_PROPERTIES, type: { ...collectType, default: 0 } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { page, size, type } = request.body;
      const view = { origin: requestOrigin(request, settings.publicUrl), timeZone: settings.timeZone };
      return ok(pageResult({ page, size }, await pageCollects(db, user.id, type, page, size, view)));
    },
  );
};

export default userCollect;

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { isFoodCollected, sharedGoodsRecord } from '../services/goods.js';
import { requestOrigin } from '../services/media.js';

const barcodeQuery = {
  type: 'object',
  required: ['barcode'],
  properties: { barcode: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const nameQuery = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

// An unknown food is a success without data: the scan screen then offers to contribute it.
const goodsInfo: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db, settings } = fastify.ctx;

  // The envelope is serialised once per food: this is the busiest lookup of the app.
  async function answer(request: FastifyRequest, reply: FastifyReply, value: string, by: 'barcode' | 'name') {
    const user = currentUser(request);
    const view = { origin: requestOrigin(request, settings.publicUrl), timeZone: settings.timeZone };
    const shared = await sharedGoodsRecord(db, value, view, by);
    if (!shared) return ok(null);
    const collected = await isFoodCollected(db, user.id, shared.record.id);
    return reply.type('application/json; charset=utf-8').send(shared.envelopes[collected ? 1 : 0]);
  }

  fastify.get<{ Querystring: { barcode: string } }>(
    '/detail',
    { schema: { querystring: barcodeQuery } },
    async (request, reply) => answer(request, reply, request.query.barcode.trim(), 'barcode'),
  );

  fastify.get<{ Querystring: { name: string } }>(
    '/detailByName',
    { schema: { querystring: nameQuery } },
    async (request, reply) => answer(request, reply, request.query.name.trim(), 'name'),
  );
};

export default goodsInfo;

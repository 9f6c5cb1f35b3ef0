import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { findGoodsByBarcode, findGoodsByName, recordOfGoods, type GoodsRow } from '../services/goods.js';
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

  async function answer(request: FastifyRequest, row: GoodsRow | undefined) {
    const user = currentUser(request);
    if (!row) return ok(null);
    const view = { origin: requestOrigin(request, settings.publicUrl), timeZone: settings.timeZone };
    return ok(await recordOfGoods(db, row, user.id, view));
  }

  fastify.get<{ Querystring: { barcode: string } }>(
    '/detail',
    { schema: { querystring: barcodeQuery } },
    async (request) => answer(request, await findGoodsByBarcode(db, request.query.barcode.trim())),
  );

  fastify.get<{ Querystring: { name: string } }>(
    '/detailByName',
    { schema: { querystring: nameQuery } },
    async (request) => answer(request, await findGoodsByName(db, request.query.name.trim())),
  );
};

export default goodsInfo;

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { findGoodsByBarcode, findGoodsByName, recordOfGoods, type GoodsRow } from '../services/goods.js';
import { requestOrigin } from '../services/media.js';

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

  serve(fastify, '/app/goods/info/detail', async (request) =>
    answer(request, await findGoodsByBarcode(db, request.query.barcode.trim())),
  );

  serve(fastify, '/app/goods/info/detailByName', async (request) =>
    answer(request, await findGoodsByName(db, request.query.name.trim())),
  );
};

export default goodsInfo;

/*
 * Looks foods up by barcode or name, searches them, and offers alternatives and warnings for a
 * barcode. The two detail lookups share one function: it finds the food record common to all
 * readers, then adds whether this reader has collected it, and sends a ready-made envelope as
 * bytes. The other routes go through their services and the usual wrapper.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok, sendBytes } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { andThen } from '../db/cache.js';
import { useFoodFieldLabels } from '../http/field-labels.js';
import { goodsEnvelope, isFoodCollected, sharedGoodsRecord } from '../services/goods.js';
import { publicOrigin } from '../http/origin.js';
import { searchGoods } from '../services/goods-search.js';
import { alternativesOf } from '../services/alternatives.js';
import { eaterWarnings } from '../services/eater-warnings.js';

// An unknown food is a success without data: the scan screen then offers to contribute it.
const goodsInfo: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db, settings } = fastify.ctx;

  // The envelope is serialised once per food, and answered at once when the food and the reader's favourites
  // are held: this is the busiest lookup of the app.
  function answer(request: FastifyRequest, reply: FastifyReply, value: string, by: 'barcode' | 'name') {
    // This function must stay free of async: an async function returns a promise even when both
    // values are held, and the immediate answer would be lost.
    const user = currentUser(request);
    const view = { origin: publicOrigin(request, settings.publicUrl), timeZone: settings.timeZone };
    return andThen(sharedGoodsRecord(db, value, view, by), (shared) => {
      if (!shared) return ok(null);
      // The collected flag differs per user while the record is shared, so it is joined in only
      // when the envelope is made; writing it onto the record would show one reader's favourite to
      // others.
      return andThen(isFoodCollected(db, user.id, shared.id), (collected) =>
        sendBytes(reply, goodsEnvelope(shared, collected)),
      );
    });
  }

  // Trimmed before the lookup, so " 6901234567892 " finds the same food as the bare code.
  serve(fastify, '/app/goods/info/detail', (request, reply) =>
    answer(request, reply, request.query.barcode.trim(), 'barcode'),
  );

  serve(fastify, '/app/goods/info/detailByName', (request, reply) =>
    answer(request, reply, request.query.name.trim(), 'name'),
  );

  serve(fastify, '/app/goods/info/search', async (request) => {
    const { keyWord, page, size } = request.query;
    return ok(await searchGoods(db, keyWord, { page, size }, publicOrigin(request, settings.publicUrl)));
  });

  serve(fastify, '/app/goods/info/alternatives', async (request) => {
    const { barcode, page, size } = request.query;
    const origin = publicOrigin(request, settings.publicUrl);
    return ok(await alternativesOf(db, barcode.trim(), { page, size }, origin));
  });

  serve(fastify, '/app/goods/info/warnings', async (request) =>
    ok(await eaterWarnings(db, currentUser(request).id, request.query.barcode.trim())),
  );
};

export default goodsInfo;

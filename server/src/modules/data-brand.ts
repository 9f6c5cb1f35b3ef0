/*
 * Looks brands up for the app: a paged keyword search, the same search as a plain list, a lookup
 * by several names and one by id. The handlers only pass request fields to the brand services and
 * wrap what comes back.
 */
import { LIST_MAX } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { brandsByName, findBrand } from '../services/brand-records.js';
import { searchBrands } from '../services/brands.js';
import { useFoodFieldLabels } from '../http/field-labels.js';

/** The brand list is read here; it grows with the approved contributions, not by the app. */
const dataBrand: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db } = fastify.ctx;

  serve(fastify, '/app/data/brand/page', {}, async (request) => {
    const { page, size, keyWord } = request.body;
    return ok(await searchBrands(db, keyWord, page, size));
  });

  // The first page at the largest list size: matches beyond LIST_MAX are left out, and the total
  // is not reported.
  serve(fastify, '/app/data/brand/list', {}, async (request) =>
    ok((await searchBrands(db, request.body.keyWord, 1, LIST_MAX)).list),
  );

  serve(fastify, '/app/data/brand/datas', {}, async (request) =>
    ok(await brandsByName(db, request.body.names)),
  );

  serve(fastify, '/app/data/brand/info', {}, async (request) => ok(await findBrand(db, request.query.id)));
};

export default dataBrand;

/*
 * Answers a paged brand search by keyword.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { searchBrands } from '../services/brands.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { pageResult } from '../services/paging.js';

const dataBrand: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db } = fastify.ctx;

  serve(fastify, '/app/data/brand/page', {}, async (request) => {
    const { page, size, keyWord } = request.body;
    // The same `page` and `size` select the rows and describe the page, so the two calls must stay
    // in step.
    return ok(pageResult({ page, size }, await searchBrands(db, keyWord, page, size)));
  });
};

export default dataBrand;

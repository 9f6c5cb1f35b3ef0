import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { searchBrands } from '../services/brands.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { PAGE_PROPERTIES, pageResult, type PageQuery } from '../services/paging.js';

const dataBrand: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db } = fastify.ctx;

  fastify.post<{ Body: PageQuery & { keyWord: string } }>(
    '/page',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...PAGE_PROPERTIES, keyWord: { type: 'string', maxLength: 50, default: '' } },
        },
      },
    },
    async (request) => {
      const { page, size, keyWord } = request.body;
      return ok(pageResult({ page, size }, await searchBrands(db, keyWord, page, size)));
    },
  );
};

export default dataBrand;

import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { RecordType } from '../services/food-schema.js';
import { PAGE_PROPERTIES, pageResult, type PageQuery } from '../services/paging.js';
import {
  findRecord,
  pageRecords,
  submitRecord,
  updateRecord,
  type RecordChanges,
} from '../services/scan-records.js';

const recordId = { type: 'integer', minimum: 1 } as const;
const images = {
  type: 'array',
  maxItems: 9,
  items: { type: 'string', minLength: 1, maxLength: 1000, pattern: '^(https?://|/uploads/)' },
} as const;
const result = { type: 'object' } as const;
const recordType = { type: 'integer', enum: [RecordType.Photo, RecordType.Barcode] } as const;

interface SubmitBody {
  type: number;
  images: string[];
  result: Record<string, unknown>;
}

const userRecord: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db, settings } = fastify.ctx;

  fastify.post<{ Body: SubmitBody }>(
    '/submit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'result'],
          properties: { type: recordType, images: { ...images, default: [] }, result },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      return ok(await submitRecord(db, user.id, request.body, settings.timeZone));
    },
  );

  fastify.post<{ Body: RecordChanges & { id: number } }>(
    '/update',
    {
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: recordId, images, result } },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { id, ...changes } = request.body;
      await updateRecord(db, user.id, id, changes);
      return ok(null);
    },
  );

  fastify.get<{ Querystring: { id: number } }>(
    '/info',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: recordId } } } },
    async (request) => {
      const user = currentUser(request);
      return ok(await findRecord(db, user.id, request.query.id, settings.timeZone));
    },
  );

  fastify.post<{ Body: PageQuery & { type?: number } }>(
    '/page',
    { schema: { body: { type: 'object', properties: { ...PAGE_PROPERTIES, type: recordType } } } },
    async (request) => {
      const user = currentUser(request);
      const query = request.body;
      return ok(pageResult(query, await pageRecords(db, user.id, query, settings.timeZone)));
    },
  );
};

export default userRecord;

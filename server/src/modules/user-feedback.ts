import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { feedbackInfo, pageFeedback, submitFeedback, type FeedbackForm } from '../services/feedback.js';
import { requestOrigin } from '../services/media.js';
import { PAGE_PROPERTIES, pageResult, type PageQuery } from '../services/paging.js';

const userFeedback: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify.ctx;
  const viewOf = (request: Parameters<typeof requestOrigin>[0]) => ({
    origin: requestOrigin(request, settings.publicUrl),
    timeZone: settings.timeZone,
  });

  fastify.post<{ Body: FeedbackForm }>(
    '/submit',
    {
      config: perAddress(30, '1 minute'),
      schema: {
        body: {
          type: 'object',
          required: ['type', 'typeDict', 'description', 'images'],
          properties: {
            type: { type: 'integer', enum: [0, 1] },
            // Checked against the dictionary of the kind, with the app's own message.
            typeDict: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
            description: { type: 'string', maxLength: 140 },
            images: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 500 } },
            remark: { type: 'string', maxLength: 5000 },
          },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const form = { ...request.body, typeDict: String(request.body.typeDict) };
      return ok({ id: await submitFeedback(db, user.id, form) });
    },
  );

  fastify.post<{ Body: PageQuery }>(
    '/page',
    { schema: { body: { type: 'object', properties: PAGE_PROPERTIES } } },
    async (request) => {
      const user = currentUser(request);
      const { page, size } = request.body;
      return ok(pageResult({ page, size }, await pageFeedback(db, user.id, page, size, viewOf(request))));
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
      return ok(await feedbackInfo(db, user.id, request.query.id, viewOf(request)));
    },
  );
};

export default userFeedback;

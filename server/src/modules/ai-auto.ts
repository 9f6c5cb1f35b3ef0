import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';

const aiAuto: FastifyPluginAsync = async (fastify) => {
  const { analyses } = fastify.ctx;

  // Answers null whether or not a stream was running: a screen may leave after its stream ended.
  fastify.post<{ Body: { label: string } }>(
    '/stopStearm',
    {
      schema: {
        body: {
          type: 'object',
          required: ['label'],
          properties: { label: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      analyses.stop(currentUser(request).id, request.body.label);
      return ok(null);
    },
  );
};

export default aiAuto;

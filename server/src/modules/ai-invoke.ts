import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { aiEngine } from '../ai/provider.js';

interface InvokeBody {
  label: string;
  content?: string;
}

const aiInvoke: FastifyPluginAsync = async (fastify) => {
  const engine = aiEngine(fastify.ctx.settings.ai);

  // "bq" and "yycf" turn the OCR text of a label or a nutrition table into JSON in a code fence.
  fastify.post<{ Body: InvokeBody }>(
    '/invoke',
    {
      config: perAddress(60, '1 minute'),
      schema: {
        body: {
          type: 'object',
          required: ['label'],
          properties: {
            label: { type: 'string', minLength: 1, maxLength: 64 },
            content: { type: 'string', maxLength: 50_000 },
          },
        },
      },
    },
    async (request) => {
      const { label, content = '' } = request.body;
      return ok(await engine.complete(content, { label }, request.log));
    },
  );
};

export default aiInvoke;

import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { aiEngine } from '../ai/provider.js';

const aiInvoke: FastifyPluginAsync = async (fastify) => {
  const engine = aiEngine(fastify.ctx.settings.ai);

  // "bq" and "yycf" turn the OCR text of a label or a nutrition table into JSON in a code fence.
  serve(fastify, '/app/ai/auto/invoke', { config: perAddress(60, '1 minute') }, async (request) => {
    const { label, content = '' } = request.body;
    return ok(await engine.complete(content, { label }, request.log));
  });
};

export default aiInvoke;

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

/** A label's OCR text into JSON, as the invoke operation does for "bq". */
export const aiParse: FastifyPluginAsync = async (fastify) => {
  const engine = aiEngine(fastify.ctx.settings.ai);

  serve(fastify, '/app/ai/parse/bq', { config: perAddress(60, '1 minute') }, async (request) =>
    ok(await engine.complete(request.body.content, { label: 'bq' }, request.log)),
  );
};

export default aiInvoke;

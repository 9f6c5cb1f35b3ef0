import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../http/envelope.js';
import { exerciseFigures, type NutrientsInput } from '../services/exercise.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { requestOrigin } from '../services/media.js';

// The body is the food's whole `nutrients` record: nutrient name → { value, unit, "NRV%" }.
const nutrientsBody = {
  type: 'object',
  maxProperties: 200,
  additionalProperties: {
    type: ['object', 'null'],
    properties: {
      value: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] },
      unit: { type: 'string', maxLength: 20 },
    },
  },
} as const;

const infoExercise: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { settings } = fastify.ctx;
  const figures = (request: FastifyRequest<{ Body: NutrientsInput }>) =>
    exerciseFigures(request.body ?? {}, requestOrigin(request, settings.publicUrl));
  const schema = { body: nutrientsBody };

  fastify.post<{ Body: NutrientsInput }>('/detail', { schema }, async (request) => ok(figures(request)));
  fastify.post<{ Body: NutrientsInput }>('/supply', { schema }, async (request) =>
    ok(figures(request).supply),
  );
  fastify.post<{ Body: NutrientsInput }>('/expend', { schema }, async (request) =>
    ok(figures(request).expend),
  );
};

export default infoExercise;

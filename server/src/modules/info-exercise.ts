/*
 * Computes exercise figures from the nutrients posted in the request body and serves them whole or
 * as one of two parts, without reading the database.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { exerciseFigures, type NutrientsInput } from '../services/exercise.js';
import { useFoodFieldLabels } from '../http/field-labels.js';
import { publicOrigin } from '../http/origin.js';

// The body is the food's whole `nutrients` record: nutrient name → { value, unit, "NRV%" }.
const infoExercise: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { settings } = fastify.ctx;
  // All three operations go through this helper, so they agree for the same body. A missing body
  // counts as an empty record. The supply and expend operations still compute the full figures and
  // then pick one property.
  const figures = (request: FastifyRequest<{ Body: NutrientsInput }>) =>
    exerciseFigures(request.body ?? {}, publicOrigin(request, settings.publicUrl));

  serve(fastify, '/app/info/exercise/detail', async (request) => ok(figures(request)));
  serve(fastify, '/app/info/exercise/supply', async (request) => ok(figures(request).supply));
  serve(fastify, '/app/info/exercise/expend', async (request) => ok(figures(request).expend));
};

export default infoExercise;

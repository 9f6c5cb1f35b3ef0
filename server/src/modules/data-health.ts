import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { findHealthRecord, healthRecordOf } from '../services/health.js';

const dataHealth: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify.ctx;

  // null until the questionnaire creates the record.
  serve(fastify, '/app/data/health/person', async (request) => {
    const row = await findHealthRecord(db, currentUser(request).id);
    return ok(row ? healthRecordOf(row, settings.timeZone) : null);
  });
};

export default dataHealth;

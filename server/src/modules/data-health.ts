/*
 * Serves the signed-in user's health record, its chart and its history, and calculates figures
 * from submitted data. Dates depend on the configured time zone, which is handed to the services
 * so that a day begins and ends where the settings say.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import {
  countFigures,
  findHealthRecord,
  healthChart,
  healthHistory,
  healthRange,
  healthRecordOf,
  saveHealthRecord,
} from '../services/health/index.js';
import { formatDateTime } from '../time.js';

const dataHealth: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify.ctx;
  const { timeZone } = settings;
  // A function, not a constant, so the date moves on at midnight while the server runs. The first
  // ten characters are the date part, as in "2024-05-01".
  const today = () => formatDateTime(Date.now(), timeZone).slice(0, 10);

  // null until the questionnaire creates the record.
  serve(fastify, '/app/data/health/person', async (request) => {
    const row = await findHealthRecord(db, currentUser(request).id);
    return ok(row ? healthRecordOf(row, timeZone) : null);
  });

  serve(fastify, '/app/data/health/record', async (request) => {
    await saveHealthRecord(db, currentUser(request).id, request.body, { timeZone });
    return ok(null);
  });

  // Works from the submitted `info` and today's date alone; nothing is read from or written to the
  // database.
  serve(fastify, '/app/data/health/countData', async (request) =>
    ok(countFigures(request.body.info, today())),
  );

  serve(fastify, '/app/data/health/chart', async (request) => {
    const range = healthRange(request.body, timeZone);
    return ok(await healthChart(db, currentUser(request).id, range, timeZone));
  });

  serve(fastify, '/app/data/health/history', async (request) => {
    const range = healthRange(request.body, timeZone);
    const found = await healthHistory(db, currentUser(request).id, range, request.body, timeZone);
    return ok(found);
  });
};

export default dataHealth;

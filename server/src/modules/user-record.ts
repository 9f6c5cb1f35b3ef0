/*
 * Stores the signed-in user's scan records and reads them back singly, by page or as one list.
 * Each handler passes the user id from the sign-in to the scan-records service, next to any record
 * ids the client sent. Submitting and reading also pass the configured time zone, while updating
 * and deleting do not.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { useFoodFieldLabels } from '../http/field-labels.js';
import { LIST_MAX } from '@qv/contract';
import {
  deleteRecords,
  findRecord,
  pageRecords,
  submitRecord,
  updateRecord,
} from '../services/scan-records.js';

const userRecord: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db, settings } = fastify.ctx;

  for (const name of ['/app/user/record/submit', '/app/user/record/add'] as const) {
    serve(fastify, name, async (request) => {
      // Images are optional: a body without them submits an empty array, so the service is not
      // given undefined.
      const { type, images = [], result } = request.body;
      return ok(await submitRecord(db, currentUser(request).id, { type, images, result }, settings.timeZone));
    });
  }

  serve(fastify, '/app/user/record/delete', async (request) => {
    await deleteRecords(db, currentUser(request).id, request.body.ids);
    return ok(null);
  });

  serve(fastify, '/app/user/record/update', async (request) => {
    // The id is split off so that it selects the record and is not among the fields to change.
    const { id, ...changes } = request.body;
    await updateRecord(db, currentUser(request).id, id, changes);
    return ok(null);
  });

  serve(fastify, '/app/user/record/info', async (request) =>
    ok(await findRecord(db, currentUser(request).id, request.query.id, settings.timeZone)),
  );

  serve(fastify, '/app/user/record/page', async (request) => {
    const query = request.body;
    return ok(await pageRecords(db, currentUser(request).id, query, settings.timeZone));
  });

  serve(fastify, '/app/user/record/list', async (request) => {
    // Only `type` is taken from the body. Page and size are fixed, so the list holds at most
    // `LIST_MAX` records, and any paging values sent are ignored.
    const query = { page: 1, size: LIST_MAX, type: request.body.type };
    return ok((await pageRecords(db, currentUser(request).id, query, settings.timeZone)).list);
  });
};

export default userRecord;

/*
 * Manages the signed-in user's collected objects: adding, cancelling, listing, opening, moving and
 * deleting them. Each handler passes the user id from the sign-in to the collects service,
 * together with the ids from the request. The reading operations also pass a view, made of the
 * request's origin and the configured time zone. The changing operations answer with null, so the
 * app gets no updated record back from them.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { LIST_MAX } from '@qv/contract';
import {
  cancelCollects,
  deleteCollects,
  findCollect,
  moveCollect,
  pageCollects,
  recordCollect,
} from '../services/collects.js';
import { useFoodFieldLabels } from '../http/field-labels.js';
import { publicOrigin } from '../http/origin.js';

const userCollect: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db, settings } = fastify.ctx;
  const view = (request: FastifyRequest) => ({
    origin: publicOrigin(request, settings.publicUrl),
    timeZone: settings.timeZone,
  });

  // Two operation names share one handler, so a change to it affects both.
  for (const name of ['/app/user/collect/record', '/app/user/collect/add'] as const) {
    serve(fastify, name, async (request) => {
      await recordCollect(db, currentUser(request).id, request.body.type, request.body.objectId);
      return ok(null);
    });
  }

  serve(fastify, '/app/user/collect/cancle', async (request) => {
    // A single cancel is a batch of one: the id is wrapped in an array to use the same service
    // call as the operation below.
    await cancelCollects(db, currentUser(request).id, request.body.type, [request.body.objectId]);
    return ok(null);
  });

  serve(fastify, '/app/user/collect/cancles', async (request) => {
    await cancelCollects(db, currentUser(request).id, request.body.type, request.body.objectIds);
    return ok(null);
  });

  serve(fastify, '/app/user/collect/page', async (request) => {
    // The default applies only when `type` is absent; a null would pass through unchanged.
    const { page, size, type = 0 } = request.body;
    const found = await pageCollects(db, currentUser(request).id, type, page, size, view(request));
    return ok(found);
  });

  serve(fastify, '/app/user/collect/list', async (request) => {
    const { type = 0 } = request.body;
    // Reuses the paged query with page 1 and `LIST_MAX` rows and keeps only the rows, dropping the
    // paging details.
    return ok((await pageCollects(db, currentUser(request).id, type, 1, LIST_MAX, view(request))).list);
  });

  serve(fastify, '/app/user/collect/info', async (request) =>
    ok(await findCollect(db, currentUser(request).id, request.query.id, view(request))),
  );

  serve(fastify, '/app/user/collect/update', async (request) => {
    // Here `id` names the collect record and `objectId` the object it is to point to, so their
    // order in the call matters.
    await moveCollect(db, currentUser(request).id, request.body.id, request.body.objectId);
    return ok(null);
  });

  serve(fastify, '/app/user/collect/delete', async (request) => {
    await deleteCollects(db, currentUser(request).id, request.body.ids);
    return ok(null);
  });
};

export default userCollect;

/*
 * Records, cancels and lists a user's favourites of several kinds. A favourite is addressed by
 * user, type and object id, the three values that recording and cancelling both pass on. The list
 * is rendered with an origin and a time zone, like other content that the app shows.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { cancelCollects, pageCollects, recordCollect } from '../services/collects.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import { requestOrigin } from '../services/media.js';
import { pageResult } from '../services/paging.js';

const userCollect: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db, settings } = fastify.ctx;

  serve(fastify, '/app/user/collect/record', async (request) => {
    await recordCollect(db, currentUser(request).id, request.body.type, request.body.objectId);
    return ok(null);
  });

  // The route name is spelled this way in the app's contract with the server, so it must stay as
  // it is.
  serve(fastify, '/app/user/collect/cancle', async (request) => {
    // The single id is wrapped in a list, so cancelling one or many follows the same path in the
    // service.
    await cancelCollects(db, currentUser(request).id, request.body.type, [request.body.objectId]);
    return ok(null);
  });

  serve(fastify, '/app/user/collect/cancles', async (request) => {
    await cancelCollects(db, currentUser(request).id, request.body.type, request.body.objectIds);
    return ok(null);
  });

  serve(fastify, '/app/user/collect/page', async (request) => {
    // An absent type becomes 0 before the query; null would not, since defaults replace only
    // undefined.
    const { page, size, type = 0 } = request.body;
    // The origin is taken from this request, so it must be built here and not once for the plugin.
    const view = { origin: requestOrigin(request, settings.publicUrl), timeZone: settings.timeZone };
    return ok(
      pageResult({ page, size }, await pageCollects(db, currentUser(request).id, type, page, size, view)),
    );
  });
};

export default userCollect;

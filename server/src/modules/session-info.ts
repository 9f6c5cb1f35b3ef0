/*
 * Lets the signed-in user create, list, rename, delete and open chat sessions. Each handler takes
 * the user id from the sign-in and passes it to the chat service along with the ids or filters
 * sent by the client. Rows that go back to the app pass through `sessionOf`, which is given the
 * server's time zone.
 */
import { LIST_MAX } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import {
  addSession,
  deleteSessions,
  ownSession,
  pageSessions,
  renameSession,
  sessionOf,
} from '../services/chat/index.js';
import { mapPage } from '../db/paginate.js';

/** The user's chat sessions; every id is looked up among the user's own. */
const sessionInfo: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify.ctx;
  const zone = settings.timeZone;

  serve(fastify, '/app/session/info/add', {}, async (request) => {
    const user = currentUser(request);
    return ok(sessionOf(await addSession(db, user.id), zone));
  });

  serve(fastify, '/app/session/info/page', {}, async (request) => {
    const user = currentUser(request);
    const { page, size, sort, roleId, name } = request.body;
    // Any `sort` other than "asc", including none, passes false here.
    const found = await pageSessions(db, user.id, { roleId, name }, page, size, sort === 'asc');
    return ok(mapPage(found, (row) => sessionOf(row, zone)));
  });

  serve(fastify, '/app/session/info/list', {}, async (request) => {
    const user = currentUser(request);
    const { sort, roleId, name } = request.body;
    // The unpaged list is the first page at the largest size, so at most `LIST_MAX` sessions are
    // asked for.
    const found = await pageSessions(db, user.id, { roleId, name }, 1, LIST_MAX, sort === 'asc');
    return ok(found.list.map((row) => sessionOf(row, zone)));
  });

  serve(fastify, '/app/session/info/update', {}, async (request) => {
    const user = currentUser(request);
    // Outer spaces are removed, so " Diet " becomes "Diet". A name made only of spaces trims to an
    // empty string, which is falsy, and the name is then passed on as it was sent.
    await renameSession(db, user.id, request.body.id, request.body.name.trim() || request.body.name);
    return ok(null);
  });

  serve(fastify, '/app/session/info/delete', {}, async (request) => {
    const user = currentUser(request);
    await deleteSessions(db, user.id, request.body.ids);
    return ok(null);
  });

  serve(fastify, '/app/session/info/info', {}, async (request) => {
    const user = currentUser(request);
    return ok(sessionOf(await ownSession(db, user.id, request.query.id), zone));
  });
};

export default sessionInfo;

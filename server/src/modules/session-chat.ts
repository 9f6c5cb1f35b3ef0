/*
 * Serves the chat records of the signed-in user and lets that user rate an answer or stop one
 * being written. The reading operations share one path: fetch the rows by user id, ask which of
 * their ids are collected, then turn each row into its public form with that result and the
 * server's time zone. The user id comes from the sign-in, never from the body.
 */
import { LIST_MAX } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import {
  chatRecordOf,
  collectedAnswers,
  ownRecord,
  ownSession,
  pageRecords,
  setFeedback,
} from '../services/chat/index.js';
import { mapPage } from '../db/paginate.js';

/** The questions and answers of the user's own sessions. */
const sessionChat: FastifyPluginAsync = async (fastify) => {
  const { db, settings, chat } = fastify.ctx;
  const zone = settings.timeZone;

  serve(fastify, '/app/session/chat/page', {}, async (request) => {
    const user = currentUser(request);
    const { page, size, sessionId, sort } = request.body;
    const found = await pageRecords(db, user.id, sessionId, page, size, sort === 'asc');
    // One call covers the ids of the whole page, so the mapping below needs no lookup per row.
    const collected = await collectedAnswers(
      db,
      user.id,
      found.list.map((row) => row.id),
    );
    return ok(mapPage(found, (row) => chatRecordOf(row, zone, collected)));
  });

  serve(fastify, '/app/session/chat/list', {}, async (request) => {
    const user = currentUser(request);
    const { sessionId, sort } = request.body;
    // The same query as the paged operation, fixed to page 1 with `LIST_MAX` rows. A longer
    // history is cut at that size, and the answer does not say so.
    const found = await pageRecords(db, user.id, sessionId, 1, LIST_MAX, sort === 'asc');
    const collected = await collectedAnswers(
      db,
      user.id,
      found.list.map((row) => row.id),
    );
    return ok(found.list.map((row) => chatRecordOf(row, zone, collected)));
  });

  serve(fastify, '/app/session/chat/info', {}, async (request) => {
    const user = currentUser(request);
    const row = await ownRecord(db, user.id, request.query.id);
    return ok(chatRecordOf(row, zone, await collectedAnswers(db, user.id, [row.id])));
  });

  serve(fastify, '/app/session/chat/feedback', {}, async (request) => {
    const user = currentUser(request);
    await setFeedback(db, user.id, request.body.chatId, request.body.feedback);
    return ok(null);
  });

  // The answer being written ends with a final piece holding what was written so far.
  serve(fastify, '/app/session/chat/stop', {}, async (request) => {
    const user = currentUser(request);
    // The result is dropped: the call is awaited so that a rejection ends the request before
    // `chat.stop` is reached.
    await ownSession(db, user.id, request.body.sessionId);
    chat.stop(user.id, request.body.sessionId);
    return ok(null);
  });
};

export default sessionChat;

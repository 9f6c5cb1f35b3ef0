/*
 * Serves the news pages and single articles, passing each request's origin and the configured time
 * zone to the news service.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { publicOrigin } from '../http/origin.js';
import { pageNews, readNews, registerArticleFavourites } from '../services/news.js';

const infoNews: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify.ctx;
  // Runs once when the plugin loads, not on each request.
  registerArticleFavourites();
  const viewOf = (request: FastifyRequest) => ({
    origin: publicOrigin(request, settings.publicUrl),
    timeZone: settings.timeZone,
  });

  serve(fastify, '/app/info/news/page', {}, async (request) => {
    const { page, size, typeDict, keyWord } = request.body;
    // The type is turned into text, so 3 and "3" give the same query. An absent type must stay
    // undefined, because `String(undefined)` would produce the word "undefined" and be taken as a
    // filter.
    const query = { page, size, typeDict: typeDict === undefined ? undefined : String(typeDict), keyWord };
    return ok(await pageNews(db, query, viewOf(request)));
  });

  // Each read counts as a view.
  serve(fastify, '/app/info/news/info', {}, async (request) =>
    ok(await readNews(db, request.query.id, currentUser(request).id, viewOf(request))),
  );
};

export default infoNews;

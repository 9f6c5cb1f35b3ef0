/*
 * Lets the editors list, read, save, publish and withdraw articles and upload their covers. Each
 * handler passes the work to the article service and wraps the result with ok; those that change
 * something also call noteChange with the states before and after. The public origin is worked out
 * per request and handed down, so links fit the address in use.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { COVER_PICTURE_MAX } from '@qv/contract';
import { noteChange, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import {
  articleTypes,
  findArticle,
  pageArticles,
  saveArticle,
  setArticleState,
  storeCover,
} from '../services/articles.js';
import { uploadUrl } from '../services/owned-uploads.js';

/** Articles of the app's article search, written, published and withdrawn by the editors. */
export const adminArticles: FastifyPluginAsync = async (fastify) => {
  const { db, paths, settings, uploads } = fastify.ctx;
  const origin = (request: FastifyRequest) => publicOrigin(request, settings.publicUrl);

  serveAdmin(fastify, '/admin/articles/page', async (request) => {
    // Whatever is left of the query after page and size is the filter, so a new filter field in
    // the schema reaches pageArticles without a change here.
    const { page, size, ...filter } = request.query;
    return ok(await pageArticles(db, filter, { page, size }, origin(request)));
  });

  serveAdmin(fastify, '/admin/articles/types', async () => ok(await articleTypes(db)));

  serveAdmin(fastify, '/admin/articles/info', async (request) =>
    ok(await findArticle(db, request.query.id, origin(request))),
  );

  serveAdmin(fastify, '/admin/articles/save', async (request) => {
    const { before, after } = await saveArticle(db, request.body, origin(request));
    noteChange(request, { target: `article:${after.id}`, before, after });
    return ok(after);
  });

  // Publishing and withdrawing differ in the state alone. "as const" keeps the route names and
  // states as literal types instead of plain strings.
  for (const [name, state] of [
    ['/admin/articles/publish', 'published'],
    ['/admin/articles/withdraw', 'withdrawn'],
  ] as const) {
    serveAdmin(fastify, name, async (request) => {
      const { before, after } = await setArticleState(db, request.body.id, state, origin(request));
      noteChange(request, { target: `article:${after.id}`, before, after });
      return ok(after);
    });
  }

  serveAdmin(
    fastify,
    '/admin/articles/cover',
    async (request) => {
      const name = await storeCover(uploads, paths.tmp, request.body.picture, request.body.name);
      const cover = `/uploads/${name}`;
      noteChange(request, { target: `upload:${name}`, before: null, after: { cover } });
      // The path without origin goes out beside the full address, so the cover can be kept
      // independently of the host.
      return ok({ cover, url: uploadUrl(origin(request), name) });
    },
    { bodyLimit: COVER_PICTURE_MAX + 64 * 1024, perMinute: 60 },
  );
};

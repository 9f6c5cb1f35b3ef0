/*
 * Answers two lookups, a section of a company's record chosen by name and type, and one writ by
 * id, each passing the query to a service and wrapping the result with `ok`. They are separate
 * plugins because they are mounted under different prefixes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';
import { companySection } from '../services/companies.js';
import { publicOrigin } from '../http/origin.js';
import { writDetail } from '../services/writs.js';

const infoCompany: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify.ctx;

  serve(fastify, '/app/info/company/detail', {}, async (request) => {
    const { name, type } = request.query;
    // Worked out anew for each request, since it depends on the request as well as on the
    // configured public URL.
    const origin = publicOrigin(request, settings.publicUrl);
    return ok(await companySection(db, name, type, origin));
  });
};

/** The judgement documents of the companies' cases: public records, like the rest of a company's credit. */
export const infoWrit: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;

  serve(fastify, '/app/info/writ/detail', {}, async (request) => ok(await writDetail(db, request.query.id)));
};

export default infoCompany;

import { COMPANY_IMPORT_MAX, COMPANY_LIST_KEYS } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { noteChange, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import {
  companyDetail,
  importCompanies,
  pageCompanies,
  parseCompanyImport,
  updateOverview,
} from '../services/company-admin.js';
import type { CompanySeed } from '../services/companies.js';

/** Longest import the audit trail keeps in full, in characters of JSON. */
const AUDIT_IMPORT_MAX = 256 * 1024;

function importSummary(company: CompanySeed) {
  const counts = Object.fromEntries(
    COMPANY_LIST_KEYS.filter((key) => company[key]).map((key) => [key, company[key]!.length]),
  );
  return { basic: company.basic, records: counts };
}

/** The companies the app shows: their overview and their sections, imported in the seed's form. */
export const adminCompanies: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;

  serveAdmin(fastify, '/admin/companies/page', async (request) => {
    const { page, size, keyWord } = request.query;
    return ok(await pageCompanies(db, keyWord, { page, size }));
  });

  serveAdmin(fastify, '/admin/companies/info', async (request) =>
    ok(await companyDetail(db, request.query.id)),
  );

  serveAdmin(fastify, '/admin/companies/update', async (request) => {
    const { id, ...overview } = request.body;
    const { before, after } = await updateOverview(db, id, overview);
    noteChange(request, { target: `company:${id}`, before, after });
    return ok(after);
  });

  serveAdmin(
    fastify,
    '/admin/companies/import',
    async (request) => {
      const companies = parseCompanyImport(request.body.json);
      const { done, before } = await importCompanies(db, companies);
      noteChange(request, {
        target: done
          .map((company) => `company:${company.id}`)
          .join(',')
          .slice(0, 500),
        // The overview before, and what was imported: in full unless it is too large for the trail to show.
        before,
        after: request.body.json.length <= AUDIT_IMPORT_MAX ? companies : companies.map(importSummary),
      });
      return ok({ companies: done });
    },
    { bodyLimit: COMPANY_IMPORT_MAX * 4 + 1024, perMinute: 30 },
  );
};

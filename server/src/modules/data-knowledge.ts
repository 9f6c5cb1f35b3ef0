import type { ServedName } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { useFoodFieldLabels } from '../http/field-labels.js';
import type { KnowledgeKind } from '../db/schema.js';
import { knowledgeNotes, reportNotes } from '../services/knowledge.js';

interface KnowledgeOptions {
  /** Offers "/report", keeping the assistant's notes for names without one. */
  report?: `/app/data/${KnowledgeKind}/report` & ServedName;
  /** Answers a name without a note as a record holding only `name`: the picture result shows every item found. */
  withUnknown?: boolean;
}

const KIND_OPTIONS: Record<KnowledgeKind, KnowledgeOptions> = {
  ingredient: { report: '/app/data/ingredient/report' },
  additive: { report: '/app/data/additive/report' },
  nutrition: {},
  fnutrition: { withUnknown: true },
  standard: {},
};

/** "/datas" (and "/report") of one knowledge base: ingredients, additives, nutrients, dishes, standards. */
export function knowledgeModule(kind: KnowledgeKind): FastifyPluginAsync {
  const options = KIND_OPTIONS[kind];
  return async (fastify) => {
    useFoodFieldLabels(fastify);
    const { db } = fastify.ctx;

    serve(fastify, `/app/data/${kind}/datas`, async (request) =>
      ok(await knowledgeNotes(db, kind, request.body.names, options.withUnknown, currentUser(request).id)),
    );

    if (options.report) {
      serve(fastify, options.report, { config: perAddress(60, '1 minute') }, async (request) => {
        await reportNotes(db, kind, request.body.datas, currentUser(request).id);
        return ok(null);
      });
    }
  };
}

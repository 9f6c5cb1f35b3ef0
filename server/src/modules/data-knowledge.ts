import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { useFoodFieldLabels } from '../services/field-labels.js';
import type { KnowledgeKind } from '../services/food-schema.js';
import { KNOWLEDGE_LIMITS, knowledgeNotes, reportNotes, type ReportedNote } from '../services/knowledge.js';

interface KnowledgeOptions {
  /** Offers "/report", keeping the assistant's notes for names without one. */
  report?: boolean;
  /** Answers a name without a note as a record holding only `name`: the picture result shows every item found. */
  withUnknown?: boolean;
}

const KIND_OPTIONS: Record<KnowledgeKind, KnowledgeOptions> = {
  ingredient: { report: true },
  additive: { report: true },
  nutrition: {},
  fnutrition: { withUnknown: true },
  standard: {},
};

const namesBody = {
  type: 'object',
  required: ['names'],
  properties: {
    names: {
      type: 'array',
      maxItems: KNOWLEDGE_LIMITS.names,
      items: { type: 'string', maxLength: KNOWLEDGE_LIMITS.name },
    },
  },
} as const;

const reportBody = {
  type: 'object',
  required: ['datas'],
  properties: {
    datas: {
      type: 'array',
      maxItems: KNOWLEDGE_LIMITS.names,
      items: {
        type: 'object',
        required: ['name', 'remark'],
        properties: {
          name: { type: 'string', minLength: 1, maxLength: KNOWLEDGE_LIMITS.name },
          remark: { type: 'string', maxLength: KNOWLEDGE_LIMITS.remark },
        },
      },
    },
  },
} as const;

/** "/datas" (and "/report") of one knowledge base: ingredients, additives, nutrients, dishes, standards. */
export function knowledgeModule(kind: KnowledgeKind): FastifyPluginAsync {
  const options = KIND_OPTIONS[kind];
  return async (fastify) => {
    useFoodFieldLabels(fastify);
    const { db } = fastify.ctx;

    fastify.post<{ Body: { names: string[] } }>('/datas', { schema: { body: namesBody } }, async (request) =>
      ok(await knowledgeNotes(db, kind, request.body.names, options.withUnknown, currentUser(request).id)),
    );

    if (options.report) {
      fastify.post<{ Body: { datas: ReportedNote[] } }>(
        '/report',
        { config: perAddress(60, '1 minute'), schema: { body: reportBody } },
        async (request) => {
          const user = currentUser(request);
          await reportNotes(db, kind, request.body.datas, user.id);
          return ok(null);
        },
      );
    }
  };
}

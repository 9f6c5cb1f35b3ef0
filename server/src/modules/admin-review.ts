import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { PAGE_FIELDS } from '@qv/contract';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import {
  approveContribution,
  ContributionStatus,
  findForReview,
  pageForReview,
  rejectContribution,
  reviewNotice,
  type ReviewOutcome,
} from '../services/contributions/index.js';
import { publicOrigin } from '../http/origin.js';
import type { PageQuery } from '../db/paginate.js';
import { guardByAdminKey } from './admin.js';

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const operator = { auth: false, ...perAddress(60, '1 minute') };

export interface ReviewAnswer extends ReviewOutcome {
  noticeId: number;
  pushed: boolean;
}

/** The operators' review of contributed foods, by the admin key like "/api/admin/notify". */
export function adminReviewModule(adminKey: string): FastifyPluginAsync {
  return async (fastify) => {
    const { db, notices, push, settings } = fastify.ctx;
    guardByAdminKey(fastify, adminKey);

    const view = (request: FastifyRequest) => ({
      origin: publicOrigin(request, settings.publicUrl),
      timeZone: settings.timeZone,
    });

    async function tellContributor(outcome: ReviewOutcome, remark: string): Promise<ReviewAnswer> {
      const { title, content } = reviewNotice(outcome, remark);
      const page =
        outcome.status === ContributionStatus.Approved
          ? `/pages/food/detail?barcode=${outcome.barcode}`
          : '/pages/user/submit';
      const notice = await notices.create(outcome.userId, title, content, page);
      const user = await db
        .selectFrom('users')
        .select(['id', 'cid'])
        .where('id', '=', outcome.userId)
        .executeTakeFirst();
      const pushed = !!user && push.send(user, { title, content, payload: { page, id: notice.id } });
      return { ...outcome, noticeId: notice.id, pushed };
    }

    fastify.get<{ Querystring: PageQuery & { status?: number } }>(
      '/page',
      {
        config: operator,
        schema: {
          querystring: {
            type: 'object',
            properties: { ...PAGE_FIELDS, status: { type: 'integer', enum: [0, 1, 2] } },
          },
        },
      },
      async (request) => {
        const { page, size, status } = request.query;
        return ok(await pageForReview(db, status, page, size, view(request)));
      },
    );

    fastify.get<{ Querystring: { id: number } }>(
      '/info',
      { config: operator, schema: { querystring: { type: 'object', required: ['id'], properties: { id } } } },
      async (request) => {
        const entry = await findForReview(db, request.query.id, view(request));
        if (!entry) throw new AppError('提交记录不存在', ErrorCode.NotFound);
        return ok(entry);
      },
    );

    fastify.post<{ Body: { id: number; remark?: string } }>(
      '/approve',
      {
        config: operator,
        schema: {
          body: {
            type: 'object',
            required: ['id'],
            properties: { id, remark: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (request) => {
        const remark = request.body.remark?.trim() ?? '';
        const outcome = await approveContribution(db, request.body.id, remark);
        return ok(await tellContributor(outcome, remark));
      },
    );

    fastify.post<{ Body: { id: number; reason: string } }>(
      '/reject',
      {
        config: operator,
        schema: {
          body: {
            type: 'object',
            required: ['id', 'reason'],
            properties: { id, reason: { type: 'string', minLength: 1, maxLength: 200 } },
          },
        },
      },
      async (request) => {
        const reason = request.body.reason.trim();
        if (!reason) throw new AppError('请填写不通过的原因', ErrorCode.Validation);
        const outcome = await rejectContribution(db, request.body.id, reason);
        return ok(await tellContributor(outcome, reason));
      },
    );
  };
}

/*
 * Lists, shows and saves the app's parameters, and pages through their past changes. A save
 * validates the value, compares the editor's version with the stored one, writes through the
 * parameter store and reads the result back for the reply and the change note.
 */
import { cleanParamValue, PARAM_FORMS, paramValueError } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { noteChange, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import { mapPage } from '../db/paginate.js';
import { paramHistory, paramSummaries, paramTarget, storedParam } from '../services/param-admin.js';
import { auditEntry } from './admin-operators.js';

/** The server parameters and documents the app reads, edited by editors. */
export const adminParams: FastifyPluginAsync = async (fastify) => {
  const { db, params } = fastify.ctx;

  serveAdmin(fastify, '/admin/params/list', async () => ok(await paramSummaries(db)));

  serveAdmin(fastify, '/admin/params/info', async (request) => {
    const { summary, value } = await storedParam(db, request.query.key);
    return ok({ summary, value });
  });

  serveAdmin(
    fastify,
    '/admin/params/save',
    async (request) => {
      const { key, value, since } = request.body;
      const problem = paramValueError(key, value);
      if (problem) throw new AppError(problem, ErrorCode.Validation);
      const form = PARAM_FORMS[key];
      const before = await storedParam(db, key);
      // `since` is the update time the editor loaded. If that was 100 and another save made it
      // 200, the save is refused rather than overwriting the newer text. A request without `since`
      // skips this check.
      if (since !== undefined && since !== before.summary.updateTime) {
        throw new AppError('该参数已被他人修改，请刷新后在最新内容上修改', ErrorCode.Failure);
      }
      const cleaned = cleanParamValue(key, value);
      // The parameter store's write empties every process's cache of it: the app reads the new value at once.
      await params.set(key, cleaned, form.stored, before.remark || form.label);
      // Read back so that the reply carries the new update time, which the editor needs as `since`
      // for its next save.
      const after = await storedParam(db, key);
      noteChange(request, { target: paramTarget(key), before: before.value, after: after.value });
      return ok({ summary: after.summary, value: after.value });
    },
    { perMinute: 120, bodyLimit: 512 * 1024 },
  );

  serveAdmin(fastify, '/admin/params/history', async (request) => {
    const { key, page, size } = request.query;
    return ok(mapPage(await paramHistory(db, key, { page, size }), auditEntry));
  });
};

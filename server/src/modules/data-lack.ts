/*
 * Records a user's report of something missing, such as a scanned food that was not found. The
 * barcode comes from its own field or is picked out of the report text, and a repeated report
 * raises a counter instead of adding a row.
 */
import type { ArgumentOf } from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { useFoodFieldLabels } from '../http/field-labels.js';

type LackReport = ArgumentOf<'/app/data/lack/submit'>;

/** The barcode of a report the scan screen wrote: "条码：6901234567892 食品不存在". */
export function lackBarcode(body: Pick<LackReport, 'content' | 'barcode'>): string | null {
  // A barcode sent on its own wins; a blank one counts as absent and the text is tried instead.
  const given = body.barcode?.trim();
  if (given) return given;
  return /条码[:：]\s*(\S+)\s+食品不存在/.exec(body.content)?.[1] ?? null;
}

// A user reporting the same thing again counts it on the earlier report.
const dataLack: FastifyPluginAsync = async (fastify) => {
  useFoodFieldLabels(fastify);
  const { db } = fastify.ctx;

  serve(fastify, '/app/data/lack/submit', { config: perAddress(60, '1 minute') }, async (request) => {
    const user = currentUser(request);
    const content = request.body.content.trim();
    if (!content) throw new AppError('参数错误：内容不能为空', ErrorCode.Validation);
    const now = Date.now();
    // Relies on a unique index over user and content. A second identical report takes `times` from
    // 1 to 2 and renews `update_time`; the barcode, both dict fields and `create_time` stay as
    // first stored. Since the content was trimmed, "abc " and "abc" meet on the same row.
    await db
      .insertInto('lack_reports')
      .values({
        user_id: user.id,
        content,
        source_dict: request.body.sourceDict ?? '',
        type_dict: request.body.typeDict ?? '',
        barcode: lackBarcode(request.body),
        times: 1,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'content'])
          .doUpdateSet((eb) => ({ times: eb('lack_reports.times', '+', 1), update_time: now })),
      )
      .execute();
    return ok(null);
  });
};

export default dataLack;

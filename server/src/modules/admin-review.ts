/*
 * Lets operators page through contributed foods, compare one with the existing goods, read text
 * off its pictures, and approve or reject it. Both decisions take the same path: load the entry
 * for its earlier state, apply the decision, note the change, then tell the contributor through
 * `tellContributor`. Recognised texts are kept in a map that lives as long as the plugin, so
 * opening the same picture again does not run the recognition again.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { loadPicture, prepareImage } from '../ai/ocr/index.js';
import { aiEngine } from '../ai/provider.js';
import { AppError, ErrorCode } from '../errors.js';
import { noteChange, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import {
  approveContribution,
  ContributionStatus,
  findForReview,
  pageForReview,
  rejectContribution,
  reviewNotice,
  storedForm,
  type ReviewEntry,
  type ReviewOutcome,
} from '../services/contributions/index.js';
import { findGoodsByBarcode, goodsRecord } from '../services/goods.js';
import { uploadName } from '../services/owned-uploads.js';

const NOT_FOUND = '提交记录不存在';
/** Recognised texts of pictures, by upload name: a stored upload never changes. */
const READ_MAX = 200;

/** The operators' review of contributed foods: the console's review queue and `npm run review`. */
export const adminReviewModule: FastifyPluginAsync = async (fastify) => {
  const { db, notices, push, settings, uploads } = fastify.ctx;
  const engine = aiEngine(settings.ai);
  // Holds promises rather than texts, so two requests for the same picture that overlap share one
  // recognition run.
  const read = new Map<string, Promise<string>>();

  const view = (request: FastifyRequest) => ({
    origin: publicOrigin(request, settings.publicUrl),
    timeZone: settings.timeZone,
  });

  // The info route passes an origin because its entry goes to the console; the other callers use
  // the entry for checks and change notes.
  async function entryOf(id: number, origin = ''): Promise<ReviewEntry> {
    const entry = await findForReview(db, id, { origin, timeZone: settings.timeZone });
    if (!entry) throw new AppError(NOT_FOUND, ErrorCode.NotFound);
    return entry;
  }

  async function tellContributor(outcome: ReviewOutcome, remark: string) {
    const { title, content } = reviewNotice(outcome, remark);
    // An approved food with barcode 123 opens `/pages/food/detail?barcode=123`; any other outcome
    // opens the user's submissions.
    const page =
      outcome.status === ContributionStatus.Approved
        ? `/pages/food/detail?barcode=${outcome.barcode}`
        : '/pages/user/submit';
    // The notice is created before the push because the payload carries its id. It stays in place
    // when the push does not go out.
    const notice = await notices.create(outcome.userId, title, content, page);
    const user = await db
      .selectFrom('users')
      .select(['id', 'cid'])
      .where('id', '=', outcome.userId)
      .executeTakeFirst();
    // `pushed` is false without a push attempt when the user's row is gone.
    const pushed = !!user && push.send(user, { title, content, payload: { page, id: notice.id } });
    return { ...outcome, noticeId: notice.id, pushed };
  }

  serveAdmin(fastify, '/admin/collect/page', async (request) => {
    const { page, size, status } = request.query;
    return ok(await pageForReview(db, status, page, size, view(request)));
  });

  serveAdmin(fastify, '/admin/collect/info', async (request) => {
    const entry = await entryOf(request.query.id, view(request).origin);
    const existing = await findGoodsByBarcode(db, entry.barcode);
    const current = existing ? goodsRecord(existing, undefined, view(request), false) : null;
    return ok({ ...entry, current });
  });

  serveAdmin(
    fastify,
    '/admin/collect/ocr',
    async (request) => {
      const entry = await entryOf(request.query.id);
      const { packages, tags, nutritionTable } = entry.info;
      // Optional pictures may be missing, which puts an empty value in the set; the `!name` test
      // below keeps an unusable request from matching it.
      const own = new Set([...packages, tags, nutritionTable].map((path) => path && uploadName(path)));
      const name = uploadName(request.query.picture);
      if (!name || !own.has(name)) throw new AppError('该图片不属于这条提交', ErrorCode.NotFound);
      let text = read.get(name);
      if (!text) {
        // The function starts at once but is not awaited here: its promise must be in the map
        // before the work ends, or a second request would start the work over.
        text = (async () => {
          const picture = await loadPicture(
            { url: `/uploads/${name}` },
            { maxBytes: settings.upload.maxBytes, uploads: uploads.files, origins: [] },
          );
          const image = await prepareImage(picture, { maxSide: settings.ai.ocrMaxSide, format: 'png' });
          return (await engine.ocr(image, request.log)).text;
        })();
        // A map keeps insertion order, so the first key is the oldest one added, however recently
        // it was used. With 200 texts held, one goes and one comes, and the size stays at 200.
        if (read.size >= READ_MAX) read.delete(read.keys().next().value!);
        read.set(name, text);
        // A failed run is forgotten so that the next request can try again. The caller still gets
        // the error from the `await` below.
        text.catch(() => read.delete(name));
      }
      return ok({ text: await text });
    },
    { perMinute: 30 },
  );

  serveAdmin(
    fastify,
    '/admin/collect/approve',
    async (request) => {
      const { id, info } = request.body;
      const remark = request.body.remark?.trim() ?? '';
      // Read before the decision, since the change note needs the status and form as they were. An
      // unknown id ends the request here.
      const before = await entryOf(id);
      // The corrected form is checked as the contributor's was: its barcode, and pictures of the contributor.
      const edited = info ? await storedForm(db, before.userId, info) : undefined;
      const outcome = await approveContribution(db, id, remark, edited);
      noteChange(request, {
        target: `contribution:${id}`,
        before: { status: before.status, info: before.info },
        after: { status: outcome.status, remark, info: edited ?? before.info, goodsId: outcome.goodsId },
      });
      return ok(await tellContributor(outcome, remark));
    },
    { perMinute: 120 },
  );

  serveAdmin(
    fastify,
    '/admin/collect/reject',
    async (request) => {
      const reason = request.body.reason.trim();
      // The reason is trimmed first, so one made of spaces is refused as well; the contributor is
      // told this text.
      if (!reason) throw new AppError('请填写不通过的原因', ErrorCode.Validation);
      const before = await entryOf(request.body.id);
      const outcome = await rejectContribution(db, request.body.id, reason);
      noteChange(request, {
        target: `contribution:${outcome.id}`,
        before: { status: before.status, remark: before.remark },
        after: { status: outcome.status, remark: reason },
      });
      return ok(await tellContributor(outcome, reason));
    },
    { perMinute: 120 },
  );
};

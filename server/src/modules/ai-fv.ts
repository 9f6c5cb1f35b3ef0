/*
 * Answers a picture with the names a vision model finds in it. Two routes, one per picture kind,
 * share a handler: the picture is loaded under the upload size limit, prepared as a JPEG with a
 * bounded side and handed to the engine, whose text answer is parsed into a list of names. The
 * scan is counted only once that parse has succeeded, so an unreadable answer adds nothing to the
 * count.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { loadPicture, pictureBodyLimit, prepareImage } from '../ai/ocr/index.js';
import { aiEngine, jsonOf, NO_VISION_MESSAGE, type PictureKind } from '../ai/provider.js';
import { notePictureScan } from '../services/scan-records.js';

export interface PictureItem {
  name: string;
}

/** The named items of a vision model's answer: a JSON list of names or of records with `name`. */
export function pictureItems(answer: string): PictureItem[] {
  const json = jsonOf(answer);
  // Accepts a bare list, or an object holding the list under `result` or, when that is absent or
  // null, `items`. An answer with no JSON in any of these shapes ends in the error below.
  const list = Array.isArray(json)
    ? json
    : ((json as { result?: unknown; items?: unknown } | undefined)?.result ??
      (json as { items?: unknown } | undefined)?.items);
  if (!Array.isArray(list)) throw new AppError('未能识别图片内容，请重新拍摄', ErrorCode.Unavailable);
  const names = list
    .map((item: unknown) => (typeof item === 'string' ? item : (item as { name?: unknown } | null)?.name))
    .filter((name): name is string => typeof name === 'string')
    .map((name) => name.trim())
    .filter(Boolean);
  // Repeats are dropped after trimming and first-seen order is kept: ["apple", " apple ", {"name":
  // "pear"}, 3] gives apple, pear. An empty list is a valid answer and gives no items.
  return [...new Set(names)].map((name) => ({ name }));
}

// Vision models take a few hundred pixels well; a smaller picture is sent faster.
const VISION_SIDE = 1024;

const aiFv: FastifyPluginAsync = async (fastify) => {
  const { db, settings, uploads } = fastify.ctx;
  const engine = aiEngine(settings.ai);

  for (const kind of ['fv', 'v'] as PictureKind[]) {
    serve(
      fastify,
      `/app/ai/fv/${kind}`,
      { bodyLimit: pictureBodyLimit(settings.upload.maxBytes), config: perAddress(30, '1 minute') },
      async (request) => {
        if (!engine.hasVision) throw new AppError(NO_VISION_MESSAGE, ErrorCode.Unavailable);
        const picture = await loadPicture(request.body ?? {}, {
          maxBytes: settings.upload.maxBytes,
          uploads: uploads.files,
          origins: [publicOrigin(request, settings.publicUrl)],
        });
        const image = await prepareImage(picture, { maxSide: VISION_SIDE, format: 'jpeg' });
        const result = pictureItems(await engine.vision(image, kind, request.log));
        // The overview's count is not worth the user's answer.
        await notePictureScan(db, request.user?.id ?? null, kind).catch((error: unknown) =>
          request.log.warn({ err: error }, 'picture scan not counted'),
        );
        return ok({ result });
      },
    );
  }
};

export default aiFv;

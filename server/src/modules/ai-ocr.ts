/*
 * Reads the text in a picture supplied by the request body. The picture is loaded under the upload
 * size limit, scaled to the side limit from the settings, passed to the OCR engine, and only the
 * text of the result is answered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { loadPicture, pictureBodyLimit, prepareImage } from '../ai/ocr/index.js';
import { aiEngine } from '../ai/provider.js';

const aiOcr: FastifyPluginAsync = async (fastify) => {
  const { settings, uploads } = fastify.ctx;
  const engine = aiEngine(settings.ai);

  // The recognised text, one row per line; empty when the picture holds none.
  serve(
    fastify,
    '/app/ai/ocr/comm',
    { bodyLimit: pictureBodyLimit(settings.upload.maxBytes), config: perAddress(30, '1 minute') },
    async (request) => {
      const picture = await loadPicture(request.body ?? {}, {
        maxBytes: settings.upload.maxBytes,
        uploads: uploads.files,
        origins: [publicOrigin(request, settings.publicUrl)],
      });
      // PNG is lossless, so the edges of small print reach the recogniser without the smearing
      // JPEG compression would add.
      const image = await prepareImage(picture, { maxSide: settings.ai.ocrMaxSide, format: 'png' });
      const result = await engine.ocr(image, request.log);
      return ok(result.text);
    },
  );
};

export default aiOcr;

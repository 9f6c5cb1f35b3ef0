import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CATALOGUE, DOCUMENT_KEYS, type DocumentKey } from '@qv/contract';
import { currentUser } from '../http/auth.js';
import { sendCompressible } from '../http/api-compress.js';
import { AppError, ErrorCode } from '../errors.js';
import { ok, sendBytes } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { andThen } from '../db/cache.js';
import { documentBody, escapeText } from '../services/documents.js';
import { uploadUrl } from '../services/owned-uploads.js';

function documentPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeText(title)}</title>
<style>
body { margin: 0; padding: 16px 20px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; word-wrap: break-word; }
h1 { font-size: 22px; margin: 8px 0 16px; } h2 { font-size: 20px; } h3 { font-size: 16px; margin-top: 24px; }
a { color: #ff5a42; } img { max-width: 100%; }
</style>
</head>
<body>
<h1>${escapeText(title)}</h1>
${body}
</body>
</html>`;
}

function isDocumentKey(key: string): key is DocumentKey {
  return Object.hasOwn(DOCUMENT_KEYS, key);
}

/**
 * What a failed read of the form becomes: refusals, disk faults and a client that went away as they are (the
 * error handler tells each apart); anything the form parser says of the form (no or wrong boundary, a broken
 * part header, cut short) is the sender's fault. The request is destroyed once read whole, so a finished read
 * is told from a broken connection by `complete`.
 */
function unreadableUpload(request: FastifyRequest, error: unknown): unknown {
  const { statusCode, syscall } = error as { statusCode?: number; syscall?: string };
  const wentAway = request.raw.destroyed && !request.raw.complete;
  if (error instanceof AppError || wentAway || syscall || (statusCode && statusCode < 500)) return error;
  const message = String((error as { message?: unknown })?.message ?? '');
  return new AppError(
    /unexpected end|terminated early/i.test(message)
      ? '上传内容不完整，请重新上传'
      : '请求内容不正确，请以表单方式重新上传',
    ErrorCode.Validation,
  );
}

/** The one route that takes a form, in a context of its own with the form reader. */
async function uploadRoute(fastify: FastifyInstance): Promise<void> {
  const { uploads, settings } = fastify.ctx;
  await fastify.register(multipart, {
    limits: { fileSize: settings.upload.maxBytes, files: 1, fields: 10, fieldSize: 4096 },
  });
  serve(
    fastify,
    '/app/base/comm/upload',
    { config: perAddress(60, '1 minute'), multipart: true },
    async (request) => {
      const user = currentUser(request);
      if (!request.isMultipart()) throw new AppError('请以表单方式上传文件', ErrorCode.Validation);
      let tmpPath: string | undefined;
      let fileName = '';
      let key = '';
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'key') key = String(part.value);
          } else if (part.fieldname === 'file' && !tmpPath) {
            fileName = part.filename;
            tmpPath = await uploads.receive(part.file);
          } else {
            part.file.resume();
          }
        }
      } catch (error) {
        if (tmpPath) await uploads.discard(tmpPath);
        throw unreadableUpload(request, error);
      }
      if (!tmpPath) throw new AppError('请选择要上传的文件', ErrorCode.Validation);
      const stored = await uploads.store(tmpPath, key || fileName, user.id);
      return ok(uploadUrl(publicOrigin(request, settings.publicUrl), stored.name));
    },
  );
}

const baseComm: FastifyPluginAsync = async (fastify) => {
  const { params } = fastify.ctx;

  // Answered at once when the parameter is held: nearly every screen asks for one.
  serve(fastify, '/app/base/comm/param', { config: { auth: false } }, (request, reply) =>
    andThen(params.get(request.query.key), (param) => {
      if (!param) throw new AppError('参数不存在', ErrorCode.NotFound);
      return sendBytes(reply, param.envelope);
    }),
  );

  // A web page, opened by the system browser and the one-click login's terms link.
  serve(fastify, '/app/base/comm/html', { config: { auth: false } }, async (request, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      )
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache');
    const { key } = request.query;
    // Only the documents: other parameters (prompts, configuration) are no web pages.
    const param = isDocumentKey(key) ? await params.get(key) : undefined;
    if (!isDocumentKey(key) || !param || param.type === 'json')
      return sendCompressible(
        reply.status(404),
        documentPage('文档不存在', '<p>您要查看的文档不存在，请返回后重试。</p>'),
      );
    return sendCompressible(reply, documentPage(DOCUMENT_KEYS[key], documentBody(param.type, param.text)));
  });

  serve(fastify, '/app/base/comm/uploadMode', { config: { auth: false } }, async () =>
    ok({ mode: 'local', type: 'local' }),
  );

  // The same catalogue the app is built with.
  serve(fastify, '/app/base/comm/eps', { config: { auth: false } }, async () => ok({ ...CATALOGUE }));

  // Forms are read here only: the form reader's hooks would cost every other request.
  await fastify.register(uploadRoute);
};

export default baseComm;

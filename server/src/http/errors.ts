import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { databaseAway } from '../db/outage.js';
import { AppError, ErrorCode, serviceBusy } from '../errors.js';
import { fail } from './envelope.js';
import { API_HEADERS, isApiUrl } from './security-headers.js';
import { validationMessage } from './validation.js';

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单内容过多',
  FST_PROTO_VIOLATION: '请求内容不正确',
};

/** SQLSTATEs of text PostgreSQL cannot store, such as a NUL character: the request's fault. */
const UNSTORABLE_TEXT = new Set(['22021', '22P05']);

/**
 * Anything can be thrown, so the value is read as unknown: null, undefined or a code that is not a
 * string gives false.
 */
function isUnstorableText(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && UNSTORABLE_TEXT.has(code);
}

const isApi = (request: FastifyRequest) => isApiUrl(request.url);

/** The request stream ended before its body did: an aborted upload, a closed tab. */
function clientWentAway(request: FastifyRequest): boolean {
  // Both halves are needed: Node also destroys a request stream that was read to its end, and
  // there `complete` is true.
  return request.raw.destroyed && !request.raw.complete;
}

function sendPlain(reply: FastifyReply, status: number, text: string) {
  return reply.status(status).type('text/plain; charset=utf-8').send(text);
}

const STOPPING_MESSAGE = '服务正在重启，请稍后再试';

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Once the server is closing, an /api request that still comes in (on a connection left open) is refused in
 * Chinese, in place of Fastify's English 503, and its connection closed; other requests go on as before.
 */
function refuseApiWhileClosing(fastify: FastifyInstance): void {
  const server = fastify.server;
  const listeners = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  const body = JSON.stringify(fail(STOPPING_MESSAGE, ErrorCode.Busy));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!isApiUrl(request.url ?? '')) {
      for (const listener of listeners) listener.call(server, request, response);
      return;
    }
    response.writeHead(503, {
      ...API_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
}

/**
 * Every /api failure as an envelope: HTTP 200 for what the user can act on, 401 for a lost sign-in, 503 while
 * the database is away or too slow, 500 otherwise.
 */
export const errorHandling = fp(
  async (fastify: FastifyInstance) => {
    fastify.setErrorHandler((error: FastifyError | AppError, request, reply) => {
      if (isApi(request)) reply.headers(API_HEADERS);
      if (clientWentAway(request)) {
        request.log.debug({ err: error }, 'client went away before the answer');
        return reply.status(400).send();
      }
      if (error instanceof AppError) {
        if (!isApi(request))
          return sendPlain(reply, error.status === 200 ? 400 : error.status, error.message);
        return reply.status(error.status).send(fail(error.message, error.code));
      }
      const outage = databaseAway(error);
      if (outage) {
        request.log.warn(outage, 'database unavailable, answered busy');
        const busy = serviceBusy();
        return isApi(request)
          ? reply.status(busy.status).send(fail(busy.message, busy.code))
          : sendPlain(reply, busy.status, busy.message);
      }
      if (isUnstorableText(error)) {
        request.log.info({ code: error.code }, 'text the database cannot store');
        const message = '参数错误：内容包含无效字符';
        return isApi(request)
          ? reply.status(200).send(fail(message, ErrorCode.Validation))
          : sendPlain(reply, 400, message);
      }
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return isApi(request)
          ? reply.status(500).send(fail('服务异常', ErrorCode.Failure))
          : sendPlain(reply, 500, '服务异常');
      }
      const message = error.validation
        ? validationMessage(error.validation)
        : (CLIENT_MESSAGES[error.code] ?? (status === 429 ? '操作太频繁，请稍后再试' : '请求无效'));
      const code = status === 429 ? ErrorCode.RateLimited : ErrorCode.Validation;
      request.log.info({ code: error.code, status }, message);
      return isApi(request) ? reply.status(200).send(fail(message, code)) : sendPlain(reply, status, message);
    });

    fastify.addHook('preClose', async () => refuseApiWhileClosing(fastify));

    fastify.setNotFoundHandler((request, reply) => {
      // No route has set them: an answer of no route is data too.
      reply.headers(API_HEADERS);
      if (isApi(request)) return reply.status(404).send(fail('接口不存在', ErrorCode.NotFound));
      return sendPlain(reply, 404, '页面不存在');
    });
  },
  { name: 'qv-errors' },
);

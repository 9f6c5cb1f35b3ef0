import { createRequire } from 'node:module';
import swagger from '@fastify/swagger';
import {
  ADMIN_OPERATION_SCHEMAS,
  isAdminName,
  isServedName,
  OK,
  OPERATION_SCHEMAS,
  OPERATIONS,
  type OperationSchema,
} from '@qv/contract';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { sendBytes } from './envelope.js';

export const OPENAPI_PATH = '/api/openapi.json';

const TOKEN = 'token';
const ADMIN_KEY = 'adminKey';
const CONSOLE_SESSION = 'consoleSession';
const CSRF = 'csrfToken';

const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };
const namespaces = new Map(OPERATIONS.map((operation) => [operation.name, operation.namespace]));

/** What every operation answers: `data` on success (code 1000), a Chinese `message` otherwise. */
function envelope(data: TSchema) {
  return Type.Object(
    {
      code: Type.Integer({ description: `${OK} 成功，其他为失败` }),
      message: Type.Optional(Type.String({ description: '失败时的提示' })),
      data: Type.Optional(data),
    },
    { description: '响应信封' },
  );
}

function answerOf(entry: OperationSchema & { data: TSchema }) {
  if (entry.answers) return { description: '网页', content: { [entry.answers]: { schema: entry.data } } };
  return envelope(entry.data);
}

/** The upload takes a form; its JSON body is what the route checks. */
function withForm(body: unknown) {
  const { content } = body as { content: Record<string, unknown> };
  const form = Type.Object({
    file: Type.String({ format: 'binary' }),
    key: Type.Optional(Type.String({ maxLength: 500 })),
  });
  return { content: { ...content, 'multipart/form-data': { schema: form } } };
}

function security(url: string, route: RouteOptions) {
  const name = url.slice('/api'.length);
  if (isAdminName(name)) {
    const { access, method } = ADMIN_OPERATION_SCHEMAS[name];
    if (access === 'public') return [{}];
    // A console sign-in's writes also carry its CSRF token; the keys of scripts stand for no sign-in.
    const session = method === 'post' ? { [CONSOLE_SESSION]: [], [CSRF]: [] } : { [CONSOLE_SESSION]: [] };
    return access === 'step' ? [session] : [session, { [ADMIN_KEY]: [] }];
  }
  if (url.startsWith('/api/admin/')) return [{ [ADMIN_KEY]: [] }];
  // Signed in or not: the token, when sent, is read.
  if (route.config?.auth === false) return [{}, { [TOKEN]: [] }];
  return [{ [TOKEN]: [] }];
}

/** A copy without the marks only this server's validation reads (`qvNumbers`). */
function published(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(published);
  if (schema === null || typeof schema !== 'object') return schema;
  return Object.fromEntries(
    Object.entries(schema)
      .filter(([key]) => key !== 'qvNumbers')
      .map(([key, value]) => [key, published(value)]),
  );
}

/** A route as the document gives it: the contract's entry adds its summary and answer. */
function documented({
  schema = {},
  url,
  route,
}: {
  schema?: FastifySchema;
  url: string;
  route: RouteOptions;
}) {
  if (!url.startsWith('/api/') || url === OPENAPI_PATH) return { schema: { ...schema, hide: true }, url };
  const name = url.slice('/api'.length);
  const described: Record<string, unknown> = { ...schema, security: security(url, route) };
  for (const part of ['querystring', 'body', 'params'] as const) {
    if (schema[part]) described[part] = published(schema[part]);
  }
  const entry = isServedName(name)
    ? OPERATION_SCHEMAS[name]
    : isAdminName(name)
      ? ADMIN_OPERATION_SCHEMAS[name]
      : undefined;
  if (entry) {
    Object.assign(described, {
      summary: entry.summary || undefined,
      operationId: name.slice(1).replaceAll('/', '_'),
      tags: [namespaces.get(name) ?? name.split('/').slice(1, -1).join('/')],
      response: { 200: answerOf(entry) },
    });
    if ((schema.body as { content?: unknown } | undefined)?.content)
      described.body = withForm(described.body);
  } else {
    described.tags = [url.split('/')[2]];
  }
  return { schema: described, url };
}

/**
 * Publishes the API as an OpenAPI document, from the schemas the routes validate with. Routes are collected as
 * they are added (the plugin hooks no request); the document is built on its first request.
 */
export async function registerOpenApi(fastify: FastifyInstance): Promise<void> {
  await fastify.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorvane食品知识与健康 API',
        version,
        description: '每个接口以 { code, data, message } 应答；code 1000 为成功。',
      },
      components: {
        securitySchemes: {
          [TOKEN]: { type: 'apiKey', in: 'header', name: 'Authorization', description: '登录所得的 token' },
          [ADMIN_KEY]: {
            type: 'apiKey',
            in: 'header',
            name: 'X-Admin-Key',
            description: '脚本用的自动化密钥，或运营人员的个人 API 密钥（qvk_ 开头）',
          },
          [CONSOLE_SESSION]: {
            type: 'apiKey',
            in: 'cookie',
            name: 'qv_console',
            description: '运营后台登录后的会话 Cookie（HttpOnly、SameSite=Strict）',
          },
          [CSRF]: {
            type: 'apiKey',
            in: 'header',
            name: 'X-CSRF-Token',
            description: '会话的 CSRF 令牌（登录应答的 csrfToken），会话 Cookie 的每个写操作都要带上',
          },
        },
      },
    },
    transform: documented,
    // OpenAPI 3.1 takes JSON Schema as it is: the document gives each schema as the route checks it.
    convertConstToEnum: false,
  });
  let document: Buffer | undefined;
  fastify.get(OPENAPI_PATH, { config: { auth: false } }, async (_request, reply) => {
    document ??= Buffer.from(JSON.stringify(fastify.swagger()));
    return sendBytes(reply, document);
  });
}

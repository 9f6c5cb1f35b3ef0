import {
  ADMIN_OPERATION_SCHEMAS,
  type AdminArgument,
  type AdminData,
  type AdminName,
  type Envelope,
  type OperatorRole,
  roleMay,
} from '@qv/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, ErrorCode } from '../errors.js';
import { ADMIN_KEY_HEADER, adminKeyMatches } from '../services/admin-key.js';
import { recordAudit, type OperatorVia } from '../services/audit.js';
import {
  CSRF_HEADER,
  operatorOfKey,
  roleOf,
  SESSION_COOKIE,
  type OperatorSession,
} from '../services/operators/index.js';
import { SESSION_MS } from '../services/operators/sessions.js';
import { perAddress } from './rate-limit.js';

/** Who calls a console operation. */
export interface Operator {
  /** null: the automation key. */
  id: number | null;
  name: string;
  nickname: string;
  role: OperatorRole;
  via: Exclude<OperatorVia, 'command'>;
  /** The console sign-in, when the call came with its cookie. */
  session?: OperatorSession;
}

/** What a write changed, for the audit trail: the record before and after. */
export interface ChangeNote {
  target?: string;
  before?: unknown;
  after?: unknown;
  /** false: the write is recorded by the handler itself, or not at all (a refused sign-in). */
  record?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
    change: ChangeNote | null;
  }
}

export const AUTOMATION_NAME = '自动化密钥';

export function currentOperator(request: FastifyRequest): Operator {
  if (!request.operator) throw new AppError('请先登录', ErrorCode.Failure, 401);
  return request.operator;
}

/** The operator's own session: refused for a key, which stands for no sign-in. */
export function currentSession(request: FastifyRequest): OperatorSession {
  const session = currentOperator(request).session;
  if (!session) throw new AppError('请在运营后台登录后操作', ErrorCode.Failure, 403);
  return session;
}

/** Describes the write the handler makes (its target, the record before and after) for the audit trail. */
export function noteChange(request: FastifyRequest, note: ChangeNote): void {
  request.change = { ...request.change, ...note };
}

/** Records a reading that must be on the trail too (a user's health record). */
export async function recordReading(request: FastifyRequest, action: string, target: string): Promise<void> {
  const operator = currentOperator(request);
  await recordAudit(request.server.ctx.db, {
    operatorId: operator.id,
    operatorName: operator.name,
    via: operator.via,
    action,
    target,
    address: request.ip,
  });
}

export function sessionCookie(request: FastifyRequest, token: string | undefined): string {
  return stringifySetCookie({
    name: SESSION_COOKIE,
    value: token ?? '',
    httpOnly: true,
    secure: request.protocol === 'https',
    sameSite: 'strict',
    path: '/',
    maxAge: token ? SESSION_MS / 1000 : 0,
  });
}

/** The console cookie's token of a request (or of a socket's handshake headers). */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader || cookieHeader.length > 8192) return undefined;
  try {
    return parseCookie(cookieHeader)[SESSION_COOKIE] || undefined;
  } catch {
    return undefined;
  }
}

/** The operator of the request's key, its console sign-in, or a refusal. */
async function identify(request: FastifyRequest, reply: FastifyReply, adminKey: string): Promise<Operator> {
  const { db, operators } = request.server.ctx;
  const key = request.headers[ADMIN_KEY_HEADER];
  if (key !== undefined) {
    if (adminKeyMatches(adminKey, key)) {
      return { id: null, name: AUTOMATION_NAME, nickname: AUTOMATION_NAME, role: 'admin', via: 'automation' };
    }
    const owner = typeof key === 'string' ? await operatorOfKey(db, key) : undefined;
    if (!owner) throw new AppError('管理密钥无效', ErrorCode.Failure, 401);
    return { id: owner.id, name: owner.name, nickname: owner.nickname, role: roleOf(owner), via: 'key' };
  }
  const token = sessionToken(request.headers.cookie);
  if (!token) throw new AppError('请先登录', ErrorCode.Failure, 401);
  const session = await operators.sessions.find(token);
  if (!session) {
    reply.header('set-cookie', sessionCookie(request, undefined));
    throw new AppError('登录已失效，请重新登录', ErrorCode.Failure, 401);
  }
  const { operator } = session;
  return {
    id: operator.id,
    name: operator.name,
    nickname: operator.nickname,
    role: roleOf(operator),
    via: 'session',
    session,
  };
}

function guard(name: AdminName, adminKey: string): onRequestHookHandler {
  const { access, method } = ADMIN_OPERATION_SCHEMAS[name];
  return async function operatorGuard(request, reply) {
    request.change = null;
    if (access === 'public') return;
    const operator = await identify(request, reply, adminKey);
    const { session } = operator;
    if (session) {
      // The cookie goes with any request the browser makes; the token only with the console's own.
      if (
        method === 'post' &&
        !request.server.ctx.operators.sessions.csrfMatches(session.token, request.headers[CSRF_HEADER])
      ) {
        throw new AppError('安全校验失败，请刷新页面后重试', ErrorCode.Failure, 403);
      }
      if (access !== 'step' && session.stage !== 'ready') {
        throw new AppError('请先完成登录', ErrorCode.Failure, 403);
      }
    } else if (access === 'step') {
      throw new AppError('请在运营后台登录后操作', ErrorCode.Failure, 403);
    }
    if (!roleMay(access, operator.role)) throw new AppError('当前角色无权进行此操作', ErrorCode.Failure, 403);
    request.operator = operator;
  };
}

export type AdminRequest<N extends AdminName> = FastifyRequest<{
  Body: AdminArgument<N>;
  Querystring: AdminArgument<N>;
}>;

export type AdminHandler<N extends AdminName> = (
  request: AdminRequest<N>,
  reply: FastifyReply,
) => Promise<Envelope<AdminData<N>>> | Envelope<AdminData<N>>;

export interface AdminServeOptions {
  /** Requests per address and minute; 600 unless given. */
  perMinute?: number;
  bodyLimit?: number;
  /** A POST that takes a form (an upload): only a JSON body is checked by the schema. */
  multipart?: boolean;
}

/** Serves an operation of the console at "/api/admin/…", for the operators and keys its access names. */
export function serveAdmin<N extends AdminName>(
  fastify: FastifyInstance,
  name: N,
  handler: AdminHandler<N>,
  options: AdminServeOptions = {},
): void {
  const schema = ADMIN_OPERATION_SCHEMAS[name];
  const path = `/api${name}`;
  if (!path.startsWith(`${fastify.prefix}/`))
    throw new Error(`${name} is not an operation of ${fastify.prefix}`);
  const adminKey = fastify.ctx.adminKey;
  const write = schema.method === 'post';
  fastify.withTypeProvider<TypeBoxTypeProvider>().route({
    method: write ? 'POST' : 'GET',
    url: path.slice(fastify.prefix.length),
    schema: write
      ? {
          body: options.multipart
            ? { content: { 'application/json': { schema: schema.argument } } }
            : schema.argument,
        }
      : { querystring: schema.argument },
    config: { auth: false, ...perAddress(options.perMinute ?? 600, '1 minute') },
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    onRequest: guard(name, adminKey),
    handler: async (request, reply) => {
      const answer = await handler(request as never, reply);
      const { operator, change } = request;
      if (write && answer.code === 1000 && operator && change?.record !== false) {
        try {
          await recordAudit(fastify.ctx.db, {
            operatorId: operator.id,
            operatorName: operator.name,
            via: operator.via,
            action: name,
            target: change?.target,
            before: change?.before,
            after: change && 'after' in change ? change.after : request.body,
            address: request.ip,
          });
        } catch (error) {
          // The write is made: answering a failure would have it made twice.
          request.log.error({ err: error, action: name }, 'audit record not written');
        }
      }
      return answer;
    },
  });
}

/** The operator and the change note every request starts without. */
export const operatorRequests = fp(
  async (fastify: FastifyInstance) => {
    fastify.decorateRequest('operator', null);
    fastify.decorateRequest('change', null);
  },
  { name: 'qv-operator-requests' },
);

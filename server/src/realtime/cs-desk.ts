import { CS_DESK_NAMESPACE, roleMay, ADMIN_OPERATION_SCHEMAS } from '@qv/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server, Socket } from 'socket.io';
import { sessionToken } from '../http/admin-route.js';
import type { OperatorService } from '../services/operators/index.js';
import { roleOf } from '../services/operators/index.js';

/** How often a connected desk checks that its sign-in is still live and still may. */
const RECHECK_MS = 30_000;
const ACCESS = ADMIN_OPERATION_SCHEMAS['/admin/cs/messages'].access;

interface DeskData {
  operatorId: number;
  token: string;
}

type DeskSocket = Socket<
  Record<string, never>,
  Record<string, (payload: unknown) => void>,
  Record<string, never>,
  DeskData
>;

/** The room of an operator's desks: ended at once when an admin ends the operator's sign-ins. */
export function deskRoom(operatorId: number): string {
  return `desk-operator:${operatorId}`;
}

/** Whether the handshake came from a page of this server: a cookie alone does not make a desk. */
function sameOrigin(socket: Socket): boolean {
  const { origin, host } = socket.handshake.headers;
  if (!origin) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

async function mayListen(operators: OperatorService, token: string | undefined) {
  if (!token) return undefined;
  const session = await operators.sessions.find(token);
  if (!session || session.stage !== 'ready' || !roleMay(ACCESS, roleOf(session.operator))) return undefined;
  return session;
}

/**
 * The service desk's namespace: signed-in operators who may answer the service chat hear every new message
 * and every closed session, across server processes too.
 */
export function registerCsDesk(io: Server, operators: OperatorService, log: FastifyBaseLogger): Namespace {
  const namespace = io.of(CS_DESK_NAMESPACE);
  namespace.use((socket, next) => {
    if (!sameOrigin(socket)) return next(new Error('请从运营后台连接'));
    const token = sessionToken(socket.handshake.headers.cookie);
    mayListen(operators, token).then(
      (session) => {
        if (!session) return next(new Error('请先登录运营后台'));
        Object.assign(socket.data, { operatorId: session.operator.id, token: token! });
        void socket.join(deskRoom(session.operator.id));
        next();
      },
      (error: unknown) => {
        log.warn({ err: error }, 'service desk connection not checked');
        next(new Error('服务繁忙，请稍后再试'));
      },
    );
  });
  // A desk whose sign-in ended, or whose role no longer may, stops hearing.
  const timer = setInterval(() => {
    for (const socket of namespace.sockets.values() as IterableIterator<DeskSocket>) {
      mayListen(operators, socket.data.token).then(
        (session) => {
          if (!session) socket.disconnect(true);
        },
        () => undefined,
      );
    }
  }, RECHECK_MS);
  timer.unref();
  io.engine.on('close', () => clearInterval(timer));
  return namespace;
}

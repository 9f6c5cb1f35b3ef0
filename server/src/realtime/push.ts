import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server } from 'socket.io';
import {
  ACK_OK,
  NAMESPACES,
  PUSH_EVENTS,
  PushBindSchema,
  PushTagsSchema,
  type PushClientToServer,
  type PushMessage,
  type PushServerToClient,
} from '@qv/contract';
import type { TokenService } from '../services/tokens.js';
import { on, requireSignIn, type Reply, type SignedInData } from './channel.js';

declare module '../context.js' {
  interface AppContext {
    push: PushChannel;
  }
}

/** Client ids the push client makes for itself. */
export const CID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export type { PushMessage };

interface PushSocketData extends SignedInData {
  cid: string;
  alias?: string;
  tags?: string[];
}

type PushNamespace = Namespace<PushClientToServer, PushServerToClient, Record<string, never>, PushSocketData>;

/** The devices of one user that connected with the client id the user last reported. */
function roomOf(userId: number, cid: string): string {
  return `push:${userId}:${cid}`;
}

function answer(reply: Reply | undefined, message?: string): void {
  reply?.(message ? { code: 1002, message } : { code: ACK_OK });
}

/**
 * Pushes to devices: every connection of a user with one client id shares one room, across server processes
 * too. A notice reaches only connections signed in as its user, with the client id that user holds.
 */
export class PushChannel {
  private namespace: PushNamespace | undefined;

  attach(namespace: PushNamespace): void {
    this.namespace = namespace;
  }

  /** Sends to the user's devices; false when the user has no usable client id to send to. */
  send(user: { id: number; cid: string | null }, message: PushMessage): boolean {
    if (!user.cid || !CID_PATTERN.test(user.cid)) return false;
    if (!this.namespace) throw new Error('push channel used before the "/push" namespace was attached');
    this.namespace.to(roomOf(user.id, user.cid)).emit(PUSH_EVENTS.message, message);
    return true;
  }
}

/** The "/push" namespace: devices connect with auth {cid, token}, then may bind an alias and set tags. */
export function registerPush(
  io: Server,
  push: PushChannel,
  tokens: TokenService,
  log: FastifyBaseLogger,
): void {
  const namespace = io.of(NAMESPACES.push) as unknown as PushNamespace;
  requireSignIn<PushSocketData>(namespace, {
    tokens,
    log,
    check: ({ cid }) => (typeof cid !== 'string' || !CID_PATTERN.test(cid) ? '客户端标识无效' : undefined),
    data: (user, { cid }) => ({ userId: user.id, cid: cid as string }),
  });

  namespace.on('connection', (socket) => {
    const data = socket.data;
    void socket.join(roomOf(data.userId, data.cid));
    log.debug({ socket: socket.id }, 'push client connected');

    on(
      socket,
      PUSH_EVENTS.bind,
      PushBindSchema,
      ({ alias }, reply) => {
        data.alias = alias;
        answer(reply);
      },
      { log, invalid: (_raw, reply) => answer(reply, '别名格式不正确') },
    );

    on(
      socket,
      PUSH_EVENTS.tags,
      PushTagsSchema,
      ({ tags }, reply) => {
        data.tags = tags;
        answer(reply);
      },
      { log, invalid: (_raw, reply) => answer(reply, '标签格式不正确') },
    );
  });

  push.attach(namespace);
}

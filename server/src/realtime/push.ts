import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server, Socket } from 'socket.io';
import { NAMESPACES } from '@qv/contract';
import type { TokenService } from '../services/tokens.js';
import { refusal, SIGNED_OUT, socketUser } from './ai.js';

declare module '../context.js' {
  interface AppContext {
    push: PushChannel;
  }
}

/** Client ids the push client makes for itself. */
export const CID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

const ALIAS_PATTERN = /^[\w.@:-]{1,64}$/;
const MAX_TAGS = 20;

export interface PushMessage {
  title: string;
  content: string;
  /** `page` is opened when the notification is tapped. */
  payload: { page?: string; id?: number };
}

interface PushSocketData {
  userId: number;
  cid: string;
  alias?: string;
  tags?: string[];
}

type Ack = (answer: { code: number; message?: string }) => void;

/** The devices of one user that connected with the client id the user last reported. */
function roomOf(userId: number, cid: string): string {
  return `push:${userId}:${cid}`;
}

function answer(ack: unknown, message?: string): void {
  if (typeof ack !== 'function') return;
  (ack as Ack)(message ? { code: 1002, message } : { code: 1000 });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validTags(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_TAGS) return undefined;
  const tags = value.filter(
    (tag): tag is string => typeof tag === 'string' && tag.length > 0 && tag.length <= 64,
  );
  return tags.length === value.length ? tags : undefined;
}

/**
 * Pushes to devices: every connection of a user with one client id shares one room, across server processes
 * too. A notice reaches only connections signed in as its user, with the client id that user holds.
 */
export class PushChannel {
  private namespace: Namespace | undefined;

  attach(namespace: Namespace): void {
    this.namespace = namespace;
  }

  /** Sends to the user's devices; false when the user has no usable client id to send to. */
  send(user: { id: number; cid: string | null }, message: PushMessage): boolean {
    if (!user.cid || !CID_PATTERN.test(user.cid)) return false;
    if (!this.namespace) throw new Error('push channel used before the "/push" namespace was attached');
    this.namespace.to(roomOf(user.id, user.cid)).emit('message', message);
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
  const namespace = io.of(NAMESPACES.push);
  namespace.use((socket, next) => {
    const { cid, token } = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    if (typeof cid !== 'string' || !CID_PATTERN.test(cid)) return next(new Error('客户端标识无效'));
    socketUser(tokens, token).then(
      (user) => {
        if (!user) return next(new Error(SIGNED_OUT));
        Object.assign(socket.data as PushSocketData, { userId: user.id, cid });
        next();
      },
      (error: unknown) => next(refusal(error, log)),
    );
  });

  namespace.on('connection', (socket: Socket) => {
    const data = socket.data as PushSocketData;
    void socket.join(roomOf(data.userId, data.cid));
    log.debug({ socket: socket.id }, 'push client connected');

    socket.on('bind', (request: unknown, ack: unknown) => {
      const alias = isRecord(request) ? request.alias : undefined;
      if (typeof alias !== 'string' || !ALIAS_PATTERN.test(alias)) return answer(ack, '别名格式不正确');
      data.alias = alias;
      answer(ack);
    });

    socket.on('tags', (request: unknown, ack: unknown) => {
      const tags = isRecord(request) ? validTags(request.tags) : undefined;
      if (!tags) return answer(ack, '标签格式不正确');
      data.tags = tags;
      answer(ack);
    });
  });

  push.attach(namespace);
}

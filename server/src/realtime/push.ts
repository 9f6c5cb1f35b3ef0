import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server, Socket } from 'socket.io';
import { NAMESPACES } from '@qv/contract';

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
  cid: string;
  alias?: string;
  tags?: string[];
}

type Ack = (answer: { code: number; message?: string }) => void;

function roomOf(cid: string): string {
  return `cid:${cid}`;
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

/** Pushes to devices: every connection of a client id shares one room, across server processes too. */
export class PushChannel {
  private namespace: Namespace | undefined;

  attach(namespace: Namespace): void {
    this.namespace = namespace;
  }

  /** Sends to the devices of a client id; false when there is no usable id to send to. */
  send(cid: string | null | undefined, message: PushMessage): boolean {
    if (!cid || !CID_PATTERN.test(cid)) return false;
    if (!this.namespace) throw new Error('push channel used before the "/push" namespace was attached');
    this.namespace.to(roomOf(cid)).emit('message', message);
    return true;
  }
}

/** The "/push" namespace: devices connect with auth {cid}, then may bind an alias and set tags. */
export function registerPush(io: Server, push: PushChannel, log: FastifyBaseLogger): void {
  const namespace = io.of(NAMESPACES.push);
  namespace.use((socket, next) => {
    const cid: unknown = socket.handshake.auth?.cid;
    if (typeof cid !== 'string' || !CID_PATTERN.test(cid)) return next(new Error('客户端标识无效'));
    (socket.data as PushSocketData).cid = cid;
    next();
  });

  namespace.on('connection', (socket: Socket) => {
    const data = socket.data as PushSocketData;
    void socket.join(roomOf(data.cid));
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

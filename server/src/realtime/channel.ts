// What the four namespaces share: the signed-in user of a connection, per-user limits and checked events.
import type { TSchema, Static } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Socket } from 'socket.io';
import { databaseAway, logFailure } from '../db/outage.js';
import { bareToken } from '../http/auth.js';
import { BUSY_MESSAGE } from '../errors.js';
import type { WindowLimiter } from '../services/limiter.js';
import type { AuthUser, TokenService } from '../services/tokens.js';

export const SIGNED_OUT = '未登录';
export const CONNECT_FAILED = '连接失败，请稍后重试';

/** Counts of one kind of event per user, shared through Redis when there is one. */
export type UserLimiter = (name: string, max: number, windowMs: number) => WindowLimiter;

/** What every connection of the namespaces holds once signed in. */
export interface SignedInData {
  userId: number;
}

/** A socket of any namespace, whatever its event maps. */
export type AnySocket = Socket<any, any, any, any>;
export type AnyNamespace = Namespace<any, any, any, any>;

/** The room of every connection of one user in a namespace. */
export function userRoom(userId: number): string {
  return `user:${userId}`;
}

/** The signed-in user of a socket's handshake token, as the HTTP routes see it. */
export async function socketUser(tokens: TokenService, token: unknown): Promise<AuthUser | null> {
  if (typeof token !== 'string') return null;
  return tokens.authenticate(bareToken(token));
}

/** What a connection that could not be signed in is refused with: busy while the database is away. */
export function refusal(error: unknown, log: FastifyBaseLogger): Error {
  const outage = databaseAway(error);
  if (outage) {
    log.warn(outage, 'database unavailable, socket refused as busy');
    return new Error(BUSY_MESSAGE);
  }
  log.error({ err: error }, 'socket sign-in failed');
  return new Error(CONNECT_FAILED);
}

export interface SignInOptions<D extends SignedInData> {
  tokens: TokenService;
  log: FastifyBaseLogger;
  /** Checked before the token: the reason the handshake is refused, if it is. */
  check?: (auth: Record<string, unknown>) => string | undefined;
  /** The connection's data for its user; by default only the user's id. */
  data?: (user: AuthUser, auth: Record<string, unknown>) => D;
}

/**
 * Admits only connections whose handshake carries a live sign-in; `isAdmin` or any other claim of the
 * client is not a right.
 */
export function requireSignIn<D extends SignedInData>(
  namespace: AnyNamespace,
  options: SignInOptions<D>,
): void {
  const { tokens, log, check, data } = options;
  namespace.use((socket, next) => {
    const auth = fieldsOf(socket.handshake.auth);
    const refused = check?.(auth);
    if (refused) return next(new Error(refused));
    socketUser(tokens, auth.token).then(
      (user) => {
        if (!user) return next(new Error(SIGNED_OUT));
        Object.assign(socket.data as object, data ? data(user, auth) : { userId: user.id });
        next();
      },
      (error: unknown) => next(refusal(error, log)),
    );
  });
}

/** An acknowledgement the client asked for, if it did. */
export type Reply = (answer: unknown) => void;

export interface EventOptions {
  /** Answers a payload that does not fit the event's schema with the channel's failure. */
  invalid(raw: unknown, reply: Reply | undefined): void | Promise<void>;
  /** Counts every event of the user, fitting or not, before it is looked at. */
  limit?: { limiter: WindowLimiter; refused(raw: unknown, reply: Reply | undefined): void };
}

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

/** The schema's check, compiled on first use. */
export function checkOf<S extends TSchema>(schema: S): TypeCheck<S> {
  let check = compiled.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    compiled.set(schema, check);
  }
  return check as TypeCheck<S>;
}

/** Whether `value` fits `schema`. */
export function fits<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return checkOf(schema).Check(value);
}

/** The fields of a payload that is an object, else none. */
export function fieldsOf(raw: unknown): Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : {};
}

/**
 * Listens to `event` from a hostile client: counted against the user's limit when there is one, checked
 * against `schema`, and only then handed to `handler`. Nothing the handler leaves unanswered ends the process.
 */
export function on<S extends TSchema>(
  socket: AnySocket,
  event: string,
  schema: S,
  handler: (payload: Static<S>, reply: Reply | undefined) => void | Promise<void>,
  options: EventOptions & { log: FastifyBaseLogger },
): void {
  const check = checkOf(schema);
  const { invalid, limit, log } = options;
  const listener = (raw: unknown, ack: unknown): void => {
    const reply = typeof ack === 'function' ? (ack as Reply) : undefined;
    void (async () => {
      if (limit && !(await limit.limiter.take(String((socket.data as SignedInData).userId)))) {
        return limit.refused(raw, reply);
      }
      if (!check.Check(raw)) {
        const error = check.Errors(raw).First();
        log.debug(
          { socket: socket.id, event, path: error?.path, problem: error?.message },
          'socket event refused',
        );
        return invalid(raw, reply);
      }
      await handler(raw, reply);
    })().catch((error: unknown) => logFailure(log, error, `socket event ${event} failed`));
  };
  (socket as Socket).on(event, listener);
}

import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';
import { andThen, type MaybePromise } from '../db/cache.js';
import type { AuthUser, TokenService } from '../services/tokens.js';
import { type AppError, signedOut } from '../errors.js';
import { isApiRoute } from './security-headers.js';

/** The token as the app sends it: raw; a "Bearer " prefix is tolerated. */
export function bareToken(text: string): string {
  const first = text.charCodeAt(0);
  return (first === 66 || first === 98 ? text.replace(/^Bearer\s+/i, '') : text).trim();
}

/** The token of the Authorization header. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return header ? bareToken(header) : '';
}

/** The signed-in user of a protected route. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw signedOut();
  return request.user;
}

/** Whether a route's methods take no body (its sign-in is checked as its handler starts, not in a hook). */
export function takesNoBody(method: string | string[]): boolean {
  return [method].flat().every((one) => one === 'GET' || one === 'HEAD');
}

/**
 * On every API route: the user of the token, if any; a route that needs one (all but those whose config says
 * `auth: false`) refuses a request without it. A route that takes a body checks before reading it, in a hook;
 * one that takes none (most requests) as its handler starts, since each hook costs every request, and then
 * answers a malformed query only to a request that may ask. Set on each route as it is added, so that a request
 * does not have to ask its route which kind it is.
 */
export const authHook = fp<{ tokens: TokenService }>(
  async (fastify: FastifyInstance, { tokens }) => {
    fastify.decorateRequest('user', null);
    /** The user of the request's token, or the refusal; at once when its sign-in's state is held. */
    const signIn = (request: FastifyRequest, required: boolean): MaybePromise<AppError | undefined> => {
      const token = tokenOf(request);
      if (!token) return required ? signedOut() : undefined;
      return andThen(tokens.authenticate(token, request.raw.socket), (user) => {
        request.user = user;
        return !user && required ? signedOut() : undefined;
      });
    };
    const hookFor = (required: boolean): onRequestHookHandler =>
      // A callback hook: an async one costs every request a few more ticks.
      function authenticate(request, _reply, done) {
        const refused = signIn(request, required);
        if (refused instanceof Promise) refused.then(done, done);
        else done(refused);
      };
    const hooks = { required: hookFor(true), optional: hookFor(false) };
    fastify.addHook('onRoute', (route) => {
      if (!isApiRoute(route.url)) return;
      const required = route.config?.auth !== false;
      if (!takesNoBody(route.method)) {
        // First of the route's own hooks, as a server-wide hook would be.
        route.onRequest = [required ? hooks.required : hooks.optional, ...[route.onRequest ?? []].flat()];
        return;
      }
      const handler: RouteHandlerMethod = route.handler;
      route.attachValidation = true;
      route.handler = function signedIn(request, reply) {
        const proceed = (refused: AppError | undefined) => {
          if (refused) throw refused;
          if (request.validationError) throw request.validationError;
          return handler.call(this, request, reply);
        };
        const refused = signIn(request, required);
        return refused instanceof Promise ? refused.then(proceed) : proceed(refused);
      };
    });
  },
  { name: 'qv-auth' },
);

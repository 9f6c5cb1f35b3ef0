import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { AuthUser, TokenService } from '../services/tokens.js';
import { signedOut } from './envelope.js';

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

/**
 * On every API route: the user of the token, if any; a route that needs one (all but those whose config says
 * `auth: false`) refuses a request without it. Set on each route as it is added, so that a request does not
 * have to ask its route which kind it is.
 */
export const authHook = fp<{ tokens: TokenService }>(
  async (fastify: FastifyInstance, { tokens }) => {
    fastify.decorateRequest('user', null);
    const hookFor = (required: boolean): onRequestHookHandler =>
      // A callback hook: an async one costs every request a few more ticks.
      function authenticate(request, _reply, done) {
        const token = tokenOf(request);
        if (!token) return done(required ? signedOut() : undefined);
        const finish = (user: AuthUser | null) => {
          request.user = user;
          done(!user && required ? signedOut() : undefined);
        };
        const user = tokens.authenticate(token);
        if (user instanceof Promise) user.then(finish, done);
        else finish(user);
      };
    const required = hookFor(true);
    const optional = hookFor(false);
    fastify.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/')) return;
      const hook = route.config?.auth === false ? optional : required;
      // First of the route's own hooks, as a server-wide hook would be.
      route.onRequest = [hook, ...[route.onRequest ?? []].flat()];
    });
  },
  { name: 'qv-auth' },
);

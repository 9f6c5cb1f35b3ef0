import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AuthUser, TokenService } from '../services/tokens.js';
import { signedOut } from './envelope.js';

/** The token as the app sends it: raw in Authorization; a "Bearer " prefix is tolerated. */
export function tokenOf(request: FastifyRequest): string {
  return (request.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim();
}

function needsSignIn(request: FastifyRequest): boolean {
  // The route's own path: a static wildcard that happens to match an /api URL needs no token.
  const route = request.routeOptions.url ?? '';
  return route.startsWith('/api/') && !request.is404 && request.routeOptions.config.auth !== false;
}

/** The signed-in user of a protected route. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw signedOut();
  return request.user;
}

export const authHook = fp<{ tokens: TokenService }>(
  async (fastify: FastifyInstance, { tokens }) => {
    fastify.decorateRequest('user', null);
    // A callback hook: an async one costs every request a few more ticks.
    fastify.addHook('onRequest', (request, _reply, done) => {
      const token = tokenOf(request);
      const finish = (user: AuthUser | null) => {
        request.user = user;
        done(!user && needsSignIn(request) ? signedOut() : undefined);
      };
      if (!token) return finish(null);
      tokens.authenticate(token).then(finish, done);
    });
  },
  { name: 'qv-auth' },
);

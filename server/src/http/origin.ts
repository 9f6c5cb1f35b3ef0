import type { FastifyRequest } from 'fastify';

/** The origin put in front of addresses the server hands out: PUBLIC_URL, else the request's own. */
export function publicOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

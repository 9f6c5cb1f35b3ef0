import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';

/** Pictures and videos shipped with the demo content, served at MEDIA_PREFIX. */
export const MEDIA_DIR = fileURLToPath(new URL('../db/seed/pictures/', import.meta.url));
export const MEDIA_PREFIX = '/media/';

/** The origin put in front of the server's own paths: the PUBLIC_URL setting, else the request's. */
export function requestOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

/** A path of this server ("/media/…") as a full URL; other addresses are kept. */
export function absoluteUrl(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}

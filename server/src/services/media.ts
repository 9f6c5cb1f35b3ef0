import { fileURLToPath } from 'node:url';
import { publicOrigin } from '../http/origin.js';

/** Pictures and videos shipped with the demo content, served at MEDIA_PREFIX. */
export const MEDIA_DIR = fileURLToPath(new URL('../db/seed/pictures/', import.meta.url));
export const MEDIA_PREFIX = '/media/';

/** The origin put in front of the server's own paths (see publicOrigin). */
export const requestOrigin = publicOrigin;

/** A path of this server ("/media/…") as a full URL; other addresses are kept. */
export function absoluteUrl(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}

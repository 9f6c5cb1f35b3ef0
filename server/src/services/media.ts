import { fileURLToPath } from 'node:url';

/** Pictures and videos shipped with the demo content, served at MEDIA_PREFIX. */
export const MEDIA_DIR = fileURLToPath(new URL('../db/seed/pictures/', import.meta.url));
export const MEDIA_PREFIX = '/media/';

/** A path of this server ("/media/…") as a full URL; other addresses are kept. */
export function absoluteUrl(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}

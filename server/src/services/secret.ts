import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

export const SECRET_FILE = 'jwt-secret';

/**
 * The secret kept in `file`, made from `bytes` random bytes with mode 0600 the first time; throws when
 * the file holds fewer than `minLength` characters.
 */
export function secretFile(file: string, bytes: number, minLength: number): string {
  try {
    writeFileSync(file, randomBytes(bytes).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < minLength)
    throw new Error(`${file} holds no usable secret; remove it to have a new one generated`);
  return secret;
}

/** JWT_SECRET, or the secret kept in the data folder, created with mode 0600 on first start. */
export function loadJwtSecret(settings: Pick<Settings, 'jwtSecret' | 'dataDir'>): string {
  return settings.jwtSecret ?? secretFile(join(settings.dataDir, SECRET_FILE), 48, 32);
}

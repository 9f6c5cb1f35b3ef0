import type { Db } from '../db/index.js';
import { AppError, ErrorCode } from '../errors.js';

/** A name this server gives a stored upload, and the only kind it serves under /uploads/. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/;

/** The stored name of an address this server answered for an upload, or undefined. */
export function uploadName(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address, 'http://local').pathname;
  } catch {
    return undefined;
  }
  const name = /^\/uploads\/([^/]+)$/.exec(path)?.[1];
  return name && UPLOAD_NAME.test(name) ? name : undefined;
}

/** The public address of a stored upload. */
export function uploadUrl(origin: string, name: string): string {
  return `${origin}/uploads/${name}`;
}

/**
 * The stored names of pictures the user uploaded, in the order given; refuses the whole list when any
 * address is not one of the user's own picture uploads.
 */
export async function ownPictures(db: Db, userId: number, addresses: string[]): Promise<string[]> {
  const names = addresses.map(uploadName);
  if (names.some((name) => name === undefined)) {
    throw new AppError('图片地址无效，请重新上传', ErrorCode.Validation);
  }
  const wanted = [...new Set(names as string[])];
  if (!wanted.length) return [];
  const rows = await db
    .selectFrom('uploads')
    .select('key')
    .where('key', 'in', wanted)
    .where('user_id', '=', userId)
    .where('mime', 'like', 'image/%')
    .execute();
  if (rows.length !== wanted.length) throw new AppError('只能使用您自己上传的图片', ErrorCode.Validation);
  return names as string[];
}

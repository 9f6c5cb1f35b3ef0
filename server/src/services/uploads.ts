import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { fileTypeFromFile } from 'file-type';
import type { Db } from '../db/index.js';
import { AppError, ErrorCode } from '../errors.js';
import { UPLOAD_TYPES, type Settings } from '../settings.js';
import type { UploadStore } from './upload-store.js';

export interface UploadPaths {
  /** Served at /uploads unless the uploads go to a bucket. */
  dir: string;
  /** Files being received; never served. */
  tmp: string;
}

export interface StoredUpload {
  name: string;
  size: number;
  mime: string;
}

const TYPE_NAMES: Record<string, string> = {
  'image/jpeg': 'JPG',
  'image/png': 'PNG',
  'image/webp': 'WEBP',
  'image/gif': 'GIF',
  'audio/mpeg': 'MP3',
  'audio/wav': 'WAV',
  'video/mp4': 'MP4',
};

/**
 * A file name that cannot leave the uploads folder: a random prefix, the letters, digits, ".", "_" and "-"
 * of the requested key's last segment without its extension, and the extension of the sniffed type.
 */
export function safeUploadName(requested: string, extension: string): string {
  const lastSegment = requested.split(/[/\\]/).at(-1) ?? '';
  const stem = lastSegment
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/^[.-]+/, '')
    .slice(0, 80);
  const prefix = randomBytes(8).toString('hex');
  return `${prefix}_${stem || 'file'}.${extension}`;
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.floor((bytes / 1024 / 1024) * 10) / 10}MB`
    : `${Math.floor(bytes / 1024)}KB`;
}

export class UploadService {
  constructor(
    private readonly db: Db,
    private readonly paths: UploadPaths,
    private readonly limits: Settings['upload'],
    readonly files: UploadStore,
  ) {}

  tooLarge(): AppError {
    return new AppError(`文件大小不能超过${formatBytes(this.limits.maxBytes)}`, ErrorCode.Validation);
  }

  /** Receives one file into the temporary folder; answers its path. */
  async receive(stream: Readable & { truncated?: boolean }): Promise<string> {
    const tmpPath = join(this.paths.tmp, randomBytes(16).toString('hex'));
    try {
      await pipeline(stream, createWriteStream(tmpPath));
    } catch (error) {
      await rm(tmpPath, { force: true });
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw this.tooLarge();
      throw error;
    }
    if (stream.truncated) {
      await rm(tmpPath, { force: true });
      throw this.tooLarge();
    }
    return tmpPath;
  }

  async discard(tmpPath: string): Promise<void> {
    await rm(tmpPath, { force: true });
  }

  /** Checks a received file by its content and moves it under a safe name. Removes it when refused. */
  async store(tmpPath: string, requestedName: string, userId: number | null): Promise<StoredUpload> {
    try {
      const { size } = await stat(tmpPath);
      if (size === 0) throw new AppError('文件不能为空', ErrorCode.Validation);
      if (size > this.limits.maxBytes) throw this.tooLarge();
      const type = await fileTypeFromFile(tmpPath);
      const mime = type?.mime ?? '';
      const extension = UPLOAD_TYPES[mime];
      if (!extension || !this.limits.allowedTypes.includes(mime)) {
        const allowed = this.limits.allowedTypes.map((allowedType) => TYPE_NAMES[allowedType]).join('、');
        throw new AppError(`不支持的文件类型，仅支持 ${allowed} 文件`, ErrorCode.Validation);
      }
      const name = safeUploadName(requestedName, extension);
      // Put first: a row never names a file the store does not hold.
      await this.files.put(name, tmpPath, mime);
      try {
        await this.db
          .insertInto('uploads')
          .values({ key: name, path: name, size, mime, user_id: userId, create_time: Date.now() })
          .execute();
      } catch (error) {
        await this.files.remove(name).catch(() => undefined);
        throw error;
      }
      return { name, size, mime };
    } finally {
      await rm(tmpPath, { force: true });
    }
  }
}

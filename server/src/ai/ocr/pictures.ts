import type { PictureSource } from '@qv/contract';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import { AppError, ErrorCode } from '../../errors.js';
import { uploadName as storedUploadName } from '../../services/owned-uploads.js';
import type { UploadStore } from '../../services/upload-store.js';
import { textSkew } from './geometry.js';

/** A checked picture, turned upright, flattened on white and scaled down. */
export interface PreparedImage {
  data: Buffer;
  mime: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

export interface PrepareOptions {
  /** Long side in px; smaller pictures keep their size. */
  maxSide: number;
  /** PNG keeps every stroke for OCR; JPEG is smaller to send to a vision model. */
  format: 'png' | 'jpeg';
  /** Levels a tilted photo of text, as OCR needs (on by default for PNG). */
  level?: boolean;
}

export interface PictureLimits {
  maxBytes: number;
  /** The uploads served at /uploads. */
  uploads: Pick<UploadStore, 'read'>;
  /** Origins an upload URL may name: this server's. */
  origins: string[];
}

const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'JPG',
  'image/png': 'PNG',
  'image/webp': 'WEBP',
};
/** Decoding bigger pictures would take hundreds of MB; phone photos are far below. */
const MAX_INPUT_PIXELS = 60_000_000;

function invalid(message: string, options?: ErrorOptions): AppError {
  return new AppError(message, ErrorCode.Validation, 200, options);
}

function megabytes(bytes: number): string {
  return `${Math.floor((bytes / 1024 / 1024) * 10) / 10}MB`;
}

function decodeBase64(text: string, maxBytes: number): Buffer {
  const dataUrl = /^data:([\w/+.-]*)(;[\w=-]+)*;base64,/i.exec(text);
  const body = (dataUrl ? text.slice(dataUrl[0].length) : text).replace(/\s+/g, '');
  if (!body) throw invalid('请上传图片');
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) throw invalid('图片数据格式不正确');
  if (Math.floor((body.length * 3) / 4) > maxBytes + 2) throw invalid(`图片不能超过${megabytes(maxBytes)}`);
  return Buffer.from(body, body.includes('-') || body.includes('_') ? 'base64url' : 'base64');
}

/** The stored name of an upload of this server, or nothing for any other address. */
export function uploadName(address: string, origins: string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(address, 'http://this-server');
  } catch {
    return undefined;
  }
  const local = url.origin === 'http://this-server' && address.startsWith('/');
  return local || origins.includes(url.origin) ? storedUploadName(url.pathname) : undefined;
}

async function readUpload(address: string, limits: PictureLimits): Promise<Buffer> {
  const name = uploadName(address, limits.origins);
  if (!name) throw invalid('只能识别上传到本服务的图片');
  const found = await limits.uploads.read(name);
  if (!found) throw new AppError('图片不存在或已删除', ErrorCode.NotFound);
  return found;
}

/** The picture bytes a request names: Base64 text or an upload of this server, never another address. */
export async function loadPicture(source: PictureSource, limits: PictureLimits): Promise<Buffer> {
  const base64 = source.base64?.trim() ?? '';
  const address = source.url?.trim() || (/^(https?:\/\/|\/uploads\/)/i.test(base64) ? base64 : '');
  const data = address ? await readUpload(address, limits) : decodeBase64(base64, limits.maxBytes);
  if (data.length === 0) throw invalid('请上传图片');
  if (data.length > limits.maxBytes) throw invalid(`图片不能超过${megabytes(limits.maxBytes)}`);
  return data;
}

/** Room for a picture of `maxBytes` in Base64, with a data-URL prefix and the JSON around it. */
export function pictureBodyLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 4096;
}

/** Checks the picture by its content, turns it upright and scales it down to `maxSide` on the long side. */
export async function prepareImage(
  data: Buffer,
  { maxSide, format, level = format === 'png' }: PrepareOptions,
): Promise<PreparedImage> {
  const type = await fileTypeFromBuffer(data);
  if (!type || !(type.mime in PICTURE_TYPES)) {
    throw invalid(`不支持的图片格式，仅支持 ${Object.values(PICTURE_TYPES).join('、')} 图片`);
  }
  const { width = 0, height = 0 } = await sharp(data)
    .metadata()
    .catch(() => ({ width: 0, height: 0 }));
  if (width * height > MAX_INPUT_PIXELS) throw invalid('图片尺寸过大，请缩小后重试');
  try {
    const pipeline = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' });
    let upright = pipeline;
    if (level) {
      const raw = await pipeline.clone().raw().toBuffer({ resolveWithObject: true });
      const angle = await textSkew(raw.data, raw.info.width, raw.info.height, raw.info.channels);
      if (Math.abs(angle) >= MIN_SKEW) {
        upright = sharp(raw.data, { raw: raw.info }).rotate(-angle, { background: '#ffffff' });
      }
    }
    const encoded = format === 'png' ? upright.png({ compressionLevel: 1 }) : upright.jpeg({ quality: 85 });
    const { data: output, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { data: output, mime: `image/${format}`, width: info.width, height: info.height };
  } catch (error) {
    throw invalid('图片无法读取，请重新拍摄', { cause: error });
  }
}

/** Tilts below this many degrees are left: OCR reads them as they are. */
const MIN_SKEW = 0.75;

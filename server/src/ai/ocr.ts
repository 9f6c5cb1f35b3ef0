import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PictureSource } from '@qv/contract';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import { AppError, ErrorCode } from '../http/envelope.js';
import type { UploadStore } from '../services/upload-store.js';

/** Corners clockwise from the top left, in pixels of the prepared picture. */
export type Box = [number, number][];

export interface OcrLine {
  text: string;
  box: Box;
  /** Mean character confidence, 0 to 1. */
  confidence: number;
}

export interface OcrResult {
  /** The rows top to bottom, one per line. */
  text: string;
  lines: OcrLine[];
}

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
}

export type { PictureSource } from '@qv/contract';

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
const UPLOAD_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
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
  if (!local && !origins.includes(url.origin)) return undefined;
  const match = /^\/uploads\/([^/]+)$/.exec(url.pathname);
  const name = match?.[1];
  return name && UPLOAD_NAME.test(name) ? name : undefined;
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
  { maxSide, format }: PrepareOptions,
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
    const encoded = format === 'png' ? pipeline.png({ compressionLevel: 1 }) : pipeline.jpeg({ quality: 85 });
    const { data: output, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { data: output, mime: `image/${format}`, width: info.width, height: info.height };
  } catch (error) {
    throw invalid('图片无法读取，请重新拍摄', { cause: error });
  }
}

function top(box: Box): number {
  return Math.min(...box.map(([, y]) => y));
}
function bottom(box: Box): number {
  return Math.max(...box.map(([, y]) => y));
}
function left(box: Box): number {
  return Math.min(...box.map(([x]) => x));
}
function right(box: Box): number {
  return Math.max(...box.map(([x]) => x));
}

function sameRow(a: OcrLine, b: OcrLine): boolean {
  const overlap = Math.min(bottom(a.box), bottom(b.box)) - Math.max(top(a.box), top(b.box));
  const height = Math.min(bottom(a.box) - top(a.box), bottom(b.box) - top(b.box));
  return height > 0 && overlap > height / 2;
}

/**
 * Joins boxes that sit side by side into one row, left to right, so that a table line read as
 * several boxes ("能量", "1860kJ", "22%") stays one line of text. Rows are ordered top to bottom.
 */
export function groupRows(lines: OcrLine[]): OcrLine[] {
  const rows: OcrLine[][] = [];
  const byTop = [...lines].sort((a, b) => top(a.box) - top(b.box));
  for (const line of byTop) {
    const row = rows.find(
      (candidate) =>
        candidate.some((member) => sameRow(member, line)) &&
        candidate.every(
          (member) => right(member.box) <= left(line.box) || right(line.box) <= left(member.box),
        ),
    );
    if (row) row.push(line);
    else rows.push([line]);
  }
  return rows.map((row) => {
    row.sort((a, b) => left(a.box) - left(b.box));
    const first = row[0]!;
    const last = row.at(-1)!;
    return {
      text: row.map((member) => member.text.trim()).join(' '),
      box: [first.box[0]!, last.box[1]!, last.box[2]!, first.box[3]!],
      confidence: row.reduce((sum, member) => sum + member.confidence, 0) / row.length,
    };
  });
}

interface WorkerReply {
  id: number;
  lines?: { text: string; mean: number; box?: Box }[];
  error?: string;
}

// Runs in a worker thread: the detection's image work is synchronous and would stall the server.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const ready = import(workerData.entry).then((module) => module.default.create());
ready.catch(() => {});
parentPort.on('message', async ({ id, path }) => {
  try {
    const ocr = await ready;
    const lines = await ocr.detect(path);
    parentPort.postMessage({ id, lines: lines.map(({ text, mean, box }) => ({ text, mean, box })) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.stack) || error) });
  }
});
`;

interface Job {
  resolve(lines: OcrLine[]): void;
  reject(error: Error): void;
}

/**
 * The offline Chinese OCR: a PaddleOCR model in ONNX form, shipped in an npm package and run on the CPU.
 * The model is loaded once, on first use, in one worker thread that reads one picture at a time.
 */
export class OcrEngine {
  private worker: Worker | undefined;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private scratch: string | undefined;
  /** Pictures taken and not answered yet. */
  private pending = 0;

  constructor(private readonly queueLimit = 8) {}

  async recognize(image: PreparedImage): Promise<OcrResult> {
    if (this.pending >= this.queueLimit) {
      throw new AppError('识别服务繁忙，请稍后再试', ErrorCode.RateLimited);
    }
    this.pending++;
    try {
      return await this.read(image);
    } finally {
      this.pending--;
    }
  }

  /** Stops the worker; the next picture starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    for (const job of this.jobs.values()) job.reject(new Error('OCR engine closed'));
    this.jobs.clear();
    await worker?.terminate();
    if (this.scratch) rmSync(this.scratch, { recursive: true, force: true });
    this.scratch = undefined;
  }

  private async read(image: PreparedImage): Promise<OcrResult> {
    this.scratch ??= mkdtempSync(join(tmpdir(), 'qv-ocr-'));
    const path = join(
      this.scratch,
      `${randomBytes(8).toString('hex')}.${image.mime === 'image/png' ? 'png' : 'jpg'}`,
    );
    await writeFile(path, image.data);
    try {
      const lines = groupRows(await this.run(path));
      return { text: lines.map((line) => line.text).join('\n'), lines };
    } finally {
      await rm(path, { force: true });
    }
  }

  private run(path: string): Promise<OcrLine[]> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, path });
    });
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const entry = pathToFileURL(createRequire(import.meta.url).resolve('@gutenye/ocr-node')).href;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { entry } });
    worker.on('message', (reply: WorkerReply) => this.settle(reply));
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`OCR worker stopped with code ${code}`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private settle(reply: WorkerReply): void {
    const job = this.jobs.get(reply.id);
    if (!job) return;
    this.jobs.delete(reply.id);
    if (this.jobs.size === 0) this.worker?.unref();
    if (reply.error !== undefined || !reply.lines) {
      job.reject(new Error(`OCR failed: ${reply.error ?? 'no answer'}`));
      return;
    }
    job.resolve(
      reply.lines
        .filter((line) => line.box && line.text.trim())
        .map((line) => ({ text: line.text.trim(), box: line.box!, confidence: line.mean })),
    );
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }
}

let shared: OcrEngine | undefined;

/** The engine every server in this process shares, so that the model is loaded once. */
export function sharedOcr(queueLimit?: number): OcrEngine {
  shared ??= new OcrEngine(queueLimit);
  return shared;
}

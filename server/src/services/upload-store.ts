import { createReadStream } from 'node:fs';
import { copyFile, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import { serviceBusy, STORE_UNAVAILABLE_MESSAGE } from '../errors.js';
import type { S3Settings } from '../settings.js';

/** Where checked uploads are kept under their generated names. */
export interface UploadStore {
  /** Takes the file at `file` in as `name`; the caller removes `file` afterwards. */
  put(name: string, file: string, mime: string): Promise<void>;
  read(name: string): Promise<Buffer | undefined>;
  open(name: string): Promise<{ body: Readable; size?: number; mime?: string } | undefined>;
  /** Takes back a file that was put but could not be recorded. */
  remove(name: string): Promise<void>;
}

/** A folder, which several processes on one machine (or a shared volume) can share. */
export class FolderStore implements UploadStore {
  constructor(readonly dir: string) {}

  async put(name: string, file: string): Promise<void> {
    const target = join(this.dir, name);
    try {
      // Within one file system this moves the file, so `file` is gone afterwards and an existing
      // target is replaced.
      await rename(file, target);
    } catch (error) {
      // A rename cannot cross file systems, for example from a temp folder on another mount. The
      // copy then leaves the source in place for the caller to remove.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await copyFile(file, target);
    }
  }

  async read(name: string): Promise<Buffer | undefined> {
    return readFile(join(this.dir, name)).catch(() => undefined);
  }

  async open(name: string) {
    const path = join(this.dir, name);
    // A read stream reports a missing file only later, through an error event, so the check comes
    // first; it also supplies the size and rules out folders.
    const found = await stat(path).catch(() => undefined);
    return found?.isFile() ? { body: createReadStream(path), size: found.size } : undefined;
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
  );
}

/** The endpoint without any user name or password in it, for the log. */
function shownEndpoint(endpoint: string | undefined): string {
  if (!endpoint) return 'AWS';
  try {
    const url = new URL(endpoint);
    url.username = '';
    url.password = '';
    return url.origin + url.pathname.replace(/\/$/, '');
  } catch {
    return 'S3_ENDPOINT';
  }
}

/**
 * An S3-compatible bucket. Every request is bounded by S3_REQUEST_TIMEOUT, retries included; a bucket that
 * fails or does not answer in time is reported as the store being unavailable (HTTP 503), never as missing.
 */
export class S3Store implements UploadStore {
  private readonly client: S3Client;
  /** Where the failures are logged; set once the server has its logger. */
  log: Pick<FastifyBaseLogger, 'warn'> | undefined;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      maxAttempts: settings.maxAttempts,
      // Failures are logged once, by bounded(), with the bucket's name.
      logger: { trace() {}, debug() {}, info() {}, warn() {}, error() {} },
      requestHandler: {
        connectionTimeout: settings.connectTimeout,
        // Idle time on an open connection: a bucket that accepts and never answers.
        socketTimeout: settings.requestTimeout,
      },
      // Many S3-compatible stores do not take the chunked checksum encoding.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  /**
   * No separator is added: prefix "uploads/" and "a.jpg" give "uploads/a.jpg", so a folder-like
   * prefix must bring its own slash.
   */
  private key(name: string): string {
    return `${this.settings.prefix}${name}`;
  }

  /**
   * Runs `work` with a signal that ends it after S3_REQUEST_TIMEOUT; a failure other than a missing object
   * becomes the store being unavailable. A body streamed after `work` settles is not cut off.
   */
  private async bounded<T>(
    operation: string,
    name: string,
    work: (abortSignal: AbortSignal) => Promise<T>,
  ): Promise<T | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.requestTimeout);
    try {
      return await work(controller.signal);
    } catch (error) {
      if (operation !== 'put' && isMissing(error)) return undefined;
      this.log?.warn(
        {
          bucket: this.settings.bucket,
          endpoint: shownEndpoint(this.settings.endpoint),
          operation,
          name,
          reason: controller.signal.aborted
            ? `no answer within ${this.settings.requestTimeout} ms`
            : `${(error as Error)?.name}: ${(error as Error)?.message}`,
        },
        'file store unavailable',
      );
      throw serviceBusy(STORE_UNAVAILABLE_MESSAGE, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  async put(name: string, file: string, mime: string): Promise<void> {
    const { size } = await stat(file);
    await this.bounded('put', name, (abortSignal) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(name),
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: mime,
        }),
        { abortSignal },
      ),
    );
  }

  private get(name: string, abortSignal: AbortSignal): Promise<GetObjectCommandOutput> {
    return this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }), {
      abortSignal,
    });
  }

  async read(name: string): Promise<Buffer | undefined> {
    return this.bounded('read', name, async (abortSignal) => {
      const object = await this.get(name, abortSignal);
      return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : undefined;
    });
  }

  async open(name: string) {
    const object = await this.bounded('open', name, (abortSignal) => this.get(name, abortSignal));
    if (!object?.Body) return undefined;
    return { body: object.Body as Readable, size: object.ContentLength, mime: object.ContentType };
  }

  async remove(name: string): Promise<void> {
    await this.bounded('remove', name, (abortSignal) =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }), {
        abortSignal,
      }),
    );
  }

  /**
   * Releases the client's sockets. `UploadStore` does not declare it, so code holding only the
   * interface cannot call it.
   */
  close(): void {
    this.client.destroy();
  }
}

export function openUploadStore(dir: string, s3: S3Settings | undefined): UploadStore {
  return s3 ? new S3Store(s3) : new FolderStore(dir);
}

/*
 * Keeps uploaded files by name, either in a local folder or in an S3 bucket, behind one interface;
 * `openUploadStore` picks the store from the settings. `put` takes a file already on disk, while
 * `read` answers the whole content and `open` a stream. Both answer undefined for a name that is
 * not there. `removeQuietly` can follow `put` whether or not the source file was moved away.
 */
import { createReadStream } from 'node:fs';
import { copyFile, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.js';

/** Where checked uploads are kept under their generated names. */
export interface UploadStore {
  /** Takes the file at `file` in as `name`; the caller removes `file` afterwards. */
  put(name: string, file: string, mime: string): Promise<void>;
  read(name: string): Promise<Buffer | undefined>;
  /**
   * `size` and `mime` are optional because stores differ: the folder keeps no MIME type, so its
   * callers must work one out themselves.
   */
  open(name: string): Promise<{ body: Readable; size?: number; mime?: string } | undefined>;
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
}

/** An S3-compatible bucket. */
export class S3Store implements UploadStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    // Keys are passed only when both parts are set; otherwise the SDK looks for credentials
    // through its default chain.
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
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

  async put(name: string, file: string, mime: string): Promise<void> {
    // A stream does not tell its length, so the size is read from disk for `ContentLength`.
    const { size } = await stat(file);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Body: createReadStream(file),
        ContentLength: size,
        ContentType: mime,
      }),
    );
  }

  private async get(name: string) {
    try {
      return await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }),
      );
    } catch (error) {
      // The status is checked as well, for stores whose 404 does not arrive as `NoSuchKey`. Other
      // errors are rethrown, so an outage is not taken for a missing file.
      if (
        error instanceof NoSuchKey ||
        (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
      ) {
        return undefined;
      }
      throw error;
    }
  }

  async read(name: string): Promise<Buffer | undefined> {
    const object = await this.get(name);
    return object?.Body ? Buffer.from(await object.Body.transformToByteArray()) : undefined;
  }

  async open(name: string) {
    const object = await this.get(name);
    if (!object?.Body) return undefined;
    // In Node the SDK's body is a `Readable`; its declared type also covers browsers, hence the
    // cast.
    return { body: object.Body as Readable, size: object.ContentLength, mime: object.ContentType };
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

export async function removeQuietly(file: string): Promise<void> {
  // `force` ignores a missing file, the normal case after a rename in `FolderStore`; other
  // failures still reject.
  await rm(file, { force: true });
}

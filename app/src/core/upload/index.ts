import dayjs from 'dayjs';
import { reactive } from 'vue';
import { OK, type Envelope, type UploadMode } from '@qv/contract';
import { AppConfig } from '@/config';
import { call } from '@/core/bootstrap/service-tree';
import { AppError, messageOf } from '@/core/error';
import { storage } from '@/core/storage';
import { fileName as pathName, loadFile } from '@/platform/files';
import { uploadFile, type HttpError, type UploadProgress, type UploadTask } from '@/platform/http';

export interface UploadSource {
  /** Local file path (see platform/files). */
  path: string;
  name?: string;
}

export interface UploadOptions {
  onProgressUpdate?: (progress: UploadProgress) => void;
  /** Receives the platform's task once, so that the caller can abort it. */
  onTask?: (task: UploadTask) => void;
}

type CloudType = Exclude<NonNullable<UploadMode['type']>, 'local'>;

/**
 * `url` receives the form, `publicBase` starts the address handed back to the caller; they can
 * differ.
 */
interface CloudTarget {
  url: string;
  fields: Record<string, unknown>;
  publicBase: string;
}

/** A cloud provider's upload credentials, as the server answers them in a cloud mode. */
type Credentials = Record<string, unknown>;

/**
 * `text` and `fields` turn missing or mistyped credentials into an empty string or record, so the
 * table below does not throw and `uploadCloud` can check the result in one place.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const fields = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? { ...value } : {};

/**
 * The Record type makes the compiler demand an entry for every cloud type in the contract.
 */
const CLOUD_TARGETS: Record<CloudType, (credentials: Credentials) => CloudTarget> = {
  cos: (c) => ({ url: text(c.url), fields: fields(c.credentials), publicBase: text(c.url) }),
  oss: (c) => ({
    url: text(c.host),
    fields: { OSSAccessKeyId: c.OSSAccessKeyId, policy: c.policy, signature: c.signature },
    publicBase: text(c.host),
  }),
  qiniu: (c) => ({ url: text(c.uploadUrl), fields: { token: c.token }, publicBase: text(c.publicDomain) }),
  aws: (c) => ({ url: text(c.url), fields: fields(c.fields), publicBase: text(c.url) }),
};

/**
 * Checks own keys only, so an inherited name such as "toString" is not taken for a provider.
 */
function isCloudType(type: unknown): type is CloudType {
  return typeof type === 'string' && Object.hasOwn(CLOUD_TARGETS, type);
}

function uniqueId(): string {
  return crypto.randomUUID().replaceAll('-', '');
}

/** The stored name: a fresh id, "_", and the file's name or its path's last segment. */
export function storedName(file: UploadSource): string {
  return `${uniqueId()}_${file.name || pathName(file.path)}`;
}

/** Local mode stores under the name itself; the cloud stores under "app/<YYYY-MM-DD>/<name>". */
export function objectKey(name: string, local: boolean, day: Date = new Date()): string {
  return local ? name : ['app', dayjs(day).format('YYYY-MM-DD'), name].join('/');
}

function platformError(error: unknown): AppError {
  return new AppError((error as HttpError)?.errMsg || '上传失败，请稍后重试');
}

/**
 * Rejects only when the platform call fails; judging the status or body is left to the two
 * callers.
 */
async function send(
  options: UploadOptions,
  target: {
    url: string;
    blob: Blob;
    name: string;
    formData: Record<string, unknown>;
    header?: Record<string, string>;
  },
) {
  const task = uploadFile({
    url: target.url,
    file: target.blob,
    name: 'file',
    fileName: target.name,
    formData: target.formData,
    header: target.header,
  });
  // Handed over before the wait below, while the caller can still abort.
  options.onTask?.(task);
  if (options.onProgressUpdate) task.onProgressUpdate(options.onProgressUpdate);
  try {
    return await task.promise;
  } catch (error) {
    throw platformError(error);
  }
}

async function uploadLocal(blob: Blob, name: string, options: UploadOptions): Promise<string> {
  const key = objectKey(name, true);
  const response = await send(options, {
    url: `${AppConfig.baseUrl}/app/base/comm/upload`,
    blob,
    name,
    formData: { key },
    // Sent as stored: an upload never waits for a token refresh.
    header: { Authorization: String(storage.get('token') || '') },
  });
  // The response arrives as text. A body that is not JSON, such as an HTML error page, is reported
  // as a service error rather than a syntax error.
  let body: Envelope<string> | undefined;
  try {
    body = JSON.parse(response.data) as Envelope<string>;
  } catch {
    throw new AppError('服务异常');
  }
  // A success code without a string address still counts as a failure, so callers get a real
  // string or an error.
  if (body?.code === OK && typeof body.data === 'string') return body.data;
  throw new AppError(body?.message || '上传失败');
}

async function uploadCloud(type: unknown, blob: Blob, name: string, options: UploadOptions): Promise<string> {
  // Covers an unknown type as well as a missing mode, before any credentials are requested.
  if (!isCloudType(type)) throw new AppError('不支持的上传方式');
  const key = objectKey(name, false);
  // Only aws is told the key in advance; for the others it first appears in the form.
  const answer = await call('/app/base/comm/upload', type === 'aws' ? { key } : {});
  const credentials: Credentials = typeof answer === 'object' && answer !== null ? answer : {};
  const target = CLOUD_TARGETS[type](credentials);
  // Stops here when the credentials lack an address, rather than posting to an empty URL.
  if (!target.url || !target.publicBase) throw new AppError('上传配置不完整');
  // `key` comes after the provider's fields and so overrides one of the same name; the returned
  // address relies on that same key.
  const response = await send(options, { url: target.url, blob, name, formData: { ...target.fields, key } });
  if (response.statusCode < 200 || response.statusCode >= 300) {
    throw new AppError(`上传失败（${response.statusCode}）`);
  }
  return `${target.publicBase}/${key}`;
}

/** Uploads one local file where the server says and answers its public URL. */
export async function upload(file: UploadSource, options: UploadOptions = {}): Promise<string> {
  const mode: UploadMode | undefined = await call('/app/base/comm/uploadMode');
  const name = storedName(file);
  let blob: Blob;
  try {
    // Loaded before either path starts, so an unreadable file fails without asking for
    // credentials.
    blob = await loadFile(file.path);
  } catch (error) {
    throw platformError(error);
  }
  // Anything but "local", a missing answer included, takes the cloud path, which rejects types it
  // does not know.
  if (mode?.mode === 'local') return uploadLocal(blob, name, options);
  return uploadCloud(mode?.type, blob, name, options);
}

export const FileUploader = { upload };

export type UploadStatus = 'uploading' | 'failed' | 'done';

/** One file's upload as a screen shows it: percent sent, then the server's answer. */
export interface TrackedUpload {
  readonly file: UploadSource;
  /** Percent of the bytes sent, 0 to 100; it may stand at 100 while the server has not answered. */
  percent: number;
  status: UploadStatus;
  /** Why it failed, for the user. */
  error: string;
  /** The public URL once done. */
  url: string;
  /** Sends the file (again); settles with the URL, or undefined when it failed. */
  start(): Promise<string | undefined>;
  /** Stops a running upload; it ends as failed. */
  abort(): void;
}

export const UPLOAD_FAILED = '上传失败，请重试';

/** A reactive upload of `file`; nothing is sent before `start`. */
export function trackUpload(file: UploadSource): TrackedUpload {
  let task: UploadTask | undefined;
  let running: Promise<string | undefined> | undefined;
  const tracked: TrackedUpload = reactive({
    file,
    percent: 0,
    status: 'uploading' as UploadStatus,
    error: '',
    url: '',
    start(): Promise<string | undefined> {
      running ??= send().finally(() => (running = undefined));
      return running;
    },
    abort(): void {
      task?.abort();
    },
  });

  async function send(): Promise<string | undefined> {
    Object.assign(tracked, { percent: 0, status: 'uploading', error: '', url: '' });
    try {
      const url = await FileUploader.upload(file, {
        onTask: (started) => (task = started),
        onProgressUpdate: ({ progress }) => (tracked.percent = Math.min(100, Math.max(0, progress))),
      });
      Object.assign(tracked, { status: 'done', url });
      return url;
    } catch (error) {
      Object.assign(tracked, { status: 'failed', error: messageOf(error, UPLOAD_FAILED) });
      return undefined;
    } finally {
      task = undefined;
    }
  }

  return tracked;
}

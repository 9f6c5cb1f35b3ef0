/*
 * Sends HTTP requests, downloads and multipart uploads, and turns transport failures into a plain
 * object with a message to show. Requests and downloads use fetch inside one shared time-out
 * wrapper, which picks the message. Uploads use XMLHttpRequest instead, because it reports how
 * many bytes have been sent, and they hand back a task that can be awaited, aborted or watched. An
 * HTTP error status is not a failure here: a 404 or 500 resolves like a 200, so callers must check
 * statusCode.
 */
import { networkTimeout } from '@/config';

export type Header = Record<string, string>;

/** What every transport failure rejects with. */
export interface HttpError {
  errMsg: string;
}

export interface RequestOptions {
  url: string;
  method?: string;
  /** Query of a GET request, JSON body of any other. */
  data?: unknown;
  header?: Header;
  timeout?: number;
  /**
   * Extra options are accepted by the type, but request reads only the five named above.
   */
  [option: string]: unknown;
}

export interface RequestResult<T = unknown> {
  statusCode: number;
  /** The parsed JSON body, or the body text when it is not JSON. */
  data: T;
  /**
   * Names arrive in lower case, as Headers iterates them, so look up "content-type".
   */
  header: Header;
}

export interface UploadFileOptions {
  url: string;
  file: Blob;
  /** Multipart field of the file. */
  name?: string;
  fileName?: string;
  formData?: Record<string, unknown>;
  header?: Header;
  timeout?: number;
}

export interface UploadProgress {
  /** Percent, 0 to 100. */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadResult {
  statusCode: number;
  /**
   * The raw response text; unlike a RequestResult it is not parsed, so the caller does that.
   */
  data: string;
}

export interface UploadTask extends PromiseLike<UploadResult> {
  readonly promise: Promise<UploadResult>;
  abort(): void;
  onProgressUpdate(callback: (progress: UploadProgress) => void): void;
}

export interface DownloadOptions {
  url: string;
  header?: Header;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  blob: Blob;
}

const TIMEOUT_MESSAGE = '请求超时，请稍后重试';
const NETWORK_MESSAGE = '网络异常，请稍后重试';
const OFFLINE_MESSAGE = '网络已断开，请联网后再试';

/**
 * Objects and arrays become JSON, everything else its String form, so null is sent as "null".
 */
function fieldText(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Appends `data` as a query, keys and values encoded with encodeURIComponent. */
export function withQuery(url: string, data: unknown): string {
  // Data that is not an object, such as a string, is ignored and the address stays as it was.
  if (!data || typeof data !== 'object') return url;
  // Undefined values are dropped but null is kept: { a: 1, b: undefined, c: null } on "/x?p=1"
  // gives "/x?p=1&a=1&c=null".
  const query = Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(fieldText(value))}`)
    .join('&');
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function headerRecord(headers: Headers): Header {
  const record: Header = {};
  headers.forEach((value, key) => (record[key] = value));
  return record;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Runs `work` (response and body) under one time-out; rejects with {errMsg} when it fails. */
async function withTimeout<T>(timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // An abort by the timer and a lost connection both land in the catch below; this flag tells them
  // apart.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    return await work(controller.signal);
  } catch {
    const errMsg = timedOut
      ? TIMEOUT_MESSAGE
      : navigator.onLine === false
        ? OFFLINE_MESSAGE
        : NETWORK_MESSAGE;
    throw { errMsg } satisfies HttpError;
  } finally {
    clearTimeout(timer);
  }
}

export function request<T = unknown>({
  url,
  method = 'GET',
  data,
  header = {},
  timeout = networkTimeout.request,
}: RequestOptions): Promise<RequestResult<T>> {
  const verb = method.toUpperCase();
  const hasBody = verb !== 'GET' && verb !== 'HEAD';
  // Copied so that adding a content type does not change the caller's object.
  const headers: Header = { ...header };
  let body: string | undefined;
  if (hasBody && data !== undefined) {
    body = typeof data === 'string' ? data : JSON.stringify(data);
    // Compared without case, so a caller's "content-type" is kept and not sent twice.
    if (!Object.keys(headers).some((key) => key.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  const target = hasBody ? url : withQuery(url, data);
  return withTimeout(timeout, async (signal) => {
    const response = await fetch(target, { method: verb, headers, body, signal });
    const text = await response.text();
    return {
      statusCode: response.status,
      data: parseBody(text) as T,
      header: headerRecord(response.headers),
    };
  });
}

export function downloadFile({
  url,
  header = {},
  timeout = networkTimeout.downloadFile,
}: DownloadOptions): Promise<DownloadResult> {
  return withTimeout(timeout, async (signal) => {
    const response = await fetch(url, { headers: header, signal });
    return { statusCode: response.status, blob: await response.blob() };
  });
}

/** Multipart POST: the form fields first, then the file. */
export function uploadFile({
  url,
  file,
  name = 'file',
  fileName,
  formData = {},
  header = {},
  timeout = networkTimeout.uploadFile,
}: UploadFileOptions): UploadTask {
  const xhr = new XMLHttpRequest();
  const listeners = new Set<(progress: UploadProgress) => void>();
  // The promise executor runs synchronously, so this holds the real reject before the task is
  // returned.
  let fail: (error: HttpError) => void = () => {};
  const promise = new Promise<UploadResult>((resolve, reject) => {
    fail = reject;
    const form = new FormData();
    for (const [field, value] of Object.entries(formData)) {
      if (value !== undefined) form.append(field, fieldText(value));
    }
    const partName = fileName ?? (file instanceof File ? file.name : 'file');
    // Wrapped in a new File so that the part carries the chosen name and keeps the blob's type.
    form.append(name, new File([file], partName, { type: file.type }));
    xhr.open('POST', url);
    xhr.timeout = timeout;
    // Headers can be set only between open and send. No Content-Type is added here, since the
    // browser writes the multipart one with its boundary.
    for (const [key, value] of Object.entries(header)) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = (event) => {
      // Without a known total there is no percentage, so listeners hear nothing. With 512 of 2048
      // bytes sent they get 25.
      if (!event.lengthComputable) return;
      const progress: UploadProgress = {
        progress: Math.round((event.loaded / event.total) * 100),
        totalBytesSent: event.loaded,
        totalBytesExpectedToSend: event.total,
      };
      listeners.forEach((callback) => callback(progress));
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject({ errMsg: '上传失败，请检查网络' } satisfies HttpError);
    xhr.ontimeout = () => reject({ errMsg: '上传超时，请稍后重试' } satisfies HttpError);
    xhr.send(form);
  });
  return {
    promise,
    then: (onFulfilled, onRejected) => promise.then(onFulfilled, onRejected),
    // Settle at once: not every engine reports an abort of a request still being sent.
    abort: () => {
      xhr.abort();
      // After the upload has settled this changes nothing, as a promise settles only once.
      fail({ errMsg: '上传已取消' });
    },
    // Kept in a Set, so the same callback added twice is called once per event.
    onProgressUpdate: (callback) => void listeners.add(callback),
  };
}

import type { AdminArgument, AdminData, AdminName, AdminOperations } from '@qv/contract';

/** The console's operations by method: a GET takes a query, a POST a body. */
export type GetName = { [N in AdminName]: AdminOperations[N]['method'] extends 'get' ? N : never }[AdminName];
export type PostName = {
  [N in AdminName]: AdminOperations[N]['method'] extends 'post' ? N : never;
}[AdminName];

/** A refusal or failure the server answered, with its Chinese message. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the server says the sign-in is gone (401). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function send<T>(url: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0, 0);
  }
  let envelope: { code?: number; data?: T; message?: string };
  try {
    envelope = (await response.json()) as typeof envelope;
  } catch {
    throw new ApiError(`服务器没有正常应答（HTTP ${response.status}）`, 0, response.status);
  }
  if (envelope.code === 1000) return envelope.data as T;
  if (response.status === 401) onSignedOut();
  throw new ApiError(envelope.message ?? '操作失败', envelope.code ?? 0, response.status);
}

function queryString(query: object | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** A console read, typed by the contract. */
export function get<N extends GetName>(name: N, query?: AdminArgument<N>): Promise<AdminData<N>> {
  return send(`/api${name}${queryString(query as object | undefined)}`, { method: 'GET' });
}

/** A console write, typed by the contract; it carries the sign-in's CSRF token. */
export function post<N extends PostName>(name: N, body?: AdminArgument<N>): Promise<AdminData<N>> {
  return send(`/api${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
    body: JSON.stringify(body ?? {}),
  });
}

/**
 * A console write that sends a form (an upload), with the sign-in's CSRF token; `onProgress` is told the
 * share sent, 0 to 1, until the server answers.
 */
export function sendForm<N extends PostName>(
  name: N,
  form: FormData,
  onProgress?: (share: number) => void,
): Promise<AdminData<N>> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/api${name}`);
    request.setRequestHeader('x-csrf-token', csrfToken);
    request.responseType = 'json';
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    };
    request.onerror = () => reject(new ApiError('网络连接失败，请检查网络后重试', 0, 0));
    request.onload = () => {
      const envelope = request.response as { code?: number; data?: AdminData<N>; message?: string } | null;
      if (!envelope) {
        reject(new ApiError(`服务器没有正常应答（HTTP ${request.status}）`, 0, request.status));
        return;
      }
      if (envelope.code === 1000) {
        resolve(envelope.data as AdminData<N>);
        return;
      }
      if (request.status === 401) onSignedOut();
      reject(new ApiError(envelope.message ?? '操作失败', envelope.code ?? 0, request.status));
    };
    request.send(form);
  });
}

import { adminDataErrors, isAdminName, type OperatorRole } from '@qv/contract';
import { expect } from 'vitest';
import type { QvServer } from '../src/app.js';
import { createOperator } from '../src/services/operators/index.js';
import type { Answer } from './helpers.js';

export const NEW_PASSWORD = 'a-new-password-42';
const SESSION_PREFIX = 'qv_console=';

/** A console sign-in in a test: its cookie and CSRF token, sent with each call. */
export interface Console {
  id: number;
  name: string;
  cookie: string;
  csrf: string;
  /** A console operation: GET unless a body is given; answers the status and envelope. */
  call<T = any>(path: string, options?: ConsoleCallOptions): Promise<ConsoleAnswer<T>>;
  /** A call that must succeed; answers its data. */
  data<T = any>(path: string, options?: ConsoleCallOptions): Promise<T>;
}

export type ConsoleAnswer<T = any> = Answer<T> & { setCookie: string | string[] | undefined };

export interface ConsoleCallOptions {
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** false: the write goes without the CSRF token. */
  csrf?: boolean;
}

/** The session cookie a response set, as a Cookie header. */
export function cookieOf(setCookie: string | string[] | undefined): string {
  const first = [setCookie ?? []].flat()[0] ?? '';
  return first.split(';')[0]!;
}

/** One call of a console operation, checked against the contract when it succeeds. */
export async function adminCall<T = any>(
  server: QvServer,
  path: string,
  options: ConsoleCallOptions & { cookie?: string; csrfToken?: string } = {},
): Promise<ConsoleAnswer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  if (options.body !== undefined && options.csrfToken && options.csrf !== false) {
    headers['x-csrf-token'] = options.csrfToken;
  }
  const response = await server.fastify.inject({
    method: options.body === undefined ? 'GET' : 'POST',
    url: `/api${path}`,
    query: options.query,
    payload: options.body as object | undefined,
    headers,
  });
  const body = response.json();
  if (body.code === 1000 && isAdminName(path)) expect(adminDataErrors(path, body.data), path).toEqual([]);
  return { status: response.statusCode, body, setCookie: response.headers['set-cookie'] };
}

/** Signs in with name and password; answers the sign-in at whatever step it stands. */
export async function consoleSignIn(server: QvServer, name: string, password: string): Promise<Console> {
  const answer = await adminCall(server, '/admin/auth/signIn', { body: { name, password } });
  if (answer.body.code !== 1000) throw new Error(`signIn: ${answer.body.message}`);
  const session: Console = {
    id: answer.body.data.operator.id,
    name,
    cookie: cookieOf(answer.setCookie),
    csrf: answer.body.data.csrfToken,
    async call(path, options = {}) {
      const result = await adminCall(server, path, {
        ...options,
        cookie: session.cookie,
        csrfToken: session.csrf,
      });
      // A password change goes on under a new sign-in.
      const cookie = cookieOf(result.setCookie);
      if (result.body.code === 1000 && cookie.length > SESSION_PREFIX.length && result.body.data?.csrfToken) {
        session.cookie = cookie;
        session.csrf = result.body.data.csrfToken;
      }
      return result;
    },
    async data(path, options) {
      const result = await session.call(path, options);
      if (result.body.code !== 1000) throw new Error(`${path}: ${result.body.message ?? result.body.code}`);
      return result.body.data;
    },
  };
  return session;
}

let made = 0;

/** A new operator of `role`, signed in with the first password change done. */
export async function signedInOperator(
  server: QvServer,
  role: OperatorRole,
  name = `${role}${(made += 1)}`,
): Promise<Console> {
  const { password } = await createOperator(server.db, { name, role });
  const session = await consoleSignIn(server, name, password);
  await session.data('/admin/auth/password', { body: { oldPassword: password, newPassword: NEW_PASSWORD } });
  return session;
}

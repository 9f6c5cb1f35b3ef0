// The one app harness: the real page stack with the app's own pages, fresh stores, the session and the
// login guard; HTTP answered by MSW with what the contract says each operation answers.
import {
  ErrorCode,
  OK,
  isServedName,
  OPERATION_SCHEMAS,
  PARAM_SCHEMAS,
  type ArgumentOf,
  type DataOf,
  type ParamKey,
  type ParamOf,
  type ServedName,
} from '@qv/contract';
import type { TSchema } from '@sinclair/typebox';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse, type DefaultBodyType, type HttpResponseResolver, type PathParams } from 'msw';
import { setupServer, type SetupServer } from 'msw/node';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { AppConfig } from '@/config';
import { createServiceTree } from '@/core/bootstrap/service-tree';
import { installSession } from '@/core/bootstrap/session';
import { storage } from '@/core/storage';
import { installLoginGuard } from '@/core/store';
import { getCurrentPages, PageStack, registerPage, reLaunch } from '@/platform/page';
import { unregisterPages } from '@/platform/page/loader';
import { resetPageStack, whenIdle } from '@/platform/page/stack';
import { UiFeedback, type ConfirmAction, type ConfirmOptions } from '@/ui';
import { installUi } from '@/ui/install';
import { notice, paged, profile } from './fixtures';

export const API = 'http://api.test/api';

/** Where `value` departs from `schema`, one line a field; a union reports the variant that comes closest. */
export function wrongFields(schema: TSchema, value: unknown): string[] {
  const lines = new Map<string, string>();
  const visit = (errors: Iterable<ValueError>) => {
    for (const error of errors) {
      const path = error.path || '/';
      if (lines.has(path)) continue;
      // Of a union, the variants of the value's own kind (no error at the union's path), fewest errors first.
      const variants = error.type === ValueErrorType.Union ? error.errors.map((it) => [...it]) : [];
      const ofItsKind = variants.filter((it) => !it.some((inner) => inner.path === error.path));
      const closest = ofItsKind.sort((a, b) => a.length - b.length)[0];
      if (closest?.length) visit(closest);
      else lines.set(path, `${path}: ${expected(error)}, got ${shortJson(error.value)}`);
    }
  };
  visit(Value.Errors(schema, value));
  return [...lines.values()];
}

/** A union of constants lists them, as TypeBox only says "Expected union value". */
function expected(error: ValueError): string {
  const variants: TSchema[] = error.type === ValueErrorType.Union ? (error.schema.anyOf ?? []) : [];
  const constants = variants.map((variant) => variant.const as unknown);
  if (!constants.length || constants.some((value) => value === undefined)) return error.message;
  return `Expected one of ${constants.map(shortJson).join(', ')}`;
}

function shortJson(value: unknown): string {
  const text = value === undefined ? 'nothing' : JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

export class FixtureError extends Error {
  override name = 'FixtureError';
}

const PARAM = '/app/base/comm/param';
const isParamKey = (key: string | null): key is ParamKey => !!key && Object.hasOwn(PARAM_SCHEMAS, key);

/** `what` names the operation, and the parameter's key for "/app/base/comm/param". */
function conformanceError(what: string, schema: TSchema, data: unknown): FixtureError | undefined {
  if (Value.Check(schema, data)) return undefined;
  const fields = wrongFields(schema, data).map((line) => `  ${line}`);
  return new FixtureError(`${what} answered data the server never sends:\n${fields.join('\n')}`);
}

function answerError(url: URL, data: unknown): FixtureError | undefined {
  const name = url.pathname.replace(/^\/api/, '');
  if (!isServedName(name)) return undefined;
  const key = url.searchParams.get('key');
  if (name === PARAM && isParamKey(key))
    return conformanceError(`${name}?key=${key}`, PARAM_SCHEMAS[key], data);
  return conformanceError(name, OPERATION_SCHEMAS[name].data, data);
}

function throwIfDeparts(error: FixtureError | undefined, caller: (...args: never[]) => unknown): void {
  if (!error) return;
  Error.captureStackTrace?.(error, caller);
  throw error;
}

let departures: Promise<FixtureError | undefined>[] = [];
const BEYOND_CONTRACT = 'x-beyond-contract';

/** One MSW server per test file; handlers are added per test with `server.use`. */
export function useMockServer(): SetupServer {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  beforeEach(() => {
    departures = [];
    server.events.removeAllListeners();
    // Every successful answer is checked, whichever handler sent it.
    server.events.on('response:mocked', ({ request, response }) => {
      if (!response.headers.get('content-type')?.includes('json') || response.headers.has(BEYOND_CONTRACT))
        return;
      const url = new URL(request.url);
      departures.push(
        response
          .clone()
          .json()
          .then(
            (body: { code?: number; data?: unknown }) =>
              body.code === OK ? answerError(url, body.data) : undefined,
            () => undefined,
          ),
      );
    });
  });
  afterEach(async () => {
    const errors = (await Promise.all(departures)).filter((error) => error !== undefined);
    departures = [];
    server.resetHandlers();
    if (errors.length) throw errors[0];
  });
  afterAll(() => server.close());
  return server;
}

type Info = Parameters<HttpResponseResolver<PathParams, DefaultBodyType>>[0];
/** A handler's reply: the operation's data, or a whole response (a failure, a bare status, a broken network). */
type Reply<N extends ServedName> = DataOf<N> | Response;
type Replier<N extends ServedName> = (info: Info) => Reply<N> | Promise<Reply<N>>;

/**
 * A handler of operation `name` (its path in the contract, e.g. "/app/goods/info/detail") answering `data`
 * in a success envelope. Data that departs from the operation's schema fails the test and names the fields.
 */
export function answer<N extends ServedName>(
  name: N,
  reply: DataOf<N> | Replier<N>,
  options?: { once?: boolean },
) {
  if (typeof reply !== 'function')
    throwIfDeparts(conformanceError(name, OPERATION_SCHEMAS[name].data, reply), answer);
  return http[OPERATION_SCHEMAS[name].method](
    `${API}${name}`,
    async (info) => {
      const value = typeof reply === 'function' ? await (reply as Replier<N>)(info) : reply;
      return value instanceof Response ? value.clone() : success(value);
    },
    options,
  );
}

/**
 * Answers `data` that this server never sends but another version of it may (a value added later),
 * for a test of how the app copes with it; `why` says which.
 */
export function answerBeyondContract<N extends ServedName>(name: N, data: unknown, why: string) {
  if (!why) throw new Error('say why the app may meet this answer');
  return http[OPERATION_SCHEMAS[name].method](`${API}${name}`, () =>
    HttpResponse.json({ code: OK, data: data as never }, { headers: { [BEYOND_CONTRACT]: why } }),
  );
}

const success = (data: unknown) => HttpResponse.json({ code: OK, data: data as never });

type ParamReplies = { [K in ParamKey]?: ParamOf<K> | Response };

/**
 * A handler of "/app/base/comm/param" answering each key with its value (checked against that parameter's
 * schema); any other key is missing, as on a server without it.
 */
export function answerParams(values: ParamReplies) {
  for (const [key, value] of Object.entries(values))
    if (!(value instanceof Response))
      throwIfDeparts(
        conformanceError(`${PARAM}?key=${key}`, PARAM_SCHEMAS[key as ParamKey], value),
        answerParams,
      );
  return http.get(`${API}${PARAM}`, ({ request }) => {
    const key = new URL(request.url).searchParams.get('key');
    const value = isParamKey(key) ? values[key] : undefined;
    if (value === undefined) return fail('参数不存在', ErrorCode.NotFound);
    return value instanceof Response ? value.clone() : success(value);
  });
}

/** The JSON body a POST of operation `name` sent. */
export const bodyOf = async <N extends ServedName>(_name: N, request: Request) =>
  (await request.clone().json()) as ArgumentOf<N>;

/** A failure envelope, as the server answers a refused or failed operation. */
export const fail = (message: string, code: number = ErrorCode.Failure) =>
  HttpResponse.json({ code, message });

export { http, HttpResponse };

let wrapper: VueWrapper | undefined;

/** Empty pages in place of these routes, so that a test does not depend on what the screens it leads to show. */
export function standIn(...routes: string[]): void {
  for (const route of routes) {
    registerPage(
      route,
      defineComponent({
        name: route,
        setup: () => () => h('page-frame', () => h('p', { class: 'other-page' }, route)),
      }),
    );
  }
}

export function signIn(): void {
  storage.set('token', 'token-1', 3600);
  storage.set('refreshToken', 'refresh-1', 7200);
}

/** What start-up builds, with fresh stores; signed in with `signedIn`, else as the stored tokens say. */
export function resetApp({ signedIn = false }: { signedIn?: boolean } = {}): void {
  if (signedIn) signIn();
  AppConfig.host = 'http://api.test';
  createServiceTree();
  installSession();
  setActivePinia(createPinia());
  installLoginGuard();
}

export async function settle(): Promise<void> {
  await flushPromises();
  await whenIdle();
  await flushPromises();
}

/** Mounts the stack once and relaunches it on `url`. */
export async function openApp(url: string): Promise<VueWrapper> {
  if (!wrapper) {
    wrapper = mount(PageStack, { global: { plugins: [installUi] }, attachTo: document.body });
    await flushPromises();
  }
  await reLaunch({ url });
  await settle();
  return wrapper;
}

export function closeApp(): void {
  wrapper?.unmount();
  wrapper = undefined;
  resetPageStack();
  unregisterPages();
}

export const topRoute = () => getCurrentPages().at(-1)?.route;
export const topPage = () => getCurrentPages().at(-1)!;

/** The DOM of the page on top. */
export function visiblePage(): HTMLElement {
  return document.querySelector<HTMLElement>(`.qv-page[data-route="${topRoute()}"]`)!;
}

export function textOf(selector: string): string {
  return visiblePage().querySelector(selector)?.textContent?.trim() ?? '';
}

export function click(selector: string, within: Element = visiblePage()): void {
  const el = within.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
}

/** The message of the tips dialog open on the page on top, or ''. */
export function tipsText(): string {
  const dialog = visiblePage().querySelector<HTMLElement>('.confirm-dialog');
  if (!dialog || dialog.style.display === 'none') return '';
  return dialog.querySelector('.confirm-dialog__message')?.textContent?.trim() ?? '';
}

/** What the app asked UiFeedback to show, in order. */
export interface Feedback {
  toasts: string[];
  tips: { message: string; callback?: (action: ConfirmAction) => void }[];
  confirms: ConfirmOptions[];
}

/** Records toasts, tips and confirms instead of showing them; vi.restoreAllMocks() ends it. */
export function recordFeedback(): Feedback {
  const feedback: Feedback = { toasts: [], tips: [], confirms: [] };
  vi.spyOn(UiFeedback, 'showToast').mockImplementation((o) => void feedback.toasts.push(String(o)));
  vi.spyOn(UiFeedback, 'showTips').mockImplementation(
    (message, callback) => void feedback.tips.push({ message, callback }),
  );
  vi.spyOn(UiFeedback, 'showConfirm').mockImplementation((options) => void feedback.confirms.push(options));
  return feedback;
}

export interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: any;
  /** "METHOD /path?query". */
  line: string;
}

/** Every request with its JSON body, in arrival order. */
export function recordRequests(server: SetupServer): Seen[] {
  const seen: Seen[] = [];
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    const path = url.pathname.replace('/api', '');
    const entry: Seen = {
      method: request.method,
      path,
      query: Object.fromEntries(url.searchParams),
      body: undefined,
      line: `${request.method} ${path}${url.search}`,
    };
    seen.push(entry);
    if (request.method === 'POST')
      entry.body = await request
        .clone()
        .json()
        .catch(() => undefined);
  });
  return seen;
}

export const posted = (seen: Seen[], path: string) => seen.filter((r) => r.path === path).map((r) => r.body);
export const lines = (seen: Seen[]) => seen.map((r) => r.line);

/** Answers for every operation the home, my and notice screens reach, each replaceable with `server.use`. */
export function defaultHandlers(
  answers: {
    scanConfig?: ParamOf<'user_scanConfig'>;
    update?: ParamOf<'update'>;
    unread?: number;
    health?: DataOf<'/app/data/health/person'>;
    profile?: DataOf<'/app/user/info/person'>;
  } = {},
) {
  return [
    answerParams({
      user_scanConfig: answers.scanConfig ?? [],
      update: answers.update ?? { version: '0.0.1', desc: '', url: {}, isForce: false, isAll: true },
    }),
    answer('/app/user/msg/unreadCount', answers.unread ?? 0),
    answer('/app/data/health/person', answers.health ?? null),
    answer('/app/user/info/person', answers.profile ?? profile()),
    answer('/app/user/msg/info', ({ request }) =>
      notice({ id: Number(new URL(request.url).searchParams.get('id')), status: 1 }),
    ),
    answer('/app/user/msg/page', paged([])),
  ];
}

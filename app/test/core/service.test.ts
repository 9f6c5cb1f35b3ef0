/*
 * Follows a service call from the tree of operations through the request pipeline to its result,
 * with a mock server at the far end. `record` notes what was really sent, `signIn` prepares tokens
 * that are valid or expired, and the fake page module shows whether the app was sent to the login
 * page. The last group covers the hardest path: requests made with an expired token are held while
 * a single refresh runs, then sent or rejected together.
 */
import { isServedName, OK, type DataOf, type ServedName } from '@qv/contract';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, NetworkError } from '@/core/error';
import { AppConfig } from '@/config';
import { buildServiceTree, call, createServiceTree, service } from '@/core/bootstrap/service-tree';
import { installSession } from '@/core/bootstrap/session';
import { ServiceClient } from '@/core/service';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store';
import * as page from './fake-page';
import { healthRecord, profile, tokenPair } from '../fixtures';
import { delay } from 'msw';
import { answer, API, fail, http, HttpResponse, useMockServer } from '../stack-harness';

vi.mock('@/platform/page', () => import('./fake-page'));

const server = useMockServer();
const ok = (data: unknown) => HttpResponse.json({ code: OK, data });

/** What each recorded operation answers; an operation off the contract answers "done". */
const ANSWERS: { [N in ServedName]?: DataOf<N> } = {
  '/app/goods/info/detail': null,
  '/app/user/login/smsCode': null,
  '/wps/v3/3rd/users': null,
  '/app/user/info/person': profile(),
  '/app/data/health/person': healthRecord(),
  '/app/user/login/refreshToken': tokenPair(),
  '/app/base/comm/param': { version: '0.0.1', desc: '', url: {}, isForce: false, isAll: true },
};

/**
 * What reached the server, taken from the request itself and not from the arguments of the call.
 * `body` is an empty string when none was sent.
 */
interface Seen {
  url: string;
  method: string;
  auth: string | null;
  body: string;
}

/** Records every request to these paths and answers each as ANSWERS says. */
function record(paths: string[]): Seen[] {
  const seen: Seen[] = [];
  server.use(
    http.all(`${API}/*`, async ({ request }) => {
      // The recorded path loses the `/api` of the base URL, so it can be compared with operation
      // names such as /app/user/info/person.
      const path = new URL(request.url).pathname.replace(/^\/api/, '');
      // Returning undefined passes the request on to handlers added earlier. The refresh tests
      // rely on this: they add their refresh handler first and it still gets its requests.
      if (!paths.includes(path)) return undefined;
      seen.push({
        url: request.url,
        method: request.method,
        auth: request.headers.get('Authorization'),
        body: await request.text(),
      });
      return ok(isServedName(path) ? ANSWERS[path] : 'done');
    }),
  );
  return seen;
}

function signIn({ tokenExpired = false, refreshExpired = false } = {}) {
  // A lifetime of 0 stores a token that is already expired but can still be read; the refresh
  // request below carries it.
  storage.set('token', 'old-token', tokenExpired ? 0 : 3600);
  storage.set('refreshToken', 'refresh-1', refreshExpired ? 0 : 3600);
  // Comes after the storage writes, so that the user store of the new Pinia starts from these
  // tokens and not from the state before sign-in.
  setActivePinia(createPinia());
}

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  // One test turns mock mode on, and the configuration object is shared, so it is set back here.
  AppConfig.test.mock = false;
  page.resetPages();
  page.openPages('/pages/index/home');
  setActivePinia(createPinia());
  createServiceTree();
  installSession();
});

describe('service tree', () => {
  it('nests modules by namespace and names operations by endpoint path', () => {
    expect(service.user.login.namespace).toBe('app/user/login');
    expect(typeof service.user.login.smsCode).toBe('function');
    // A path with slashes stays one key and is not split into further levels.
    expect(typeof service.wps['v3/3rd/users']).toBe('function');
    expect(typeof service.mqtt.iot.publish).toBe('function');
    expect(service.ai.auto.permission.stopStearm).toBe('app:ai:auto:stopStearm');
    expect(typeof service.request).toBe('function');
    // @ts-expect-error no generic fallback: only catalogue operations exist
    expect(service.user.login.list).toBeUndefined();
    // The cast to `never` gets an unknown name past the compiler, so that the error at run time
    // can be checked. Its message has to contain the name.
    expect(() => call('/app/user/login/nothing' as never)).toThrow(/\/app\/user\/login\/nothing/);
  });

  it('is built once and can be built apart from the app singleton', () => {
    // The tree already exists from the hook before each test, so another call must return the same
    // object. `buildServiceTree` makes a separate one from the modules it is given.
    expect(createServiceTree()).toBe(service);
    const other = buildServiceTree({
      demo: {
        namespace: 'x/demo',
        permission: {},
        ping: { method: 'get', path: '/ping', summary: '', prefix: '/x/demo', dts: {}, tag: '' },
      },
    });
    expect(typeof (other as any).demo.ping).toBe('function');
  });

  it('sends a GET argument as the query and a POST argument as the body', async () => {
    const seen = record(['/app/goods/info/detail', '/app/user/login/smsCode', '/wps/v3/3rd/users']);
    // The cast lets the extra `tag` through the types. Its space has to arrive as %20, not as a
    // plus sign.
    await service.goods.info.detail({ barcode: '6901234567892', tag: '茶 饮' } as { barcode: string });
    await call('/app/user/login/smsCode', { phone: '13800000000' } as never);
    // Without an argument the URL must not end in a question mark.
    await call('/wps/v3/3rd/users');
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', `${API}/app/goods/info/detail?barcode=6901234567892&tag=%E8%8C%B6%20%E9%A5%AE`, ''],
      ['POST', `${API}/app/user/login/smsCode`, '{"phone":"13800000000"}'],
      ['GET', `${API}/wps/v3/3rd/users`, ''],
    ]);
  });
});

describe('request pipeline', () => {
  it('puts the token raw into Authorization, overridable by the header option', async () => {
    signIn();
    const seen = record(['/app/user/info/person']);
    await call('/app/user/info/person');
    // A header given with the request wins over the token of the session.
    await service.user.info.request({ url: '/person', header: { Authorization: 'other' } });
    expect(seen.map((s) => s.auth)).toEqual(['old-token', 'other']);
  });

  it('drops the body of a GET and keeps the params', async () => {
    const seen = record(['/app/user/info/person']);
    const client = new ServiceClient({ namespace: 'app/user/info' });
    // `data` on a GET is dropped without an error; only `params` reaches the server, as id=2.
    await client.request({ url: '/person', method: 'get', data: { lost: 1 }, params: { id: 2 } });
    expect(seen[0]).toMatchObject({ method: 'GET', url: `${API}/app/user/info/person?id=2`, body: '' });
  });

  it('sends "http" URLs and proxy:false URLs unchanged', async () => {
    const urls: string[] = [];
    // The comma expression notes the URL first and then returns the answer.
    server.use(http.get('http://cdn.test/*', ({ request }) => (urls.push(request.url), ok(1))));
    const client = new ServiceClient({ namespace: 'app/base/comm' });
    await client.request({ url: 'http://cdn.test/a.json' });
    // An address starting with // takes the protocol of the page, which gives http: here. `proxy:
    // false` keeps the base URL from being put in front.
    await client.request({ url: '//cdn.test/b.json', proxy: false });
    expect(urls).toEqual(['http://cdn.test/a.json', 'http://cdn.test/b.json']);
  });

  it('in mock mode sends "/" + namespace + path with no host', async () => {
    AppConfig.test.mock = true;
    const urls: string[] = [];
    server.use(http.post('*/app/user/login/smsCode', ({ request }) => (urls.push(request.url), ok(null))));
    await call('/app/user/login/smsCode', {} as never);
    // With no host in the URL, the request resolves against the origin of the test page.
    expect(urls).toEqual([`${location.origin}/app/user/login/smsCode`]);
  });

  it('uses a proxy client URL in place of the base URL', async () => {
    const urls: string[] = [];
    server.use(http.get('http://proxy.test/*', ({ request }) => (urls.push(request.url), ok(1))));
    // The proxy URL replaces host and `/api` together; the namespace still follows it.
    await new ServiceClient({ namespace: 'app/x', proxy: true, url: 'http://proxy.test' }).info({ id: 1 });
    expect(urls).toEqual(['http://proxy.test/app/x/info?id=1']);
  });

  it('sends the ignored URL without a token even when signed in, and never refreshes for it', async () => {
    // The access token is expired, which would normally start a refresh. The refresh path is
    // recorded too, so the single entry below proves that none was sent.
    signIn({ tokenExpired: true });
    const seen = record(['/app/user/login/wxMiniLogin', '/app/user/login/refreshToken']);
    await service.request({ url: '/app/user/login/wxMiniLogin', method: 'POST', data: {} });
    expect(seen.map((s) => [s.url, s.auth])).toEqual([[`${API}/app/user/login/wxMiniLogin`, '']]);
  });

  it('sends a signed-out request at once with an empty Authorization', async () => {
    // There is no access token, only an expired refresh token. That must count as signed out, not
    // as an ended session, so the request goes out without a refresh.
    storage.set('refreshToken', 'r', 0);
    const seen = record(['/app/base/comm/param', '/app/user/login/refreshToken']);
    await call('/app/base/comm/param', { key: 'update' });
    expect(seen.map((s) => s.auth)).toEqual(['']);
  });
});

describe('outcomes', () => {
  const person = `${API}/app/user/info/person`;

  // The message depends on where the failure arose: an envelope brings its own text and code, a
  // 404 names the URL, and a 500 may pass on its message. A 502 shows the general text even though
  // its body has one.
  it.each([
    ['envelope failure', () => fail('手机号格式不正确', 1002), { message: '手机号格式不正确', code: 1002 }],
    ['404', () => new HttpResponse('nope', { status: 404 }), { message: `[404] ${person}` }],
    ['502', () => HttpResponse.json({ message: '网关' }, { status: 502 }), { message: '服务异常' }],
    [
      '500 with message',
      () => HttpResponse.json({ code: 1001, message: '数据库繁忙' }, { status: 500 }),
      { message: '数据库繁忙' },
    ],
    ['503 without body', () => new HttpResponse(null, { status: 503 }), { message: '服务异常' }],
    ['200 that is not JSON', () => new HttpResponse('<html>', { status: 200 }), { message: '服务异常' }],
    ['transport failure', () => HttpResponse.error(), { message: '网络异常，请稍后重试', unreached: true }],
  ])(
    '%s rejects with an error object',
    async (_name, reply, error: { message: string; code?: number; unreached?: boolean }) => {
      server.use(answer('/app/user/info/person', reply));
      // Only a request that got no answer may become a `NetworkError`; a server that answers badly
      // gives an `AppError`.
      await expect(call('/app/user/info/person')).rejects.toEqual(
        error.unreached ? new NetworkError(error.message) : new AppError(error.message, error.code),
      );
    },
  );

  it('401 on the login page rejects without signing out', async () => {
    signIn();
    // On this page a 401 means wrong login data, not an ended session, so the token has to survive
    // and no page change may follow.
    page.openPages('/pages/user/login');
    server.use(
      answer('/app/user/login/phone', () => HttpResponse.json({ message: '验证码错误' }, { status: 401 })),
    );
    await expect(call('/app/user/login/phone', {} as never)).rejects.toEqual(new AppError('验证码错误'));
    expect(useUserStore().token).toBe('old-token');
    expect(page.reLaunch).not.toHaveBeenCalled();
  });

  it('401 elsewhere signs out and rejects with the message', async () => {
    signIn();
    page.openPages('/pages/index/home', '/pages/user/set');
    server.use(
      answer('/app/user/info/person', () => HttpResponse.json({ message: '登录失效' }, { status: 401 })),
    );
    await expect(call('/app/user/info/person')).rejects.toEqual(new AppError('登录失效'));
    // Both the store and storage must lose the token; if either kept it, a later request or a
    // restart could pick it up again.
    expect(useUserStore().token).toBe('');
    expect(storage.get('token')).toBe('');
    expect(page.reLaunch).toHaveBeenCalledWith({ url: '/pages/user/login' });
  });
});

describe('token refresh', () => {
  // The returned array fills as refresh requests arrive, so its length tells how many were made.
  function refreshAnswers(reply: () => Response | Promise<Response>) {
    const calls: Array<{ auth: string | null; body: string }> = [];
    server.use(
      answer('/app/user/login/refreshToken', async ({ request }) => {
        calls.push({ auth: request.headers.get('Authorization'), body: await request.text() });
        // Keeps the refresh open for 20 ms, so that a second request arrives while it is still
        // running.
        await delay(20);
        return reply();
      }),
    );
    return calls;
  }
  // A function and not a ready response, because the body of a response can be read only once.
  const newPair = () => ok(tokenPair({ token: 'new-token' }));

  it('refreshes once for concurrent requests and sends them afterwards, in order, with the new token', async () => {
    signIn({ tokenExpired: true });
    const refreshes = refreshAnswers(newPair);
    const seen = record(['/app/user/info/person', '/app/data/health/person']);
    // Both calls start before either is awaited; awaiting the first would finish the refresh and
    // leave nothing to share.
    const first = call('/app/user/info/person');
    const second = call('/app/data/health/person');
    await expect(Promise.all([first, second])).resolves.toEqual([
      ANSWERS['/app/user/info/person'],
      ANSWERS['/app/data/health/person'],
    ]);
    // the refresh call itself is not held and carries the old token
    expect(refreshes).toEqual([{ auth: 'old-token', body: '{"refreshToken":"refresh-1"}' }]);
    expect(seen.map((s) => [s.url, s.auth])).toEqual([
      [`${API}/app/user/info/person`, 'new-token'],
      [`${API}/app/data/health/person`, 'new-token'],
    ]);
    expect(useUserStore().token).toBe('new-token');
    // The new token must come with a new lifetime, otherwise the next request would refresh again.
    // The call below checks that by leaving the number of refreshes at one.
    expect(storage.isExpired('token')).toBe(false);

    await call('/app/user/info/person');
    expect(refreshes).toHaveLength(1);
    expect(seen.at(-1)!.auth).toBe('new-token');
  });

  it('a failed refresh rejects and drops every waiting request', async () => {
    signIn({ tokenExpired: true });
    refreshAnswers(() => fail('刷新失败'));
    const seen = record(['/app/user/info/person', '/app/data/health/person']);
    const first = call('/app/user/info/person');
    const second = call('/app/data/health/person');
    await expect(first).rejects.toEqual(new AppError('刷新失败', 1001));
    // The request that was only waiting gets the same error as the one that started the refresh,
    // so no caller is left hanging.
    await expect(second).rejects.toEqual(new AppError('刷新失败', 1001));

    // Added later, this handler takes over from the failing one. The next call starts a refresh of
    // its own, so an earlier failure must not block the queue.
    refreshAnswers(newPair);
    await call('/app/data/health/person');
    // Only the new call was sent. The two rejected requests must not go out after the later
    // refresh, since their callers have already been told that they failed.
    expect(seen.map((s) => s.url)).toEqual([`${API}/app/data/health/person`]);
  });

  it('an expired refresh token signs out and rejects without sending', async () => {
    signIn({ tokenExpired: true, refreshExpired: true });
    const seen = record(['/app/user/info/person', '/app/user/login/refreshToken']);
    await expect(call('/app/user/info/person')).rejects.toEqual(new AppError('登录已过期，请重新登录'));
    // With both tokens expired a refresh has no chance, so neither the request nor the refresh is
    // sent, and the sign-out happens locally.
    expect(seen).toEqual([]);
    expect(useUserStore().token).toBe('');
    expect(page.reLaunch).toHaveBeenCalledWith({ url: '/pages/user/login' });
  });
});

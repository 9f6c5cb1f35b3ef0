import { createHash } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import {
  AppState,
  RESTART_DELAY,
  compareVersion,
  newerVersion,
  useVersionStore,
  type UpdateRecord,
} from '@/core/hook/app';
import { getResourceVersion, openURL, restart } from '@/platform/runtime';
import { setStorageSync } from '@/platform/storage';
import { UiFeedback } from '@/ui';
import { answerBeyondContract, answerParams, http, HttpResponse, useMockServer } from '../stack-harness';

vi.mock('@/platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/runtime')>()),
  openURL: vi.fn(() => true),
  restart: vi.fn(),
}));

const server = useMockServer();
const PACKAGE = 'http://api.test/packages/quorvane-app-0.2.9.json';
let toasts: string[] = [];
let requests: string[] = [];

function sha256(manifest: object): string {
  const sorted = Object.fromEntries(Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b)));
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

function manifest(version = '0.2.9') {
  const body = { version, name: 'quorvane-app' };
  return { ...body, sha256: sha256(body) };
}

function offer(record: Partial<UpdateRecord> | null) {
  const full = record && {
    version: '0.2.9',
    desc: '修复已知问题',
    url: { android: PACKAGE, ios: PACKAGE },
    isForce: false,
    isAll: false,
    ...record,
  };
  server.use(
    full
      ? answerParams({ update: full })
      : answerBeyondContract('/app/base/comm/param', null, 'an update parameter saved empty'),
  );
}

async function offered(record: Partial<UpdateRecord> = {}) {
  offer(record);
  const store = useVersionStore();
  await store.check();
  expect(store.isUpgrade).toBe(true);
  return store;
}

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  setActivePinia(createPinia());
  toasts = [];
  requests = [];
  server.events.on('request:start', ({ request }) => void requests.push(request.url));
  vi.spyOn(UiFeedback, 'showToast').mockImplementation((options) => {
    toasts.push(typeof options === 'string' ? options : (options.message ?? ''));
  });
  vi.spyOn(UiFeedback, 'showLoading').mockImplementation(() => {});
  vi.spyOn(UiFeedback, 'hideLoading').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(openURL).mockClear();
  vi.mocked(restart).mockClear();
});

describe('version comparison', () => {
  it.each([
    ['0.2.10', '0.2.9', 1],
    ['0.2.9', '0.2.10', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.1', '1.0', 1],
    ['0.3', '0.2.99', 1],
    ['0.2.8', '0.2.8', 0],
  ] as const)('%s against %s is %i', (a, b, result) => {
    expect(compareVersion(a, b)).toBe(result);
  });

  it('the running version is the newer by number parts: an installed 0.2.10 beats 0.2.8', () => {
    expect(newerVersion('0.2.8', '0.2.10')).toBe('0.2.10');
    expect(newerVersion('0.2.8', '0.2.9')).toBe('0.2.9');
    expect(newerVersion('0.2.8', '0.2.7')).toBe('0.2.8');
    expect(newerVersion('0.2.8', '')).toBe('0.2.8');
  });

  it.each([
    [undefined, '0.2.8'],
    ['0.2.10', '0.2.10'],
    ['0.2.9', '0.2.9'],
  ])('get with installed resource package %s runs as %s', (installed, num) => {
    if (installed) setStorageSync('runtime.resourceVersion', installed);
    expect(useVersionStore().num).toBe(num);
    expect(AppState.version.num).toBe(num);
    expect(AppState.info.name).toBe('Quorvane食品知识与健康');
  });
});

describe('check', () => {
  it.each([
    ['0.2.9', true],
    ['0.2.8', false],
    ['0.2.8.0', false],
  ])('offered %s: upgrade %s', async (version, upgrade) => {
    offer({ version });
    const store = useVersionStore();
    await store.check();
    expect(store.updateInfo?.version).toBe(version);
    expect(store.isUpgrade).toBe(upgrade);
  });

  it('no record offers nothing; a failure shows its message and keeps the flag', async () => {
    const store = await offered();
    offer(null);
    await store.check();
    expect(store.isUpgrade).toBe(false);
    expect(store.updateInfo).toBeUndefined();

    store.isUpgrade = true;
    server.use(answerParams({}));
    await store.check();
    expect(store.isUpgrade).toBe(true);
    expect(toasts).toEqual(['参数不存在']);
  });
});

describe('update', () => {
  it('without a newer version only says so', async () => {
    offer({ version: '0.2.8' });
    const store = useVersionStore();
    await store.check();
    requests = [];
    await store.update(true);
    expect(toasts).toEqual(['当前已是最新版本']);
    expect(requests).toEqual([]);
  });

  it('asks first unless immediate, and stops when the user cancels', async () => {
    const store = await offered({ isAll: true, url: { android: 'https://apps.test/quorvane.apk' } });
    const confirm = vi.spyOn(UiFeedback, 'showConfirm').mockImplementation((o) => o.callback?.('cancel'));
    await store.update();
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '检查到新版本',
        message: '修复已知问题',
        confirmButtonText: '立即更新',
      }),
    );
    expect(openURL).not.toHaveBeenCalled();

    confirm.mockImplementation((o) => o.callback?.('confirm'));
    await store.update();
    expect(openURL).toHaveBeenCalledWith('https://apps.test/quorvane.apk');
  });

  it.each([
    ['no update record', undefined, '未检测到版本信息'],
    ['an empty address', { url: { android: '', ios: PACKAGE } }, '资源包错误'],
    ['a package from another host', { url: { android: 'https://evil.test/p.json' } }, '资源包错误'],
  ])('with %s shows a toast and downloads nothing', async (_case, record, toast) => {
    const store = await offered(record ?? {});
    if (!record) store.updateInfo = undefined;
    requests = [];
    await store.update(true);
    expect(toasts).toEqual([toast]);
    expect(requests).toEqual([]);
    expect(restart).not.toHaveBeenCalled();
  });

  it('takes the iOS address on iOS', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)');
    const store = await offered({
      isAll: true,
      url: { android: 'https://a.test/x.apk', ios: 'https://i.test/x' },
    });
    await store.update(true);
    expect(openURL).toHaveBeenCalledWith('https://i.test/x');
  });

  it.each([
    ['a failed download', () => new HttpResponse('missing', { status: 404 })],
    [
      'a digest that does not match',
      () => HttpResponse.json({ ...manifest(), sha256: sha256({ name: 'x' }) }),
    ],
    ['a file that is no package', () => new HttpResponse('<html>', { status: 200 })],
  ])('%s shows "下载资源包失败" and keeps the running version', async (_case, reply) => {
    server.use(http.get(PACKAGE, reply));
    const store = await offered();
    await store.update(true);
    expect(UiFeedback.showLoading).toHaveBeenCalledWith('下载资源包');
    expect(UiFeedback.hideLoading).toHaveBeenCalled();
    expect(toasts).toEqual(['下载资源包失败']);
    expect(store.num).toBe('0.2.8');
    expect(getResourceVersion()).toBe('0.2.8');
    expect(restart).not.toHaveBeenCalled();
  });

  it('installs a verified resource package, restarts, and runs the new version afterwards', async () => {
    server.use(http.get(PACKAGE, () => HttpResponse.json(manifest())));
    const store = await offered({ isForce: true });
    await store.update(true);
    expect(toasts).toEqual(['更新成功，重启中']);
    expect(store.num).toBe('0.2.9');
    expect(getResourceVersion()).toBe('0.2.9');
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1), { timeout: RESTART_DELAY + 1000 });

    setActivePinia(createPinia());
    expect(useVersionStore().num).toBe('0.2.9');
  });
});

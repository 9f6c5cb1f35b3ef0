/*
 * Checks the console's parameter editor from both ends: an editor saves values through the admin
 * routes, and the app's own route must return the same values straight away. One server and one
 * editor session serve all the cases, and saved values stay in place from one case to the next.
 * The cases that test refusals therefore take a snapshot at their own start and compare with that,
 * not with the seeded values.
 */
import { PARAM_FORMS, PARAM_KEYS, PARAM_SCHEMAS, paramValueError } from '@qv/contract';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers.js';
import { signedInOperator, type Console } from './console-helpers.js';

let server: TestServer;
let editor: Console;
beforeAll(async () => {
  server = await startServer();
  editor = await signedInOperator(server, 'editor');
});
afterAll(() => server.stop());

/**
 * Reads a parameter as the app does, without a token. It returns the whole body, so comparisons
 * cover the code as well as the data.
 */
const appParam = async (key: string) => (await call(server, '/app/base/comm/param', { query: { key } })).body;

describe('console parameters', () => {
  it('cover every parameter the app reads, and the seeded values fit both the console and the app', async () => {
    // Sorting removes declaration order from the comparison, so what fails is a parameter known to
    // one side and not to the other.
    expect(PARAM_KEYS.sort()).toEqual(Object.keys(PARAM_SCHEMAS).sort());
    for (const key of PARAM_KEYS) {
      const { value } = await editor.data('/admin/params/info', { query: { key } });
      // paramValueError gives undefined for an acceptable value. The key is repeated on both sides
      // so that a failure tells which parameter is at fault.
      expect({ key, problem: paramValueError(key, value) }).toEqual({ key, problem: undefined });
      // What the console accepts the app can read.
      expect(Value.Check(PARAM_SCHEMAS[key], value), key).toBe(true);
    }
    const list = await editor.data('/admin/params/list');
    expect(list.find((one: { key: string }) => one.key === 'user_privacyPolicy')).toMatchObject({
      label: '隐私政策',
      kind: 'document',
    });
  });

  it('reach the app at once and are on the history with the value before and after', async () => {
    // Kept for two later uses: as the outdated value in the stale save, and as the `before`
    // expected in the history.
    const { value: before } = await editor.data('/admin/params/info', { query: { key: 'user_scanConfig' } });
    const entries = [
      { type: 3, title: '<b>扫条码</b>' },
      { type: 1, title: '拍配料', hidden: false, extra: 'dropped' },
    ];
    await expect(appParam('user_scanConfig')).resolves.toMatchObject({ data: before });
    const saved = await editor.data('/admin/params/save', {
      body: { key: 'user_scanConfig', value: entries },
    });
    // The stored form drops the unknown `extra` field, leaves `hidden` absent where it was not
    // given, and keeps the markup in the title as typed.
    const stored = [
      { type: 3, title: '<b>扫条码</b>' },
      { type: 1, title: '拍配料', hidden: false },
    ];
    expect(saved.value).toEqual(stored);
    await expect(appParam('user_scanConfig')).resolves.toEqual({ code: 1000, data: stored });

    await editor.data('/admin/params/save', { body: { key: 'questionLength', value: 800 } });
    await expect(appParam('questionLength')).resolves.toEqual({ code: 1000, data: 800 });

    const doc = '<h2>关于我们</h2><p>新的介绍</p>';
    await editor.data('/admin/params/save', { body: { key: 'user_aboutUs', value: doc } });
    await expect(appParam('user_aboutUs')).resolves.toEqual({ code: 1000, data: doc });
    // The same document is also served as a page, where its markup must appear unescaped.
    const page = await server.fastify.inject({ url: '/api/app/base/comm/html?key=user_aboutUs' });
    expect(page.body).toContain('<p>新的介绍</p>');

    // A save from a copy older than the stored value would undo a colleague's change.
    const stale = await editor.call('/admin/params/save', {
      body: { key: 'user_scanConfig', value: before, since: saved.summary.updateTime - 1 },
    });
    // `since` was one less than the stored update time, which is enough to count as outdated. The
    // save is refused whole and the app still reads the stored entries.
    expect(stale.body).toEqual({ code: 1001, message: '该参数已被他人修改，请刷新后在最新内容上修改' });
    await expect(appParam('user_scanConfig')).resolves.toEqual({ code: 1000, data: stored });

    const history = await editor.data('/admin/params/history', {
      query: { key: 'user_scanConfig', page: '1', size: '10' },
    });
    // One entry, although two saves of this key were sent: the refused one leaves no history, and
    // saves of other keys are not mixed in.
    expect(history.pagination.total).toBe(1);
    expect(history.list[0]).toMatchObject({ action: '/admin/params/save', target: 'param:user_scanConfig' });
    // The log holds both values as JSON text, so they are parsed before comparing.
    expect(JSON.parse(history.list[0].before)).toEqual(before);
    expect(JSON.parse(history.list[0].after)).toEqual(stored);
  });

  it('refuse a value outside its schema with the field named, and keep what was stored', async () => {
    // Each row is key, value and exact message. The length must be an integer from 1 to 5000, and
    // the string '300' is refused, not converted. Positions in messages count from 1, so the item
    // at index 0 is reported as 第 1 项. The 21-character title and the 30,001-character document
    // are each one over their limit.
    const cases: [string, unknown, string][] = [
      ['questionLength', 0, '参数错误：助手问题的最大长度不能小于 1'],
      ['questionLength', 100000, '参数错误：助手问题的最大长度不能大于 5000'],
      ['questionLength', 12.5, '参数错误：助手问题的最大长度必须是整数'],
      ['questionLength', '300', '参数错误：助手问题的最大长度必须是整数'],
      ['user_scanConfig', [{ type: 9, title: '扫' }], '参数错误：扫码方式第 1 项的识别方式取值不正确'],
      [
        'user_scanConfig',
        [{ type: 1, title: '扫'.repeat(21) }],
        '参数错误：扫码方式第 1 项的名称不能超过 20 个字符',
      ],
      ['user_scanConfig', [{ type: 1 }], '参数错误：扫码方式第 1 项的名称不能为空'],
      ['user_scanConfig', [], '参数错误：扫码方式至少需要 1 项'],
      ['user_privacyPolicy', '', '参数错误：隐私政策不能为空'],
      ['user_privacyPolicy', 'x'.repeat(30_001), '参数错误：隐私政策不能超过 30000 个字符'],
      [
        'update',
        { version: '1.0', desc: 'x', url: {}, isForce: 'yes', isAll: true },
        '参数错误：版本更新的强制更新必须是“是”或“否”',
      ],
    ];
    // Covers all parameters, so a refused save that touched a different key would show up too.
    const before = await Promise.all(PARAM_KEYS.map((key) => appParam(key)));
    for (const [key, value, message] of cases) {
      const answer = await editor.call('/admin/params/save', { body: { key, value } });
      expect({ key, body: answer.body }).toEqual({ key, body: { code: 1002, message } });
    }
    // Names that are not parameters are refused on reading as well as on saving. `__proto__` is
    // there because a plain object lookup would find something under it.
    for (const [path, options] of [
      ['/admin/params/save', { body: { key: 'admin_secret', value: 'x' } }],
      ['/admin/params/info', { query: { key: 'admin_secret' } }],
      ['/admin/params/history', { query: { key: '__proto__' } }],
    ] as const) {
      expect((await editor.call(path, options)).body.code, path).toBe(1002);
    }
    expect(await Promise.all(PARAM_KEYS.map((key) => appParam(key)))).toEqual(before);
  });

  it('are for editors and admins only', async () => {
    const before = await appParam('questionLength');
    for (const role of ['reviewer', 'support'] as const) {
      const other = await signedInOperator(server, role);
      // The value 10 lies within the allowed range, so the role is the reason for the 403.
      for (const [path, body] of [
        ['/admin/params/list', undefined],
        ['/admin/params/save', { key: 'questionLength', value: 10 }],
      ] as const) {
        expect((await other.call(path, { body })).status, `${role} ${path}`).toBe(403);
      }
    }
    const admin = await signedInOperator(server, 'admin');
    expect((await admin.call('/admin/params/list')).status).toBe(200);
    expect(await appParam('questionLength')).toEqual(before);
    expect(Object.values(PARAM_FORMS).every((form) => form.schema.title)).toBe(true);
  });
});

/*
 * Plays callers that push at the limits of the console API against one server shared by the whole
 * suite: wrong passwords, reused codes, API keys, odd import data and roles outside their area.
 * Calls go through sign-in sessions that carry their own cookie and CSRF token, or through raw
 * injected requests where the caller's address matters. Because the server and its database are
 * shared, each test makes its own operators, and names given by hand must not repeat. Only the
 * service desk test needs a real listening port.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { generate } from 'otplib';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_OPERATION_SCHEMAS, OPERATOR_ROLES, type OperatorRole } from '@qv/contract';
import { LINE_MAX, openSource } from '../src/services/import/read.js';
import { createOperator } from '../src/services/operators/index.js';
import { signIn, startServer, type TestServer } from './helpers.js';
import { listen } from './sockets.js';
import { adminCall, consoleSignIn, cookieOf, NEW_PASSWORD, signedInOperator } from './console-helpers.js';

let server: TestServer;
let listening: Promise<string>;
beforeAll(async () => {
  server = await startServer();
  // Kept as a promise and not awaited here; the socket test awaits it for the URL, while the
  // others inject requests without a port.
  listening = listen(server);
});
afterAll(() => server.stop());

/**
 * Injects the request directly because adminCall has no way to set the remote address. The result
 * is one string, '成功' or the refusal message, so a run of attempts can be compared as a plain
 * list.
 */
const signInFrom = (name: string, password: string, address: string) =>
  server.fastify
    .inject({
      method: 'POST',
      url: '/api/admin/auth/signIn',
      payload: { name, password },
      remoteAddress: address,
    })
    .then((response) => (response.json().code === 1000 ? '成功' : (response.json().message as string)));

describe('the console against a hostile caller', () => {
  it('masks the phone of every notice send to a support operator', async () => {
    await signIn(server, '13900139001');
    const admin = await signedInOperator(server, 'admin');
    const support = await signedInOperator(server, 'support');
    const send = await admin.data('/admin/notices/send', {
      body: { audience: { kind: 'phone', phone: '13900139001' }, title: '通知', content: '内容' },
    });
    // Both the list and the single record are read, so a phone left unmasked in either one fails
    // the test.
    const seen = [
      await support.data('/admin/notices/page', { query: { page: '1', size: '10' } }),
      await support.data('/admin/notices/info', { query: { id: String(send.id) } }),
    ];
    // The search runs over the whole serialised answer, so the full number is caught in whatever
    // field it turns up.
    expect(JSON.stringify(seen)).not.toContain('13900139001');
    expect(JSON.stringify(seen)).toContain('139****9001');
    // The admin still reads the full number from the same record, which shows that masking depends
    // on the role reading it and not on what was stored.
    expect(
      JSON.stringify(await admin.data('/admin/notices/info', { query: { id: String(send.id) } })),
    ).toContain('13900139001');
  });

  it('lets an operator sign in again and again, and still holds up guesses', async () => {
    const { password } = await createOperator(server.db, { name: 'often.in', role: 'editor' });
    const session = await consoleSignIn(server, 'often.in', password);
    await session.data('/admin/auth/password', {
      body: { oldPassword: password, newPassword: NEW_PASSWORD },
    });
    const answers = [];
    // Twelve is well above the five wrong guesses allowed below, so a limit that also counted
    // successful sign-ins would fail here.
    for (let i = 0; i < 12; i += 1) answers.push(await signInFrom('often.in', NEW_PASSWORD, '10.1.0.1'));
    expect(answers).toEqual(Array(12).fill('成功'));
    // Awaited one at a time because order matters: guesses one to five get the plain
    // wrong-password answer and the sixth, from the same address, is held up.
    for (let i = 0; i < 5; i += 1)
      expect(await signInFrom('often.in', 'wrong', '10.1.0.1')).toBe('账号或密码错误');
    expect(await signInFrom('often.in', 'wrong', '10.1.0.1')).toBe('尝试次数过多，请 1 分钟后再试');
  });

  it('gives the sign-in a new cookie when the password changes', async () => {
    const { password } = await createOperator(server.db, { name: 'fixed', role: 'editor' });
    const session = await consoleSignIn(server, 'fixed', password);
    // Copied before the change, since the session replaces its own cookie as soon as an answer
    // brings a new one.
    const first = session.cookie;
    const changed = await session.call('/admin/auth/password', {
      body: { oldPassword: password, newPassword: NEW_PASSWORD },
    });
    expect(changed.body.code).toBe(1000);
    const next = cookieOf(changed.setCookie);
    expect(next).toMatch(/^qv_console=[\w-]{43}$/);
    expect(next).not.toBe(first);
    // The old cookie must stop working, or a copy taken before the password change would outlive
    // it.
    expect((await adminCall(server, '/admin/auth/me', { cookie: first })).status).toBe(401);
    const me = await adminCall(server, '/admin/auth/me', { cookie: next });
    expect(me.body.data.stage).toBe('ready');
    // The token handed out with the password change has to be the one the new cookie's sign-in
    // holds, otherwise the next write would be refused.
    expect(me.body.data.csrfToken).toBe(changed.body.data.csrfToken);
  });

  it('takes an authenticator code once, even twice at the same moment', async () => {
    const session = await signedInOperator(server, 'reviewer', 'race.totp');
    const { secret } = await session.data('/admin/auth/totpSetup', { body: {} });
    await session.data('/admin/auth/totpEnable', { body: { code: await generate({ secret }) } });
    const a = await consoleSignIn(server, 'race.totp', NEW_PASSWORD);
    const b = await consoleSignIn(server, 'race.totp', NEW_PASSWORD);
    // Enabling already used the code of the current 30-second step, so this asks for the code of
    // the next one. That makes it unused, and the server has to accept a code one step ahead.
    const code = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    // Two separate sign-ins send the same code together, so a check that reads and marks the code
    // in two steps could let both through.
    const answers = await Promise.all([a, b].map((one) => one.call('/admin/auth/totp', { body: { code } })));
    // Either request may win, so the codes are sorted before comparing: exactly one 1000 and one
    // 1001.
    expect(answers.map((one) => one.body.code).sort()).toEqual([1000, 1001]);
  });

  it('lets no key make or revoke a key, so revoking a leaked one ends it', async () => {
    const admin = await signedInOperator(server, 'admin');
    const { id, key } = await admin.data('/admin/keys/create', { body: { name: '脚本' } });
    // No cookie is sent, which leaves the key header as the only credential.
    const byKey = (path: string, body: unknown) =>
      adminCall(server, path, { body, headers: { 'x-admin-key': key } });
    expect(await byKey('/admin/keys/create', { name: '另一个' })).toMatchObject({
      status: 403,
      body: { message: '请在运营后台登录后操作' },
    });
    expect((await byKey('/admin/keys/revoke', { id })).status).toBe(403);
    // A single null proves both refusals at once: a second key would add an entry, and a revoked
    // one would show a time.
    expect(
      (await admin.data('/admin/keys/list')).map((one: { revokedTime: number | null }) => one.revokedTime),
    ).toEqual([null]);
  });

  it.each([
    ['jsonl', '{"code":"1"}', '{"code":"2"}'],
    ['csv', 'code\tproduct_name\n1\ta', '2\tb'],
  ] as const)(
    'reads a %s import past a line too long to hold, without holding it',
    async (format, head, tail) => {
      const path = join(mkdtempSync(join(tmpdir(), 'qv-long-')), `long.${format}.gz`);
      const long = Buffer.alloc(LINE_MAX + 1024, 'a');
      writeFileSync(
        path,
        gzipSync(Buffer.concat([Buffer.from(`${head}\n`), long, Buffer.from(`\n${tail}\n`)])),
      );
      const rows = [];
      // The formats fail differently: jsonl yields an error row and reads on, while csv throws.
      // Both messages land in the same list, so csv ends with its error and the tail row is never
      // reached.
      try {
        for await (const row of openSource(path, format, true).rows)
          rows.push('error' in row ? row.error : row.value);
      } catch (error) {
        rows.push((error as Error).message);
      }
      expect(rows).toEqual(
        format === 'jsonl'
          ? [{ code: '1' }, '这一行超过 16 MB', { code: '2' }]
          : [{ code: '1', product_name: 'a' }, '文件中有一行超过 16 MB'],
      );
    },
  );

  it('refuses a company import with prototype keys in plain words, polluting nothing', async () => {
    const editor = await signedInOperator(server, 'editor');
    // The key is put in as text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would leave it out. JSON.parse, by contrast, makes it an ordinary own
    // property.
    const json = JSON.stringify({ basic: { name: '原型测试公司' } }).replace(
      '{"basic"',
      '{"__proto__":{"polluted":1},"basic"',
    );
    const answer = await editor.call('/admin/companies/import', { body: { json } });
    expect(answer.body).toEqual({ code: 1002, message: '企业的 __proto__：不认识的字段' });
    // Injected requests run in this same process, so a change to Object.prototype made while
    // importing would show on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(
      await server.db.selectFrom('companies').select('id').where('name', '=', '原型测试公司').execute(),
    ).toEqual([]);
  });

  it('lets each role call exactly the operations of its areas', async () => {
    // Beside admin: reviewer contributions, foods and imports; support the desk, feedback, users (no health
    // record), notices to one user; editor articles, knowledge, companies, documents and parameters.
    const areas: Array<[RegExp, OperatorRole[] | 'all']> = [
      [/^\/admin\/(auth|keys|dashboard)\//, 'all'],
      [/^\/admin\/(collect|foods|imports)\//, ['reviewer']],
      [/^\/admin\/(cs\/|feedback|users\/(page|info|disable|signOut)$|notices\/|canned\/list$)/, ['support']],
      [/^\/admin\/(articles|knowledge|companies|params)\//, ['editor']],
      [/^\/admin\/(operators\/|audit\/|notify$|canned\/(save|delete)$|users\/health$)/, []],
    ];
    const sessions = Object.fromEntries(
      await Promise.all(
        OPERATOR_ROLES.map(async (role) => [role, await signedInOperator(server, role)] as const),
      ),
    );
    const wrong: string[] = [];
    for (const [name, schema] of Object.entries(ADMIN_OPERATION_SCHEMAS)) {
      // These calls act on the sign-in itself, and the sessions are reused for every later
      // operation.
      if (name.startsWith('/admin/auth/')) continue;
      // The first matching pattern decides. An operation that matches none is reported, so a newly
      // added one must be given an area here.
      const area = areas.find(([pattern]) => pattern.test(name));
      if (!area) {
        wrong.push(`${name}: no area`);
        continue;
      }
      for (const role of OPERATOR_ROLES) {
        const may = role === 'admin' || area[1] === 'all' || area[1].includes(role);
        // An empty argument: refused by the schema or the handler at worst, after the role was judged.
        const answer = await sessions[role]!.call(name, schema.method === 'post' ? { body: {} } : {});
        // Status and message are both checked, since a 403 for another reason does not mean the
        // role was refused.
        const refused = answer.status === 403 && answer.body.message === '当前角色无权进行此操作';
        // Equal values mean a mismatch: an editor calling a foods operation has may false, so
        // refused must be true. Mismatches are gathered so that one run shows them all.
        if (refused === may) wrong.push(`${name} ${role}: ${answer.status} ${answer.body.message}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets a sign-in waiting for its code do nothing but give it', async () => {
    const ready = await signedInOperator(server, 'admin', 'half.way');
    const { secret } = await ready.data('/admin/auth/totpSetup', { body: {} });
    await ready.data('/admin/auth/totpEnable', { body: { code: await generate({ secret }) } });
    // With the authenticator enabled, the right password only brings the sign-in to the step that
    // asks for a code.
    const half = await consoleSignIn(server, 'half.way', NEW_PASSWORD);
    const answers = await Promise.all(
      (
        [
          ['/admin/auth/password', { oldPassword: NEW_PASSWORD, newPassword: 'another-password-1' }],
          ['/admin/auth/totpSetup', {}],
          ['/admin/auth/totpEnable', { code: '123456' }],
          ['/admin/keys/create', { name: '钥匙' }],
          ['/admin/operators/add', { name: 'sneaky', role: 'admin' }],
          ['/admin/operators/list', undefined],
        ] as const
      ).map(([path, body]) => half.call(path, body ? { body } : {}).then((one) => one.body.message)),
    );
    // Promise.all keeps the order of the requests, so each message lines up with the call in the
    // same position above.
    expect(answers).toEqual([
      '请先完成两步验证',
      '请先完成当前登录步骤',
      '请先完成当前登录步骤',
      '请先完成登录',
      '请先完成登录',
      '请先完成登录',
    ]);
    // The stage is unchanged, so none of the six calls moved the sign-in forward.
    expect((await half.data('/admin/auth/me')).stage).toBe('totp');
  });

  it('holds up code guesses from many addresses, once the password is known', async () => {
    const ready = await signedInOperator(server, 'admin', 'many.addresses');
    const { secret } = await ready.data('/admin/auth/totpSetup', { body: {} });
    await ready.data('/admin/auth/totpEnable', { body: { code: await generate({ secret }) } });
    // Each guess signs in afresh from its own address, so neither a count per address nor one per
    // sign-in would ever pass one. The sixth can only be held up by a count that spans them.
    const guess = async (address: string, code: string) => {
      const signedIn = await server.fastify.inject({
        method: 'POST',
        url: '/api/admin/auth/signIn',
        payload: { name: 'many.addresses', password: NEW_PASSWORD },
        remoteAddress: address,
      });
      const answer = await server.fastify.inject({
        method: 'POST',
        url: '/api/admin/auth/totp',
        payload: { code },
        remoteAddress: address,
        headers: {
          cookie: cookieOf(signedIn.headers['set-cookie']),
          'x-csrf-token': signedIn.json().data.csrfToken,
        },
      });
      return answer.json().message as string | undefined;
    };
    // Picks a code that differs from the current one, falling back to '000001' in the rare case
    // that the real code is all zeros.
    const wrong = (await generate({ secret })) === '000000' ? '000001' : '000000';
    const answers = [];
    for (let i = 0; i < 6; i += 1) answers.push(await guess(`10.2.0.${i + 1}`, wrong));
    expect(answers).toEqual([...Array(5).fill('验证码错误或已使用'), '尝试次数过多，请 1 分钟后再试']);
  });

  it.each(['disable', 'resetPassword', 'resetTotp'] as const)(
    "ends the operator's service desk at once on %s",
    async (action) => {
      const url = await listening;
      const admin = await signedInOperator(server, 'admin');
      const support = await signedInOperator(server, 'support');
      // Reconnection is off so that a closed desk stays closed, and forceNew keeps the three runs
      // from sharing a connection.
      const desk = io(`${url}/cs-desk`, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { cookie: support.cookie },
      });
      await new Promise<void>((resolve) => desk.once('connect', () => resolve()));
      // Listens before the admin acts, because the disconnect may arrive ahead of the HTTP answer
      // and would then be missed.
      const ended = new Promise((resolve) => desk.once('disconnect', resolve));
      await admin.data(`/admin/operators/${action}`, {
        body: action === 'disable' ? { id: support.id, disabled: true } : { id: support.id },
      });
      // Socket.IO gives this reason when the server itself disconnects the socket; a lost
      // connection would give another.
      expect(await ended).toBe('io server disconnect');
    },
  );
});

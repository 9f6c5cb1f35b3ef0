/*
 * Exercises the operator console over HTTP, from sign-in stages, cookies, expiry and authenticator
 * codes to the guard on writes and the audit log. A session's `call` gives the whole answer, for
 * checking refusals, and its `data` gives just the payload of a success. The tests share one
 * server and database except where a setting needs its own server. They create the operators they
 * use, and checks on the shared audit log either compare counts or filter by operator.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createOperator } from '../src/services/operators/index.js';
import { startServer, travel, type TestServer } from './helpers.js';
import { adminCall, consoleSignIn, NEW_PASSWORD, signedInOperator } from './console-helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/**
 * Ordering by id lets the tests compare actions in the order they were recorded.
 */
const audit = () => server.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

describe('console sign-in', () => {
  it('takes a one-time password that must be changed before anything else', async () => {
    // The operator is created directly through the service, which returns the one-time password.
    // Signing in with it works, but the session stays at the `password` stage.
    const { password } = await createOperator(server.db, { name: 'first.admin', role: 'admin' });
    const session = await consoleSignIn(server, 'first.admin', password);
    expect((await session.data('/admin/auth/me')).stage).toBe('password');
    // The session is recognised but its sign-in is not finished, hence 403 here and not the 401
    // given for a missing or invalid session.
    const refused = await session.call('/admin/keys/list');
    expect(refused).toMatchObject({ status: 403, body: { code: 1001, message: '请先完成登录' } });

    // A wrong old password must leave the session usable, as the next request repeats the change
    // with the right one.
    const wrong = await session.call('/admin/auth/password', {
      body: { oldPassword: 'not-it', newPassword: NEW_PASSWORD },
    });
    expect(wrong.body.message).toBe('原密码错误');
    const changed = await session.data('/admin/auth/password', {
      body: { oldPassword: password, newPassword: NEW_PASSWORD },
    });
    // This operator has no authenticator requirement, so the password change alone leads to
    // `ready`.
    expect(changed.stage).toBe('ready');
    expect(await session.data('/admin/keys/list')).toEqual([]);

    // The one-time password is gone.
    const again = await adminCall(server, '/admin/auth/signIn', { body: { name: 'first.admin', password } });
    expect(again.body).toEqual({ code: 1001, message: '账号或密码错误' });
  });

  it('sets an httpOnly SameSite=Strict cookie, Secure only over https', async () => {
    const { password } = await createOperator(server.db, { name: 'cookie.check', role: 'support' });
    const plain = await adminCall(server, '/admin/auth/signIn', { body: { name: 'cookie.check', password } });
    // The pattern is anchored at both ends, so an added `Secure` would fail it. `Max-Age` is in
    // seconds: 43200 is 12 hours.
    expect(String(plain.setCookie)).toMatch(
      /^qv_console=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    const secure = await adminCall(server, '/admin/auth/signIn', {
      body: { name: 'cookie.check', password },
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Without TRUST_PROXY the forwarded header is not believed.
    expect(String(secure.setCookie)).not.toContain('Secure');
    // The setting is given at start, so it takes a second server, with its own operator created in
    // that server's database.
    const proxied = await startServer({ TRUST_PROXY: 'true' });
    try {
      await createOperator(proxied.db, { name: 'cookie.check', role: 'support' }).then(
        async ({ password: p }) => {
          const answer = await adminCall(proxied, '/admin/auth/signIn', {
            body: { name: 'cookie.check', password: p },
            headers: { 'x-forwarded-proto': 'https' },
          });
          expect(String(answer.setCookie)).toContain('; Secure');
        },
      );
    } finally {
      // Stopping in `finally` keeps a failed assertion from leaving the second server running.
      await proxied.stop();
    }
  });

  it('ends a sign-in left unused for two hours', async () => {
    const session = await signedInOperator(server, 'editor');
    try {
      // One hour without use is within the limit, so this call must still succeed.
      travel(60 * 60 * 1000);
      expect((await session.call('/admin/auth/me')).body.code).toBe(1000);
      // Two hours and one second is just past the limit. The sign-in must end on the server,
      // whatever the 12 hours in the cookie say.
      travel(2 * 60 * 60 * 1000 + 1000);
      expect(await session.call('/admin/auth/me')).toMatchObject({
        status: 401,
        body: { message: '登录已失效，请重新登录' },
      });
    } finally {
      // The real clock must come back even after a failure, or later tests would run at a shifted
      // time, including those that compute time-based codes.
      vi.useRealTimers();
    }
  });

  it('asks for the authenticator code when one is set up, and takes each code once', async () => {
    const session = await signedInOperator(server, 'reviewer', 'totp.user');
    const { secret } = await session.data('/admin/auth/totpSetup', { body: {} });
    const wrongCode = await session.call('/admin/auth/totpEnable', { body: { code: '000000' } });
    expect(wrongCode.body.message).toBe('验证码错误或已使用');
    const code = await generate({ secret });
    // Enabling needs a valid code, which proves that the operator's authenticator holds the secret
    // before sign-ins depend on it.
    expect((await session.data('/admin/auth/totpEnable', { body: { code } })).operator.totpEnabled).toBe(
      true,
    );

    const next = await consoleSignIn(server, 'totp.user', NEW_PASSWORD);
    // From now on the password only brings a new session to the `totp` stage, where other console
    // endpoints still refuse it.
    expect((await next.data('/admin/auth/me')).stage).toBe('totp');
    expect((await next.call('/admin/keys/list')).status).toBe(403);
    // The code that enabled it was taken already.
    expect((await next.call('/admin/auth/totp', { body: { code } })).body.message).toBe('验证码错误或已使用');
    // `epoch` is in seconds, and adding one 30-second step gives the code of the next period:
    // second 1000 lies in step 33, second 1030 in step 34. That code has not been used, and the
    // server has to accept it one step early.
    const later = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    expect((await next.data('/admin/auth/totp', { body: { code: later } })).stage).toBe('ready');
    expect(await next.data('/admin/keys/list')).toEqual([]);
  });

  it('sends an operator an admin requires the authenticator of to set it up first', async () => {
    const { password } = await createOperator(server.db, {
      name: 'must.totp',
      role: 'editor',
      totpRequired: true,
    });
    const session = await consoleSignIn(server, 'must.totp', password);
    const afterPassword = await session.data('/admin/auth/password', {
      body: { oldPassword: password, newPassword: NEW_PASSWORD },
    });
    // With `totpRequired` the password change leads to `totpSetup`, where the same operator
    // without it would be `ready`.
    expect(afterPassword.stage).toBe('totpSetup');
    expect((await session.call('/admin/keys/list')).status).toBe(403);
    const { secret, qr, uri } = await session.data('/admin/auth/totpSetup', { body: {} });
    expect(qr).toMatch(/^data:image\/png;base64,/);
    expect(uri).toContain('otpauth://totp/');
    const done = await session.data('/admin/auth/totpEnable', { body: { code: await generate({ secret }) } });
    // Enabling the authenticator also finishes this sign-in, with no separate code request
    // afterwards.
    expect(done.stage).toBe('ready');
  });

  it('makes the wait grow with failed attempts per account and address', async () => {
    await createOperator(server.db, { name: 'guessed', role: 'support' });
    // The request is injected directly because the test has to choose the remote address.
    const attempt = (address: string) =>
      server.fastify
        .inject({
          method: 'POST',
          url: '/api/admin/auth/signIn',
          payload: { name: 'guessed', password: 'wrong' },
          remoteAddress: address,
        })
        .then((response) => response.json().message as string);
    const answers = [];
    // The attempts run one after another so that it is certain which one is the sixth.
    for (let i = 0; i < 6; i += 1) answers.push(await attempt('10.0.0.1'));
    // Five wrong passwords get the ordinary message; the sixth attempt is told to wait.
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('账号或密码错误'));
    expect(answers[5]).toBe('尝试次数过多，请 1 分钟后再试');
    // Another address is not held up by the first one's guesses.
    expect(await attempt('10.0.0.2')).toBe('账号或密码错误');
  });

  it("ends a disabled operator's sign-ins and keys at once", async () => {
    const session = await signedInOperator(server, 'support', 'to.disable');
    const { key } = await session.data('/admin/keys/create', { body: { name: '脚本' } });
    // This request carries only the key and no cookie, so it tests the key apart from the session.
    const byKey = () => adminCall(server, '/admin/keys/list', { headers: { 'x-admin-key': key } });
    expect((await byKey()).body.code).toBe(1000);
    // The column is set directly in the table, so no service call gets a chance to end sessions or
    // revoke keys. The refusals below must follow from the stored value alone.
    await server.db
      .updateTable('operators')
      .set({ disabled_at: Date.now() })
      .where('id', '=', session.id)
      .execute();
    expect(await session.call('/admin/auth/me')).toMatchObject({
      status: 401,
      body: { message: '登录已失效，请重新登录' },
    });
    expect((await byKey()).status).toBe(401);
    const again = await adminCall(server, '/admin/auth/signIn', {
      body: { name: 'to.disable', password: NEW_PASSWORD },
    });
    // The password is correct here, so the operator is told that the account is disabled, not that
    // the password is wrong.
    expect(again.body.message).toBe('该账号已停用');
  });
});

describe('console guard', () => {
  it('refuses writes without the CSRF token, forged cookies and no sign-in, changing nothing', async () => {
    const session = await signedInOperator(server, 'editor');
    // Counted after signing in, because the sign-in and the password change write audit rows of
    // their own.
    const before = (await audit()).length;
    // Each case holds a label, the request options, the expected status and the expected message.
    // A valid cookie with a missing or wrong CSRF token gives 403, while a request that proves no
    // identity gives 401.
    const cases: Array<[string, Parameters<typeof adminCall>[2], number, string]> = [
      [
        'no CSRF token',
        { cookie: session.cookie, body: { name: 'x' } },
        403,
        '安全校验失败，请刷新页面后重试',
      ],
      [
        'a wrong CSRF token',
        { cookie: session.cookie, csrfToken: 'x'.repeat(43), body: { name: 'x' } },
        403,
        '安全校验失败，请刷新页面后重试',
      ],
      [
        'a forged cookie',
        { cookie: 'qv_console=forged', csrfToken: session.csrf, body: { name: 'x' } },
        401,
        '登录已失效，请重新登录',
      ],
      ['no cookie', { body: { name: 'x' } }, 401, '请先登录'],
      [
        'a wrong admin key',
        { headers: { 'x-admin-key': 'qvk_nope' }, body: { name: 'x' } },
        401,
        '管理密钥无效',
      ],
    ];
    for (const [what, options, status, message] of cases) {
      const answer = await adminCall(server, '/admin/keys/create', options);
      // The label is part of the compared object, so a failure names the case it came from.
      expect({ what, status: answer.status, body: answer.body }).toEqual({
        what,
        status,
        body: { code: 1001, message },
      });
    }
    // The requests with the real cookie would have created a key for this operator, so an empty
    // list shows that they stopped in time. The audit count must not have moved either.
    expect(await session.data('/admin/keys/list')).toEqual([]);
    expect((await audit()).length).toBe(before);
  });

  it('lets a role do only what it may, whatever key or session it comes with', async () => {
    const support = await signedInOperator(server, 'support');
    const notice = { phone: '13800138000', title: '标题', content: '内容' };
    const refused = await support.call('/admin/notify', { body: notice });
    expect(refused).toMatchObject({ status: 403, body: { message: '当前角色无权进行此操作' } });
    // A support operator may create a key, but the key carries that operator's role and opens
    // nothing more than the session does.
    const { key } = await support.data('/admin/keys/create', { body: { name: '我的脚本' } });
    const byKey = await adminCall(server, '/admin/notify', { headers: { 'x-admin-key': key }, body: notice });
    expect(byKey.status).toBe(403);
  });

  it('records every write with who, what and the record before and after, never a secret', async () => {
    const admin = await signedInOperator(server, 'admin', 'audited');
    // The name holds markup on purpose: the audit record must keep it exactly as typed.
    const { id, key } = await admin.data('/admin/keys/create', { body: { name: '<b>导入脚本</b>' } });
    await admin.data('/admin/keys/revoke', { body: { id } });
    // The key is already revoked, so a second attempt finds nothing. It must leave no audit row,
    // as the list expected below has a single revoke.
    const missing = await admin.call('/admin/keys/revoke', { body: { id } });
    expect(missing.body).toEqual({ code: 1004, message: 'API 密钥不存在或已吊销' });
    // The log is shared with the other tests, so only this operator's rows count. The first two
    // come from `signedInOperator`, which signs in and changes the one-time password.
    const rows = (await audit()).filter((row) => row.operator_id === admin.id);
    expect(rows.map((row) => row.action)).toEqual([
      '/admin/auth/signIn',
      '/admin/auth/password',
      '/admin/keys/create',
      '/admin/keys/revoke',
    ]);
    // Another operator's key is not theirs to revoke.
    const other = await signedInOperator(server, 'admin');
    // Both operators are admins, so the refusal that follows rests on who owns the key, not on the
    // role.
    const kept = await admin.data('/admin/keys/create', { body: { name: '留着' } });
    expect((await other.call('/admin/keys/revoke', { body: { id: kept.id } })).body.code).toBe(1004);
    expect(
      (await adminCall(server, '/admin/keys/list', { headers: { 'x-admin-key': kept.key } })).body.code,
    ).toBe(1000);
    // The revoke is the fourth action in the list checked above. Its `before` still has a null
    // `revokedTime`, its `after` a number.
    const revoked = rows[3]!;
    expect(JSON.parse(revoked.before!)).toMatchObject({ name: '<b>导入脚本</b>', revokedTime: null });
    expect(JSON.parse(revoked.after!).revokedTime).toEqual(expect.any(Number));
    // Whole rows are turned into text, so the key or password would be found in whichever column
    // it ended up.
    expect(JSON.stringify(rows)).not.toContain(key);
    expect(JSON.stringify(rows)).not.toContain(NEW_PASSWORD);
    // A revoked key is refused at once.
    expect((await adminCall(server, '/admin/keys/list', { headers: { 'x-admin-key': key } })).status).toBe(
      401,
    );
  });

  it('takes the automation key for the scripts, as an admin', async () => {
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The server keeps this key as a file in its data directory; trimming removes a line break
    // that would otherwise end up in the header.
    const key = readFileSync(join(server.dataDir, 'admin.key'), 'utf8').trim();
    const answer = await adminCall(server, '/admin/notify', {
      headers: { 'x-admin-key': key },
      body: { phone: '13900000000', title: '标题', content: '内容' },
    });
    // The complaint about the unknown user shows that the key passed both the sign-in and the role
    // check, which the support role above did not. No user has to exist for this.
    expect(answer.body).toEqual({ code: 1004, message: '用户不存在' });
    // Keys stand for no console sign-in.
    expect((await adminCall(server, '/admin/auth/me', { headers: { 'x-admin-key': key } })).status).toBe(403);
  });
});

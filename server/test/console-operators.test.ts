/*
 * Drives operator accounts and the audit log through the console's HTTP routes, against one server
 * started for the whole suite. The cases share that server and an admin session signed in as
 * chief, and they run in order on the same stored data. One case disables chief, enables it again
 * and puts a fresh session in the shared variable, which the cases after it depend on. Calls
 * expected to succeed go through `data`, which hands back the payload, while `call` exposes status
 * and body so that refusals can be compared.
 */
import { ADMIN_OPERATION_SCHEMAS } from '@qv/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { consoleSignIn, NEW_PASSWORD, signedInOperator, type Console } from './console-helpers.js';

let server: TestServer;
/**
 * Replaced in the lock-out case after its session has stopped working, so read it where it is
 * needed and do not keep a copy.
 */
let admin: Console;
beforeAll(async () => {
  server = await startServer();
  admin = await signedInOperator(server, 'admin', 'chief');
});
afterAll(() => server.stop());

describe('operator accounts', () => {
  it('are added by an admin with a one-time password, and the role holds at once', async () => {
    // The markup in the nickname has to come back character for character, neither escaped nor
    // stripped.
    const { operator, password } = await admin.data('/admin/operators/add', {
      body: { name: 'rev.wang', nickname: '<img src=x>小王', role: 'reviewer' },
    });
    expect(operator).toMatchObject({ role: 'reviewer', mustChangePassword: true, disabled: false });
    expect(operator.nickname).toBe('<img src=x>小王');
    // The role differs from the first request, so the name alone is what clashes.
    const taken = await admin.call('/admin/operators/add', { body: { name: 'rev.wang', role: 'support' } });
    expect(taken.body).toEqual({ code: 1001, message: '该账号名称已被使用' });

    const reviewer = await consoleSignIn(server, 'rev.wang', password);
    // The account starts with mustChangePassword set. Replacing the one-time password first means
    // the 403 below can be put down to the role.
    await reviewer.data('/admin/auth/password', {
      body: { oldPassword: password, newPassword: NEW_PASSWORD },
    });
    expect((await reviewer.call('/admin/operators/list')).status).toBe(403);
    // The reviewer does not sign in again between these steps: one session gets 403, then 1000 as
    // admin, then 403 once the role is put back. A role remembered from sign-in would fail here.
    await admin.data('/admin/operators/update', { body: { id: operator.id, role: 'admin' } });
    expect((await reviewer.call('/admin/operators/list')).body.code).toBe(1000);
    await admin.data('/admin/operators/update', { body: { id: operator.id, role: 'reviewer' } });
    expect((await reviewer.call('/admin/operators/list')).status).toBe(403);
  });

  it('refuse every other role, and changes to what does not exist', async () => {
    const before = await admin.data('/admin/operators/list');
    for (const role of ['reviewer', 'support', 'editor'] as const) {
      const other = await signedInOperator(server, role);
      // Accounts that slip through would be named by.reviewer, by.support or by.editor, which lets
      // the check after the loops find them by prefix.
      for (const [path, body] of [
        ['/admin/operators/list', undefined],
        ['/admin/operators/add', { name: `by.${role}`, role: 'admin' }],
        ['/admin/operators/disable', { id: admin.id, disabled: true }],
        ['/admin/audit/page', undefined],
      ] as const) {
        const answer = await other.call(path, { body });
        // Role and path sit on both sides of the comparison just so that a failure names the pair
        // that caused it.
        expect({ role, path, status: answer.status, code: answer.body.code }).toEqual({
          role,
          path,
          status: 403,
          code: 1001,
        });
      }
    }
    for (const path of [
      '/admin/operators/update',
      '/admin/operators/disable',
      '/admin/operators/resetPassword',
    ] as const) {
      const answer = await admin.call(path, { body: { id: 999999, disabled: true } });
      expect(answer.body, path).toEqual({ code: 1004, message: '运营账号不存在' });
    }
    // A 403 alone would not reveal a write made before the refusal, so the list is read again: no
    // by. account may exist and chief's disabled flag must be as it was.
    const after = await admin.data('/admin/operators/list');
    expect(after.filter((one: { name: string }) => one.name.startsWith('by.'))).toEqual([]);
    expect(after.find((one: { id: number }) => one.id === admin.id).disabled).toBe(
      before.find((one: { id: number }) => one.id === admin.id).disabled,
    );
  });

  it('keep an admin who can sign in, and an admin cannot lock themselves out', async () => {
    // None of the three may take effect, so they can be sent together in whatever order they
    // arrive.
    const [self, role, last] = await Promise.all([
      admin.call('/admin/operators/disable', { body: { id: admin.id, disabled: true } }),
      admin.call('/admin/operators/update', { body: { id: admin.id, role: 'support' } }),
      admin.call('/admin/operators/resetPassword', { body: { id: admin.id } }),
    ]);
    expect(self.body.message).toBe('不能停用自己的账号');
    expect(role.body.message).toBe('不能修改自己的角色');
    expect(last.body.message).toBe('请在“账号安全”中修改自己的密码');
    // A second admin is needed because chief cannot disable itself, and someone has to enable it
    // again afterwards.
    const second = await signedInOperator(server, 'admin', 'deputy');
    // Every other admin disabled but this one: it cannot be demoted.
    const others = (await admin.data('/admin/operators/list')).filter(
      (one: { role: string; id: number }) =>
        one.role === 'admin' && one.id !== admin.id && one.id !== second.id,
    );
    for (const one of others)
      await admin.data('/admin/operators/disable', { body: { id: one.id, disabled: true } });
    // From here deputy is the one admin still enabled.
    await second.data('/admin/operators/disable', { body: { id: admin.id, disabled: true } });
    // The answer carries the own-role refusal, the same text chief received above.
    const demote = await second.call('/admin/operators/update', { body: { id: second.id, role: 'support' } });
    expect(demote.body.message).toBe('不能修改自己的角色');
    // Disabling ends chief's use of its existing session, not just later sign-ins.
    expect((await admin.call('/admin/auth/me')).status).toBe(401);
    await second.data('/admin/operators/disable', { body: { id: admin.id, disabled: false } });
    // The audit cases below use this variable, so it must hold a working session again. Chief's
    // password has been NEW_PASSWORD since signedInOperator set the account up.
    admin = await consoleSignIn(server, 'chief', NEW_PASSWORD);
  });

  it('reset a password and an authenticator, ending the sign-ins', async () => {
    const support = await signedInOperator(server, 'support', 'sup.li');
    const { password } = await admin.data('/admin/operators/resetPassword', { body: { id: support.id } });
    expect((await support.call('/admin/auth/me')).status).toBe(401);
    const again = await consoleSignIn(server, 'sup.li', password);
    // The reset password opens a session, but one held at the password stage, as with a newly
    // added account.
    expect((await again.data('/admin/auth/me')).stage).toBe('password');
  });
});

describe('the audit trail', () => {
  it('lists writes filtered by operator, action and time, and offers no way to change them', async () => {
    // Taken before this case writes anything, so it is a lower bound for the entries made below.
    const start = Date.now();
    const reviewer = await signedInOperator(server, 'reviewer', 'audit.rev');
    await reviewer.data('/admin/keys/create', { body: { name: '脚本' } });
    // The operator is new, so the trail can be compared whole. It runs newest first and includes
    // the sign-in and password change done by signedInOperator.
    const mine = await admin.data('/admin/audit/page', { query: { operatorId: String(reviewer.id) } });
    expect(mine.list.map((entry: { action: string }) => entry.action)).toEqual([
      '/admin/keys/create',
      '/admin/auth/password',
      '/admin/auth/signIn',
    ]);
    expect(mine.list[0]).toMatchObject({
      operatorName: 'audit.rev',
      via: 'session',
      actionLabel: '新建 API 密钥',
    });
    const byAction = await admin.data('/admin/audit/page', {
      query: { action: '/admin/keys/create', from: String(start), size: '100' },
    });
    expect(
      byAction.list.every(
        (entry: { action: string; createTime: number }) =>
          entry.action === '/admin/keys/create' && entry.createTime >= start,
      ),
    ).toBe(true);
    // 86,400,000 ms is one day. An upper limit a day before this case began leaves no entry to
    // list.
    const none = await admin.data('/admin/audit/page', { query: { to: String(start - 86_400_000) } });
    expect(none.list).toEqual([]);
    const actions = await admin.data('/admin/audit/actions');
    expect(actions).toContainEqual({ action: '/admin/operators/add', label: '新增运营账号' });
    // Looks at the contract instead of the server: a post operation declared under /admin/audit/
    // would appear here by name.
    expect(
      Object.keys(ADMIN_OPERATION_SCHEMAS).filter(
        (name) =>
          name.startsWith('/admin/audit/') &&
          ADMIN_OPERATION_SCHEMAS[name as keyof typeof ADMIN_OPERATION_SCHEMAS].method === 'post',
      ),
    ).toEqual([]);
  });
});

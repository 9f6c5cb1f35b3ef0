/*
 * Checks what support staff and admins can see and do with an app user: search, masked numbers,
 * disabling, ending sign-ins and the health record. One user, known by token and id, is shared by
 * the cases. The second case ends that user's sign-ins, so the third issues a new token before
 * using the app again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';
import { signedInOperator, type Console } from './console-helpers.js';

let server: TestServer;
let support: Console;
let admin: Console;
let token: string;
let userId: number;

beforeAll(async () => {
  server = await startServer();
  support = await signedInOperator(server, 'support');
  admin = await signedInOperator(server, 'admin');
  ({ token } = await signIn(server, '13700000951'));
  // The id is read from the table by phone number. The outer parentheses are required: without
  // them the opening brace would start a block, not a destructuring assignment.
  ({ id: userId } = await server.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13700000951')
    .executeTakeFirstOrThrow());
});
afterAll(() => server.stop());

describe('users in the console', () => {
  it('are found by phone, the number masked except to admins', async () => {
    // Part of a number is enough: 0000951 is the end of 13700000951.
    const bySupport = await support.data('/admin/users/page', { query: { phone: '0000951' } });
    expect(bySupport.list).toEqual([
      expect.objectContaining({ id: userId, phone: '137****0951', disabled: false }),
    ]);
    const byAdmin = await admin.data('/admin/users/page', { query: { phone: '13700000951' } });
    expect(byAdmin.list[0].phone).toBe('13700000951');
    // "%" and "_" are digits to look for, not patterns.
    expect((await admin.call('/admin/users/page', { query: { phone: '%' } })).body.code).toBe(1002);
    const profile = await support.data('/admin/users/info', { query: { id: String(userId) } });
    // The one live sign-in is the one from setup. No health record exists until the last case
    // stores it.
    expect(profile).toMatchObject({ phone: '137****0951', liveSignIns: 1, hasHealthRecord: false });
    expect((await support.call('/admin/users/info', { query: { id: '999999' } })).body).toEqual({
      code: 1004,
      message: '用户不存在',
    });
  });

  it('disable a user whose tokens stop at once, and sign one out everywhere', async () => {
    await support.data('/admin/users/disable', { body: { id: userId, disabled: true } });
    expect((await call(server, '/app/user/info/person', { token })).status).toBe(401);
    await support.data('/admin/users/disable', { body: { id: userId, disabled: false } });
    // The same token works again, so disabling suspends a user's tokens and does not delete them.
    expect((await call(server, '/app/user/info/person', { token })).body.code).toBe(1000);
    // Issued directly to give the user a second sign-in, which is why signing out reports 2 ended.
    const { token: second } = await server.fastify.ctx.tokens.issue(userId);
    expect(await support.data('/admin/users/signOut', { body: { id: userId } })).toEqual({ ended: 2 });
    for (const one of [token, second])
      expect((await call(server, '/app/user/info/person', { token: one })).status).toBe(401);
    // Newest first. Disabling and enabling are logged under the same action, so it appears twice
    // below the sign-out.
    const trail = await admin.data('/admin/audit/page', {
      query: { operatorId: String(support.id), size: '10' },
    });
    expect(trail.list.map((entry: { action: string }) => entry.action).slice(0, 3)).toEqual([
      '/admin/users/signOut',
      '/admin/users/disable',
      '/admin/users/disable',
    ]);
  });

  it('show the health record to admins only, and each viewing is on the trail', async () => {
    // Signing out everywhere ended the earlier token, and recording health data needs a working
    // one.
    ({ token } = await server.fastify.ctx.tokens.issue(userId));
    await data(server, '/app/data/health/record', {
      token,
      body: { type: 'info', data: { gender: 1, birthday: '1990-01-01', height: 170, weight: 65 } },
    });
    expect((await support.call('/admin/users/health', { query: { id: String(userId) } })).status).toBe(403);
    expect(await admin.data('/admin/users/health', { query: { id: String(userId) } })).toMatchObject({
      height: 170,
      weight: 65,
    });
    // This request only reads, yet it is logged with the admin who made it and the user concerned.
    // The latest entry is the admin's, not the refused attempt by support just before.
    const trail = await admin.data('/admin/audit/page', { query: { action: '/admin/users/health' } });
    expect(trail.list[0]).toMatchObject({
      operatorId: admin.id,
      target: `user:${userId}`,
      actionLabel: '用户健康档案',
    });
    expect(
      (await support.call('/admin/users/disable', { body: { id: 999999, disabled: true } })).body.code,
    ).toBe(1004);
  });
});

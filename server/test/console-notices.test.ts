/*
 * Sends console notices and follows them to their end: the stored notices, the live push, the send
 * history and the audit entry. A send is answered before it is finished, so the tests poll its
 * record until it reaches a final state. One server, one admin session and the users made along
 * the way are shared, and later tests lean on users from earlier ones, so the order of the tests
 * matters. The last test instead runs two servers on a database of their own.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { data, sharedDatabase, signIn, startServer, testSettings, type TestServer } from './helpers.js';
import { signedInOperator, type Console } from './console-helpers.js';
import { collect, connect, listen } from './sockets.js';

let server: TestServer;
let url: string;
let admin: Console;
const sockets: Socket[] = [];
beforeAll(async () => {
  server = await startServer();
  url = await listen(server);
  admin = await signedInOperator(server, 'admin');
});
afterAll(async () => {
  // Clients are closed before the server they are connected to is stopped.
  for (const socket of sockets) socket.close();
  await server.stop();
});

/**
 * Makes an app user who is online: signs in, stores a cid for the user, then opens the push socket
 * with that same cid and token. The health record is optional so that a filter has someone to
 * leave out.
 */
async function user(phone: string, withRecord: boolean): Promise<{ token: string; socket: Socket }> {
  const { token } = await signIn(server, phone);
  const cid = `cid${phone}`;
  await data(server, '/app/user/info/updatePerson', { token, body: { cid } });
  if (withRecord) {
    await data(server, '/app/data/health/record', {
      token,
      body: { type: 'info', data: { gender: 2, birthday: '1992-03-01', height: 162, weight: 55 } },
    });
  }
  const socket = await connect(url, '/push', { cid, token });
  sockets.push(socket);
  return { token, socket };
}

/**
 * Polls up to 200 times, 25 ms apart, so it waits at least five seconds before giving up. A failed
 * send is returned too, which lets the caller's comparison show the state and not a timeout.
 */
async function finished(id: number) {
  for (let tries = 0; tries < 200; tries++) {
    const send = await admin.data('/admin/notices/info', { query: { id: String(id) } });
    if (send.state === 'done' || send.state === 'failed') return send;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`send ${id} did not finish`);
}

const titles = async (token: string) =>
  (await data(server, '/app/user/msg/page', { token, body: { page: 1, size: 50 } })).list.map(
    (notice: { title: string }) => notice.title,
  );

/**
 * The count may come back from the database driver as something other than a number, so it is
 * converted before comparing.
 */
const noticeCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('notices')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('console notices', () => {
  it('reach exactly the users the filter picks, pushed to those online, with the page they open', async () => {
    const withRecord = await user('13700001001', true);
    const without = await user('13700001002', false);
    // A query string carries only text, so the flag is 'true' here and a real boolean in the body
    // of the send below.
    const { targeted } = await admin.data('/admin/notices/count', {
      query: { kind: 'filter', hasHealthRecord: 'true' },
    });
    expect(targeted).toBe(1);

    // Collecting starts before the send, since the push may arrive before the send's answer does.
    const pushes = collect(withRecord.socket, 'message', () => true);
    const send = await admin.data('/admin/notices/send', {
      body: {
        audience: { kind: 'filter', hasHealthRecord: true, activeDays: 7 },
        title: '<b>体检提醒</b>',
        content: '请记得更新您的健康档案',
        page: '/pages/health/index',
      },
    });
    expect(send).toMatchObject({ targeted: 1, audienceText: '有健康档案、近 7 天登录过的用户' });
    // Here pushed equals sent because the one targeted user has an open socket.
    expect(await finished(send.id)).toMatchObject({ state: 'done', targeted: 1, sent: 1, pushed: 1 });
    const [pushed] = await pushes;
    // The markup in the title has to arrive exactly as it was typed, neither escaped nor stripped.
    expect(pushed).toMatchObject({ title: '<b>体检提醒</b>', payload: { page: '/pages/health/index' } });
    expect(await titles(withRecord.token)).toContain('<b>体检提醒</b>');
    expect(await titles(without.token)).not.toContain('<b>体检提醒</b>');

    const history = await admin.data('/admin/notices/page', { query: { page: '1', size: '10' } });
    expect(history.list[0]).toMatchObject({ id: send.id, sent: 1, targeted: 1 });
    const audit = await admin.data('/admin/audit/page', { query: { action: '/admin/notices/send' } });
    expect(audit.list[0].target).toBe(`notice-send:${send.id}`);
  });

  it('write every user one notice when the audience takes several batches', async () => {
    const now = Date.now();
    // Written straight to the table, as signing in 1234 users would be slow. Padding the index to
    // four digits keeps every phone distinct and 11 digits long, from 15900000000 to 15900001233.
    await server.db
      .insertInto('users')
      .values(
        Array.from({ length: 1234 }, (_, index) => ({
          phone: `1590000${String(index).padStart(4, '0')}`,
          nick_name: '',
          avatar_url: '',
          create_time: now,
          update_time: now,
        })),
      )
      .execute();
    const send = await admin.data('/admin/notices/send', {
      body: { audience: { kind: 'all' }, title: '全体通知', content: '系统升级' },
    });
    const done = await finished(send.id);
    expect(done.sent).toBe(done.targeted);
    // The 1234 users inserted here plus the two from the test before make 1236. It is a lower
    // bound, so further users do no harm.
    expect(done.targeted).toBeGreaterThanOrEqual(1236);
    // Selects only users holding more than one copy. No such rows, together with sent equal to
    // targeted, means that nobody was written twice where batches meet.
    const perUser = await server.db
      .selectFrom('notices')
      .select(['user_id', (eb) => eb.fn.countAll().as('n')])
      .where('title', '=', '全体通知')
      .groupBy('user_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    expect(perUser).toEqual([]);
  });

  it('refuse bad input, an unknown page and other roles with nothing written', async () => {
    // Both counts are taken before any refused call and compared after the last one, so a refusal
    // that still wrote a notice or a send record would show.
    const before = await noticeCount();
    const sends = (await admin.data('/admin/notices/page', { query: { page: '1', size: '1' } })).pagination
      .total;
    const body = { audience: { kind: 'all' }, title: '标题', content: '内容' };
    for (const [bad, message] of [
      [{ ...body, page: '/pages/nowhere/here' }, '参数错误：打开页面不是应用中的页面'],
      [{ ...body, page: 'https://evil.example/' }, '参数错误：打开页面格式不正确'],
      [{ ...body, title: '' }, '参数错误：标题不能为空'],
      [{ ...body, audience: { kind: 'filter', activeDays: 0 } }, '参数错误：最近登录天数不能小于 1'],
      [{ ...body, audience: { kind: 'filter', activeDays: 99999 } }, '参数错误：最近登录天数不能大于 3650'],
      [{ ...body, audience: { kind: 'phone' } }, '参数错误：手机号不能为空'],
      [{ ...body, audience: { kind: 'phone', phone: '13799999999' } }, '用户不存在'],
    ] as const) {
      // Uses call and not data, because data throws on a refusal and the message is what is being
      // tested.
      const answer = await admin.call('/admin/notices/send', { body: bad });
      expect(answer.body.code, JSON.stringify(bad)).not.toBe(1000);
      expect(answer.body.message).toBe(message);
    }
    expect((await admin.call('/admin/notices/info', { query: { id: '999999' } })).body).toEqual({
      code: 1004,
      message: '发送记录不存在',
    });
    // The single-user operation is held to the same list of app pages as the send.
    const notify = await admin.call('/admin/notify', {
      body: { phone: '13700001001', title: 't', content: 'c', page: '/pages/nowhere/here' },
    });
    expect(notify.body.message).toBe('参数错误：打开页面不是应用中的页面');

    const support = await signedInOperator(server, 'support');
    expect((await support.call('/admin/notices/send', { body })).body.message).toBe(
      '当前角色只能给单个用户发送消息',
    );
    // Even a notice to one user, which support may send, is refused to these roles.
    for (const role of ['editor', 'reviewer'] as const) {
      const other = await signedInOperator(server, role);
      const answer = await other.call('/admin/notices/send', {
        body: { ...body, audience: { kind: 'phone', phone: '13700001001' } },
      });
      expect(answer.status).toBe(403);
    }
    // Has to come before the send by support below, which does write a notice and a send record.
    expect(await noticeCount()).toBe(before);
    expect(
      (await admin.data('/admin/notices/page', { query: { page: '1', size: '1' } })).pagination.total,
    ).toBe(sends);

    // Support may answer one user.
    const one = await support.data('/admin/notices/send', {
      body: { ...body, audience: { kind: 'phone', phone: '+8613700001002' } },
    });
    // The number was given with its +86 prefix, and the user is found and shown under the plain 11
    // digits.
    expect(await finished(one.id)).toMatchObject({ sent: 1, targeted: 1, audienceText: '用户 13700001002' });
  });

  it('takes up a send a stopped process left, after the last user it wrote', async () => {
    const env = sharedDatabase();
    const first = await startServer(env);
    const now = Date.now();
    const users = await first.db
      .insertInto('users')
      .values(
        Array.from({ length: 700 }, (_, index) => ({
          phone: `1580000${String(index).padStart(4, '0')}`,
          nick_name: '',
          avatar_url: '',
          create_time: now,
          update_time: now,
        })),
      )
      .returning('id')
      .execute();
    // Index 349 is the 350th user, which agrees with the sent count of 350 in the row below. With
    // lease_until at 0 the lease is long past, so a server is free to take the send over.
    const half = users[349]!.id;
    // Left by a process that wrote the first half and stopped.
    const { id } = await first.db
      .insertInto('notice_sends')
      .values({
        title: '续发',
        content: '接着发送',
        page: null,
        audience: JSON.stringify({ kind: 'all' }),
        state: 'running',
        targeted: 700,
        sent: 350,
        last_user_id: half,
        lease_until: 0,
        operator_id: null,
        operator_name: 'test',
        create_time: now,
        finish_time: null,
        error: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Starts on the same database and data directory. No call asks for the send again; it has to
    // be picked up from its row alone.
    const second = await buildServer(testSettings(env, first.dataDir));
    try {
      let row;
      for (let tries = 0; tries < 200; tries++) {
        row = await first.db
          .selectFrom('notice_sends')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        if (row.state === 'done') break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // The total carries on from the stored figure: 350 already counted plus 350 written now.
      expect(row).toMatchObject({ state: 'done', sent: 700 });
      const written = await first.db
        .selectFrom('notices')
        .select('user_id')
        .where('title', '=', '续发')
        .orderBy('user_id')
        .execute();
      // The row only claims that the first half was written, and no notices exist for it. Starting
      // over would therefore add users from before index 350, and skipping one would leave a gap.
      expect(written.map((notice) => notice.user_id)).toEqual(users.slice(350).map((user) => user.id));
    } finally {
      // The second server closes first, since it works on the data directory of the first.
      await second.close();
      await first.stop();
    }
  });
});

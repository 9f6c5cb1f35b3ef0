/*
 * Tests notices from the admin route to the user's connected devices, and the command that sends
 * them from a shell. One server listens on a real port for the sockets and the command, while
 * `notify` injects its requests without the network. Users and notices stay in the database
 * between tests, so the tests that count on a user's state have phone numbers of their own.
 * Sockets are closed after each test.
 */
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY_FILE } from '../src/services/admin-key.js';
import { readSettings } from '../src/settings.js';
import { data, sendCode, signIn, startServer, type TestServer } from './helpers.js';
import { collect, connect, listen, next, refusal } from './sockets.js';

let server: TestServer;
let url: string;
let adminKey: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  // Without a wait between codes, a test can sign the same phone in twice and ask for a third code
  // at once.
  server = await startServer({ SMS_RESEND_INTERVAL: '0' });
  url = await listen(server);
  // The key is read after the start because the server generates it into its data folder.
  adminKey = readFileSync(join(server.dataDir, ADMIN_KEY_FILE), 'utf8').trim();
});
afterAll(() => server.stop());
afterEach(() => {
  // `splice(0)` empties the list while handing out its sockets, so none is closed a second time
  // after a later test.
  for (const socket of sockets.splice(0)) socket.close();
});

async function device(cid: string, token: string): Promise<Socket> {
  const socket = await connect(url, '/push', { cid, token });
  sockets.push(socket);
  return socket;
}

/**
 * Leaving `key` out sends the real key, because a default applies to undefined only; null sends no
 * header at all.
 */
function notify(body: object, key: string | null = adminKey) {
  return server.fastify.inject({
    method: 'POST',
    url: '/api/admin/notify',
    headers: key === null ? {} : { 'x-admin-key': key },
    payload: body,
  });
}

/**
 * Signs in and, when a client id is given, stores it in the profile, which is where a notice finds
 * the device. Undefined leaves the user without one.
 */
async function userWithCid(phone: string, cid: string | undefined) {
  const { token } = await signIn(server, phone);
  if (cid) await data(server, '/app/user/info/updatePerson', { token, body: { cid } });
  return token;
}

describe('push channel', () => {
  // No token is sent in these cases, yet the answer is about the client id, so the id is checked
  // before the sign-in. The number has eight digits and fails for its type, not its length.
  it.each([
    ['no client id', {}],
    ['a short one', { cid: 'abc' }],
    ['one with spaces', { cid: 'abc def ghi' }],
    ['a long one', { cid: 'a'.repeat(65) }],
    ['a number', { cid: 12345678 }],
  ])('refuses %s', async (_case, auth) => {
    expect(await refusal(url, '/push', auth)).toBe('客户端标识无效');
  });

  it('accepts alias and tags and says when they are malformed', async () => {
    const socket = await device('device_bind_01', await userWithCid('13500000020', 'device_bind_01'));
    expect(await socket.emitWithAck('bind', { alias: 'device_bind_01' })).toEqual({ code: 1000 });
    expect(await socket.emitWithAck('tags', { tags: ['android'], sn: String(Date.now()) })).toEqual({
      code: 1000,
    });
    // A malformed value is answered through the acknowledgement and the connection stays open: the
    // next emit uses the same socket.
    expect(await socket.emitWithAck('bind', { alias: '' })).toEqual({
      code: 1002,
      message: '别名格式不正确',
    });
    expect(await socket.emitWithAck('tags', { tags: 'android' })).toEqual({
      code: 1002,
      message: '标签格式不正确',
    });
  });

  it('creates the notice and pushes it to every device of the user, and to no other', async () => {
    const token = await userWithCid('13500000001', 'a1b2c3d4e5f60718293a4b5c6d7e8f90');
    const otherToken = await userWithCid('13500000002', 'other_device_0002');
    // Two connections share one client id, so both must get the notice. The third belongs to
    // another user.
    const [phone, tablet, stranger] = await Promise.all([
      device('a1b2c3d4e5f60718293a4b5c6d7e8f90', token),
      device('a1b2c3d4e5f60718293a4b5c6d7e8f90', token),
      device('other_device_0002', otherToken),
    ]);
    // Stops at the first message of any kind, so the list holds whatever reached the stranger
    // first.
    const strangerHeard = collect(stranger, 'message', () => true);

    // Both listeners are set before the notice is sent; the push may arrive before the request is
    // answered.
    const heard = Promise.all([next(phone, 'message'), next(tablet, 'message')]);
    const sent = await notify({
      phone: '13500000001',
      title: '新功能上线',
      content: '健康档案支持血脂记录了',
    });
    expect(sent.json()).toEqual({ code: 1000, data: { id: expect.any(Number), pushed: true } });
    const { id } = sent.json().data;
    // Without a page in the request, the notice points to its own detail page: id 12 gives
    // `/pages/user/message-detail?id=12`, and the payload repeats 12 as a number.
    const message = {
      title: '新功能上线',
      content: '健康档案支持血脂记录了',
      payload: { page: `/pages/user/message-detail?id=${id}`, id },
    };
    expect(await heard).toEqual([message, message]);

    const notice = await data(server, '/app/user/msg/info', { token, query: { id: String(id) } });
    expect(notice).toMatchObject({ id, title: '新功能上线', content: '健康档案支持血脂记录了' });

    // Sent after the first one: had the stranger got the first, it would arrive before this.
    await notify({
      phone: '13500000002',
      title: '第二条',
      content: '只给另一台设备',
      page: '/pages/health/index',
    });
    // A page given in the request is passed on as it is. Just one message is expected, so an
    // earlier notice to the other user would show here in its place.
    expect(await strangerHeard).toEqual([
      {
        title: '第二条',
        content: '只给另一台设备',
        payload: { page: '/pages/health/index', id: expect.any(Number) },
      },
    ]);
  });

  it('needs the token of a live sign-in besides the client id', async () => {
    const token = await userWithCid('13500000021', 'token_device_21');
    expect(await refusal(url, '/push', { cid: 'token_device_21' })).toBe('未登录');
    expect(await refusal(url, '/push', { cid: 'token_device_21', token: 'forged' })).toBe('未登录');
    // The same id connects with the right token, so the two refusals above were due to the token
    // alone.
    await device('token_device_21', token);
    // A password changed on another sign-in ends this one.
    const other = await signIn(server, '13500000021');
    await data(server, '/app/user/info/updatePassword', {
      token: other.token,
      body: { code: await sendCode(server, '13500000021'), password: 'secret-21', rePassword: 'secret-21' },
    });
    // The token that worked a moment ago is refused once the password has been changed from the
    // other sign-in.
    expect(await refusal(url, '/push', { cid: 'token_device_21', token })).toBe('未登录');
  });

  it("delivers nothing to another user's connection that knows the victim's client id", async () => {
    const victim = await userWithCid('13500000022', 'victim_device_22');
    const attacker = await userWithCid('13500000023', undefined);
    // Connecting with someone else's client id is accepted as long as the token is valid. Delivery
    // has to match the user as well as the id, which the rest of this test checks.
    const eavesdrop = await device('victim_device_22', attacker);
    const own = await device('victim_device_22', victim);
    // Collects just the first message, and it is awaited at the very end. It must be the notice
    // meant for this user, so neither of the two earlier ones can have come here.
    const attackerHeard = collect(eavesdrop, 'message', () => true);
    const victimHeard = next(own, 'message');
    await notify({ phone: '13500000022', title: '私人消息', content: '只给本人' });
    expect(await victimHeard).toMatchObject({ title: '私人消息' });

    // Claiming the id moves it: the victim's notices stop going there, and the attacker hears only its own.
    await data(server, '/app/user/info/updatePerson', { token: attacker, body: { cid: 'victim_device_22' } });
    // A client id belongs to one user at a time: when another profile takes it, the former owner's
    // is cleared, and the next notice to that owner reports `pushed: false`.
    const victimProfile = await data(server, '/app/user/info/person', { token: victim });
    expect(victimProfile.cid).toBe('');
    expect(
      (await notify({ phone: '13500000022', title: '第二条私人消息', content: '无设备' })).json().data,
    ).toMatchObject({
      pushed: false,
    });
    await notify({ phone: '13500000023', title: '自己的消息', content: '给攻击者本人' });
    expect(await attackerHeard).toEqual([expect.objectContaining({ title: '自己的消息' })]);
  });

  it('keeps the notice for a user without a push client id', async () => {
    const token = await userWithCid('13500000003', undefined);
    const sent = await notify({ phone: '13500000003', title: '无设备', content: '仍在消息列表中' });
    expect(sent.json().data.pushed).toBe(false);
    // One entry per page is enough, since the newest notice comes first. It is listed with status
    // 0 although no device got it.
    const { list } = await data(server, '/app/user/msg/page', { token, body: { page: 1, size: 1 } });
    expect(list[0]).toMatchObject({ title: '无设备', status: 0 });
  });

  // Each case derives its key from the real one when the test runs, because `adminKey` is not set
  // yet when the table is built. The last case shows that a key which merely begins with the right
  // one is refused.
  it.each([
    ['no key', () => null, '请先登录'],
    ['a wrong key', () => 'wrong-key-wrong-key', '管理密钥无效'],
    ['the key with a character more', (key: string) => `${key}x`, '管理密钥无效'],
  ])('refuses an admin call with %s', async (_case, keyFor, message) => {
    const response = await notify(
      { phone: '13500000003', title: '伪造', content: '不应送达' },
      keyFor(adminKey),
    );
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: 1001, message });
  });

  // An unknown phone gives 1004 and a malformed field 1002 with a message saying what is wrong.
  // The page has a format of its own, which a `javascript:` address does not meet.
  it.each([
    [
      { phone: '13599999999', title: '标题', content: '内容' },
      { code: 1004, message: '用户不存在' },
    ],
    [
      { phone: '13500000003', title: '', content: '内容' },
      { code: 1002, message: '参数错误：标题不能为空' },
    ],
    [
      { phone: '13500000003', title: '标题', content: '内容', page: 'javascript:alert(1)' },
      { code: 1002, message: '参数错误：page 格式不正确' },
    ],
  ])('answers %j with %j', async (body, answer) => {
    expect((await notify(body)).json()).toEqual(answer);
  });

  it('keeps the generated admin key readable by its owner only', () => {
    // The mask drops the file type bits from the mode: a regular file has 0o100600, which leaves
    // 0o600.
    expect(statSync(join(server.dataDir, ADMIN_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(adminKey.length).toBeGreaterThanOrEqual(32);
  });

  it('uses ADMIN_KEY when it is set, and refuses a short one', async () => {
    expect(() => readSettings({ ADMIN_KEY: 'short' })).toThrow(/ADMIN_KEY/);
    const keyed = await startServer({ ADMIN_KEY: 'operator-key-0123456789' });
    try {
      const send = (key: string) =>
        keyed.fastify.inject({
          method: 'POST',
          url: '/api/admin/notify',
          headers: { 'x-admin-key': key },
          payload: { phone: '13599999999', title: '标题', content: '内容' },
        });
      // Code 1004 means that the key was accepted and the lookup of the phone was reached. No user
      // has this number, so no notice is created.
      expect((await send('operator-key-0123456789')).json().code).toBe(1004);
      // The generated key of the other server is no use here, where the set key applies.
      expect((await send(adminKey)).statusCode).toBe(401);
    } finally {
      await keyed.stop();
    }
  });
});

describe('notify command', () => {
  const cli = fileURLToPath(new URL('../src/cli/notify.ts', import.meta.url));

  function run(args: string[]) {
    // Runs the command from its source in a process of its own. It gets the data folder of the
    // running server, where the key file lies, and `ADMIN_KEY` replaces whatever the environment
    // of the test run holds.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, QV_DATA_DIR: server.dataDir, ADMIN_KEY: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Waits for `close` and not `exit`, because output may still be unread when the process exits.
    // The code is null if a signal ended it.
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.on('close', (code) => resolve({ code, stdout, stderr })),
    );
  }

  it('creates a notice and pushes it through the running server', async () => {
    const socket = await device('cli_device_0010', await userWithCid('13500000010', 'cli_device_0010'));
    const heard = next(socket, 'message');
    const result = await run([
      '--phone',
      '13500000010',
      '--title',
      '系统维护通知',
      '--content',
      '今晚22点进行维护',
      '--url',
      url,
    ]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // The id is known only from the printed line. If the text does not match, `exec` gives null
    // and taking it apart throws, which fails the test.
    const [, id] = /已创建消息 (\d+)，并已推送/.exec(result.stdout)!;
    expect(await heard).toEqual({
      title: '系统维护通知',
      content: '今晚22点进行维护',
      payload: { page: `/pages/user/message-detail?id=${id}`, id: Number(id) },
    });
    // The command uses the key but must not print it, as output may end up in logs.
    expect(result.stdout).not.toContain(adminKey);
  }, 30_000);

  it("fails with the server's message and a non-zero exit code", async () => {
    const result = await run([
      '--phone',
      '13599999998',
      '--title',
      '标题',
      '--content',
      '内容',
      '--url',
      url,
    ]);
    // A script calling the command can rely on the exit code, while the server's own message goes
    // to stderr after a fixed beginning.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('发送失败：用户不存在');
  }, 30_000);
});

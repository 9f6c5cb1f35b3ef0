/*
 * Plays both ends of the service desk: a user on a socket and in the app, and staff on the console
 * routes and the desk channel. The server listens on a real port, and one user, one open chat
 * session and two operators are prepared for all the cases. Events are awaited from a listener set
 * up before the action that causes them. The chat cases run in order, since one of them closes the
 * shared session.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { data, PNG, signIn, startServer, type TestServer, uploadPng } from './helpers.js';
import { signedInOperator, type Console } from './console-helpers.js';
import { connect, listen, next } from './sockets.js';

let server: TestServer;
let url: string;
let support: Console;
let admin: Console;
let token: string;
let user: Socket;
/**
 * One chat session, opened during setup and closed by the third case. Cases that reply in it must
 * come before that.
 */
let sessionId: number;

/** The service desk's channel, opened with a console cookie. */
function desk(cookie: string, origin?: string): Promise<Socket> {
  // forceNew gives each call its own connection, so one caller's cookie cannot be served by
  // another's socket. With reconnection off, a refused handshake is final and is not retried.
  const socket = io(`${url}/cs-desk`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: { cookie, ...(origin ? { origin } : {}) },
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      // Passing on the handshake error lets a test match the server's refusal text.
      socket.close();
      reject(error);
    });
  });
}

beforeAll(async () => {
  server = await startServer();
  url = await listen(server);
  support = await signedInOperator(server, 'support', 'sup.zhang');
  // Written straight to the table. The chat and feedback cases expect this nickname as the name
  // the user sees.
  await server.db
    .updateTable('operators')
    .set({ nickname: '客服小张' })
    .where('id', '=', support.id)
    .execute();
  admin = await signedInOperator(server, 'admin');
  ({ token } = await signIn(server, '13700000901'));
  user = await connect(url, '/cs', { token });
  ({ id: sessionId } = await data(server, '/app/cs/session/create', { token, body: {} }));
});
afterAll(async () => {
  // The socket may be unset if setup failed before connecting, and the server still has to be
  // stopped.
  user?.close();
  await server.stop();
});

describe('the service desk', () => {
  it('hears the user at once and answers with text, emoji and a picture the phone receives at once', async () => {
    const listening = await desk(support.cookie);
    // Listens before the message is sent. The other way round, the event could arrive before
    // anyone waits for it.
    const heard = next(listening, 'msg');
    await user.emitWithAck('send', { sessionId, content: { type: 'text', data: '<b>饼干</b>查不到' } });
    expect(await heard).toMatchObject({ sessionId, content: { type: 'text', data: '<b>饼干</b>查不到' } });
    const [session] = (await support.data('/admin/cs/sessions', { query: { status: '0' } })).list;
    // One message is unread so far. Support sees the number masked, 13700000901 as 137****0901,
    // while the admin below sees it whole.
    expect(session).toMatchObject({ id: sessionId, unread: 1, phone: '137****0901' });
    expect((await admin.data('/admin/cs/sessions')).list[0].phone).toBe('13700000901');

    for (const [body, expected] of [
      [{ content: { type: 'text', data: '您好' } }, { type: 'text', data: '您好' }],
      [
        { content: { type: 'emoji', data: 'grinning-face.png' } },
        { type: 'emoji', data: 'grinning-face.png' },
      ],
    ] as const) {
      // A new wait is set up for each reply, before sending, so each event is matched with the
      // reply that caused it.
      const received = next(user, 'msg');
      await support.data('/admin/cs/reply', { body: { sessionId, ...body } });
      expect(await received).toMatchObject({ type: 1, adminUserName: '客服小张', content: expected });
    }
    const picture = next(user, 'msg');
    const sent = await support.data('/admin/cs/replyPicture', {
      body: { sessionId, picture: `data:image/png;base64,${PNG.toString('base64')}` },
    });
    // The phone must be given the same stored address that the operator's request returned.
    expect((await picture).content.data).toBe(sent.content.data);
    expect(sent.content.data).toMatch(/\/uploads\/[\w.-]+\.png$/);
    // Only the path is taken from the address and joined to the test server's url, so the fetch
    // does not depend on the host in it.
    expect((await fetch(`${url}${new URL(sent.content.data).pathname}`)).status).toBe(200);
    // Reading the session marks the user's message seen.
    await support.data('/admin/cs/messages', { query: { sessionId: String(sessionId) } });
    // The count falls from 1 to 0 through the read above.
    expect((await support.data('/admin/cs/sessions')).list[0].unread).toBe(0);
    listening.close();
  });

  it('sends only the picture itself, never an upload named by its address', async () => {
    const mine = await uploadPng(server, token, 'private.png');
    // The first two name the user's own upload, by full address and by path. An existing file must
    // not be accepted in place of picture data.
    for (const picture of [mine, new URL(mine).pathname, 'bm90IGEgcGljdHVyZQ==']) {
      const answer = await support.call('/admin/cs/replyPicture', { body: { sessionId, picture } });
      expect(answer.body.code, picture).not.toBe(1000);
      // The range covers common Chinese characters: the operator has to get a readable message,
      // not a bare technical error.
      expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('closes a session and the phone is told', async () => {
    // Waiting starts before the close, as with messages.
    const told = next(user, 'closed');
    await support.data('/admin/cs/close', { body: { sessionId } });
    expect(await told).toEqual({ sessionId });
    expect(await data(server, '/app/cs/session/detail', { token, query: {} })).toMatchObject({ status: 1 });
    expect((await support.call('/admin/cs/close', { body: { sessionId: 999999 } })).body).toEqual({
      code: 1004,
      message: '客服会话不存在',
    });
  });

  it('opens to no other role, nor a page of another site', async () => {
    const reviewer = await signedInOperator(server, 'reviewer');
    expect((await reviewer.call('/admin/cs/sessions')).status).toBe(403);
    // A valid console cookie of the wrong role gets the same refusal as a forged one.
    await expect(desk(reviewer.cookie)).rejects.toThrow('请先登录运营后台');
    await expect(desk('qv_console=forged')).rejects.toThrow('请先登录运营后台');
    // The cookie is good here and opened the channel in the first case, so the origin is the
    // reason for the refusal.
    await expect(desk(support.cookie, 'https://evil.example')).rejects.toThrow('请从运营后台连接');
  });
});

describe('feedback at the desk', () => {
  it('shows type labels and pictures, and a reply resolves it and reaches the user as a notice', async () => {
    const image = await uploadPng(server, token, 'shot.png');
    const { id } = await data(server, '/app/user/feedback/submit', {
      token,
      body: { type: 1, typeDict: '2', description: '<script>x</script>识别成了别的食品', images: [image] },
    });
    // The new record is taken as the first with status 0, and its id is then compared with the one
    // returned to the user.
    const [record] = (await support.data('/admin/feedback', { query: { status: '0' } })).list;
    expect(record).toMatchObject({
      id,
      typeLabel: '识别错误',
      description: '<script>x</script>识别成了别的食品',
    });
    expect(record.images[0]).toMatch(/\/uploads\//);
    await support.data('/admin/feedback/reply', { body: { id, content: '已更正，谢谢' } });
    const { list } = await data(server, '/app/user/msg/page', { token, body: {} });
    // The reply arrives as the newest notice, and the feedback itself turns to status 1 with the
    // operator's nickname.
    expect(list[0]).toMatchObject({ title: '您的反馈有了回复', content: '已更正，谢谢' });
    const detail = await data(server, '/app/user/feedback/info', { token, query: { id: String(id) } });
    expect(detail).toMatchObject({ status: 1, reply: { content: '已更正，谢谢', name: '客服小张' } });
    expect(
      (await support.call('/admin/feedback/reply', { body: { id: 999999, content: 'x' } })).body,
    ).toEqual({
      code: 1004,
      message: '反馈记录不存在',
    });
  });
});

describe('canned replies', () => {
  it('are kept by admins and read by the staff', async () => {
    // The returned record is compared whole with the list below, which must hold nothing else.
    const saved = await admin.data('/admin/canned/save', {
      body: { title: '问候', content: '<i>您好</i>，请问有什么可以帮您？' },
    });
    expect((await support.call('/admin/canned/save', { body: { title: 'x', content: 'y' } })).status).toBe(
      403,
    );
    expect((await support.call('/admin/canned/delete', { body: { id: saved.id } })).status).toBe(403);
    expect(await support.data('/admin/canned/list')).toEqual([saved]);
    // Giving an id changes that reply and does not add one. The empty list after the delete
    // confirms it, since a second entry would remain.
    await admin.data('/admin/canned/save', { body: { id: saved.id, title: '问候', content: '您好' } });
    // An unknown id is an error and must not create a reply.
    expect(
      (await admin.call('/admin/canned/save', { body: { id: 999999, title: 'x', content: 'y' } })).body.code,
    ).toBe(1004);
    await admin.data('/admin/canned/delete', { body: { id: saved.id } });
    expect(await support.data('/admin/canned/list')).toEqual([]);
  });
});

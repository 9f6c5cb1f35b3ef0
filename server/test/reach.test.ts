/*
 * Checks what reaches a user from the staff's side, closed service sessions and feedback replies,
 * and how record routes answer a missing or malformed id. Staff actions go through the admin
 * routes with the server's key; users act through their own tokens and sockets. The service
 * session tests build on each other: the second closes the session that the first one created, so
 * they must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { readAdminKeyFile } from '../src/services/admin-key.js';
import { call, data, signIn, startServer, type TestServer, uploadPng } from './helpers.js';
import { connect, listen, next } from './sockets.js';

let server: TestServer;
let url: string;
let adminKey: string;

/**
 * Reads `adminKey` at the time of the call, so it works only after `beforeAll` has set it.
 */
const admin = (path: string, options: { body?: unknown; query?: Record<string, string> } = {}) =>
  call(server, `/admin${path}`, { ...options, headers: { 'x-admin-key': adminKey } });

const upload = (token: string) => uploadPng(server, token);

beforeAll(async () => {
  server = await startServer();
  url = await listen(server);
  adminKey = readAdminKeyFile(server.dataDir)!;
});
afterAll(() => server.stop());

describe('service sessions for the staff', () => {
  let token: string;
  let other: string;
  let socket: Socket;
  let otherSocket: Socket;

  beforeAll(async () => {
    ({ token } = await signIn(server, '13700000081'));
    ({ token: other } = await signIn(server, '13700000082'));
    socket = await connect(url, '/cs', { isAdmin: false, token });
    otherSocket = await connect(url, '/cs', { isAdmin: false, token: other });
  });
  afterAll(() => {
    socket?.close();
    otherSocket?.close();
  });

  // Gives the session as the staff sees it, or undefined when it is not in the list.
  const listed = async (id: number) =>
    ((await admin('/cs/sessions')).body.data.list as { id: number; status: number }[]).find(
      (s) => s.id === id,
    );

  it('lists a session only once the user has written in it', async () => {
    // The user has no session yet, hence 1004. This has to come before the create call below.
    expect((await call(server, '/app/cs/session/detail', { token, query: {} })).body.code).toBe(1004);
    const session = await data(server, '/app/cs/session/create', { token, body: {} });
    // Creating the session is not enough to list it; the first message does that and also fills
    // `lastMessage`.
    expect(await listed(session.id)).toBeUndefined();
    const sent = await socket.emitWithAck('send', {
      sessionId: session.id,
      content: { type: 'text', data: '你好' },
    });
    expect(sent.code).toBe(1000);
    expect(await listed(session.id)).toMatchObject({ status: 0, lastMessage: '你好' });
  });

  it('tells the user, and no one else, that the staff closed the session; a message opens it again', async () => {
    // No id is passed: the route finds the user's session, here the one from the test before.
    const session = await data(server, '/app/cs/session/detail', { token, query: {} });
    const told = next(socket, 'closed');
    // Gathers what the other user hears. It is checked only after a round trip on that socket, as
    // an empty list right away would prove nothing.
    const otherTold: unknown[] = [];
    otherSocket.on('closed', (notice) => otherTold.push(notice));
    expect((await admin('/cs/close', { body: { sessionId: session.id } })).body.code).toBe(1000);
    expect(await told).toEqual({ sessionId: session.id });
    // A round trip on the other connection: whatever was sent to it before has arrived.
    await otherSocket.emitWithAck('send', { sessionId: 999999, content: { type: 'text', data: 'x' } });
    expect(otherTold).toEqual([]);
    expect(await data(server, '/app/cs/session/detail', { token, query: {} })).toMatchObject({ status: 1 });

    // Closing set the status to 1. Writing in the same session sets it back to 0, with no new
    // session needed.
    await socket.emitWithAck('send', { sessionId: session.id, content: { type: 'text', data: '还有问题' } });
    expect(await data(server, '/app/cs/session/detail', { token, query: {} })).toMatchObject({ status: 0 });
    expect((await admin('/cs/close', { body: { sessionId: 999999 } })).body).toEqual({
      code: 1004,
      message: '客服会话不存在',
    });
  });
});

describe('notices that name a page', () => {
  it('keeps the page of a feedback reply with the notice, and only with the owner’s', async () => {
    const { token } = await signIn(server, '13700000083');
    const picture = await upload(token);
    const { id } = await data(server, '/app/user/feedback/submit', {
      token,
      body: { type: 1, typeDict: '1', description: '闪退', images: [picture] },
    });
    expect((await admin('/feedback/reply', { body: { id, content: '已修复' } })).body.code).toBe(1000);
    const { list } = await data(server, '/app/user/msg/page', { token, body: {} });
    // The reply is the newest notice and comes first. Its page is built from the feedback's id,
    // not the notice's: feedback 7 gives `/pages/user/feedback-detail?id=7`.
    expect(list[0]).toMatchObject({
      title: '您的反馈有了回复',
      page: `/pages/user/feedback-detail?id=${id}`,
    });
    // The single notice must name the same page as the list does, since the two come from
    // different routes.
    expect(
      await data(server, '/app/user/msg/info', { token, query: { id: String(list[0].id) } }),
    ).toMatchObject({
      page: `/pages/user/feedback-detail?id=${id}`,
    });
    // The greetings every account finds name no page.
    expect(list.slice(1).every((notice: { page?: string }) => notice.page === undefined)).toBe(true);
  });
});

describe('a record opened without a proper id', () => {
  let token: string;
  beforeAll(async () => {
    ({ token } = await signIn(server, '13700000084'));
  });

  // A missing id and one that is not a number get different messages, and the collect route has
  // its own word for the field. `NaN` is sent as text and must not pass as a number.
  it.each([
    ['/app/user/feedback/info', {}, '参数错误：编号不能为空'],
    ['/app/user/feedback/info', { id: 'NaN' }, '参数错误：编号格式不正确'],
    ['/app/goods/collect/info', { id: 'abc' }, '参数错误：记录编号格式不正确'],
  ])('%s %o answers in Chinese', async (path, query, message) => {
    // Compares the whole body, so nothing besides the code and the message may be in the answer.
    expect((await call(server, path, { token, query })).body).toEqual({ code: 1002, message });
  });
});

/*
 * Exercises the user-facing centre of the app through its HTTP API and its socket channel:
 * articles and favourites, feedback and reports, and customer service chat. Two users, alice and
 * bob, share one server, so that what one of them stores can be checked to stay out of the other's
 * reach. Staff actions go through the admin routes with a key read from the server's data
 * directory. Tests within a group build on each other: the feedback test that expects no records
 * runs before the one that adds them, and the staff test counts the chat messages stored earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { readAdminKeyFile } from '../src/services/admin-key.js';
import { call, data, signIn, startServer, type TestServer, uploadPng } from './helpers.js';
import { connect, listen, next } from './sockets.js';

let server: TestServer;
let url: string;
let alice: string;
let bob: string;
let adminKey: string;

const upload = (token: string) => uploadPng(server, token);

/**
 * Calls an admin route with the staff key in its header. Tests of a missing or wrong key use call
 * directly instead.
 */
const admin = (path: string, options: { body?: unknown; query?: Record<string, string> } = {}) =>
  call(server, `/admin${path}`, { ...options, headers: { 'x-admin-key': adminKey } });

beforeAll(async () => {
  server = await startServer({ QV_DEV_TOOLS: '1' });
  // Socket clients need a real port to connect to, so the server listens here before any suite
  // opens a connection.
  url = await listen(server);
  ({ token: alice } = await signIn(server, '13700000051'));
  ({ token: bob } = await signIn(server, '13700000052'));
  adminKey = readAdminKeyFile(server.dataDir)!;
});
afterAll(() => server.stop());

describe('articles', () => {
  it('pages the seeded articles of one type, newest first, narrowed by a keyword', async () => {
    const first = await data(server, '/app/info/news/page', { token: alice, body: { typeDict: '1' } });
    // With no page or size in the request the server uses page 1 and size 20. The 22 seeded
    // articles of this type therefore leave two for page 2, checked below.
    expect(first.pagination).toEqual({ page: 1, size: 20, total: 22 });
    expect(first.list[0]).toEqual({
      id: expect.any(Number),
      typeDict: '1',
      title: expect.any(String),
      source: 'Quorvane健康编辑部',
      views: expect.any(Number),
      cover: expect.stringMatching(/^http:\/\/[^/]+\/media\/news\/health\.svg$/),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const times = first.list.map((item: { createTime: string }) => item.createTime);
    // The timestamps have a fixed width with the largest unit first, so sorting them as text also
    // sorts them by time. Articles with equal times cannot upset this check, because only the
    // times are compared.
    expect([...times].sort().reverse()).toEqual(times);
    // The type is sent as a number here and as a string above; both must select the same articles.
    const second = await data(server, '/app/info/news/page', {
      token: alice,
      body: { typeDict: 1, page: 2 },
    });
    expect(second.list).toHaveLength(2);

    const all = await data(server, '/app/info/news/page', { token: alice, body: { size: 100 } });
    expect(all.pagination.total).toBeGreaterThanOrEqual(40);
    expect(new Set(all.list.map((item: { typeDict: string }) => item.typeDict))).toEqual(
      new Set(['1', '2', '3', '4']),
    );

    const blood = await data(server, '/app/info/news/page', {
      token: alice,
      body: { typeDict: '1', keyWord: '血' },
    });
    expect(blood.list.length).toBeGreaterThan(0);
    for (const item of blood.list) expect(item.title).toContain('血');
    // LIKE wildcards in the keyword are taken literally.
    const percent = await data(server, '/app/info/news/page', { token: alice, body: { keyWord: '%' } });
    // As a wildcard, % would match every title. Taken literally it finds just the one title that
    // contains the sign.
    expect(percent.list.map((item: { title: string }) => item.title)).toEqual(['认识营养成分表中的NRV%']);
    // PostgreSQL cannot hold a NUL character in text, so the keyword has to be refused as a bad
    // parameter before it reaches a query.
    const nul = await call(server, '/app/info/news/page', { token: alice, body: { keyWord: 'a\u0000b' } });
    expect(nul.body).toEqual({ code: 1002, message: '参数错误：关键词格式不正确' });
    // An underscore read as a wildcard would match any title of at least one character, and the
    // quoted text must remain plain search text. Both have to find nothing.
    for (const keyWord of ['_', "' or 1=1 --"]) {
      const none = await data(server, '/app/info/news/page', { token: alice, body: { keyWord } });
      expect(none.pagination.total).toBe(0);
    }
  });

  it('counts a view on each read, marks favourites and refuses an unknown id', async () => {
    const { list } = await data(server, '/app/info/news/page', { token: alice, body: { typeDict: '2' } });
    const id = list[0].id;
    const read = await data(server, '/app/info/news/info', { token: alice, query: { id: String(id) } });
    // The count returned by a read already includes that read, so it is one above the number seen
    // in the list.
    expect(read.views).toBe(list[0].views + 1);
    expect(read.content).toMatch(/^<p>/);
    expect(read.isCollect).toBe(false);

    await data(server, '/app/user/collect/record', { token: alice, body: { type: 0, objectId: id } });
    const again = await data(server, '/app/info/news/info', { token: alice, query: { id: String(id) } });
    // Two reads since the list was fetched make + 2; marking the favourite in between does not
    // count as a view.
    expect(again).toMatchObject({ isCollect: true, views: list[0].views + 2 });
    const forBob = await data(server, '/app/info/news/info', { token: bob, query: { id: String(id) } });
    expect(forBob.isCollect).toBe(false);

    // An unknown, a malformed and an absent id are all refused inside an HTTP 200 answer, with the
    // failure carried by the code and message of the envelope.
    for (const query of [{ id: '999999' }, { id: 'abc' }, {}] as Record<string, string>[]) {
      const answer = await call(server, '/app/info/news/info', { token: alice, query });
      expect(answer.status).toBe(200);
      expect(answer.body.code).not.toBe(1000);
      expect(answer.body.message).toMatch(/资讯不存在|参数错误/);
    }
    const missing = await call(server, '/app/user/collect/record', {
      token: alice,
      body: { type: 0, objectId: 999999 },
    });
    expect(missing.body.message).toBe('收藏的内容不存在或已删除');
  });

  it('lists article favourites with the fields the article item reads and cancels several', async () => {
    const { list } = await data(server, '/app/info/news/page', { token: bob, body: { typeDict: '3' } });
    for (const item of list.slice(0, 3)) {
      await data(server, '/app/user/collect/record', { token: bob, body: { type: 0, objectId: item.id } });
    }
    const favourites = await data(server, '/app/user/collect/page', { token: bob, body: { type: 0 } });
    // Exactly three, because bob has stored no favourites before this point and the one alice
    // marked belongs to her.
    expect(favourites.pagination.total).toBe(3);
    // Looked up by objectId so that the check does not depend on the order of the favourites.
    const entry = favourites.list.find((e: { objectId: number }) => e.objectId === list[0].id);
    expect(entry).toMatchObject({
      type: 0,
      title: list[0].title,
      source: list[0].source,
      views: expect.any(Number),
      createTime: expect.stringMatching(/^\d{4}-/),
    });
    await data(server, '/app/user/collect/cancles', {
      token: bob,
      body: { type: 0, objectIds: [list[0].id, list[1].id] },
    });
    const left = await data(server, '/app/user/collect/page', { token: bob, body: { type: 0 } });
    // Two of the three favourites were cancelled in one request, so only the third article may
    // remain.
    expect(left.list.map((e: { objectId: number }) => e.objectId)).toEqual([list[2].id]);
  });
});

describe('feedback and reports', () => {
  it('checks the type, then the description, then the pictures, and stores nothing on a failure', async () => {
    const picture = await upload(alice);
    // The first case breaks every rule at once and still gets only the message about the type,
    // which shows the order of the checks. The later ones get a rule or two wrong each. Limits are
    // tested one step beyond the edge: 10 pictures where 9 are allowed, 141 characters where 140
    // are. Type 0 is a report and type 1 is feedback, which is why the wording for a wrong
    // typeDict differs.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ type: 1, typeDict: '', description: '', images: [] }, '请选择反馈类型'],
      [{ type: 0, typeDict: '99', description: 'x', images: [picture] }, '请选择举报类型'],
      [{ type: 1, typeDict: '1', description: '  ', images: [picture] }, '请填写问题描述'],
      [{ type: 1, typeDict: '1', description: '闪退', images: [] }, '请上传问题截图'],
      [
        { type: 1, typeDict: '1', description: '闪退', images: Array(10).fill(picture) },
        '问题截图最多上传 9 张',
      ],
      [
        { type: 1, typeDict: '1', description: '闪退', images: [await upload(bob)] },
        '只能使用您自己上传的图片',
      ],
      [
        { type: 1, typeDict: '1', description: '闪退', images: ['https://elsewhere.example/a.png'] },
        '图片地址无效，请重新上传',
      ],
      [
        { type: 1, typeDict: '1', description: 'x'.repeat(141), images: [picture] },
        '参数错误：问题描述不能超过 140 个字符',
      ],
      [{ type: 3, typeDict: '1', description: '闪退', images: [picture] }, '参数错误：类型取值不正确'],
      [
        { type: 1, typeDict: '1', description: '闪\u0000退', images: [picture] },
        '参数错误：问题描述格式不正确',
      ],
    ];
    for (const [body, message] of cases) {
      const answer = await call(server, '/app/user/feedback/submit', { token: alice, body });
      // The second argument of expect names the case in the output if it fails.
      expect(answer.body, message).toEqual({ code: 1002, message });
    }
    const { pagination } = await data(server, '/app/user/feedback/page', { token: alice, body: {} });
    // Holds only while alice has submitted nothing valid, so tests that store feedback for her
    // must come after this one.
    expect(pagination.total).toBe(0);
  });

  it("keeps HTML as text, lists only the user's own records and shows the staff's reply", async () => {
    const pictures = [await upload(alice), await upload(alice)];
    const description = '<img src=x onerror=alert(1)>页面打不开';
    // The remark sent with feedback of type 1 is dropped and comes back as an empty string, while
    // the one on the report below is kept.
    const { id } = await data(server, '/app/user/feedback/submit', {
      token: alice,
      body: { type: 1, typeDict: '2', description, images: pictures, remark: '忽略' },
    });
    const report = await data(server, '/app/user/feedback/submit', {
      token: alice,
      body: {
        type: 0,
        typeDict: 3,
        description: '回答有误',
        images: [pictures[0]],
        remark: '角色：营养师，回复内容：多吃糖',
      },
    });
    const { list } = await data(server, '/app/user/feedback/page', { token: alice, body: {} });
    // Newest first: the report was submitted after the feedback, so it leads the list and the
    // feedback is at index 1.
    expect(list.map((r: { id: number }) => r.id)).toEqual([report.id, id]);
    expect(list[1]).toMatchObject({ type: 1, typeDict: '2', description, remark: '', status: 0 });
    // Only the paths are compared, so the host part of the returned addresses may differ from that
    // of the upload answer.
    expect(list[1].images.map((u: string) => new URL(u).pathname)).toEqual(
      pictures.map((u) => new URL(u).pathname),
    );
    expect(list[0]).toMatchObject({ type: 0, typeDict: '3', remark: '角色：营养师，回复内容：多吃糖' });
    expect(list[1].reply).toBeUndefined();

    expect((await data(server, '/app/user/feedback/page', { token: bob, body: {} })).list).toEqual([]);
    // A record of another user gets the same answer as one that does not exist, so its existence
    // is not revealed.
    const foreign = await call(server, '/app/user/feedback/info', { token: bob, query: { id: String(id) } });
    expect(foreign.body).toEqual({ code: 1004, message: '反馈记录不存在' });

    expect((await call(server, '/admin/feedback/reply', { body: { id, content: '已修复' } })).status).toBe(
      401,
    );
    // Neither record has been answered yet, so both have status 0 and the later one, the report,
    // comes first.
    expect((await admin('/feedback', { query: { status: '0' } })).body.data.list[0]).toMatchObject({
      id: report.id,
      phone: '13700000051',
    });
    expect((await admin('/feedback/reply', { body: { id, content: '感谢反馈，已修复' } })).body.code).toBe(
      1000,
    );
    // The staff's reply moves the record from status 0 to 1. Since the reply gave no name, the
    // user sees the general one for the service desk.
    const detail = await data(server, '/app/user/feedback/info', { token: alice, query: { id: String(id) } });
    expect(detail).toMatchObject({ status: 1, reply: { content: '感谢反馈，已修复', name: '在线客服' } });
    // Replying also puts a notice with the same text into the user's message list.
    const notices = await data(server, '/app/user/msg/page', { token: alice, body: {} });
    expect(notices.list[0]).toMatchObject({ title: '您的反馈有了回复', content: '感谢反馈，已修复' });
  });
});

describe('customer service', () => {
  let aliceSocket: Socket;
  let bobSocket: Socket;
  let session: { id: number };

  // The session and both sockets are opened once and reused by the tests of this group. The
  // session must exist first, as its id goes into the messages.
  beforeAll(async () => {
    session = await data(server, '/app/cs/session/create', { token: alice, body: {} });
    aliceSocket = await connect(url, '/cs', { isAdmin: false, token: alice });
    bobSocket = await connect(url, '/cs', { isAdmin: false, token: bob });
  });
  afterAll(() => {
    aliceSocket?.close();
    bobSocket?.close();
  });

  // Resolves with the server's acknowledgement. There is no timeout, so a message that is never
  // acknowledged keeps the test waiting until its own limit.
  const send = (socket: Socket, payload: unknown) =>
    socket.emitWithAck('send', payload) as Promise<{ code: number; data?: any; message?: string }>;

  it('opens one session per user and refuses the channel without a token', async () => {
    // Creating again returns the existing session, with the same id, instead of opening a second
    // one.
    expect(await data(server, '/app/cs/session/create', { token: alice, body: {} })).toEqual(session);
    expect(await data(server, '/app/cs/session/detail', { token: alice, query: {} })).toEqual(session);
    const foreign = await call(server, '/app/cs/session/detail', {
      token: bob,
      query: { id: String(session.id) },
    });
    expect(foreign.body.code).toBe(1004);
    await expect(connect(url, '/cs', { token: 'nope' })).rejects.toThrow('未登录');
  });

  it("stores the user's messages, refuses bad ones and someone else's session", async () => {
    // The listener is set before sending, because the event may arrive before the acknowledgement
    // and once() would then miss it.
    const live = next(aliceSocket, 'msg');
    const sent = await send(aliceSocket, {
      sessionId: session.id,
      content: { type: 'text', data: '<b>你好</b>' },
    });
    expect(sent.code).toBe(1000);
    // The sender's own socket receives the stored message too, marked as type 0, and its markup
    // comes back unchanged as text.
    expect(await live).toMatchObject({
      type: 0,
      sessionId: session.id,
      content: { type: 'text', data: '<b>你好</b>' },
    });
    expect(
      (
        await send(aliceSocket, {
          sessionId: session.id,
          content: { type: 'emoji', data: 'thinking-face.png' },
        })
      ).code,
    ).toBe(1000);

    const picture = await upload(bob);
    // Each entry pairs a socket and payload with the expected message. The picture was uploaded by
    // bob, so alice may not send it, and a payload that isn't an object fails at the session
    // check.
    const refused: Array<[Socket, unknown, string]> = [
      [bobSocket, { sessionId: session.id, content: { type: 'text', data: '偷看' } }, '客服会话不存在'],
      [aliceSocket, { sessionId: session.id, content: { type: 'text', data: '   ' } }, '消息内容不能为空'],
      [
        aliceSocket,
        { sessionId: session.id, content: { type: 'text', data: 'x'.repeat(501) } },
        '消息不能超过 500 个字符',
      ],
      [
        aliceSocket,
        { sessionId: session.id, content: { type: 'text', data: 'a\u0000b' } },
        '消息内容格式不正确',
      ],
      [
        aliceSocket,
        { sessionId: session.id, content: { type: 'emoji', data: '../../x.png' } },
        '不支持该表情',
      ],
      [
        aliceSocket,
        { sessionId: session.id, content: { type: 'image', data: picture } },
        '只能使用您自己上传的图片',
      ],
      [aliceSocket, { sessionId: session.id, content: { type: 'html', data: 'x' } }, '不支持该消息类型'],
      [aliceSocket, 'nonsense', '客服会话不存在'],
    ];
    for (const [socket, payload, message] of refused) {
      expect((await send(socket, payload)).message).toBe(message);
    }
    // Without an acknowledgement callback the refusal is sent as a "fail" event instead, so the
    // listener has to be in place before the emit.
    const failed = next(bobSocket, 'fail');
    bobSocket.emit('send', { sessionId: session.id, content: { type: 'text', data: '无回执' } });
    expect((await failed).message).toBe('客服会话不存在');

    const history = await data(server, '/app/cs/msg/page', {
      token: alice,
      body: { sessionId: session.id, order: 'createTime', sort: 'desc', page: 1 },
    });
    // Newest first, and only the two accepted messages: none of the refused ones was stored.
    expect(history.list.map((m: { content: { data: string } }) => m.content.data)).toEqual([
      'thinking-face.png',
      '<b>你好</b>',
    ]);
    const peek = await call(server, '/app/cs/msg/page', { token: bob, body: { sessionId: session.id } });
    expect(peek.body.code).toBe(1004);
  });

  it('refuses a flood of messages from one user over several connections', async () => {
    // A user of its own, so that using up the limit does not block alice's or bob's messages in
    // other tests.
    const { token: flooder } = await signIn(server, '13700000059');
    const connections = await Promise.all(
      [1, 2].map(() => connect(url, '/cs', { isAdmin: false, token: flooder })),
    );
    const session = await data(server, '/app/cs/session/create', { token: flooder, body: {} });
    // The 24 messages alternate between two connections, 12 on each. Counted per connection,
    // neither would reach the limit of 20 and all would pass; exactly 20 accepted and 4 refused
    // shows that the count belongs to the user.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        send(connections[i % 2]!, { sessionId: session.id, content: { type: 'text', data: `${i}` } }),
      ),
    );
    for (const socket of connections) socket.close();
    expect(answers.filter((a) => a.code === 1000)).toHaveLength(20);
    expect(answers.filter((a) => a.code === 1005)).toEqual(
      Array(4).fill({ code: 1005, message: '发送太频繁，请稍后再试' }),
    );
    const stored = await data(server, '/app/cs/msg/page', {
      token: flooder,
      body: { sessionId: session.id, page: 1, size: 50 },
    });
    expect(stored.pagination.total).toBe(20);
  });

  it('lists the session for the staff and delivers their reply live as "msg"', async () => {
    const { body } = await admin('/cs/sessions', { query: { status: '0' } });
    const listed = body.data.list.find((s: { id: number }) => s.id === session.id);
    // The two unread messages are those alice sent successfully in the earlier test. The later one
    // was an emoji, which the list shows as a placeholder instead of its file name.
    expect(listed).toMatchObject({ phone: '13700000051', unread: 2, lastMessage: '[表情]' });
    const messages = await admin('/cs/messages', { query: { sessionId: String(session.id) } });
    expect(messages.body.data.list).toHaveLength(2);

    const live = next(aliceSocket, 'msg');
    // Turns the absence of an event into a result: whichever comes first, a message or 300 ms,
    // settles the promise. It is set up before the reply is sent, so that an early delivery would
    // be noticed.
    const bobHears = new Promise((resolve) => {
      bobSocket.once('msg', () => resolve('heard'));
      setTimeout(() => resolve('silent'), 300);
    });
    const reply = await admin('/cs/reply', {
      body: {
        sessionId: session.id,
        content: { type: 'text', data: '您好，请问有什么可以帮您？' },
        adminUserName: '小Q',
      },
    });
    expect(reply.body.code).toBe(1000);
    // A staff message has type 1 and carries the given staff name both on its own and as the
    // nickname of a user with the staff picture.
    expect(await live).toMatchObject({
      type: 1,
      sessionId: session.id,
      content: { type: 'text', data: '您好，请问有什么可以帮您？' },
      adminUserName: '小Q',
      user: { nickName: '小Q', avatarUrl: expect.stringMatching(/\/pages\/cs\/static\/staff\.svg$/) },
    });
    expect(await bobHears).toBe('silent');
    // Live delivery alone does not mark the reply as read. Loading the message page does, which
    // brings the count from 1 down to 0.
    expect(await data(server, '/app/cs/msg/unreadCount', { token: alice })).toBe(1);
    await data(server, '/app/cs/msg/page', { token: alice, body: { sessionId: session.id } });
    expect(await data(server, '/app/cs/msg/unreadCount', { token: alice })).toBe(0);

    const refused = await admin('/cs/reply', {
      body: { sessionId: 999999, content: { type: 'text', data: 'x' } },
    });
    expect(refused.body).toEqual({ code: 1004, message: '客服会话不存在' });
    const wrongKey = await call(server, '/admin/cs/sessions', { headers: { 'x-admin-key': 'guess' } });
    expect(wrongKey.status).toBe(401);
  });
});

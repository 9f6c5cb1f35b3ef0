/*
 * Tests the chat from the outside: sessions, favourites and speech over HTTP, questions and
 * answers over the '/session' socket. Most of it shares one server and two accounts, the second
 * serving mainly to show that one user can't reach what belongs to another. An answer streams as
 * 'data' pieces and closes with one that has `isEnd`, and follow-up suggestions are asked for
 * afterwards on the same socket. The last suite runs a second app server against a local HTTP
 * server that replies like a language model, whose replies depend on the order of requests.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeAnswer } from '../src/ai/chat/answer.js';
import { companyLink, linkCompanies } from '../src/ai/chat/food-text.js';
import { KnowledgeCache } from '../src/ai/chat/knowledge-index.js';
import { STOPPED_MARK, stoppedText } from '../src/services/chat/stopped.js';
import { sentencesOf, speakableText } from '../src/ai/speech.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';
import { collect, connect, listen, next, refusal } from './sockets.js';

let server: TestServer;
let url: string;
let token: string;
let otherToken: string;
/**
 * Every socket a test opens through `chat`, or adds by hand, is closed after that test.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer();
  url = await listen(server);
  ({ token } = await signIn(server, '13500000001'));
  ({ token: otherToken } = await signIn(server, '13500000002'));
});
afterAll(() => server.stop());
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so none is closed again after the
  // next test.
  for (const socket of sockets.splice(0)) socket.close();
});

/**
 * The default is evaluated at each call, so it picks up the token that `beforeAll` sets later than
 * this definition.
 */
async function chat(accessToken = token): Promise<Socket> {
  const socket = await connect(url, '/session', { isAdmin: false, token: accessToken });
  sockets.push(socket);
  return socket;
}

/**
 * The tests take `id` from the closing piece: a number there shows that the answer was saved, and
 * it is the key for regenerating, rating and favouriting.
 */
interface Piece {
  type: string;
  content: string;
  isEnd: boolean;
  id?: number;
  question?: string;
  questionId?: number;
}

const ends = (piece: { isEnd: boolean }) => piece.isEnd;

async function newSession(accessToken = token): Promise<number> {
  return (await data<{ id: number }>(server, '/app/session/info/add', { body: {}, token: accessToken })).id;
}

/**
 * Sends one question and gathers its pieces up to the closing one. Refusals also come as a closing
 * 'data' piece, so this resolves for them as well. The listener is in place before the emit, so no
 * piece is missed.
 */
async function ask(socket: Socket, message: Record<string, unknown>): Promise<Piece[]> {
  const pieces = collect<Piece>(socket, 'data', ends);
  socket.emit('ask', message);
  return pieces;
}

describe('assistant roles and parameters', () => {
  it('lists three roles, one default, each with a welcome, plugins and photo kind', async () => {
    const roles = await data(server, '/app/train/role/list', { body: {}, token });
    expect(roles).toHaveLength(3);
    expect(roles.filter((role: { isDefault: boolean }) => role.isDefault)).toHaveLength(1);
    expect(roles.map((role: { identifyType: number }) => role.identifyType)).toEqual([0, 1, 2]);
    for (const role of roles) {
      expect(role.welcome).not.toBe('');
      expect(role.pluginList).toEqual([{ name: 'derived_problem' }]);
    }
  });

  it.each(['questionLength', 'ai_tag_pic_prompt', 'ai_nutrients_pic_prompt', 'ai_goods_pic_prompt'])(
    'seeds the parameter %s',
    async (key) => {
      const value = await data(server, '/app/base/comm/param', { query: { key }, token });
      expect(value).toBeTruthy();
    },
  );
});

describe('sessions', () => {
  it('adds, pages newest first, renames and deletes only the own sessions', async () => {
    const first = await newSession();
    const second = await newSession();
    // Two sessions exist but the page holds one, so the result shows both the size limit and that
    // the newest comes first.
    const page = await data(server, '/app/session/info/page', {
      body: { page: 1, size: 1, sort: 'desc', order: 'createTime' },
      token,
    });
    expect(page.list.map((session: { id: number }) => session.id)).toEqual([second]);
    expect(page.list[0].name).toBe('新会话');

    // `call` gives the whole reply, from which code and message of a refusal can be read, while
    // `data` gives only the payload.
    const foreign = await call(server, '/app/session/info/update', {
      body: { id: first, name: '别人的' },
      token: otherToken,
    });
    expect(foreign.body).toMatchObject({ message: '会话不存在或已删除' });
    await data(server, '/app/session/info/update', { body: { id: first, name: '燕麦' }, token });
    expect((await data(server, '/app/session/info/info', { query: { id: String(first) }, token })).name).toBe(
      '燕麦',
    );

    // Deleting with the other account's token must leave the session in place: its owner still
    // gets code 1000 for it afterwards.
    await data(server, '/app/session/info/delete', { body: { ids: [first] }, token: otherToken });
    expect(
      (await call(server, '/app/session/info/info', { query: { id: String(first) }, token })).body.code,
    ).toBe(1000);
    await data(server, '/app/session/info/delete', { body: { ids: [first] }, token });
    expect(
      (await call(server, '/app/session/info/info', { query: { id: String(first) }, token })).body.message,
    ).toBe('会话不存在或已删除');
  });

  it('finds sessions by a name holding the wildcards % and _ as they are', async () => {
    // The awaits run one after the other, so `marked` is the newer session and comes first in the
    // search for '糖分'.
    const [plain, marked] = [await newSession(otherToken), await newSession(otherToken)];
    await data(server, '/app/session/info/update', {
      body: { id: plain, name: '糖分100克' },
      token: otherToken,
    });
    await data(server, '/app/session/info/update', {
      body: { id: marked, name: '糖分100%_' },
      token: otherToken,
    });
    // As SQL wildcards, '100%_' would also match '糖分100克': % stands for nothing and _ for 克. Only
    // the name with the literal characters may be found.
    for (const [name, ids] of [
      ['100%_', [marked]],
      ['糖分', [marked, plain]],
    ] as const) {
      const page = await data(server, '/app/session/info/page', { body: { name }, token: otherToken });
      expect(page.list.map((session: { id: number }) => session.id)).toEqual(ids);
    }
  });

  it.each([
    ['an empty name', '/app/session/info/update', { id: 1, name: '' }],
    ['a name of 101 characters', '/app/session/info/update', { id: 1, name: '名'.repeat(101) }],
    ['a page without a session', '/app/session/chat/page', { page: 1 }],
    ['a text session id', '/app/session/chat/stop', { sessionId: 'abc' }],
    ['feedback 3', '/app/session/chat/feedback', { chatId: 1, feedback: 3 }],
  ])('refuses %s with a Chinese message', async (_case, path, body) => {
    const answer = await call(server, path, { body, token });
    // Refusals keep HTTP status 200; failure shows in `code`, where 1000 means success, and the
    // message must hold at least one Chinese character.
    expect(answer.status).toBe(200);
    expect(answer.body.code).not.toBe(1000);
    expect(answer.body.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('the "/session" channel', () => {
  it('refuses a connection without a valid token', async () => {
    expect(await refusal(url, '/session', { isAdmin: false, token: 'forged' })).toBe('未登录');
  });

  it('streams a knowledge answer, saves both records and writes three suggestions', async () => {
    const socket = await chat();
    const sessionId = await newSession();
    const pieces = await ask(socket, { sessionId, content: '山梨酸钾安全吗', tempId: 't-1', isHide: 1 });
    const last = pieces.at(-1)!;
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.slice(0, -1).every((piece) => !piece.isEnd && piece.type === 'text')).toBe(true);
    // The closing piece repeats the full text, so a client can replace what it has put together
    // from the stream.
    expect(last.content).toBe(
      pieces
        .slice(0, -1)
        .map((piece) => piece.content)
        .join(''),
    );
    expect(last.content).toContain('防腐剂');
    expect(last).toMatchObject({ question: '山梨酸钾安全吗', id: expect.any(Number) });

    const suggestions = collect<{ content: string; isEnd: boolean }>(socket, 'derived_problem', ends);
    // This request names no session and no question, so it has to follow an answer on the socket,
    // which the suggestions then build on.
    socket.emit('ask', { pluginName: 'derived_problem' });
    const lines = (await suggestions).at(-1)!.content.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines).not.toContain('山梨酸钾安全吗');

    const history = await data(server, '/app/session/chat/page', {
      body: { sessionId, page: 1, size: 10, sort: 'desc', order: 'createTime' },
      token,
    });
    // Newest first: the answer is type 1 and the question before it type 0.
    expect(history.list.map((record: { type: number }) => record.type)).toEqual([1, 0]);
    expect(history.list[1]).toMatchObject({ tempId: 't-1', isHide: 1, content: '山梨酸钾安全吗' });
    expect(history.list[0]).toMatchObject({ id: last.id, question: '山梨酸钾安全吗', isCollect: false });
  });

  it('regenerates into the same answer and edits the question by its local id', async () => {
    const socket = await chat();
    const sessionId = await newSession();
    const first = (await ask(socket, { sessionId, content: '每天需要多少钠', tempId: 'q-1' })).at(-1)!;
    // Sending the earlier `tempId` and the answer's id overwrites both records in place, so the
    // total below stays at 2 instead of growing to 4.
    const again = (
      await ask(socket, { sessionId, content: '每天需要多少钙', tempId: 'q-1', chatId: first.id })
    ).at(-1)!;
    expect(again.id).toBe(first.id);
    expect(again.content).toContain('钙');
    const history = await data(server, '/app/session/chat/page', { body: { sessionId }, token });
    expect(history.pagination.total).toBe(2);
    expect(history.list.map((record: { content: string }) => record.content)[1]).toBe('每天需要多少钙');
  });

  // The length rows sit one character above their limits: 501 for a typed question and 20,001 for
  // a hidden one.
  it.each([
    ['a payload that is no object', 'hello', '消息格式不正确'],
    ['spaces only', { content: '   ' }, '请输入您想咨询的问题'],
    ['an over-long question', { content: '问'.repeat(501) }, '问题不能超过 500 个字'],
    ['a text role id', { content: '钠', roleId: 'x' }, '消息格式不正确'],
    ['a question holding a NUL', { content: '钠\u0000' }, '问题包含无效字符'],
    ['an over-long hidden question', { content: '问'.repeat(20_001), isHide: 1 }, '问题不能超过 20000 个字'],
  ])('answers %s with a final Chinese piece', async (_case, message, text) => {
    const socket = await chat();
    const sessionId = await newSession();
    // Object payloads get a valid session of the user, so the refusal can only come from the field
    // under test; the bare string is sent as it is.
    const payload = typeof message === 'string' ? message : { sessionId, ...message };
    const pieces = collect<Piece>(socket, 'data', ends);
    socket.emit('ask', payload);
    // Exactly one piece: nothing is streamed before the refusal.
    expect(await pieces).toEqual([expect.objectContaining({ content: text, isEnd: true })]);
  });

  it('takes a hidden photo question longer than what can be typed', async () => {
    const socket = await chat();
    const sessionId = await newSession();
    // The repeated part has 4 characters, and 150 of them make 600, which is over the limit of 500
    // for typed questions.
    const content = `这是我拍摄的一款食品的配料表，配料有：${'白砂糖、'.repeat(150)}山梨酸钾。`;
    const last = (await ask(socket, { sessionId, content, isHide: 1 })).at(-1)!;
    expect(last.id).toEqual(expect.any(Number));
    expect(last.content).toContain('山梨酸钾');
  });

  it('refuses a flood of questions from one user over several connections, and not another user', async () => {
    // An account of its own, so that the used-up allowance does not block the questions of other
    // tests.
    const { token: flooder } = await signIn(server, '13500000009');
    const connections = await Promise.all([1, 2, 3].map(() => chat(flooder)));
    const sessionId = await newSession(flooder);
    const texts: string[] = [];
    const answered = new Promise<void>((resolve) => {
      for (const socket of connections) {
        // `push` returns the new length, so the promise resolves on the 36th reply over the three
        // sockets together.
        socket.on('data', (piece: Piece) => texts.push(piece.content) === 36 && resolve());
      }
    });
    // Twelve rounds on three connections make 36 questions. Blank ones are used since each brings
    // a single quick reply and still counts: 30 get the ordinary refusal and 6 the one for asking
    // too often.
    for (let index = 0; index < 12; index += 1) {
      for (const socket of connections) socket.emit('ask', { sessionId, content: ' ' });
    }
    await answered;
    expect(texts.filter((text) => text === '请输入您想咨询的问题')).toHaveLength(30);
    expect(texts.filter((text) => text === '提问太频繁，请稍后再试')).toHaveLength(6);
    const other = await chat();
    expect((await ask(other, { sessionId: await newSession(), content: '钙' })).at(-1)!.id).toEqual(
      expect.any(Number),
    );
  });

  it("keeps another user's session, answers and favourites out of reach", async () => {
    const socket = await chat();
    const sessionId = await newSession();
    const answer = (await ask(socket, { sessionId, content: '钙' })).at(-1)!;
    const intruder = await chat(otherToken);

    const refused = await ask(intruder, { sessionId, content: '我的问题' });
    expect(refused).toEqual([expect.objectContaining({ content: '会话不存在或已删除', isEnd: true })]);
    // The session is the intruder's own here, so the refusal is caused by the foreign `chatId`
    // alone.
    const regenerate = await ask(intruder, {
      sessionId: await newSession(otherToken),
      content: '钙',
      chatId: answer.id,
    });
    expect(regenerate.at(-1)!.content).toBe('要重新回答的记录不存在或已删除');

    for (const [path, body] of [
      ['/app/session/chat/page', { sessionId }],
      ['/app/session/chat/stop', { sessionId }],
      ['/app/session/chat/feedback', { chatId: answer.id, feedback: 2 }],
      ['/app/user/collect/record', { type: 2, objectId: answer.id }],
    ] as const) {
      expect((await call(server, path, { body, token: otherToken })).body.code).not.toBe(1000);
    }
    const info = await call(server, '/app/session/chat/info', {
      query: { id: String(answer.id) },
      token: otherToken,
    });
    expect(info.body.code).not.toBe(1000);
    const history = await data(server, '/app/session/chat/page', { body: { sessionId }, token });
    expect(history.list).toHaveLength(2);
    // The rating sent with the other token must not have been stored on the answer.
    expect(history.list[0].feedback).toBeUndefined();
  });

  it('ends a stopped answer on its last whole block, marked, saved as sent, and with no suggestions', async () => {
    const socket = await chat();
    const sessionId = await newSession();
    const pieces = collect<Piece>(socket, 'data', ends);
    socket.emit('ask', { sessionId, content: '哪些食品钠含量低' });
    const seen: string[] = [];
    // Stopped inside the table, after its header row has been sent.
    await new Promise<void>((resolve) => {
      const onPiece = (piece: Piece) => {
        seen.push(piece.content);
        // Matches once a line with a pipe has ended and the next line has begun with one. The
        // pieces are joined first because a row may be spread over several.
        if (/\|[^\n]*\n\|/.test(seen.join(''))) {
          // Removes this listener only; `off('data')` without it would also remove the one
          // `collect` is still using.
          socket.off('data', onPiece);
          resolve();
        }
      };
      socket.on('data', onPiece);
    });
    await data(server, '/app/session/chat/stop', { body: { sessionId }, token });
    const last = (await pieces).at(-1)!;
    const streamed = (await pieces)
      .slice(0, -1)
      .map((piece) => piece.content)
      .join('');
    expect(last.isEnd).toBe(true);
    expect(last.content.endsWith(STOPPED_MARK)).toBe(true);
    // Without the mark and the space before it, the rest must be a prefix of the streamed text: a
    // stop may cut text but not add or reword any.
    const kept = last.content.slice(0, -STOPPED_MARK.length).trimEnd();
    expect(streamed.startsWith(kept)).toBe(true);
    // With the `m` flag this looks at the start of every line, so no part of the unfinished table
    // may remain.
    expect(kept).not.toMatch(/^\|/m);
    const saved = await data(server, '/app/session/chat/info', { query: { id: String(last.id) }, token });
    expect(saved.content).toBe(last.content);

    // The next answer's end fences any suggestion that would have been written for the stopped one.
    const suggested: unknown[] = [];
    socket.on('derived_problem', (piece: unknown) => suggested.push(piece));
    socket.emit('ask', { pluginName: 'derived_problem' });
    await ask(socket, { sessionId, content: '每天需要多少钙' });
    expect(suggested).toEqual([]);
  });

  // Each row gives the role's title, the last question, a pattern that at least two of the three
  // suggestions must match, and one that none of them may match.
  it.each([
    ['营养专家', '每天需要多少钠', /钠/, /含糖|糖尿病/],
    ['控糖管家', '岚山牧场纯牛奶含糖多少', /糖|碳水化合物|血糖/, /含糖多少$/],
    ['膳食搭配师', '岚山牧场纯牛奶含糖多少', /搭配|多少合适|热量/, /含糖多少$/],
  ])(
    'writes follow-ups under %s for "%s" that fit the answer and the role',
    async (title, question, fits, not) => {
      const role = await server.db
        .selectFrom('chat_roles')
        .select('id')
        .where('title', '=', title)
        .executeTakeFirstOrThrow();
      const socket = await chat();
      const sessionId = await newSession();
      // An earlier question in the same session, so the checks below can show that suggestions
      // repeat neither the latest question nor one before it.
      await ask(socket, { sessionId, content: '山梨酸钾安全吗', roleId: role.id });
      await ask(socket, { sessionId, content: question, roleId: role.id });
      const suggestions = collect<{ content: string; isEnd: boolean }>(socket, 'derived_problem', ends);
      socket.emit('ask', { pluginName: 'derived_problem' });
      const all = await suggestions;
      const lines = all.at(-1)!.content.split('\n');
      expect(
        all
          .slice(0, -1)
          .map((piece) => piece.content)
          .join(''),
      ).toBe(all.at(-1)!.content);
      expect(lines).toHaveLength(3);
      expect(new Set(lines).size).toBe(3);
      expect(lines).not.toContain(question);
      expect(lines).not.toContain('山梨酸钾安全吗');
      expect(lines.filter((line) => fits.test(line)).length).toBeGreaterThanOrEqual(2);
      for (const line of lines) expect(line).not.toMatch(not);
    },
  );

  it('says "fail" for a disabled role and "logout" when the account signs in elsewhere', async () => {
    const socket = await chat();
    const sessionId = await newSession();
    // Written straight into the table with `enabled` 0, and its generated id is returned for the
    // question below.
    const role = await server.db
      .insertInto('chat_roles')
      .values({
        title: '停用角色',
        welcome: '',
        prompt: '',
        plugins: '[]',
        identify_type: 0,
        is_default: 0,
        enabled: 0,
        sort_order: 9,
        create_time: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Waiting starts before the question is sent, because 'fail' may arrive ahead of the closing
    // piece.
    const fail = next(socket, 'fail');
    const pieces = await ask(socket, { sessionId, content: '钠', roleId: role.id });
    await fail;
    expect(pieces.at(-1)!.content).toBe('该角色已被管理员停用，请切换其他角色');

    const logout = next(socket, 'logout');
    // Looks up the user behind `token` and issues another token for that account, which must make
    // the server send 'logout' to the socket already open.
    await server.fastify.ctx.tokens.issue((await server.fastify.ctx.tokens.authenticate(token))!.id);
    await logout;
  });
});

describe('answers, favourites and feedback', () => {
  it('rates an answer and favourites it as kind 2 with its content in the favourites list', async () => {
    const socket = await chat();
    const sessionId = await newSession();
    const answer = (await ask(socket, { sessionId, content: '糖尿病人能吃燕麦吗' })).at(-1)!;
    await data(server, '/app/session/chat/feedback', { body: { chatId: answer.id, feedback: 1 }, token });
    // For type 2 the `objectId` is the id of the answer, the same one that `feedback` takes as
    // `chatId`.
    await data(server, '/app/user/collect/record', { body: { type: 2, objectId: answer.id }, token });
    const detail = await data(server, '/app/session/chat/info', { query: { id: String(answer.id) }, token });
    expect(detail).toMatchObject({ feedback: 1, isCollect: true, question: '糖尿病人能吃燕麦吗' });
    const favourites = await data(server, '/app/user/collect/page', { body: { type: 2 }, token });
    expect(favourites.list[0]).toMatchObject({ objectId: answer.id, question: '糖尿病人能吃燕麦吗' });
    expect(favourites.list[0].content).toContain('燕麦');
    await data(server, '/app/user/collect/cancle', { body: { type: 2, objectId: answer.id }, token });
    // Read again through the answer itself, so the favourite flag must follow the removal and not
    // just the list.
    expect(
      (await data(server, '/app/session/chat/info', { query: { id: String(answer.id) }, token })).isCollect,
    ).toBe(false);
  });
});

describe('speech', () => {
  it('reads an answer aloud as WAV pieces on the chat channel, then the end', async () => {
    const socket = await chat();
    const sessionId = await newSession();
    const answer = (await ask(socket, { sessionId, content: '钙' })).at(-1)!;
    // Audio and the end share one event. Binary data is an object too, so only an `isEnd` key
    // inside `data` tells the end from a sound piece.
    const voice = collect<{ data: unknown }>(
      socket,
      'voice',
      (piece) => typeof piece.data === 'object' && piece.data !== null && 'isEnd' in piece.data,
    );
    await data(server, '/app/ai/voice/textToSpeech', {
      body: { chatId: answer.id, text: '钙是骨骼的重要成分。每天需要八百毫克。' },
      token,
    });
    const pieces = await voice;
    // Two sentences give two sound pieces, and the end makes three.
    expect(pieces).toHaveLength(3);
    const wav = Buffer.from(pieces[0]!.data as ArrayBuffer);
    // A WAV file begins with the four letters RIFF, so the first piece must be a complete file
    // with its header.
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
  }, 20_000);

  it('fails speech recognition honestly without a speech service', async () => {
    const answer = await call(server, '/app/ai/voice/speechToText', {
      body: { url: '/uploads/0123456789abcdef_voice.mp3' },
      token,
    });
    // Either message will do: that the recording does not exist, or that recognition is not
    // supported.
    expect(answer.body.message).toMatch(/录音不存在|暂不支持语音识别/);
  });

  it('reads Markdown as plain sentences', () => {
    const text = speakableText(
      '### 钙\n\n**类别**：矿物质\n\n| 食品 | 钙 |\n| --- | --- |\n| [牛奶](/page?companyName=x) | 110mg |',
    );
    expect(text).not.toMatch(/[#*|]|page\?/);
    // Two short sentences and a run of 200 characters without punctuation make four parts, so the
    // long run itself has to be cut in two.
    expect(sentencesOf('第一句。第二句！' + '很长'.repeat(100))).toHaveLength(4);
  });
});

describe('a stopped answer', () => {
  // A block counts as finished only at its boundary: paragraphs and links are dropped whole when
  // cut, while tables and lists keep their finished rows and items. A table needs at least one
  // full data row to stay. With no finished block, the mark stands alone.
  it.each([
    ['nothing written', '', STOPPED_MARK],
    ['inside the first paragraph', '山梨酸钾是一种', STOPPED_MARK],
    [
      'after a paragraph, inside a table header',
      '结论在先。\n\n| 食品 | 含量基准 |',
      `结论在先。\n\n${STOPPED_MARK}`,
    ],
    [
      'inside a table row: the whole rows stay',
      '表：\n\n| 食品 | 钠 |\n| --- | --- |\n| 牛奶 | 40mg |\n| 饼',
      `表：\n\n| 食品 | 钠 |\n| --- | --- |\n| 牛奶 | 40mg |\n\n${STOPPED_MARK}`,
    ],
    ['a table with no row yet', '表：\n\n| 食品 | 钠 |\n| --- | --- |\n', `表：\n\n${STOPPED_MARK}`],
    ['inside a link', '看这里。\n\n详见[岚山乳业](/page?company', `看这里。\n\n${STOPPED_MARK}`],
    ['inside a list: the whole items stay', '要点：\n\n- 少盐\n- 少', `要点：\n\n- 少盐\n\n${STOPPED_MARK}`],
    ['on a block boundary', '第一段。\n\n第二段。\n\n', `第一段。\n\n第二段。\n\n${STOPPED_MARK}`],
  ])('keeps only whole Markdown when stopped %s', (_case, written, kept) => {
    expect(stoppedText(written)).toBe(kept);
  });
});

describe('the built-in assistant', () => {
  it.each([
    ['这款饮料含糖多少', ['| 食品 |', '糖']],
    ['山梨酸钾安全吗', ['防腐剂', 'GB 2760']],
    ['糖尿病人能吃燕麦吗', ['燕麦', '糖尿病饮食要点']],
    ['岚山牧场纯牛奶含糖多少', ['4.8克', '/page?companyName=']],
    ['量子波动速读安全吗', ['没有关于“量子波动速读”的资料']],
    ['今天天气怎么样', ['不在我能回答的范围']],
    ['你好', ['您好！我是Mivo', '配料表']],
    ['谢谢你', ['不客气']],
    ['你能做什么', ['营养成分']],
    ['你好，燕麦热量高吗', ['燕麦']],
    ['请问这个靠谱吗', ['不在我能回答的范围']],
  ])('answers "%s" from the knowledge base', async (question, parts) => {
    // Suggestions are expected for every question here, including greetings and those outside the
    // assistant's range.
    const { text, suggestions } = writeAnswer(question, await new KnowledgeCache(server.db).get());
    for (const part of parts) expect(text).toContain(part);
    expect(suggestions).toHaveLength(3);
  });

  it('links the first mention of a company, not one in a link or in code', () => {
    // The shorter name is also the beginning of the longer one, so linking must not match it
    // inside a mention of the full name.
    const names = ['岚山牧场乳业有限公司', '岚山牧场'];
    const text = linkCompanies(
      '岚山牧场乳业有限公司出品；`岚山牧场` 与 [岚山牧场](/x)，岚山牧场乳业有限公司，岚山牧场',
      names,
    );
    // The second mention of the long name stays plain. The short name gets its link at the very
    // end, because its earlier mentions stand in code and in a link and do not count as the first.
    expect(text).toBe(
      `${companyLink('岚山牧场乳业有限公司')}出品；\`岚山牧场\` 与 [岚山牧场](/x)，岚山牧场乳业有限公司，${companyLink('岚山牧场')}`,
    );
  });

  it('links a maker only when the company has a page', async () => {
    const index = await new KnowledgeCache(server.db).get();
    const maker = '岚山牧场乳业（呼和浩特）有限公司';
    expect(writeAnswer('岚山牧场纯牛奶含糖多少', index).text).toContain(`[${maker}](/page?companyName=`);
    // A copy with a new set, so the two answers differ by nothing but the maker's entry in
    // `companies`.
    const without = { ...index, companies: new Set([...index.companies].filter((name) => name !== maker)) };
    const text = writeAnswer('岚山牧场纯牛奶含糖多少', without).text;
    // Without a page the maker is still named, only as plain text.
    expect(text).toContain(maker);
    expect(text).not.toContain('/page?companyName=');
  });

  // Each row lists foods that must be named and words of other kinds that must not appear, such as
  // soy sauce among drinks low in sugar.
  it.each([
    ['哪些饮料含糖少', ['维澜柠檬味电解质水', '茗川茉莉花茶饮料'], ['酱油', '香醋']],
    ['牛奶和酸奶哪个钙多', ['岚山牧场纯牛奶', '风味发酵乳'], ['巧克力']],
    ['哪款巧克力热量最低', ['甜澜丝滑牛奶巧克力'], ['夹心饼干']],
    ['茶饮料哪个糖少', ['茗川茉莉花茶饮料'], ['豆奶', '电解质水']],
  ])('lists for "%s" the foods of that kind only', async (question, present, absent) => {
    const { text } = writeAnswer(question, await new KnowledgeCache(server.db).get());
    for (const name of present) expect(text).toContain(name);
    for (const name of absent) expect(text).not.toContain(name);
  });
});

describe('with a language model configured', () => {
  let model: HttpServer;
  let modelServer: TestServer;
  let modelUrl: string;
  // Parsed requests in the order they arrive; the tests address them by position, so an added
  // request shifts the ones after it.
  const bodies: Array<{ messages: Array<{ role: string; content: string }> }> = [];

  beforeAll(async () => {
    model = createServer((request, response) => {
      let body = '';
      request.on('data', (part) => (body += part));
      request.on('end', () => {
        bodies.push(JSON.parse(body));
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        // The request is already recorded, so a length of 4 means the fourth one. The first test
        // makes three, two answers and one set of suggestions, which leaves the fourth to the test
        // on company links. For the others the last delta is empty.
        const last = bodies.length === 4 ? '，生产商是岚山牧场乳业（呼和浩特）有限公司' : '';
        for (const piece of ['模型', '的回答', last]) {
          response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        }
        response.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    const { port } = model.address() as AddressInfo;
    // The port becomes part of the base address, so the model has to be listening before the app
    // server starts.
    modelServer = await startServer({ LLM_BASE_URL: `http://127.0.0.1:${port}/v1`, LLM_MODEL: 'fake-model' });
    modelUrl = await listen(modelServer);
  });
  afterAll(async () => {
    await modelServer.stop();
    await new Promise((resolve) => model.close(resolve));
  });

  it('answers under the role prompt with the session history, and writes suggestions with it', async () => {
    const { token: modelToken } = await signIn(modelServer, '13500000009');
    const socket = await connect(modelUrl, '/session', { isAdmin: false, token: modelToken });
    sockets.push(socket);
    const { id: sessionId } = await data(modelServer, '/app/session/info/add', {
      body: {},
      token: modelToken,
    });
    const roles = await data(modelServer, '/app/train/role/list', { body: {}, token: modelToken });
    // The second role in the list, whose system prompt is expected to contain '控糖管家'.
    const sugarRole = roles[1];
    await ask(socket, { sessionId, content: '第一个问题', roleId: sugarRole.id });
    const second = await ask(socket, { sessionId, content: '第二个问题', roleId: sugarRole.id });
    expect(second.at(-1)).toMatchObject({ content: '模型的回答', isEnd: true });
    // Past the system message the first request holds only the question, as the session has no
    // history yet.
    expect(bodies[0]!.messages.slice(1)).toEqual([{ role: 'user', content: '第一个问题' }]);
    const { messages } = bodies[1]!;
    expect(messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('控糖管家') });
    // The second request carries the earlier question and its answer, oldest first, with the new
    // question at the end.
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: '第一个问题' },
      { role: 'assistant', content: '模型的回答' },
      { role: 'user', content: '第二个问题' },
    ]);

    const suggestions = collect<{ content: string; isEnd: boolean }>(socket, 'derived_problem', ends);
    socket.emit('ask', { pluginName: 'derived_problem' });
    // The model gives the same reply to any of the first three requests, so its text comes back as
    // the suggestions too.
    expect((await suggestions).at(-1)).toEqual({ content: '模型的回答', isEnd: true });
    expect(bodies[2]!.messages.at(-1)!.content).toContain('三个简短问题');
  });

  it('links a company the model names, in the final piece and in what is saved', async () => {
    const { token: modelToken } = await signIn(modelServer, '13500000010');
    const socket = await connect(modelUrl, '/session', { isAdmin: false, token: modelToken });
    sockets.push(socket);
    const { id: sessionId } = await data(modelServer, '/app/session/info/add', {
      body: {},
      token: modelToken,
    });
    const pieces = await ask(socket, { sessionId, content: '这是哪家的牛奶' });
    const last = pieces.at(-1)!;
    const link = '[岚山牧场乳业（呼和浩特）有限公司](/page?companyName=';
    // The link can be set only when the text is complete: the streamed pieces hold the bare name,
    // and the closing piece brings the linked version.
    expect(last.content).toContain(link);
    expect(
      pieces
        .slice(0, -1)
        .map((piece) => piece.content)
        .join(''),
    ).not.toContain(link);
    const saved = await data(modelServer, '/app/session/chat/info', {
      query: { id: String(last.id) },
      token: modelToken,
    });
    // What is stored must equal the closing piece, so the history shows the link as well.
    expect(saved.content).toBe(last.content);
  });
});

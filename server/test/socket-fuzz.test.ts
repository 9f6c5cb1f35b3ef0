// Generated bad payloads for every event a client sends on the four channels.
import fc from 'fast-check';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { data, logLines, signIn, startServer, type TestServer } from './helpers.js';
import { collect, connect, listen } from './sockets.js';

/**
 * Not anchored: one character from this range anywhere makes a text count as Chinese, so a message
 * may also contain digits or Latin letters.
 */
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * Event names that Socket.IO keeps for itself, so no answer can be emitted under them. They serve
 * both as generated values and to work out which labels deserve an answer.
 */
const RESERVED = ['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener'];
const WAIT_MS = 5000;

/**
 * `beforeAll` fills these once for the whole file, and the generators and the checks read them
 * from here.
 */
let server: TestServer;
let url: string;
const logs = logLines();
let alice: string;
let bob: string;
let bobUser: number;
/** Bob's chat session, his answer in it and his service session: Alice must not reach any of them. */
let bobChat: number;
let bobAnswer: number;
let bobCs: number;
let aliceChat: number;
let aliceCs: number;
const sockets: Socket[] = [];
/**
 * Collects each disconnect with its reason across the tests; the last test expects it to be empty.
 */
const dropped: string[] = [];

/**
 * Fails with a named cause instead of letting a missing answer run into the test timeout.
 * Whichever way the promise settles, its timer is cleared, so no timers pile up over many
 * generated runs.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what}`)), WAIT_MS))),
  ]);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sockets stay open until `afterAll`, so a disconnect recorded before then was not asked for by a
 * test.
 */
async function open(namespace: string, auth: Record<string, unknown>): Promise<Socket> {
  const socket = await connect(url, namespace, auth);
  socket.on('disconnect', (reason) => dropped.push(`${namespace}: ${reason}`));
  sockets.push(socket);
  return socket;
}

/** Everything Bob owns, as stored. */
async function bobsRecords() {
  const { db } = server;
  const [chats, records, csSessions, csMessages] = await Promise.all([
    db.selectFrom('chat_sessions').selectAll().where('user_id', '=', bobUser).execute(),
    db.selectFrom('chat_records').selectAll().where('user_id', '=', bobUser).orderBy('id').execute(),
    db.selectFrom('cs_sessions').selectAll().where('id', '=', bobCs).execute(),
    db.selectFrom('cs_messages').selectAll().where('session_id', '=', bobCs).orderBy('id').execute(),
  ]);
  // Messages and records are read in id order, so two snapshots are equal when nothing was added,
  // changed or removed between them.
  return { chats, records, csSessions, csMessages };
}

// Values of every kind a hostile client can put where a field is expected.
const ids = () => fc.constantFrom(bobChat, bobAnswer, bobCs, aliceChat, aliceCs);
/**
 * A function rather than a constant, because `ids()` takes the session numbers at the moment it is
 * called; built while the file loads, it would hold undefined. The values include 2 ** 53 + 2,
 * beyond the safe integers, and a text of 25,000 characters, far over the 500 a question may have.
 */
const scalar = () =>
  fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 12 }),
    fc.constant('长'.repeat(25_000)),
    fc.constantFrom(0, -1, 1.5, 2 ** 53 + 2),
    ids(),
    ids().map(String),
    fc.constantFrom('\u0000', '   ', '__proto__', 'constructor', ...RESERVED),
  );
/**
 * Nesting stays shallow, with up to three scalars in an array or a dictionary. In the parsed
 * variant `JSON.stringify` writes NaN and Infinity as null, so the text remains valid JSON for
 * whatever scalar is drawn.
 */
const anyValue = () =>
  fc.oneof(
    scalar(),
    fc.array(scalar(), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), scalar(), { maxKeys: 3 }),
    // Own "__proto__" and "constructor" keys, as JSON from the wire makes them.
    scalar().map((value) =>
      JSON.parse(`{"__proto__":${JSON.stringify(value)},"constructor":{"prototype":{}}}`),
    ),
  );
/** The whole payload: anything at all, or an object whose fields are each near-valid or anything. */
function payload(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const shaped = Object.fromEntries(
    Object.entries(fields).map(([key, valid]) => [key, fc.oneof(valid, anyValue())]),
  );
  // Three payloads in four are drawn from the shaped object, since pure noise would seldom get
  // past the first check. With no required keys, any field can also be absent.
  return fc.oneof(
    { weight: 1, arbitrary: anyValue() },
    { weight: 3, arbitrary: fc.record(shaped, { requiredKeys: [] }) },
  );
}

/**
 * Arrays and null are left out, so the tests predict for them what they predict for any payload
 * without a label or plugin name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'warn' }, logs);
  url = await listen(server);
  ({ token: alice } = await signIn(server, '13700000081'));
  ({ token: bob } = await signIn(server, '13700000082'));
  bobChat = (await data<{ id: number }>(server, '/app/session/info/add', { body: {}, token: bob })).id;
  // Bob's user id is taken from the row of the chat he has just created, which is why that chat
  // comes first.
  ({ user_id: bobUser } = await server.db
    .selectFrom('chat_sessions')
    .select('user_id')
    .where('id', '=', bobChat)
    .executeTakeFirstOrThrow());
  aliceChat = (await data<{ id: number }>(server, '/app/session/info/add', { body: {}, token: alice })).id;
  const bobSession = await open('/session', { token: bob });
  // Listening starts before the question is sent, so no piece is missed. The final piece carries
  // the id that is kept as `bobAnswer`.
  const answered = collect<{ isEnd: boolean; id?: number }>(bobSession, 'data', (piece) => piece.isEnd);
  bobSession.emit('ask', { sessionId: bobChat, content: '豆浆有什么营养' });
  bobAnswer = (await within(answered, 'answer')).at(-1)!.id!;
  bobCs = (await data<{ id: number }>(server, '/app/cs/session/create', { token: bob, body: {} })).id;
  aliceCs = (await data<{ id: number }>(server, '/app/cs/session/create', { token: alice, body: {} })).id;
  // Gives Bob's service session a message, so the later comparison has a stored row to watch.
  // Awaiting the acknowledgement keeps it from arriving after the first snapshot.
  const bobService = await open('/cs', { token: bob });
  await bobService.emitWithAck('send', { sessionId: bobCs, content: { type: 'text', data: '你好' } });
}, 30_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.stop();
});

describe('generated bad payloads on every channel', () => {
  let before: Awaited<ReturnType<typeof bobsRecords>>;

  // Runs after the outer `beforeAll`, so the snapshot already holds Bob's question, its answer and
  // his service message.
  beforeAll(async () => {
    before = await bobsRecords();
  });

  it('"send" on /ai: answers under a usable label with a Chinese final chunk, and nothing otherwise', async () => {
    const socket = await open('/ai', { token: alice });
    // The rule for labels that get an answer: 1 to 64 word characters, dots or hyphens, and not
    // reserved. 'zz' and 'a.b-c' pass; '', 'a b' and 65 letters fail the pattern, and 'connect'
    // matches it but is reserved.
    const usable = (label: unknown) =>
      typeof label === 'string' && /^[\w.-]{1,64}$/.test(label) && !RESERVED.includes(label);
    await fc.assert(
      fc.asyncProperty(
        payload({
          label: fc.constantFrom('zz', 'a.b-c', 'connect', 'x'.repeat(65), 'a b', ''),
          content: fc.constantFrom('豆浆', '  ', 'x'.repeat(20_001), ''),
        }),
        async (request) => {
          const seen: Array<[string, unknown]> = [];
          const record = (event: string, chunk: unknown) => seen.push([event, chunk]);
          socket.onAny(record);
          // The probe's answer comes after whatever the request was answered with.
          const probe = collect(socket, 'probe', () => true);
          socket.emit('send', request);
          socket.emit('send', { label: 'probe', content: '探测' });
          await within(probe, 'probe answer');
          // Removed after each run; otherwise the recorders of earlier runs would stay attached
          // and go on collecting.
          socket.offAny(record);
          const answers = seen.filter(([event]) => event !== 'probe');
          const label = isObject(request) ? request.label : undefined;
          if (!usable(label)) {
            expect(answers).toEqual([]);
            return;
          }
          // Exactly one chunk, already marked final, whatever the content was: missing, blank,
          // over-long or an ordinary question.
          expect(answers).toHaveLength(1);
          const [event, chunk] = answers[0]!;
          expect(event).toBe(label);
          expect(chunk).toMatchObject({ isEnd: true, content: expect.stringMatching(CHINESE) });
        },
      ),
      { numRuns: 40 },
    );
  });

  it('"ask" on /session: a Chinese final piece for every question, silence for plugin requests', async () => {
    const socket = await open('/session', { token: alice });
    await fc.assert(
      fc.asyncProperty(
        payload({
          sessionId: ids(),
          content: fc.constantFrom('燕麦怎么吃', '', '  ', 'a\u0000b', '长'.repeat(600)),
          roleId: fc.constantFrom(1, 2, 999, null),
          chatId: fc.oneof(ids(), fc.constant(null)),
          tempId: fc.constantFrom('t1', 'x'.repeat(100), '\u0000'),
          isHide: fc.constantFrom(0, 1),
          pluginName: fc.constantFrom('derived_problem', 'nope'),
        }),
        async (message) => {
          // A plugin name of any value counts, null included; just a missing field makes the
          // message an ordinary question.
          const plugin = isObject(message) && message.pluginName !== undefined;
          const pieces: Array<{ content: string; isEnd: boolean; sessionId?: number }> = [];
          const listen = (piece: (typeof pieces)[number]) => pieces.push(piece);
          socket.on('data', listen);
          // `collect` below attaches after this emit but in the same turn of the event loop, so no
          // piece can arrive before it listens.
          socket.emit('ask', message);
          // Silence has no event to wait for, so the test allows a short fixed time and then
          // expects nothing to have come.
          if (plugin) await pause(60);
          else
            await within(
              collect(socket, 'data', (piece: { isEnd: boolean }) => piece.isEnd),
              'final piece',
            );
          socket.off('data', listen);
          if (plugin) {
            expect(pieces).toEqual([]);
            return;
          }
          const last = pieces.at(-1)!;
          expect(last.content).toMatch(CHINESE);
          // Nothing is ever answered into Bob's session.
          expect(last.sessionId).not.toBe(bobChat);
        },
      ),
      // Within the per-user limit of asks a minute.
      { numRuns: 25 },
    );
  });

  it('"send" on /cs: a Chinese refusal by acknowledgement or "fail", and only into her own session', async () => {
    const socket = await open('/cs', { token: alice });
    await fc.assert(
      fc.asyncProperty(
        payload({
          sessionId: ids(),
          content: fc.oneof(
            fc.record({
              type: fc.constantFrom('text', 'emoji', 'image', 'html'),
              data: fc.constantFrom('你好', '   ', 'angry-face.png', '../x.png', 'a\u0000', 'x'.repeat(501)),
            }),
            anyValue(),
          ),
        }),
        fc.boolean(),
        async (request, withAck) => {
          type Answer = { code: number; message?: string; data?: { sessionId: number } };
          let answer: Answer;
          if (withAck) {
            answer = (await within(socket.emitWithAck('send', request), 'acknowledgement')) as Answer;
          } else {
            // Without an acknowledgement the outcome arrives as an event. Both kinds are brought
            // into the shape of an acknowledgement, with a stored message given code 1000, so the
            // checks below serve both ways of sending.
            const failed = new Promise<Answer>((resolve) => socket.once('fail', resolve));
            const stored = new Promise<Answer>((resolve) =>
              socket.once('msg', (message: { sessionId: number }) => resolve({ code: 1000, data: message })),
            );
            socket.emit('send', request);
            answer = await within(Promise.race([failed, stored]), '"fail" or "msg"');
            // Just one of the two listeners has fired. The other would stay attached and be used
            // up by an event of a later run.
            socket.removeAllListeners('fail').removeAllListeners('msg');
          }
          // The generated ids include Bob's service session, so a success is accepted only for
          // Alice's own.
          if (answer.code === 1000) expect(answer.data!.sessionId).toBe(aliceCs);
          else expect(answer.message).toMatch(CHINESE);
        },
      ),
      // Within the per-user limit of messages in ten seconds.
      { numRuns: 18 },
    );
  });

  it.each([
    ['bind', { alias: fc.constantFrom('dev-1', 'a@b.c', '', 'x'.repeat(65), 'a b'), sn: fc.string() }],
    [
      'tags',
      {
        tags: fc.array(fc.constantFrom('vip', '', 'x'.repeat(65), 5, null), { maxLength: 25 }),
        sn: fc.string(),
      },
    ],
  ] as const)('"%s" on /push: acknowledged as done or with a Chinese refusal', async (event, fields) => {
    const socket = await open('/push', { cid: 'fuzz-device-01', token: alice });
    await fc.assert(
      fc.asyncProperty(payload(fields), async (request) => {
        const answer = (await within(socket.emitWithAck(event, request), 'acknowledgement')) as {
          code: number;
          message?: string;
        };
        // Success needs no further check, since near-valid fields can be accepted. A refusal must
        // have this code and a Chinese message and carry no other field.
        if (answer.code !== 1000)
          expect(answer).toEqual({ code: 1002, message: expect.stringMatching(CHINESE) });
      }),
      { numRuns: 40 },
    );
  });

  it('keeps the failure each field of a question or a service message was refused with', async () => {
    // A fresh user, because the limits count per user: Alice's 25 generated questions plus the
    // seven here could pass the 30 that redis-outage.test.ts sees answered.
    const { token: carol } = await signIn(server, '13700000083');
    const chat = (await data<{ id: number }>(server, '/app/session/info/add', { body: {}, token: carol })).id;
    const service = (await data<{ id: number }>(server, '/app/cs/session/create', { token: carol, body: {} }))
      .id;
    const session = await open('/session', { token: carol });
    // Rows with two faults fix which one is reported: blank or invalid content wins over a bad
    // `roleId`, and 501 characters, one too many, win over a `chatId` of -1. With good content,
    // the text '1' as `chatId` gives the format failure.
    const asks: Array<[unknown, string]> = [
      [{ content: '好' }, '消息格式不正确'],
      [{ sessionId: 'x' }, '消息格式不正确'],
      [{ sessionId: chat }, '请输入您想咨询的问题'],
      [{ sessionId: chat, content: '  ', roleId: 'x' }, '请输入您想咨询的问题'],
      [{ sessionId: chat, content: 'a\u0000b', roleId: 'x' }, '问题包含无效字符'],
      [{ sessionId: chat, content: '长'.repeat(501), chatId: -1 }, '问题不能超过 500 个字'],
      [{ sessionId: chat, content: '好', chatId: '1' }, '消息格式不正确'],
    ];
    for (const [message, failure] of asks) {
      const piece = collect<{ content: string; isEnd: boolean }>(session, 'data', (one) => one.isEnd);
      session.emit('ask', message);
      expect((await within(piece, 'final piece')).at(-1)!.content).toBe(failure);
    }
    const cs = await open('/cs', { token: carol });
    // The session is checked before the content, and Bob's session gets the same refusal as the
    // impossible id 0.5. Within the content, the type is judged last: 'video' is refused as a type
    // only once its data is a usable text.
    const sends: Array<[unknown, string]> = [
      [{ sessionId: 0.5 }, '客服会话不存在'],
      [{ sessionId: bobCs, content: 5 }, '客服会话不存在'],
      [{ sessionId: service, content: { type: 'video', data: 5 } }, '消息内容不能为空'],
      [{ sessionId: service, content: { type: 'video', data: 'a\u0000' } }, '消息内容格式不正确'],
      [{ sessionId: service, content: { type: 'video', data: 'x' } }, '不支持该消息类型'],
    ];
    for (const [request, failure] of sends) {
      expect(await cs.emitWithAck('send', request)).toMatchObject({ message: failure });
    }
  });

  // Has to stay last: it judges the disconnects, log entries and database changes that the tests
  // above have accumulated, so it says little when run alone.
  it("kept every connection, logged no failure and left all of Bob's records as they were", async () => {
    expect(dropped).toEqual([]);
    expect(sockets.every((socket) => socket.connected)).toBe(true);
    // The server logs into `logs` from its start, so an error during setup would fail this check
    // too.
    expect(logs.lines.filter((line) => line.level >= 50)).toEqual([]);
    expect(await bobsRecords()).toEqual(before);
  });
});

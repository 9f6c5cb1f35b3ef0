/*
 * Sends malformed, oversized, repeated and outdated requests to a running server and checks that
 * each gets an answer the app can show, changes no data and logs no error. Most requests are
 * injected without a network; broken connections need a real port and a raw socket. One server,
 * one token and one log collector serve most groups, and a test that reads the log first notes its
 * length and then looks only at later lines. Groups needing other settings start a server of their
 * own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FREE_TRIES, waitAfter } from '../src/services/password-guard.js';
import { call, data, logLines, sendCode, signIn, startServer, travel, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
/**
 * Handed to the server at start, so it gathers the lines of the whole run; nothing empties it
 * between tests.
 */
const logs = logLines();

beforeAll(async () => {
  // Debug level is needed because one test looks for a debug line, and the helpers silence the log
  // otherwise. The resend interval of 0 lets one phone get several codes in a row.
  server = await startServer({ LOG_LEVEL: 'debug', SMS_RESEND_INTERVAL: '0' }, logs);
  ({ token } = await signIn(server, '13500000001'));
});
afterAll(() => server.stop());
afterEach(() => vi.useRealTimers());

const PAGED = ['/app/user/record/page', '/app/user/collect/page', '/app/user/msg/page'];

/**
 * Takes the JSON as text, since `JSON.stringify` cannot produce such bodies: it would turn an
 * infinite number into null.
 */
async function rawPost(path: string, json: string, headers: Record<string, string> = {}) {
  const response = await server.fastify.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { authorization: token, 'content-type': 'application/json', ...headers },
    payload: json,
  });
  return { status: response.statusCode, body: response.json() as { code: number; message?: string } };
}

describe('numbers out of every range', () => {
  // 1e400 is valid JSON but overflows to Infinity when parsed. 9007199254740993 is 2^53 + 1, which
  // a double cannot hold: it would silently become ...992.
  const values = ['"Infinity"', '"-Infinity"', '"1e400"', '1e400', '-1e400', '"9007199254740993"'];
  // Three paths, two fields and six values make 36 cases.
  it.each(PAGED.flatMap((path) => ['page', 'size'].flatMap((field) => values.map((v) => [path, field, v]))))(
    '%s refuses %s = %s with a Chinese message',
    async (path, field, value) => {
      const answer = await rawPost(path, `{"${field}": ${value}}`);
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(1002);
      // The message must name the field in Chinese, not by its key in the body.
      expect(answer.body.message).toMatch(/^参数错误：(页码|每页条数)/);
    },
  );

  it('refuses them in a query and deep inside a body too', async () => {
    const info = await call(server, '/app/user/record/info', { token, query: { id: 'Infinity' } });
    expect(info.body).toMatchObject({ code: 1002, message: expect.stringMatching(/^参数错误/) });
    // The number sits inside free-form data with no field rule of its own to catch it, so the body
    // has to be searched to its depth.
    const deep = await rawPost('/app/user/record/submit', '{"type": 3, "result": {"a": [{"b": 1e999}]}}');
    expect(deep.body.code).toBe(1002);
  });

  it('still pages with ordinary numbers, sent as text or as numbers', async () => {
    for (const path of PAGED) {
      const answer = await rawPost(path, '{"page": "2", "size": 5}');
      expect(answer.body).toMatchObject({ code: 1000, data: { pagination: { page: 2, size: 5 } } });
    }
  });
});

describe('numbers sent as something else', () => {
  // Each is what schema coercion once read as a number: true 1, false and null 0, "0x10" 16, "1e3" 1000.
  const LOOSE: unknown[] = [true, false, null, '0x10', '1e3', ' 12', '12 ', '', '+1', '1.0', [true]];
  let goodsId: number;
  let sessions: Array<{ id: number; name: string }>;
  let csSession: number;

  // The staff routes take a key in place of a user token. It is read from the server's data
  // folder, so the server has to be running first.
  const admin = (path: string, payload: object) =>
    server.fastify.inject({
      method: 'POST',
      url: `/api/admin${path}`,
      headers: { 'x-admin-key': readFileSync(join(server.dataDir, 'admin.key'), 'utf8').trim() },
      payload,
    });
  const favourites = async () =>
    (await data(server, '/app/user/collect/page', { token, body: { page: 1, size: 100, type: 0 } })).list;
  // Keeps just the id and name, which is enough to notice a session renamed or deleted by mistake.
  const ownSessions = async () =>
    (await data(server, '/app/session/info/page', { token, body: { page: 1, size: 100 } })).list.map(
      ({ id, name }: { id: number; name: string }) => ({ id, name }),
    );
  // The total rises if a reply is written to the session, so it shows an unwanted write without
  // reading the messages.
  const staffMessages = async () => {
    const answer = await server.fastify.inject({
      url: `/api/admin/cs/messages?sessionId=${csSession}`,
      headers: { 'x-admin-key': readFileSync(join(server.dataDir, 'admin.key'), 'utf8').trim() },
    });
    return answer.json().data.pagination.total as number;
  };

  beforeAll(async () => {
    goodsId = (await data(server, '/app/goods/info/detail', { token, query: { barcode: '6937125000117' } }))
      .id;
    // Sessions 1 to 16 at least, so that whatever a loose id reads as names one of them.
    for (let made = 0; made < 16; made += 1) await data(server, '/app/session/info/add', { token, body: {} });
    sessions = await ownSessions();
    csSession = (await data(server, '/app/cs/session/create', { token, body: {} })).id;
  });

  const post = (path: string, body: object) => rawPost(path, JSON.stringify(body)).then(({ body }) => body);
  // Each entry puts the value under test into one field and fills the others properly, so that a
  // refusal can only come from that field.
  const CASES: Array<[string, (value: unknown) => Promise<object>]> = [
    [
      '/app/user/collect/record type',
      (type) => post('/app/user/collect/record', { type, objectId: goodsId }),
    ],
    [
      '/app/user/collect/record objectId',
      (objectId) => post('/app/user/collect/record', { type: 0, objectId }),
    ],
    [
      '/app/user/collect/cancle type',
      (type) => post('/app/user/collect/cancle', { type, objectId: goodsId }),
    ],
    ['/app/session/info/update id', (id) => post('/app/session/info/update', { id, name: '被改了' })],
    ['/app/session/info/delete ids', (id) => post('/app/session/info/delete', { ids: [id] })],
    [
      '/api/admin/cs/reply sessionId',
      async (sessionId) =>
        (await admin('/cs/reply', { sessionId, content: { type: 'text', data: '写错了会话' } })).json(),
    ],
  ];

  // Six fields and eleven values make 66 cases. The JSON text goes along for the title, where
  // empty text, null and padded digits would be hard to tell apart.
  it.each(
    CASES.flatMap(([name, send]) =>
      LOOSE.map((value) => [name, JSON.stringify(value), send, value] as const),
    ),
  )('%s = %s is refused and changes nothing', async (_name, _shown, send, value) => {
    // Makes sure there is a favourite of type 0 to lose: were false, null or empty text read as 0,
    // the cancel request would remove it and the comparison would fail.
    await data(server, '/app/user/collect/record', { token, body: { type: 0, objectId: goodsId } });
    const before = [await favourites(), await ownSessions(), await staffMessages()];
    const answer = await send(value);
    expect(answer).toMatchObject({ code: 1002, message: expect.stringMatching(/^参数错误：.*格式不正确$/) });
    expect([await favourites(), await ownSessions(), await staffMessages()]).toEqual(before);
  });

  it('still takes decimal text where a number goes, in a query or a body', async () => {
    const [first] = sessions;
    // Plain decimal digits as text are accepted, and a query can carry nothing but text.
    const info = await call(server, '/app/session/info/info', { token, query: { id: String(first!.id) } });
    expect(info.body).toMatchObject({ code: 1000, data: { id: first!.id } });
    const renamed = await rawPost(
      '/app/session/info/update',
      JSON.stringify({ id: String(first!.id), name: '新名' }),
    );
    expect(renamed.body.code).toBe(1000);
    // Read as hexadecimal this would be 16, the id of a session that may well exist, so it must be
    // refused and not looked up.
    const query = await call(server, '/app/session/info/info', { token, query: { id: '0x10' } });
    expect(query.body.code).toBe(1002);
  });
});

describe('text no column can hold', () => {
  // PostgreSQL text cannot hold a NUL character, so it has to be stopped before it reaches a
  // query. The doubled backslash leaves the escape in the JSON for the server to decode; keys are
  // covered as well as values.
  it.each([
    ['a body field', () => rawPost('/app/data/additive/datas', '{"names": ["山梨酸钾\\u0000"]}')],
    [
      'a query field',
      () => call(server, '/app/goods/info/detailByName', { token, query: { name: 'a\u0000b' } }),
    ],
    ['a key', () => rawPost('/app/user/record/submit', '{"type": 1, "result": {"a\\u0000": 1}}')],
  ])('refuses a NUL in %s', async (_where, send) => {
    const answer = await send();
    expect(answer.body).toMatchObject({ code: 1002, message: '参数错误：内容包含无效字符' });
  });
});

/**
 * The content type can be given apart from the boundary, so that a header may lack one or disagree
 * with the body.
 */
function multipart(
  boundary: string,
  body: string,
  contentType = `multipart/form-data; boundary=${boundary}`,
) {
  return server.fastify.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    headers: { authorization: token, 'content-type': contentType },
    payload: body,
  });
}

/**
 * Stops right after the file's bytes, without a closing boundary: used alone, it is already a
 * truncated upload.
 */
const filePart = (boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
  `Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\nabcdefgh`;

describe('malformed uploads', () => {
  it.each([
    ['no boundary', () => multipart('x', filePart('x'), 'multipart/form-data')],
    ['a truncated body', () => multipart('qvb', filePart('qvb'))],
    ['a wrong boundary', () => multipart('qvb', `${filePart('other')}\r\n--other--\r\n`)],
    ['garbage', () => multipart('qvb', '--qvb\r\nnot a header\r\n\r\n')],
  ])('answers %s with a refusal, logged below error level', async (_name, send) => {
    const before = logs.lines.length;
    const response = await send();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 1002, message: expect.stringMatching(/[\u4e00-\u9fa5]/) });
    // Level 50 is error in the log's numbering. A client's broken body is no fault of the server,
    // so it must not show up there.
    expect(logs.lines.slice(before).filter((line) => line.level >= 50)).toEqual([]);
  });

  it('logs a client that gives up mid-upload at debug level only', async () => {
    const port = await listening();
    // Noted once the server listens, so that lines about starting to listen are not counted.
    const before = logs.lines.length;
    await new Promise<void>((resolve) => {
      // Promises 100000 bytes, sends a fraction and hangs up. An injected request always arrives
      // complete, so only a real connection can do this.
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/app/base/comm/upload HTTP/1.1\r\nHost: localhost\r\n' +
            `Authorization: ${token}\r\nContent-Type: multipart/form-data; boundary=qvb\r\n` +
            `Content-Length: 100000\r\n\r\n${filePart('qvb')}`,
        );
        // The pause gives the server time to begin reading the upload before the connection drops.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 200);
      });
    });
    // The server notices the hang-up some time after the socket is gone, so the log is polled
    // instead of read once.
    await expect
      .poll(() =>
        logs.lines.slice(before).some((line) => line.level === 20 && /abort/i.test(JSON.stringify(line))),
      )
      .toBe(true);
    expect(logs.lines.slice(before).filter((line) => line.level >= 50)).toEqual([]);
  });
});

/** The port the test server listens on, listening first when it does not yet. */
async function listening(): Promise<number> {
  // Fastify refuses to listen twice, hence the check. Port 0 lets the system choose a free one.
  if (!server.fastify.server.listening) await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  return (server.fastify.server.address() as { port: number }).port;
}

/** Sends raw bytes over a socket and answers the status and body of the reply, or 0 when none came. */
function overSocket(
  port: number,
  head: string,
  body: Buffer,
  end = true,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      socket.write(body);
      // Ending closes only the sending side, so a reply can still come back. Without it the
      // connection stays open until the server closes it.
      if (end) socket.end();
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    // An error event without a listener would be thrown and end the run. It needs no handling
    // here, as the close event follows and settles the promise with whatever arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString();
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    // Ends the wait after five seconds if the server neither answers nor closes. On a socket
    // already closed it has no effect.
    setTimeout(() => socket.destroy(), 5000);
  });
}

describe('malformed uploads over a socket', () => {
  // A server of its own that takes the address from X-Forwarded-For: each call comes from another address,
  // as the upload limit per address would otherwise answer most of them.
  let own: TestServer;
  let ownToken: string;
  let port: number;
  let calls = 0;
  const ownLogs = logLines();
  beforeAll(async () => {
    own = await startServer({ LOG_LEVEL: 'debug', TRUST_PROXY: '1' }, ownLogs);
    ({ token: ownToken } = await signIn(own, '13500000051'));
    await own.fastify.listen({ port: 0, host: '127.0.0.1' });
    port = (own.fastify.server.address() as { port: number }).port;
  });
  afterAll(() => own.stop());
  const form = (boundary: string) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nshot.png\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  // Builds the request head with a length and boundary that need not match the body. The counter
  // is spread over the last two parts of the sender's address: call 300 gives 300 >> 8 = 1 and 300
  // & 255 = 44. "Connection: close" makes the server hang up after its reply, which is what
  // `overSocket` waits for.
  const head = (length: number, boundary = 'qvb') => {
    calls += 1;
    return (
      'POST /api/app/base/comm/upload HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n' +
      `X-Forwarded-For: 10.7.${calls >> 8}.${calls & 255}\r\n` +
      `Authorization: ${ownToken}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${length}\r\n\r\n`
    );
  };

  it('answers a whole form, and a form cut at any point, with a Chinese envelope and no error log', async () => {
    const whole = form('qvb');
    // The uncut form must succeed first; otherwise the cuts below would prove nothing about where
    // they fall.
    expect((await overSocket(port, head(whole.length), whole, false)).text).toMatch(/"code":1000/);
    const before = ownLogs.lines.length;
    const problems: string[] = [];
    // Cuts at every third byte, so the end falls inside boundaries, headers and picture data
    // alike. Each cut takes two connections, one after the other, hence the longer time limit.
    for (let cut = 0; cut < whole.length; cut += 3) {
      const part = whole.subarray(0, cut);
      // A body cut short but whole by its length, and one whose sender stops before its length.
      for (const [length, ending] of [
        [cut, false],
        [whole.length, true],
      ] as const) {
        const answer = await overSocket(port, head(length), part, ending);
        // A sender that stops early may get no reply at all, which counts as status 0 and is
        // accepted. Problems are gathered rather than asserted at once, so that one run lists
        // every failing cut.
        if (answer.status >= 500) problems.push(`${cut}/${length}: ${answer.status}`);
        // When the length matches the cut body, the request is complete, and a 200 has to carry an
        // envelope with 1000 or 1002.
        if (answer.status === 200 && length === cut && !/"code":100[02]/.test(answer.text))
          problems.push(`${cut}: ${answer.text.split('\r\n\r\n')[1]}`);
      }
    }
    expect(problems).toEqual([]);
    expect(ownLogs.lines.slice(before).filter((line) => line.level >= 50)).toEqual([]);
  }, 120_000);

  // The boundaries that share a beginning check that the delimiter is matched as a whole. The form
  // ends in 11 bytes of line break, closing boundary and line break; dropping 8 leaves a line
  // break and a single dash.
  it.each([
    ['another boundary', 'qvb', form('other')],
    ['a boundary prefix', 'qv', form('qvb')],
    ['a longer boundary', 'qvbx', form('qvb')],
    ['no closing boundary', 'qvb', form('qvb').subarray(0, -8)],
    ['a part without headers', 'qvb', Buffer.from('--qvb\r\n\r\nabc\r\n--qvb--\r\n')],
    ['a header without a colon', 'qvb', Buffer.from('--qvb\r\nnot a header\r\n\r\nabc\r\n--qvb--\r\n')],
    ['garbage', 'qvb', Buffer.from('\u0000\u00ff'.repeat(500))],
  ])('answers %s with a refusal in Chinese', async (_name, boundary, body) => {
    const before = ownLogs.lines.length;
    // The length is that of the body sent, so the server has all it was promised and must refuse
    // on content alone.
    const answer = await overSocket(port, head(body.length, boundary), body, false);
    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/"code":1002,"message":"[^"]*[\u4e00-\u9fa5]/);
    expect(ownLogs.lines.slice(before).filter((line) => line.level >= 50)).toEqual([]);
  });
});

describe('development tools', () => {
  it('publishes one version twice at once', async () => {
    // Three calls with the same version run together, and each has to succeed: publishing a
    // version that already exists is no error.
    const answers = await Promise.all(
      [1, 2, 3].map(() => call(server, '/dev/update', { body: { version: '1.2.3' } })),
    );
    expect(answers.map((answer) => answer.body.code)).toEqual([1000, 1000, 1000]);
  });
});

describe('addresses handed out', () => {
  // The Host header is the caller's own text. It is repeated in the answer for local names only;
  // with any other host the address stays relative.
  it.each([
    ['localhost:8080', 'http://localhost:8080/uploads/'],
    ['127.0.0.1:9000', 'http://127.0.0.1:9000/uploads/'],
    ['evil.example', '/uploads/'],
    ['evil.example:8080', '/uploads/'],
  ])('an upload sent to host %s answers %s…', async (host, start) => {
    const response = await server.fastify.inject({
      method: 'POST',
      url: '/api/app/base/comm/upload',
      headers: {
        authorization: token,
        host,
        'content-type': 'multipart/form-data; boundary=qvb',
      },
      payload: Buffer.concat([
        Buffer.from(
          '--qvb\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
        ),
        PNG,
        Buffer.from('\r\n--qvb--\r\n'),
      ]),
    });
    const url = (response.json() as { data: string }).data;
    expect(url.startsWith(start)).toBe(true);
    // The stored name is 16 hex digits, an underscore and the name that was sent.
    expect(url.slice(start.length)).toMatch(/^[0-9a-f]{16}_a\.png$/);
  });
});

/**
 * Used by tests further up, which works because Vitest runs the describe callbacks only after the
 * module has loaded.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('tokens of accounts and sign-ins that ended', () => {
  // Writes of several kinds and one read: an undefined body makes `call` send a GET.
  const writes: Array<[string, unknown]> = [
    ['/app/user/record/submit', { type: 1, result: { barcode: '6901234567892' } }],
    ['/app/user/collect/record', { type: 0, objectId: 1 }],
    ['/app/data/lack/submit', { content: '缺少的食品', sourceDict: '1', typeDict: '1' }],
    ['/app/data/additive/report', { datas: [{ name: '某添加剂', remark: '说明' }] }],
    ['/app/user/info/person', undefined],
  ];

  it.each([
    ['deleted', (id: number) => server.db.deleteFrom('users').where('id', '=', id).execute()],
    [
      'disabled',
      (id: number) =>
        server.db.updateTable('users').set({ disabled_at: Date.now() }).where('id', '=', id).execute(),
    ],
  ])('refuses every call with a token of a %s account with 401', async (_case, end) => {
    // Each case ends its account for good, so each needs a phone of its own.
    const phone = _case === 'deleted' ? '13500000031' : '13500000032';
    const pair = await signIn(server, phone);
    const user = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    await end(user.id);
    for (const [path, body] of writes) {
      const answer = await call(server, path, { token: pair.token, body });
      // The token was valid when it was issued, so the account has to be looked up on each call.
      // Deleted and disabled accounts get the same answer.
      expect(answer, path).toEqual({ status: 401, body: { code: 1001, message: '登录已失效，请重新登录' } });
    }
    // The refresh token must end as well, or it could be traded for a new access token.
    const refreshed = await call(server, '/app/user/login/refreshToken', {
      body: { refreshToken: pair.refreshToken },
    });
    expect(refreshed.status).toBe(401);
  });

  it('lets a disabled account sign in no more', async () => {
    await signIn(server, '13500000033');
    await server.db
      .updateTable('users')
      .set({ disabled_at: Date.now() })
      .where('phone', '=', '13500000033')
      .execute();
    // A disabled phone still gets its code: `sendCode` would throw otherwise. The refusal comes
    // only when the code is used.
    const code = await sendCode(server, '13500000033');
    const answer = await call(server, '/app/user/login/phone', {
      body: { phone: '13500000033', smsCode: code },
    });
    expect(answer.body).toEqual({ code: 1001, message: '该账号已停用，如有疑问请联系客服' });
  });

  it('ends the access tokens of the other sign-ins when the password changes', async () => {
    const phone = '13500000034';
    const other = await signIn(server, phone);
    const mine = await signIn(server, phone);
    // Shows that the other sign-in works beforehand, so the 401 below can only come from the
    // password change. The sign-in that made the change stays valid.
    expect((await call(server, '/app/user/info/person', { token: other.token })).status).toBe(200);
    const code = await sendCode(server, phone);
    const changed = await call(server, '/app/user/info/updatePassword', {
      token: mine.token,
      body: { code, password: 'pass-34-new', rePassword: 'pass-34-new' },
    });
    expect(changed.body.code).toBe(1000);
    expect((await call(server, '/app/user/info/person', { token: other.token })).status).toBe(401);
    expect((await call(server, '/app/user/info/person', { token: mine.token })).status).toBe(200);
  });
});

describe('password sign-in per account', () => {
  // An account starts out by phone code; the password is added through its profile afterwards.
  async function withPassword(phone: string, password: string) {
    const { token } = await signIn(server, phone);
    await call(server, '/app/user/info/updatePerson', { token, body: { password } });
  }
  // The injected address makes each try look like another client, so that a limit per address
  // cannot be what stops them.
  const login = (phone: string, password: string, address: string) =>
    server.fastify.inject({
      method: 'POST',
      url: '/api/app/user/login/password',
      remoteAddress: address,
      payload: { phone, password },
    });

  it('judges at most the free tries from any number of addresses, then makes every try wait longer', async () => {
    await withPassword('13500000041', 'right-pass-41');
    // All 60 tries run at once. If failures were counted only after the password check, many could
    // pass before the count caught up and more than the free ones would be judged.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login('13500000041', `wrong-${i}`, `10.0.${i}.1`)),
    );
    const messages = answers.map((answer) => (answer.json() as { message: string }).message);
    const judged = messages.filter((message) => message.startsWith('账号或密码错误'));
    expect(judged).toHaveLength(FREE_TRIES);
    expect(messages).toContain('账号或密码错误，请 30 秒后再试');
    expect(messages.filter((message) => message.startsWith('密码错误次数过多'))).toHaveLength(
      60 - FREE_TRIES,
    );
    // Even the right password waits, and the wait grows with each failure after it.
    expect((await login('13500000041', 'right-pass-41', '10.1.0.1')).json()).toEqual({
      code: 1005,
      message: expect.stringMatching(/^密码错误次数过多，请 \d+ 秒后再试，或使用验证码登录$/),
    });
    // Just past the 30 seconds imposed. The next try is judged again, and as another failure it
    // doubles the wait to a minute.
    travel(31_000);
    expect((await login('13500000041', 'wrong-again', '10.1.0.2')).json().message).toBe(
      '账号或密码错误，请 1 分钟后再试',
    );
    // `travel` starts from the clock as already moved, so this adds 92 seconds, more than the
    // minute now due.
    travel(31_000 + 61_000);
    expect((await login('13500000041', 'right-pass-41', '10.1.0.3')).json().code).toBe(1000);
    // The successful sign-in cleared the count: this is a first failure again, with 4 tries left.
    expect((await login('13500000041', 'wrong-after', '10.1.0.4')).json().message).toBe(
      '账号或密码错误，还可尝试 4 次',
    );
  });

  it('waits from 30 seconds, doubling up to an hour', () => {
    // From the fifth failure the wait is 30 seconds, doubled for each one after it. The twelfth
    // would give 30 × 2^7 = 3840 seconds, so the cap of 3600 applies.
    expect([1, 4, 5, 6, 7, 12, 20].map(waitAfter)).toEqual([
      0, 0, 30_000, 60_000, 120_000, 3600_000, 3600_000,
    ]);
  });
});

describe('security headers', () => {
  it('gives the app a content policy that forbids framing by others, nosniff and a referrer policy', async () => {
    const page = await server.fastify.inject({ url: '/' });
    const csp = String(page.headers['content-security-policy']);
    // 'wasm-unsafe-eval' lets the page compile WebAssembly while `eval` of script text stays
    // forbidden.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(page.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    });
  });

  it("allows the app page's own inline script by its hash, and no other", async () => {
    // The page is written before the server starts, so it is there however early the server reads
    // it.
    const appDir = mkdtempSync(join(tmpdir(), 'qv-app-'));
    writeFileSync(
      join(appDir, 'index.html'),
      '<html><head><script>preload()</script><script type="module" src="/assets/index.js"></script></head></html>',
    );
    const app = await startServer({ QV_APP_DIR: appDir });
    try {
      const csp = String((await app.fastify.inject({ url: '/' })).headers['content-security-policy']);
      // A browser hashes the exact text between the script tags, so a single changed space would
      // make the policy block the script.
      const hash = createHash('sha256').update('preload()').digest('base64');
      expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}';`);
      // The second script is loaded from the app's own origin, which 'self' already covers, so it
      // needs no hash.
      expect(csp.match(/sha256-/g)).toHaveLength(1);
    } finally {
      await app.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('refuses a request without a sign-in before it looks at the query or body', async () => {
    // A missing parameter, an oversized query and JSON that breaks off: a 401 for all three shows
    // that the sign-in is checked first. The last request repeats the first one with a token and
    // then gets 1002.
    for (const request of [
      { url: '/api/app/goods/info/detail' },
      { url: '/api/app/goods/info/detail?barcode=' + 'x'.repeat(5000) },
      { method: 'POST' as const, url: '/api/app/user/info/updatePerson', payload: '{"nickName":' },
    ]) {
      const answer = await server.fastify.inject({
        ...request,
        headers: { 'content-type': 'application/json' },
      });
      expect(answer.statusCode, request.url).toBe(401);
    }
    const malformed = await server.fastify.inject({
      url: '/api/app/goods/info/detail',
      headers: { authorization: token },
    });
    expect(malformed.json().code).toBe(1002);
  });

  it('keeps every API answer out of caches, failures included', async () => {
    // A success, a call without a sign-in, an unknown path, a refused query and a POST without a
    // sign-in: the headers must not depend on which step ends the request.
    for (const answer of [
      await server.fastify.inject({ url: '/api/app/user/info/person', headers: { authorization: token } }),
      await server.fastify.inject({ url: '/api/app/user/info/person' }),
      await server.fastify.inject({ url: '/api/nope' }),
      await server.fastify.inject({ url: '/api/app/goods/info/detail', headers: { authorization: token } }),
      await server.fastify.inject({ method: 'POST', url: '/api/app/user/info/updatePerson', payload: {} }),
    ]) {
      expect(answer.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
      });
    }
    // A document page keeps its own policy.
    const html = await server.fastify.inject({ url: '/api/app/base/comm/html?key=user_aboutUs' });
    expect(html.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

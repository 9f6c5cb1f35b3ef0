/*
 * Checks account deletion and personal data export against a running server, through its HTTP
 * routes, its socket channel, its database and its upload folder. Both groups of tests first fill
 * two accounts with populate, which leaves rows in the tables listed in OWNED and puts the
 * account's marker into the texts it writes. The deletion tests compare row counts before and
 * after and share one doomed account, so they depend on running in the order written. The export
 * tests look for the owner's marker and for the absence of the other account's. One server serves
 * both groups, so their phones and barcodes must not overlap.
 */
import { existsSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, data, sendCode, signIn, startServer, type TestServer, uploadPng } from './helpers.js';
import { collect, connect, listen } from './sockets.js';

let server: TestServer;
let url: string;

beforeAll(async () => {
  // With a resend interval of 0, codes can be requested for one phone again and again without
  // waiting, as the refusal cases and the deletion do.
  server = await startServer({ SMS_RESEND_INTERVAL: '0' });
  url = await listen(server);
});
afterAll(() => server.stop());

/**
 * Read at call time because server has no value until beforeAll has run. The trim drops a line
 * break at the end of the file, which a header value may not contain.
 */
const adminKey = () => readFileSync(join(server.dataDir, 'admin.key'), 'utf8').trim();
/**
 * Resolves with the raw response whatever its status or envelope code, so a caller that depends on
 * the outcome has to check it itself, as the approval in populate does.
 */
const admin = (path: string, payload: object) =>
  server.fastify.inject({
    method: 'POST',
    url: `/api/admin${path}`,
    headers: { 'x-admin-key': adminKey() },
    payload,
  });

const upload = (token: string, name?: string) => uploadPng(server, token, name);

/**
 * Leaves one finished chat behind: a session named after the question, then the question itself
 * sent over the socket. It resolves only once the final piece of the answer has come, so the next
 * step does not start while the answer is still streaming.
 */
async function askChat(token: string, content: string): Promise<void> {
  const { id: sessionId } = await data(server, '/app/session/info/add', { token, body: {} });
  await data(server, '/app/session/info/update', { token, body: { id: sessionId, name: content } });
  const socket = await connect(url, '/session', { token });
  try {
    // Collecting starts before the emit, because a piece that arrives while nobody listens is
    // lost, and losing the final one would leave the wait hanging.
    const pieces = collect<{ isEnd: boolean }>(socket, 'data', (piece) => piece.isEnd);
    socket.emit('ask', { sessionId, content, tempId: 'export' });
    await pieces;
  } finally {
    socket.close();
  }
}

/**
 * One uploaded picture fills the package, tag and nutrition fields, so a contribution refers to a
 * single file that a test can follow by one address.
 */
const contribution = (barcode: string, picture: string, name: string) => ({
  type: 1,
  barcode,
  packages: [picture],
  tags: picture,
  brand: '禾杏坊',
  name,
  ingredients: { rawMaterial: ['小麦粉'], additive: [] },
  nutritionTable: picture,
});

/**
 * What the tests need to recognise an account once it is gone: tokens to try again, an id and a
 * phone to count rows by, and the addresses of two pictures, of which deletion must keep the
 * shared one and remove the avatar.
 */
interface Account {
  phone: string;
  token: string;
  refreshToken: string;
  id: number;
  /**
   * Goes into the nickname and into chat, feedback, notice and goods texts. The two accounts of a
   * group have different markers, so a plain text search shows whose data an answer holds.
   */
  marker: string;
  /** The picture of the contribution approved into shared goods. */
  sharedPicture: string;
  avatar: string;
}

/** An account with one of every record a user can own, each carrying the marker. */
async function populate(phone: string, marker: string, barcodes: [string, string]): Promise<Account> {
  const pair = await signIn(server, phone);
  const token = pair.token;
  const { id } = await data(server, '/app/user/info/person', { token });
  const avatar = await upload(token, 'avatar.png');
  // The password set here is what the failed login at the end is tried against, and it makes the
  // export report hasPassword as true.
  await data(server, '/app/user/info/updatePerson', {
    token,
    body: { nickName: marker, avatarUrl: avatar, password: 'secret123' },
  });
  // The weight of 70.5 is expected twice in the export, in healthRecord and as a reading of its
  // own; the detail record that follows supplies the blood pressure readings.
  await data(server, '/app/data/health/record', {
    token,
    body: { type: 'info', data: { gender: 1, birthday: '1990-05-01', height: 175, weight: 70.5 } },
  });
  await data(server, '/app/data/health/record', {
    token,
    body: { type: 'detail', data: { bloodPressureMax: 128, bloodPressureMin: 82 } },
  });
  await data(server, '/app/user/record/submit', {
    token,
    body: { type: 1, images: [], result: { name: `${marker}扫码` } },
  });
  // A favourite refers to goods by id, so goods already known to the server are looked up by
  // barcode first. The export is expected to give that same barcode back.
  const goods = await data(server, '/app/goods/info/detail', { token, query: { barcode: '6937125000117' } });
  await data(server, '/app/user/collect/add', { token, body: { type: 1, objectId: goods.id } });
  await askChat(token, `${marker}问答`);
  const session = await data(server, '/app/cs/session/create', { token, body: {} });
  // Sent from the admin side, so the session also holds a message the user did not write, which
  // the export must include and the deletion must remove.
  await admin('/cs/reply', { sessionId: session.id, content: { type: 'text', data: `${marker}客服` } });
  await data(server, '/app/user/feedback/submit', {
    token,
    body: { type: 1, typeDict: '1', description: `${marker}反馈`, images: [await upload(token, 'fb.png')] },
  });
  await data(server, '/app/data/lack/submit', { token, body: { content: `${marker}缺少` } });
  await data(server, '/app/data/ingredient/report', {
    token,
    body: { datas: [{ name: `${marker}原料`, remark: '助手的说明' }] },
  });
  await admin('/notify', { phone, title: '通知', content: `${marker}通知` });

  const sharedPicture = await upload(token, 'shared.png');
  await data(server, '/app/goods/collect/submit', {
    token,
    body: contribution(barcodes[0], sharedPicture, `${marker}饼`),
  });
  // This second contribution is never approved, which leaves the account with one of each kind;
  // the export test expects them as statuses 0 and 1.
  const pending = await upload(token, 'pending.png');
  await data(server, '/app/goods/collect/submit', {
    token,
    body: contribution(barcodes[1], pending, `${marker}酥`),
  });
  // Approval needs the contribution's id, which is found by barcode in the user's own page. A size
  // of 10 leaves room for both entries.
  const mine = await data(server, '/app/goods/collect/page', {
    token,
    body: { page: 1, size: 10, type: 1, isMe: true },
  });
  const approved = mine.list.find(
    (entry: { info: { barcode: string } }) => entry.info.barcode === barcodes[0],
  );
  const outcome = await server.fastify.inject({
    method: 'POST',
    url: '/api/admin/collect/approve',
    headers: { 'x-admin-key': adminKey() },
    payload: { id: approved.id },
  });
  // Later tests rest on this approval, so a refusal fails the setup here instead of showing up
  // further on as missing goods.
  expect(outcome.json().code).toBe(1000);
  // A wrong password leaves a failure count on the phone.
  await call(server, '/app/user/login/password', { body: { phone, password: 'wrong-one' } });
  return { phone, token, refreshToken: pair.refreshToken, id, marker, sharedPicture, avatar };
}

/** A valid EAN-13 code of the seven digits given, which the seed does not hold. */
function ean13(seven: string): string {
  // For '1000001' the first twelve digits are 691000001000. Weights 1 and 3 alternate from the
  // left, giving 6 + 27 + 1 + 1 = 35, so the check digit is 5 and the code is 6910000010005.
  const first12 = `69${seven}000`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder matters when the sum is a multiple of ten: '1000006' sums to 40, and 10 -
  // 0 would append two digits instead of a 0.
  return first12 + String((10 - (sum % 10)) % 10);
}

const db = () => server.db;
/**
 * The last path segment of an upload's address serves both as its key in the uploads table and as
 * its file name in the upload folder.
 */
const uploadKey = (address: string) => address.split('/').pop()!;

/** Each table an account's records sit in, and how many rows of that account it holds. */
const OWNED: Array<[table: string, count: (account: Account) => Promise<number>]> = [
  ['users', (a) => countWhere('users', 'id', a.id)],
  ['sign_ins', (a) => countWhere('sign_ins', 'user_id', a.id)],
  ['refresh_tokens', (a) => countWhere('refresh_tokens', 'user_id', a.id)],
  ['health_records', (a) => countWhere('health_records', 'user_id', a.id)],
  ['health_history', (a) => countWhere('health_history', 'user_id', a.id)],
  ['user_records', (a) => countWhere('user_records', 'user_id', a.id)],
  ['user_collects', (a) => countWhere('user_collects', 'user_id', a.id)],
  ['chat_sessions', (a) => countWhere('chat_sessions', 'user_id', a.id)],
  ['chat_records', (a) => countWhere('chat_records', 'user_id', a.id)],
  ['cs_sessions', (a) => countWhere('cs_sessions', 'user_id', a.id)],
  [
    'cs_messages',
    async (a) =>
      Number(
        (
          await db()
            .selectFrom('cs_messages')
            .innerJoin('cs_sessions', 'cs_sessions.id', 'cs_messages.session_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('cs_sessions.user_id', '=', a.id)
            .executeTakeFirstOrThrow()
        ).n,
      ),
  ],
  ['feedbacks', (a) => countWhere('feedbacks', 'user_id', a.id)],
  ['lack_reports', (a) => countWhere('lack_reports', 'user_id', a.id)],
  ['knowledge_reports', (a) => countWhere('knowledge_reports', 'user_id', a.id)],
  ['notices', (a) => countWhere('notices', 'user_id', a.id)],
  ['goods_contributions', (a) => countWhere('goods_contributions', 'user_id', a.id)],
  ['uploads', (a) => countWhere('uploads', 'user_id', a.id)],
  ['password_failures', (a) => countWhere('password_failures', 'phone', a.phone)],
];

/**
 * Table and column arrive as plain strings, which the typed query builder cannot check, hence the
 * any casts. A count without grouping gives one row even when nothing matches, so an empty result
 * is 0 and does not throw.
 */
async function countWhere(table: string, column: string, value: string | number): Promise<number> {
  const row = await (db() as any)
    .selectFrom(table)
    .select((eb: any) => eb.fn.countAll().as('n'))
    .where(column, '=', value)
    .executeTakeFirstOrThrow();
  // Database drivers may return a count as a string or a bigint; converting it lets the tests
  // compare with plain numbers.
  return Number(row.n);
}

/**
 * Maps each table name in OWNED to its row count, so a failed comparison of two snapshots names
 * the table that differs.
 */
const counts = async (account: Account) =>
  Object.fromEntries(await Promise.all(OWNED.map(async ([table, count]) => [table, await count(account)])));

// The refusals come first and must leave doomed intact, then one test deletes it, and the rest
// look at what remains. Moving a test across the deletion changes what it finds.
describe('deleting an account', () => {
  let doomed: Account;
  let bystander: Account;

  beforeAll(async () => {
    doomed = await populate('13200000001', '甲某', [ean13('1000001'), ean13('1000002')]);
    bystander = await populate('13200000002', '乙某', [ean13('1000003'), ean13('1000004')]);
  });

  it('covers every table with a user column: deleted above, or anonymised', async () => {
    // The table list is read from the live database, so a newly added table with a user_id column
    // fails this test until it is listed in OWNED or among the anonymised ones.
    const tables = await db().introspection.getTables();
    const withUser = tables
      .filter((table) => table.columns.some((column) => column.name === 'user_id'))
      .map((table) => table.name);
    // uploads stands in both lists: the row of an approved picture stays but loses its user_id, so
    // a count by user still drops to 0.
    const anonymised = ['knowledge', 'uploads', 'picture_scans'];
    const deleted = OWNED.map(([table]) => table);
    expect(withUser.filter((table) => !deleted.includes(table) && !anonymised.includes(table))).toEqual([]);
  });

  it('holds a row of the account in every table before', async () => {
    const before = await counts(doomed);
    // Without this check a table that populate never filled would pass the deletion test with 0
    // rows. Filtering for zeros makes a failure print the names of the empty tables.
    expect(Object.entries(before).filter(([, n]) => n === 0)).toEqual([]);
  });

  it.each([
    ['a wrong code', { code: '99999' }, '验证码错误'],
    ['a blank code', { code: ' ' }, '验证码错误'],
    ['no code', {}, undefined],
    ['a code of numbers', { code: 1234 }, undefined],
    ['an overlong code', { code: '1'.repeat(500) }, undefined],
  ])('with %s deletes nothing', async (_name, body, message) => {
    // A real code is waiting for this phone in each case, so the refusal comes from the value sent
    // and not from the lack of a code.
    await sendCode(server, doomed.phone);
    const before = await counts(doomed);
    const answer = await call(server, '/app/user/info/deleteAccount', { token: doomed.token, body });
    expect(answer.status).toBe(200);
    expect(answer.body.code).not.toBe(1000);
    // Requires at least one Chinese character, which is the whole check on the message for cases
    // whose expected text is undefined.
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
    if (message) expect(answer.body.message).toBe(message);
    expect(await counts(doomed)).toEqual(before);
    // The old token still has to work, so a refused deletion must not sign the user out either.
    expect((await call(server, '/app/user/info/person', { token: doomed.token })).body.code).toBe(1000);
  });

  it("refuses another phone's code, and a caller without a token", async () => {
    // The code is genuine but belongs to the bystander's phone, which shows that deletion checks
    // it against the caller's own phone.
    const code = await sendCode(server, bystander.phone);
    const before = await counts(doomed);
    const answer = await call(server, '/app/user/info/deleteAccount', {
      token: doomed.token,
      body: { code },
    });
    expect(answer.body).toEqual({ code: 1001, message: '验证码错误' });
    const anonymous = await call(server, '/app/user/info/deleteAccount', { body: { code } });
    expect(anonymous.status).toBe(401);
    expect(await counts(doomed)).toEqual(before);
  });

  it('with the code sent to its phone removes every record of it and nothing of anyone else', async () => {
    const others = await counts(bystander);
    const code = await sendCode(server, doomed.phone);
    expect(
      await data(server, '/app/user/info/deleteAccount', { token: doomed.token, body: { code } }),
    ).toBeNull();

    // The expected object is built from OWNED with 0 for every table, so a table added there is
    // covered here without further change.
    expect(await counts(doomed)).toEqual(Object.fromEntries(OWNED.map(([table]) => [table, 0])));
    expect(await counts(bystander)).toEqual(others);
  });

  it('keeps the approved food and its picture, no longer anyone’s; removes the other files', async () => {
    // Asked with the bystander's token, since the contributor's own no longer works.
    const goods = await data(server, '/app/goods/info/detail', {
      token: bystander.token,
      query: { barcode: ean13('1000001') },
    });
    expect(goods).toMatchObject({ name: '甲某饼' });
    expect(JSON.stringify(goods)).not.toContain('13200000001');
    const shared = await db()
      .selectFrom('uploads')
      .select(['user_id'])
      .where('key', '=', uploadKey(doomed.sharedPicture))
      .executeTakeFirst();
    // Also fails if the row is gone, because executeTakeFirst then gives undefined and not an
    // object.
    expect(shared).toEqual({ user_id: null });
    const folder = server.settings.uploadDir;
    expect(existsSync(join(folder, uploadKey(doomed.sharedPicture)))).toBe(true);
    expect(existsSync(join(folder, uploadKey(doomed.avatar)))).toBe(false);
    expect(existsSync(join(folder, uploadKey(bystander.avatar)))).toBe(true);
    // Counted by barcode and not by user, so a contribution row that had only lost its user_id
    // would still be found.
    expect(await countWhere('goods_contributions', 'barcode', ean13('1000001'))).toBe(0);
  });

  it('ends its access and refresh tokens', async () => {
    const person = await call(server, '/app/user/info/person', { token: doomed.token });
    // Deletion must cut off tokens issued earlier, on the HTTP routes and on the socket handshake
    // alike, without waiting for them to expire.
    expect(person.status).toBe(401);
    const exported = await call(server, '/app/user/info/exportData', { token: doomed.token });
    expect(exported.status).toBe(401);
    const refreshed = await call(server, '/app/user/login/refreshToken', {
      body: { refreshToken: doomed.refreshToken },
    });
    expect(refreshed.status).toBe(401);
    await expect(connect(url, '/session', { token: doomed.token })).rejects.toThrow();
  });

  it('lets the phone register afresh as a new account with nothing of the old one', async () => {
    const fresh = await signIn(server, doomed.phone);
    const profile = await data(server, '/app/user/info/person', { token: fresh.token });
    // The default nickname ends in 0001, the last four digits of this phone; the marker set as
    // nickname before must not come back.
    expect(profile).toMatchObject({
      phone: doomed.phone,
      nickName: '用户0001',
      avatarUrl: '',
      hasPassword: false,
    });
    expect(profile.id).not.toBe(doomed.id);
    const exported = await data(server, '/app/user/info/exportData', { token: fresh.token });
    expect(exported).toMatchObject({
      healthRecord: null,
      healthReadings: [],
      scans: [],
      favourites: [],
      chats: [],
      serviceChat: [],
      feedback: [],
      contributions: [],
    });
    const notices = await data(server, '/app/user/msg/page', {
      token: fresh.token,
      body: { page: 1, size: 100 },
    });
    // A new account may have notices of its own, so the test rules out the old marker and does not
    // demand an empty list.
    expect(JSON.stringify(notices)).not.toContain(doomed.marker);
    // Uses the password that was right before the deletion, so a success here would mean the old
    // credentials survived.
    const password = await call(server, '/app/user/login/password', {
      body: { phone: doomed.phone, password: 'secret123' },
    });
    expect(password.body.code).not.toBe(1000);
  });
});

describe('exporting my data', () => {
  let owner: Account;
  let other: Account;

  beforeAll(async () => {
    owner = await populate('13200000003', '丙某', [ean13('1000005'), ean13('1000006')]);
    other = await populate('13200000004', '丁某', [ean13('1000007'), ean13('1000008')]);
  });

  it("holds each kind of the user's records", async () => {
    const exported = await data(server, '/app/user/info/exportData', { token: owner.token });
    expect(exported.profile).toMatchObject({
      id: owner.id,
      phone: owner.phone,
      nickName: '丙某',
      hasPassword: true,
    });
    expect(exported.healthRecord).toMatchObject({ gender: 1, height: 175, weight: 70.5 });
    // arrayContaining leaves room for further readings, such as one for the height, and does not
    // fix their order.
    expect(exported.healthReadings).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ column: 'weight', label: '体重', unit: 'kg', value: 70.5 }),
        expect.objectContaining({ column: 'bloodPressureMax', value: 128 }),
      ]),
    );
    expect(exported.scans[0].result).toEqual({ name: '丙某扫码' });
    expect(exported.favourites).toEqual([expect.objectContaining({ type: 1, barcode: '6937125000117' })]);
    expect(exported.chats).toHaveLength(1);
    expect(exported.chats[0].name).toBe('丙某问答');
    // The list is not sorted here, so this also checks the order: the single question must leave a
    // type 0 message followed by a type 1 message.
    expect(exported.chats[0].messages.map((message: { type: number }) => message.type)).toEqual([0, 1]);
    expect(exported.serviceChat.map((message: { content: string }) => message.content)).toContain('丙某客服');
    expect(exported.feedback[0]).toMatchObject({ description: '丙某反馈' });
    expect(exported.feedback[0].images[0]).toMatch(/^https?:\/\/.+\/uploads\//);
    // Sorted before comparing, because the order in which the contributions are exported is not
    // part of the check.
    expect(exported.contributions.map((entry: { status: number }) => entry.status).sort()).toEqual([0, 1]);
  });

  it('holds nothing of another user, and no token, password hash or code', async () => {
    // Searching the serialised answer finds a leaked value at any depth, including in fields no
    // other test names.
    const text = JSON.stringify(await data(server, '/app/user/info/exportData', { token: owner.token }));
    // Shows that the export really holds the owner's data; the negative checks below would pass on
    // an empty answer too.
    expect(text).toContain('丙某');
    expect(text).not.toContain('丁某');
    expect(text).not.toContain(other.phone);
    const user = await db()
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    const tokens = await db()
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('user_id', '=', owner.id)
      .execute();
    const codes = await db()
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('phone', '=', owner.phone)
      .execute();
    for (const secret of [
      user.password_hash!,
      owner.token,
      owner.refreshToken,
      ...tokens.map((row) => row.token_hash),
      ...codes.map((row) => row.code_hash),
    ]) {
      expect(text).not.toContain(secret);
    }
    // Looks for field names as well as values. hasPassword is allowed, as the pattern matches only
    // the hash spellings and any use of the word token.
    expect(text).not.toMatch(/password_hash|passwordHash|token/i);
  });

  it('answers a Chinese envelope, not the data, without a sign-in', async () => {
    const answer = await call(server, '/app/user/info/exportData');
    expect(answer.status).toBe(401);
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

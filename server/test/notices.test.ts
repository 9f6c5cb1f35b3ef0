import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WELCOME_NOTICES } from '../src/services/notices.js';
import { ageOn, healthRecordOf, type HealthRow } from '../src/services/health/index.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Shared by the whole run and never reset, so no two calls of freshPhone give the same number.
 */
let phoneSeq = 0;
/**
 * Seven fixed digits and a counter padded to four make eleven: the first call gives 13700000001.
 * The length holds up to 9999 calls.
 */
const freshPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`;

beforeAll(async () => {
  // The run signs in many accounts from one machine, and one test signs in the same phone twice in
  // a row, so the limits are set far above what the tests use and the resend interval to nothing.
  server = await startServer({
    SMS_ADDRESS_LIMIT: '10000',
    LOGIN_ADDRESS_LIMIT: '10000',
    SMS_RESEND_INTERVAL: '0',
  });
});
afterAll(() => server.stop());
// Runs even when a test fails halfway, so a faked date can't leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

async function newUser() {
  const phone = freshPhone();
  const { token } = await signIn(server, phone);
  // The id is asked for separately because the tests need it as the user_id of the rows they
  // insert.
  const { id } = await data<{ id: number }>(server, '/app/user/info/person', { token });
  return { phone, token, id };
}

/** Notices stored with explicit times, oldest first. */
async function addNotices(userId: number, count: number, from = Date.parse('2025-03-01T00:00:00Z')) {
  // Each notice is one minute younger than the one before, so the order by time is unambiguous:
  // with the default start, the fifth is stored at 00:04 UTC.
  for (let i = 0; i < count; i++) {
    await server.db
      .insertInto('notices')
      .values({
        user_id: userId,
        title: `通知${i + 1}`,
        content: `内容${i + 1}`,
        status: 0,
        create_time: from + i * 60_000,
      })
      .execute();
  }
}

const page = (token: string, body: object) => data(server, '/app/user/msg/page', { token, body });

describe('message notices', () => {
  it('greets a new user with the welcome notices, unread, the greeting first', async () => {
    const { token } = await newUser();
    expect(await data(server, '/app/user/msg/unreadCount', { token })).toBe(3);
    const { list, pagination } = await page(token, { page: 1, size: 20 });
    expect(pagination).toEqual({ page: 1, size: 20, total: 3 });
    // Compared as an ordered list, so a change in the order of WELCOME_NOTICES must show up in the
    // same order on the page.
    expect(list.map((notice: { title: string }) => notice.title)).toEqual(
      WELCOME_NOTICES.map((n) => n.title),
    );
    expect(list[0]).toEqual({
      id: expect.any(Number),
      title: '欢迎使用Quorvane食品知识与健康',
      content: expect.stringContaining('欢迎'),
      status: 0,
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
  });

  it('greets an account once, not on every sign-in', async () => {
    const { phone, token } = await newUser();
    // A second sign-in with the same phone reaches the existing account. If it greeted again, the
    // count would be 6.
    await signIn(server, phone);
    expect(await data(server, '/app/user/msg/unreadCount', { token })).toBe(3);
  });

  it('pages newest first with the total, in the time zone of the server', async () => {
    const { token, id } = await newUser();
    // Removes the three welcome notices, so that the titles and the total below come from the five
    // inserted rows alone.
    await server.db.deleteFrom('notices').where('user_id', '=', id).execute();
    await addNotices(id, 5);
    const titles = async (number: number) =>
      (await page(token, { page: number, size: 2 })).list.map((notice: { title: string }) => notice.title);
    expect(await titles(1)).toEqual(['通知5', '通知4']);
    expect(await titles(2)).toEqual(['通知3', '通知2']);
    expect(await titles(3)).toEqual(['通知1']);
    // Five notices fill two pages of two and one page of one. A page past the end is an empty
    // list, not an error.
    expect(await titles(4)).toEqual([]);
    const first = await page(token, { page: 1, size: 2 });
    expect(first.pagination).toEqual({ page: 1, size: 2, total: 5 });
    // 00:04 UTC is 08:04 in Shanghai.
    expect(first.list[0].createTime).toBe('2025-03-01 08:04:00');
  });

  it('pages 20 at a time when the app sends no paging fields, and refuses a size out of range', async () => {
    const { token } = await newUser();
    expect((await page(token, {})).pagination).toEqual({ page: 1, size: 20, total: 3 });
    // A refusal comes as a code and message in the body, which is why this uses call, where the
    // whole answer can be compared.
    const refused = await call(server, '/app/user/msg/page', { token, body: { page: 1, size: 1000 } });
    expect(refused.body).toEqual({ code: 1002, message: '参数错误：每页条数不能大于 100' });
  });

  it('answers a notice, marking it read, and refuses notices of others', async () => {
    const owner = await newUser();
    const other = await newUser();
    const { list } = await page(owner.token, { page: 1, size: 20 });
    const notice = await data(server, '/app/user/msg/info', {
      token: owner.token,
      query: { id: String(list[1].id) },
    });
    // The list was read before the notice was opened and still holds status 0. The answer must
    // already show 1, with every other field the same as in the list.
    expect(notice).toEqual({ ...list[1], status: 1 });
    expect(await data(server, '/app/user/msg/unreadCount', { token: owner.token })).toBe(2);
    expect((await page(owner.token, { page: 1, size: 20 })).list[1].status).toBe(1);

    // One id exists but belongs to the owner, the other doesn't exist. Both must get the same
    // answer, so the caller can't tell the two cases apart.
    for (const id of [list[0].id, 999_999]) {
      const refused = await call(server, '/app/user/msg/info', {
        token: other.token,
        query: { id: String(id) },
      });
      expect(refused.body).toEqual({ code: 1004, message: '消息不存在' });
    }
    // Still 2, the count left after the owner opened one of three: the other user's refused
    // request must not mark the owner's notice as read.
    expect(await data(server, '/app/user/msg/unreadCount', { token: owner.token })).toBe(2);
    // An id that isn't a number fails the parameter check with 1002, before the question of
    // whether such a notice exists, which would be 1004.
    const malformed = await call(server, '/app/user/msg/info', { token: owner.token, query: { id: 'abc' } });
    expect(malformed.body.code).toBe(1002);
  });

  it('clears the unread state of the caller only', async () => {
    const owner = await newUser();
    const other = await newUser();
    expect(await data(server, '/app/user/msg/clear', { token: owner.token })).toBeNull();
    expect(await data(server, '/app/user/msg/unreadCount', { token: owner.token })).toBe(0);
    const { list } = await page(owner.token, { page: 1, size: 20 });
    expect(list.map((notice: { status: number }) => notice.status)).toEqual([1, 1, 1]);
    // The other account was created before the clear, so its three unread notices would be lost if
    // the update weren't limited to the caller.
    expect(await data(server, '/app/user/msg/unreadCount', { token: other.token })).toBe(3);
  });

  it.each([
    ['/app/user/msg/unreadCount', undefined],
    ['/app/user/msg/page', { page: 1, size: 20 }],
    ['/app/user/msg/info', undefined],
    ['/app/user/msg/clear', undefined],
    ['/app/data/health/person', undefined],
  ])('needs a token for %s', async (path, body) => {
    // Unlike the refusals above, a missing token shows in the HTTP status itself. The query
    // carries an id so that the info route has its parameter.
    expect((await call(server, path, { body, query: { id: '1' } })).status).toBe(401);
  });
});

describe('health record', () => {
  it('answers null until the record exists, then the record with its age, base and detail', async () => {
    const { token, id } = await newUser();
    expect(await call(server, '/app/data/health/person', { token })).toEqual({
      status: 200,
      body: { code: 1000, data: null },
    });

    // Faking Date alone leaves real timers running, which the request and the database call may
    // need. The faked clock moves on with real time.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // 2025-06-15 01:00 in Shanghai, still the 14th in UTC: the birthday has come in Shanghai.
    vi.setSystemTime(new Date('2025-06-14T17:00:00Z'));
    const now = Date.now();
    await server.db
      .insertInto('health_records')
      .values({
        user_id: id,
        gender: 2,
        birthday: '1990-06-15',
        height: 165,
        weight: 55.5,
        bmi: 20.386,
        bmr: 5400.4,
        blood_sugar_unit: 'mmol/L',
        blood_sugar: 5.1,
        blood_sugar_after_meal: null,
        blood_pressure_max: 118,
        blood_pressure_min: 76,
        blood_lipid_unit: 'mmol/L',
        total_cholesterol: 4.6,
        ldl_cholesterol: 2.8,
        hdl_cholesterol: 1.4,
        triglyceride: null,
        last_time: Date.parse('2025-06-14T02:30:00Z'),
        create_time: now,
      })
      .execute();

    // The two columns stored as null, blood_sugar_after_meal and triglyceride, must be absent from
    // detail. The age is 35 because the date is taken in Shanghai; by the UTC date it would be 34.
    // 02:30 UTC becomes 10:30.
    expect(await data(server, '/app/data/health/person', { token })).toEqual({
      id: expect.any(Number),
      gender: 2,
      birthday: '1990-06-15',
      age: 35,
      height: 165,
      weight: 55.5,
      lastTime: '2025-06-14 10:30:00',
      base: { height: 165, weight: 55.5, bmi: 20.386, bmr: 5400.4 },
      detail: {
        bloodSugarUnit: 'mmol/L',
        bloodSugar: 5.1,
        bloodPressureMax: 118,
        bloodPressureMin: 76,
        bloodLipidUnit: 'mmol/L',
        totalCholesterol: 4.6,
        ldlCholesterol: 2.8,
        hdlCholesterol: 1.4,
      },
    });
  });

  it('leaves out every value not yet known', () => {
    // The cast allows a partial row: seven columns are set to null below and the rest stay
    // undefined, so both kinds of missing value are covered. A last_time of 0 is still a time and
    // is formatted.
    const row = { id: 7, user_id: 1, last_time: 0, create_time: 0 } as HealthRow;
    for (const column of ['gender', 'birthday', 'height', 'weight', 'bmi', 'bmr', 'blood_sugar'] as const) {
      (row as Record<string, unknown>)[column] = null;
    }
    expect(healthRecordOf(row, 'Asia/Shanghai')).toEqual({
      id: 7,
      lastTime: '1970-01-01 08:00:00',
      base: {},
      detail: {},
    });
  });

  // Covers the day before a birthday and the day itself, and a 29 February birth, which in a
  // common year turns a year older on 1 March. A birthday in the future or in another format gives
  // no age.
  it.each([
    ['1990-06-15', '2025-06-14', 34],
    ['1990-06-15', '2025-06-15', 35],
    ['2000-02-29', '2025-02-28', 24],
    ['2000-02-29', '2025-03-01', 25],
    ['2025-06-16', '2025-06-15', undefined],
    ['15/06/1990', '2025-06-15', undefined],
  ])('counts whole years from %s to %s', (birthday, today, age) => {
    expect(ageOn(birthday, today)).toBe(age);
  });
});

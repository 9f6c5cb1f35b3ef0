/*
 * Checks the dashboard's figures at two levels. First, rows are inserted straight into the tables
 * at chosen times and dashboardCounts is called with a fixed now, which makes day boundaries and
 * stored days testable; then the app's own endpoints are used and the overview is read through
 * console sessions of several roles. One server is shared and the order matters: the second
 * counting test relies on a user left by the first. scanMode, which sorts a photo entry into a
 * scan kind, is tested on plain values without the database.
 */
import { DASHBOARD_DAYS } from '@qv/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboardCounts, DAY_MS, dayStart } from '../src/services/dashboard.js';
import { notePictureScan, scanMode } from '../src/services/scan-records.js';
import { signedInOperator } from './console-helpers.js';
import { data, signIn, startServer, uploadPng, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/**
 * Counts up for each added user to keep phone numbers distinct: the first user gets 13900000001,
 * the second 13900000002.
 */
let phones = 0;
/**
 * Inserts directly because the creation time has to be chosen to the millisecond, which signing in
 * through the app does not offer.
 */
async function addUser(time: number): Promise<number> {
  phones += 1;
  const row = await server.db
    .insertInto('users')
    .values({
      phone: `1390000${String(phones).padStart(4, '0')}`,
      nick_name: '用户',
      avatar_url: '',
      password_hash: null,
      cid: null,
      disabled_at: null,
      create_time: time,
      update_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function addScan(userId: number, mode: number, time: number) {
  await server.db
    .insertInto('user_records')
    .values({
      user_id: userId,
      type: mode === 3 ? 1 : 0,
      mode,
      images: '[]',
      result: '{}',
      create_time: time,
      update_time: time,
    })
    .execute();
}

describe('the overview figures', () => {
  // 2026-06-10 12:00 in Asia/Shanghai; that day began at 2026-06-09 16:00 UTC.
  const now = Date.UTC(2026, 5, 10, 4);
  const today = Date.UTC(2026, 5, 9, 16);
  // Index of today in the per-day arrays; last - 1 is the day before.
  const last = DASHBOARD_DAYS - 1;

  it('count each event once, on its Asia/Shanghai day, and keep the closed days', async () => {
    expect(dayStart(now)).toBe(today);
    const late = today - 1; // 23:59:59.999 of the day before
    const early = await addUser(today);
    const lateUser = await addUser(late);
    // One scan of each mode at exactly midnight: the first millisecond must belong to the new day,
    // and the three scans must count their user as active only once.
    for (const mode of [1, 2, 3]) await addScan(early, mode, today);
    await addScan(lateUser, 3, late);
    await addScan(lateUser, 3, late - DAY_MS * DASHBOARD_DAYS); // before the window
    // Both kinds count as scanDish. The row without a user adds a scan but no active user, which
    // is why usersActive stays at 1 for the day before.
    await server.db
      .insertInto('picture_scans')
      .values([
        { user_id: early, kind: 'v', create_time: today + 1000 },
        { user_id: null, kind: 'fv', create_time: late },
      ])
      .execute();
    const session = await server.db
      .insertInto('chat_sessions')
      .values({ user_id: lateUser, name: '问答', role_id: null, create_time: late, update_time: late })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One question (type 0) and one answer (type 1). Only the question is to be counted, so
    // questions is 1 and not 2.
    await server.db
      .insertInto('chat_records')
      .values(
        [0, 1].map((type) => ({
          session_id: session.id,
          user_id: lateUser,
          type,
          content: type ? '回答' : '提问',
          role_id: null,
          create_time: late,
          update_time: late,
        })),
      )
      .execute();

    const counts = await dashboardCounts(server.db, now);
    expect(counts.days).toHaveLength(DASHBOARD_DAYS);
    expect(counts.days[last]).toBe(today);
    // Turns the figures from one array per metric into one object per day, so that a whole day can
    // be compared at once.
    const at = (i: number) =>
      Object.fromEntries(Object.entries(counts.daily).map(([key, values]) => [key, values[i]]));
    expect(at(last)).toMatchObject({
      usersNew: 1,
      usersActive: 1,
      scanLabel: 1,
      scanNutrition: 1,
      scanBarcode: 1,
      scanDish: 1,
      questions: 0,
    });
    expect(at(last - 1)).toMatchObject({
      usersNew: 1,
      usersActive: 1,
      scanLabel: 0,
      scanNutrition: 0,
      scanBarcode: 1,
      scanDish: 1,
      questions: 1,
    });
    // Sums all metrics over all days: six ones for today and five for the day before make 11. A
    // scan from before the window, or an event counted twice or on a wrong day, would change the
    // sum.
    const total = Object.values(counts.daily)
      .flat()
      .reduce((a, b) => a + b, 0);
    expect(total).toBe(11);

    // The closed days are kept: deleting their rows leaves them, while today is counted live.
    const kept = await server.db
      .selectFrom('dashboard_days')
      .selectAll()
      .where('day', '=', '2026-06-09')
      .execute();
    // Zeros are stored too, as scanLabel shows.
    expect(Object.fromEntries(kept.map((row) => [row.metric, Number(row.count)]))).toMatchObject({
      scanBarcode: 1,
      questions: 1,
      scanLabel: 0,
    });
    await server.db.deleteFrom('user_records').execute();
    const again = await dashboardCounts(server.db, now);
    // With the source rows gone, the day before still gives its stored 1 while today drops to 0.
    expect(again.daily.scanBarcode.slice(last - 1)).toEqual([1, 0]);
    expect(again.daily.scanLabel[last]).toBe(0);
  });

  it('count the day just closed live for its first minutes', async () => {
    const user = await addUser(today + DAY_MS - 10);
    // One minute past the next midnight. The window has moved on by a day, so last - 1 now means
    // 2026-06-10, the day that was today in the test above.
    const soon = today + DAY_MS + 60_000;
    const first = await dashboardCounts(server.db, soon);
    // Two users: the one added at midnight by the previous test and the one added here 10 ms
    // before the day ended.
    expect(first.daily.usersNew[last - 1]).toBe(2);
    const stored = await server.db
      .selectFrom('dashboard_days')
      .select('day')
      .where('day', '=', '2026-06-10')
      .execute();
    // Nothing may be stored yet for a day that closed a minute ago, so rows that arrive late can
    // still be counted. Deleting the user next lowers the figure to 1, which a stored count would
    // not do.
    expect(stored).toEqual([]);
    await server.db.deleteFrom('users').where('id', '=', user).execute();
    expect((await dashboardCounts(server.db, soon)).daily.usersNew[last - 1]).toBe(1);
  });

  it('tell a nutrition table from a label by what the photo entry holds', () => {
    // Type 1 gives 3. For type 0 the result is 2 only when there is a nutrition picture and no
    // real ingredient: blank strings in the lists count as none, while one named ingredient or an
    // empty picture address gives 1. An unknown type gives null.
    expect(
      [
        [1, { barcode: '6900000000001' }],
        [0, { name: '饼干', ingredients: { rawMaterial: ['小麦粉'], additive: [] } }],
        [0, { nutrients_cover: 'http://x/n.jpg', ingredients: { rawMaterial: [''], additive: [''] } }],
        [0, { nutrients_cover: 'http://x/n.jpg', ingredients: { rawMaterial: ['小麦粉'] } }],
        [0, { nutrients_cover: '' }],
        [7, {}],
      ].map(([type, result]) => scanMode(type as number, result as Record<string, unknown>)),
    ).toEqual([3, 1, 2, 1, 1, null]);
  });
});

describe('the overview screen', () => {
  it('counts what the app did today and links each figure only for a role that may open its list', async () => {
    const { token } = await signIn(server, '13800138123');
    // One barcode scan, one label and one nutrition table, all by the same new user, so each scan
    // figure is 1 and usersActive is 1 as well.
    for (const [type, result] of [
      [1, { barcode: '6900000000002' }],
      [0, { name: '饼干', ingredients: { rawMaterial: ['小麦粉'], additive: [] } }],
      [0, { nutrients_cover: 'http://x/n.jpg' }],
    ] as const) {
      await data(server, '/app/user/record/submit', { token, body: { type, images: [], result } });
    }
    await notePictureScan(server.db, null, 'v');
    await data(server, '/app/user/feedback/submit', {
      token,
      body: {
        type: 1,
        typeDict: '1',
        description: '<b>不好用</b>',
        images: [await uploadPng(server, token)],
      },
    });

    const admin = await signedInOperator(server, 'admin');
    const overview = await admin.data('/admin/dashboard/overview');
    // Finds a figure by its key and takes the last value, which is today's.
    const todayOf = (key: string) => overview.daily.find((f: { key: string }) => f.key === key).values.at(-1);
    expect(['scanBarcode', 'scanLabel', 'scanNutrition', 'usersNew', 'usersActive'].map(todayOf)).toEqual([
      1, 1, 1, 1, 1,
    ]);
    expect(todayOf('scanDish')).toBeGreaterThanOrEqual(1);
    expect(todayOf('feedbackNew')).toBe(1);
    expect(overview.pending.find((f: { key: string }) => f.key === 'feedbackUnresolved').count).toBe(1);

    // Lists the linked figures of a role as key>link, sorted so that the order on the screen does
    // not matter. The admin session is reused; other roles sign in here.
    const links = async (role: 'admin' | 'reviewer' | 'support' | 'editor') => {
      const found = await (role === 'admin' ? admin : await signedInOperator(server, role)).data(
        '/admin/dashboard/overview',
      );
      return [...found.daily, ...found.pending]
        .filter((figure: { link: string | null }) => figure.link)
        .map((figure: { key: string; link: string }) => `${figure.key}>${figure.link}`)
        .sort();
    };
    expect(await links('reviewer')).toEqual([
      'contributionsDecided>/review',
      'contributionsNew>/review',
      'contributionsWaiting>/review',
    ]);
    expect(await links('support')).toEqual([
      'feedbackNew>/feedback',
      'feedbackUnresolved>/feedback',
      'serviceOpen>/service',
      'usersActive>/users',
      'usersNew>/users',
    ]);
    expect(await links('editor')).toEqual([]);
    // Eight is the reviewer's three links and the support role's five together.
    expect(await links('admin')).toHaveLength(8);
  });
});

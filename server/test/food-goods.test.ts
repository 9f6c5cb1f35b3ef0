/*
 * Exercises the food detail, the lookup by name and the favourites endpoints of a running test
 * server, plus goodsEnvelope on its own. Two users sign in before the tests, because the favourite
 * flag belongs to a user while the rest of a food's record is the same for both. The tests of
 * favourites share one database and depend on their order: a mark that one test cancels is
 * expected to be gone in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { okBytes } from '../src/ok-bytes.js';
import { goodsEnvelope } from '../src/services/goods.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
let other: string;

const MILK = '6937125000117';
const CHIPS = '6944519000103';

beforeAll(async () => {
  server = await startServer({ PUBLIC_URL: 'https://food.example' });
  ({ token } = await signIn(server, '13700000001'));
  ({ token: other } = await signIn(server, '13700000002'));
});
afterAll(() => server.stop());

const detail = (barcode: string, as = token) =>
  data(server, '/app/goods/info/detail', { token: as, query: { barcode } });

describe('goods by barcode', () => {
  it('answers the food record the food screens read, media as full URLs', async () => {
    const food = await detail(MILK);
    expect(food).toMatchObject({
      id: expect.any(Number),
      barcode: MILK,
      name: '岚山牧场纯牛奶',
      brand: '岚山牧场',
      standard: 'GB 25190',
      packages: [
        `https://food.example/media/goods/${MILK}.png`,
        `https://food.example/media/goods/${MILK}-back.png`,
      ],
      ingredients: { rawMaterial: ['生牛乳'], additive: [] },
      companys: [{ role: '生产商', name: expect.stringContaining('有限公司') }],
      isCollect: false,
    });
    expect(Object.keys(food.nutrients).slice(0, 3)).toEqual(['含量', '热量', '蛋白质']);
    expect(food.nutrients['热量']).toEqual({ value: '284', unit: 'kj', 'NRV%': '3' });
    expect(food.otherTags).toContainEqual({ title: '净含量', content: '250mL' });
    expect(food.evaluateInfo).toMatchObject({
      title: expect.any(String),
      author: '营养师禾苗',
      createTime: '2025-03-18 10:30:00',
      videos: [`https://food.example/media/goods/${MILK}-review.mp4`],
      content: expect.stringContaining('<strong>生牛乳</strong>'),
    });
    expect(food.evaluateInfo.images).toHaveLength(3);
  });

  it('serves the package pictures and review video it names', async () => {
    const food = await detail(MILK);
    for (const url of [food.packages[0], food.evaluateInfo.videos[0]]) {
      // The request is injected with just the path of the URL, since the host in PUBLIC_URL is not
      // the test server. This ties the media addresses in the record to files the server can
      // deliver.
      const media = await server.fastify.inject({ url: new URL(url).pathname });
      expect(media.statusCode).toBe(200);
      expect(media.headers['content-type']).toMatch(/^(image\/png|video\/mp4)/);
    }
    expect((await server.fastify.inject({ url: '/media/goods/../../index.ts' })).statusCode).toBe(404);
  });

  it('answers an empty success for an unknown barcode, so the scan screen offers to contribute it', async () => {
    expect(
      (await call(server, '/app/goods/info/detail', { token, query: { barcode: '6900000000000' } })).body,
    ).toEqual({
      code: 1000,
      data: null,
    });
  });

  it('answers a food without a review with an empty review record', async () => {
    expect((await detail('6970316000138')).evaluateInfo).toEqual({});
  });

  // The padded name shows that blanks around it do not matter, while 薯片, a mere part of the stored
  // name, finds nothing and gives null.
  it('finds a food by its exact name, for the brand of a recognised label', async () => {
    expect(
      await data(server, '/app/goods/info/detailByName', { token, query: { name: ' 脆岛原味薯片 ' } }),
    ).toMatchObject({
      barcode: CHIPS,
      brand: '脆岛',
    });
    expect(await data(server, '/app/goods/info/detailByName', { token, query: { name: '薯片' } })).toBeNull();
  });

  // 65 digits is one more than the limit of 64. Both refusals carry code 1002 and no data field,
  // which comparing the whole body checks.
  it.each([
    [{}, '参数错误：条形码不能为空'],
    [{ barcode: '1'.repeat(65) }, '参数错误：条形码不能超过 64 个字符'],
  ])('refuses %j with a Chinese message', async (query, message) => {
    const answer = await call(server, '/app/goods/info/detail', {
      token,
      query: query as Record<string, string>,
    });
    expect(answer.body).toEqual({ code: 1002, message });
  });

  it('needs a signed-in user', async () => {
    expect((await call(server, '/app/goods/info/detail', { query: { barcode: MILK } })).status).toBe(401);
  });
});

describe('favourites of foods', () => {
  // goodsEnvelope gets just the id and the bytes encoded with isCollect false, and must produce
  // the bytes of the true form. The name contains the text of the flag, so a replacement that hit
  // the name instead of the field would differ from the freshly encoded record.
  it('answers the same bytes with isCollect true as the record encoded with it', () => {
    const record = { id: 7, name: '原味酸奶 "isCollect":false', evaluateInfo: {}, source: 'off' };
    const shared = { id: 7, bytes: okBytes({ ...record, isCollect: false }) };
    expect(goodsEnvelope(shared, false)).toEqual(okBytes({ ...record, isCollect: false }));
    expect(goodsEnvelope(shared, true).toString()).toBe(okBytes({ ...record, isCollect: true }).toString());
    // toBe compares identity: asking twice for the true form must hand back the same object, so it
    // has to be kept with the shared record rather than built per request.
    expect(goodsEnvelope(shared, true)).toBe(goodsEnvelope(shared, true));
  });

  it('marks and unmarks a food per user, as isCollect of its record shows', async () => {
    const { id } = await detail(MILK);
    const body = { type: 1, objectId: id };
    // Recorded twice on purpose: the single cancel further down must bring isCollect back to
    // false, so a repeated mark may not leave a second entry behind.
    await data(server, '/app/user/collect/record', { token, body });
    await data(server, '/app/user/collect/record', { token, body });
    expect((await detail(MILK)).isCollect).toBe(true);
    expect((await detail(MILK, other)).isCollect).toBe(false);

    await data(server, '/app/user/collect/cancle', { token, body });
    expect((await detail(MILK)).isCollect).toBe(false);
    await data(server, '/app/user/collect/cancle', { token, body });
  });

  it('pages the favourites newest first with the fields the food item shows, and cancels several', async () => {
    // Filled in the order the foods are marked, so ids[2] is the latest and heads the first page.
    const ids: number[] = [];
    for (const barcode of [MILK, CHIPS, '6970316000138']) {
      const { id } = await detail(barcode, other);
      ids.push(id);
      await data(server, '/app/user/collect/record', { token: other, body: { type: 1, objectId: id } });
    }
    const first = await data(server, '/app/user/collect/page', {
      token: other,
      body: { page: 1, size: 2, type: 1 },
    });
    expect(first.pagination).toEqual({ page: 1, size: 2, total: 3 });
    expect(first.list[0]).toEqual({
      id: expect.any(Number),
      type: 1,
      objectId: ids[2],
      name: '溪语饮用天然水',
      barcode: '6970316000138',
      packages: expect.arrayContaining([expect.stringMatching(/^https:\/\/food\.example\/media\/goods\//)]),
      nutriScore: { grade: 'A', total: 0, table: 'water' },
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Empty because the test before cancelled this user's mark, and the marks made here belong to
    // the other user.
    expect((await data(server, '/app/user/collect/page', { token, body: { type: 1 } })).list).toEqual([]);

    await data(server, '/app/user/collect/cancles', {
      token: other,
      body: { type: 1, objectIds: ids.slice(0, 2) },
    });
    const left = await data(server, '/app/user/collect/page', { token: other, body: { type: 1 } });
    expect(left.list.map((entry: { objectId: number }) => entry.objectId)).toEqual([ids[2]]);
  });

  // Type 0 gets past the check of the type and fails on the missing object with 1004, as type 1
  // does, whereas type 5 is refused as unsupported with 1002.
  it.each([
    [{ type: 1, objectId: 999999 }, 1004, '收藏的内容不存在或已删除'],
    [{ type: 0, objectId: 999999 }, 1004, '收藏的内容不存在或已删除'],
    [{ type: 5, objectId: 1 }, 1002, '暂不支持收藏该类内容'],
    [{ type: 1 }, 1002, '参数错误：收藏对象不能为空'],
    [{ type: 1, objectId: 'abc' }, 1002, '参数错误：收藏对象格式不正确'],
  ])('refuses to record %j', async (body, code, message) => {
    expect((await call(server, '/app/user/collect/record', { token, body })).body).toEqual({ code, message });
  });
});

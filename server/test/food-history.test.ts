/*
 * Tests the history of scans: storing an entry, updating it, paging through it and keeping it to
 * its owner. Alice and Bob share one server and their entries stay between tests, so the filter
 * test relies on what Alice stored earlier. Writes mostly go through submit; refusals use call,
 * because there the code and message are what is checked. The paging test shifts the clock, which
 * is set back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, data, signIn, startServer, travel, type TestServer } from './helpers.js';

let server: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startServer();
  ({ token: alice } = await signIn(server, '13700000031'));
  ({ token: bob } = await signIn(server, '13700000032'));
});
afterAll(() => server.stop());
// Runs after a failed test as well, so a shifted clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const submit = (token: string, body: unknown) => data(server, '/app/user/record/submit', { token, body });

describe('scan history', () => {
  it('stores a scan and answers it as the food screens read it', async () => {
    const result = { barcode: '6937125000117', name: '岚山牧场纯牛奶', cover: 'https://x.example/a.png' };
    const stored = await submit(alice, { type: 1, images: ['https://x.example/code.png'], result });
    // The answer adds image, the first of images, and a new entry has the same time for creation
    // and update.
    expect(stored).toEqual({
      id: expect.any(Number),
      type: 1,
      images: ['https://x.example/code.png'],
      image: 'https://x.example/code.png',
      result,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      updateTime: stored.createTime,
    });
    // The id travels as text in the query, yet the entry read back has to equal the stored one in
    // full, numeric id included.
    expect(
      await data(server, '/app/user/record/info', { token: alice, query: { id: String(stored.id) } }),
    ).toEqual(stored);
  });

  it('updates an entry with the nutrition photo and the full record', async () => {
    const { id } = await submit(alice, {
      type: 0,
      images: ['https://x.example/label.png'],
      result: { name: '饼干' },
    });
    // Sends the full new list of images and the full result, with no type. The checks below read
    // the entry again and do not rely on the answer to the update.
    await data(server, '/app/user/record/update', {
      token: alice,
      body: {
        id,
        images: ['https://x.example/label.png', 'https://x.example/table.png'],
        result: { name: '饼干', nutrients: { 热量: { value: '2000', unit: 'kj' } } },
      },
    });
    const entry = await data(server, '/app/user/record/info', { token: alice, query: { id: String(id) } });
    expect(entry.images).toHaveLength(2);
    expect(entry.result.nutrients['热量'].value).toBe('2000');
  });

  it("keeps each user's history to that user, newest first", async () => {
    const names = ['一', '二', '三'];
    for (const [index, name] of names.entries()) {
      // Times are answered in whole seconds, so moving each scan one second further gives three
      // distinct times and a definite newest-first order.
      travel(index * 1000);
      await submit(bob, { type: 0, images: [`https://x.example/${index}.png`], result: { name } });
    }
    vi.useRealTimers();
    const page = await data(server, '/app/user/record/page', { token: bob, body: { page: 1, size: 2 } });
    expect(page.pagination).toEqual({ page: 1, size: 2, total: 3 });
    // Three entries at two a page: the first page holds the newest two, and the second holds the
    // oldest.
    expect(page.list.map((entry: { result: { name: string } }) => entry.result.name)).toEqual(['三', '二']);
    const second = await data(server, '/app/user/record/page', { token: bob, body: { page: 2, size: 2 } });
    expect(second.list.map((entry: { result: { name: string } }) => entry.result.name)).toEqual(['一']);

    // An empty body is accepted, so page and size have defaults.
    const aliceNames = (await data(server, '/app/user/record/page', { token: alice, body: {} })).list.map(
      (entry: { result: { name: string } }) => entry.result.name,
    );
    expect(aliceNames).not.toContain('三');

    const bobsId = page.list[0].id;
    // Reading or updating someone else's entry gets the same answer as a missing one, so the reply
    // does not reveal that the id exists.
    for (const answer of [
      await call(server, '/app/user/record/info', { token: alice, query: { id: String(bobsId) } }),
      await call(server, '/app/user/record/update', {
        token: alice,
        body: { id: bobsId, result: { name: '改' } },
      }),
    ]) {
      expect(answer.body).toEqual({ code: 1004, message: '记录不存在或已删除' });
    }
    // Read again as Bob to show that Alice's refused update changed nothing before it was turned
    // down.
    expect(
      (await data(server, '/app/user/record/info', { token: bob, query: { id: String(bobsId) } })).result,
    ).toEqual({
      name: '三',
    });
  });

  it('filters the history by type', async () => {
    const list = (await data(server, '/app/user/record/page', { token: alice, body: { type: 1 } })).list;
    // Needed because every is true for an empty list, which would let the next check pass without
    // testing a single entry.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((entry: { type: number }) => entry.type === 1)).toBe(true);
  });

  // The cases are an unknown type, a missing result, an image address that is not a web one, and
  // an oversized result. The last message lacks the 参数错误 prefix that the other three share.
  it.each([
    [{ type: 5, result: {} }, '参数错误：类型取值不正确'],
    [{ type: 0 }, '参数错误：识别结果不能为空'],
    [{ type: 0, result: {}, images: ['file:///tmp/a.png'] }, '参数错误：图片格式不正确'],
    [{ type: 0, result: { text: '长'.repeat(70_000) } }, '识别结果内容过多'],
  ])('refuses %j', async (body, message) => {
    const answer = await call(server, '/app/user/record/submit', { token: alice, body });
    expect(answer.body).toEqual({ code: 1002, message });
  });

  it('refuses a page size beyond the limit and needs a signed-in user', async () => {
    // The largest page size is 100, and a larger one is refused, not cut down to the limit.
    expect(
      (await call(server, '/app/user/record/page', { token: alice, body: { size: 1000 } })).body,
    ).toEqual({
      code: 1002,
      message: '参数错误：每页条数不能大于 100',
    });
    expect((await call(server, '/app/user/record/page', { body: {} })).status).toBe(401);
  });
});

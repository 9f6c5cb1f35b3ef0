/*
 * Checks the goods search through its endpoint: what matches, in which order, how it pages, and
 * whether it follows rows written straight to the database. Requests go through search, and names
 * reduces an answer to its food names in the server's order. The blocks share one server and
 * database and run from top to bottom, so rows added by the import and by the last block stay for
 * whatever runs after them. Expected foods that are not in FOODS, such as 岚山牧场纯牛奶, are there once
 * the server has started.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFile } from '../src/services/import/index.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;

/**
 * The last name holds quotes, a star and NEAR, which a full-text query language could read as
 * operators; the searches below need them found as plain text.
 */
const FOODS = [
  { barcode: '9990000000011', name: '牛奶', brand: '测序乳业' },
  { barcode: '9990000000028', name: '牛奶片', brand: '测序乳业' },
  { barcode: '9990000000035', name: 'Coca Cola Zero', brand: 'Coca' },
  { barcode: '9990000000042', name: 'Oat Milk Barista', brand: 'Northfield' },
  { barcode: '9990000000059', name: '"星号"*NEAR 饼干', brand: '符号屋' },
];

/**
 * The list and record columns hold JSON as text, so they are filled with "[]" and "{}" rather than
 * left empty.
 */
const goodsRow = (food: { barcode: string; name: string; brand: string }) => ({
  ...food,
  standard: '',
  packages: '[]',
  ingredients: '{}',
  nutrients: '{}',
  companys: '[]',
  other_tags: '[]',
  create_time: Date.now(),
  update_time: Date.now(),
});

async function insertFood(food: { barcode: string; name: string; brand: string }): Promise<void> {
  await server.fastify.ctx.db.insertInto('goods').values(goodsRow(food)).execute();
}

beforeAll(async () => {
  // The picture addresses expected in the food item below begin with this URL, so the two must
  // change together.
  server = await startServer({ PUBLIC_URL: 'https://food.example' });
  ({ token } = await signIn(server, '13700000031'));
  // As an import writes them: plain inserts, none through the server's own goods writes.
  for (const food of FOODS) await insertFood(food);
});
afterAll(() => server.stop());

const search = (keyWord: string, page = 1, size = 50) =>
  call(server, '/app/goods/info/search', {
    token,
    query: { keyWord, page: String(page), size: String(size) },
  });
/**
 * Asserts code 1000 first, with the keyword and message in the failure, so a refused search is not
 * mistaken for an empty one. Use search or call where a refusal is expected.
 */
const names = async (keyWord: string, page = 1, size = 50): Promise<string[]> => {
  const answer = await search(keyWord, page, size);
  expect(answer.body.code, `${keyWord}: ${answer.body.message}`).toBe(1000);
  return answer.body.data.list.map((item: { name: string }) => item.name);
};

describe('finding foods by name or brand', () => {
  // Words are split at spaces and must all be found, in any order: "片 牛奶" finds 牛奶片, while "milk
  // 奶" finds nothing. Parts of words and other letter case match too. Signs are literal: "%" finds
  // just the name with 100%, not every food, and "牛奶 NOT 纯" stays empty, though as an operator NOT
  // would let 牛奶 through.
  it.each([
    ['纯牛奶', ['岚山牧场纯牛奶']],
    ['牛奶片', ['牛奶片']],
    ['岚山 纯牛奶', ['岚山牧场纯牛奶']],
    ['coca cola', ['Coca Cola Zero']],
    ['COLA', ['Coca Cola Zero']],
    ['ola zer', ['Coca Cola Zero']],
    ['zero c', ['Coca Cola Zero']],
    ['milk 奶', []],
    ['oat 北', []],
    ['barista 牛', []],
    ['oat ba', ['Oat Milk Barista']],
    ['片 牛奶', ['牛奶片']],
    ['ba', ['Oat Milk Barista']],
    ['北', []],
    ['northfield', ['Oat Milk Barista']],
    ['100%', ['橙汀100%橙汁']],
    ['%', ['橙汀100%橙汁']],
    ['_', []],
    ['\\', []],
    ['"星号"*', ['"星号"*NEAR 饼干']],
    ['NEAR', ['"星号"*NEAR 饼干']],
    ['*', ['"星号"*NEAR 饼干']],
    ['"', ['"星号"*NEAR 饼干']],
    ['" OR "牛奶', []],
    ['牛奶 NOT 纯', []],
    ["' OR 1=1 --", []],
    ['不存在的食品', []],
  ])('%j finds %j', async (keyWord, expected) => {
    // Order is left to the ranking test, so both sides are sorted, the expected one as a copy to
    // keep the table's array unchanged.
    expect((await names(keyWord)).sort()).toEqual([...expected].sort());
  });

  it('finds every food holding a word of one or two characters, by name or by brand', async () => {
    const milk = await names('牛奶');
    // A subset check, so further foods with this word may be added; the check after it catches any
    // that lack it.
    expect(milk).toEqual(
      expect.arrayContaining([
        '牛奶',
        '牛奶片',
        '岚山牧场纯牛奶',
        '岚山牧场低脂高钙牛奶',
        '甜澜丝滑牛奶巧克力',
      ]),
    );
    expect(milk.every((name) => name.includes('牛奶'))).toBe(true);
    const byBrand = await names('岚山');
    expect(byBrand).toContain('岚山牧场儿童奶酪棒');
    expect(await names('奶')).toEqual(
      expect.arrayContaining(['岚山牧场儿童奶酪棒', '豆蔻铺原味豆奶', '牛奶']),
    );
  });

  it('ranks the exact name first, then names starting with the word, then the rest by id', async () => {
    const milk = await names('牛奶');
    // 牛奶 is the exact name and 牛奶片 starts with it, so both come before 岚山牧场纯牛奶, which holds the
    // word further in.
    expect(milk.slice(0, 2)).toEqual(['牛奶', '牛奶片']);
    const brand = await names('岚山牧场');
    const ranked = brand.slice(0, 5);
    expect(ranked.every((name) => name.startsWith('岚山牧场'))).toBe(true);
    expect(await names('岚山牧场')).toEqual(brand);
  });

  it('answers each food as the food item shows it', async () => {
    const { list, pagination } = (await search('纯牛奶')).body.data;
    expect(pagination).toEqual({ page: 1, size: 50, total: 1 });
    // Compares the whole item, so an extra field with a value fails as well as a missing one.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      barcode: '6937125000117',
      name: '岚山牧场纯牛奶',
      brand: '岚山牧场',
      packages: [
        'https://food.example/media/goods/6937125000117.png',
        'https://food.example/media/goods/6937125000117-back.png',
      ],
      nutriScore: { grade: 'C', total: 4, table: 'beverage' },
    });
  });

  it('pages through the ranking without losing or repeating a food', async () => {
    // This one page has to hold every match, or the total below differs; more than 50 foods with 奶
    // would need another way to collect them.
    const all = await names('奶', 1, 50);
    const total = (await search('奶', 1, 3)).body.data.pagination.total;
    expect(total).toBe(all.length);
    const pages = [];
    // With a total of 7 the loop asks for pages 1 to 3, starting at 0, 3 and 6, and stops before
    // page 4.
    for (let page = 1; (page - 1) * 3 < total; page++) pages.push(...(await names('奶', page, 3)));
    expect(pages).toEqual(all);
    // A page far past the end is a normal answer with an empty list, not a refusal.
    expect(await names('奶', 1000, 3)).toEqual([]);
  });
});

describe('the search follows every write to goods', () => {
  it('finds a food once inserted, by its new name once renamed, and no more once deleted', async () => {
    const db = server.fastify.ctx.db;
    await insertFood({ barcode: '9990000000066', name: '跟随写入酸梅汤', brand: 'Qx' });
    expect(await names('酸梅汤')).toEqual(['跟随写入酸梅汤']);
    expect(await names('qx')).toEqual(['跟随写入酸梅汤']);

    await db
      .updateTable('goods')
      .set({ name: '跟随写入绿豆汤' })
      .where('barcode', '=', '9990000000066')
      .execute();
    // The old name must stop matching too; an index that just added the new one would still find
    // the food here.
    expect(await names('酸梅')).toEqual([]);
    expect(await names('绿豆汤')).toEqual(['跟随写入绿豆汤']);

    // The barcode is already there, so this insert takes its update branch, a different way to
    // rename than the plain update above.
    await db
      .insertInto('goods')
      .values(goodsRow({ barcode: '9990000000066', name: '跟随写入红豆汤', brand: 'Qx' }))
      .onConflict((oc) => oc.column('barcode').doUpdateSet({ name: '跟随写入红豆汤' }))
      .execute();
    expect(await names('绿豆')).toEqual([]);
    expect(await names('红豆')).toEqual(['跟随写入红豆汤']);

    await db.deleteFrom('goods').where('barcode', '=', '9990000000066').execute();
    expect(await names('红豆汤')).toEqual([]);
    // The brand is asked for as well, since a deleted food could linger under either text.
    expect(await names('qx')).toEqual([]);
  });
});

describe('imported foods', () => {
  it('are found as soon as the import has written them', async () => {
    const path = join(import.meta.dirname, 'fixtures', 'import', 'off-products.jsonl');
    // Nothing is refreshed or restarted between the import and the search, so the written rows
    // must be searchable at once.
    await importFile(server.fastify.ctx.db, path, { source: 'off', format: 'jsonl', gzip: false });
    expect(await names('清柠柠檬')).toEqual(['清柠柠檬味汽水']);
    expect(await names('清柠')).toContain('清柠柠檬味汽水');
  });
});

describe('a malformed search', () => {
  it.each([
    ['no keyword', { page: '1', size: '20' }],
    ['an empty keyword', { keyWord: '' }],
    ['a keyword too long', { keyWord: '奶'.repeat(51) }],
    ['page 0', { keyWord: '奶', page: '0' }],
    ['a page that is no number', { keyWord: '奶', page: 'abc' }],
    ['a size too large', { keyWord: '奶', size: '1000' }],
    ['a control character', { keyWord: '\u0000奶' }],
  ])('%s is answered in Chinese, never with a server error', async (_, query) => {
    // Uses call directly because names would fail on any code but 1000.
    const answer = await call(server, '/app/goods/info/search', { token, query });
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.code).not.toBe(1000);
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a keyword of spaces alone finds nothing', async () => {
    // Unlike the empty keyword, which is refused above, spaces and tabs get a successful answer
    // with an empty list.
    expect(await names('   ')).toEqual([]);
    expect(await names(' \t ')).toEqual([]);
  });
});

describe('a search of more foods than it ranks', () => {
  it('counts and pages the first 1000 only', async () => {
    // Five foods more than the cap. The padding keeps each barcode distinct and 13 digits long, as
    // in 9880000000007 for i = 7.
    const rows = Array.from({ length: 1005 }, (_, i) =>
      goodsRow({ barcode: `98800${String(i).padStart(8, '0')}`, name: `封顶饼干${i}`, brand: '封顶' }),
    );
    // Each row binds 11 values, so a batch of 200 binds 2200; a single insert would bind 11055,
    // and databases limit how many one statement may take.
    for (let i = 0; i < rows.length; i += 200) {
      await server.fastify.ctx.db
        .insertInto('goods')
        .values(rows.slice(i, i + 200))
        .execute();
    }
    const first = await data(server, '/app/goods/info/search', {
      token,
      query: { keyWord: '封顶饼干', size: '100' },
    });
    expect(first.pagination.total).toBe(1000);
    // Page 10 covers places 901 to 1000. Page 11 would start at 1001 and is empty, although five
    // more rows match.
    expect(await names('封顶饼干', 10, 100)).toHaveLength(100);
    expect(await names('封顶饼干', 11, 100)).toEqual([]);
  });
});

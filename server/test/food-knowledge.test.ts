/*
 * Tests the notes on ingredients, additives, nutrients, dishes and standards, and the two ways
 * users add to the data: reporting notes and reporting missing foods. Names are turned into keys
 * before matching, which is checked directly on knowledgeKey and again through the API. Two users
 * share one server, so that a note reported by one can be shown to stay hidden from the other.
 * Missing-food reports are checked in the database itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knowledgeKey } from '../src/services/knowledge.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
let other: string;

beforeAll(async () => {
  server = await startServer();
  ({ token } = await signIn(server, '13700000011'));
  ({ token: other } = await signIn(server, '13700000012'));
});
afterAll(() => server.stop());

/**
 * The module picks the kind of knowledge through the path. Reads as the first user unless another
 * token is given, since reported notes depend on who asks.
 */
const datas = (module: string, names: string[], as = token) =>
  data<Array<{ name: string; remark?: string; tag?: string }>>(server, `/app/data/${module}/datas`, {
    token: as,
    body: { names },
  });

describe('knowledge keys', () => {
  // A remark in brackets at the end is dropped, in either bracket width, as are outer spaces.
  // Full-width letters become plain lower-case ones. A name that is nothing but a bracket is kept,
  // as its key would otherwise be empty, and a standard loses its inner space and its year.
  it.each([
    ['additive', '山梨酸钾（防腐剂）', '山梨酸钾'],
    ['additive', ' 阿斯巴甜 (含苯丙氨酸) ', '阿斯巴甜'],
    ['additive', 'ＴＢＨＱ', 'tbhq'],
    ['ingredient', '(有机)', '(有机)'],
    ['standard', 'GB/T 20980-2021', 'gb/t20980'],
  ] as const)('%s "%s" is matched as "%s"', (kind, name, key) => {
    expect(knowledgeKey(kind, name)).toBe(key);
  });
});

describe('ingredient and additive notes', () => {
  it('answers the known notes in the order asked, named as asked, leaving out unknown names', async () => {
    // Five names go in and three notes come out: the unknown one is left out and the repeated 柠檬酸
    // is answered once, at its first place.
    const notes = await datas('additive', [
      '柠檬酸',
      '不存在的添加剂',
      '山梨酸钾（防腐剂）',
      '安赛蜜',
      '柠檬酸',
    ]);
    // The name comes back as it was asked, bracket included, although the match was made without
    // the bracket.
    expect(notes.map((note) => [note.name, note.tag])).toEqual([
      ['柠檬酸', '酸度调节剂'],
      ['山梨酸钾（防腐剂）', '防腐剂'],
      ['安赛蜜', '甜味剂'],
    ]);
    expect(notes[1]!.remark).toContain('霉菌');
    expect((await datas('ingredient', ['白糖', '生牛乳'])).map((note) => note.name)).toEqual([
      '白糖',
      '生牛乳',
    ]);
  });

  it("keeps a user's reported notes for that user's next food, never over a curated note, as text", async () => {
    // Read before the report, so the later comparison can show that the curated text was not
    // replaced.
    const curated = (await datas('ingredient', ['白砂糖']))[0]!.remark;
    // The three entries are a new note with markup, a name that already has a curated note, and an
    // empty remark.
    await data(server, '/app/data/ingredient/report', {
      token,
      body: {
        datas: [
          { name: '紫薯泥', remark: ' 紫薯蒸熟后<b>压成</b>的泥，含花青素。<img src=x onerror=alert(1)> ' },
          { name: '白砂糖', remark: '被改写的说明' },
          { name: '藜麦', remark: '' },
        ],
      },
    });
    // Markup and outer spaces are gone but the text inside the tags stays. The user's own note has
    // no tag, and 藜麦 is missing because its remark was empty.
    expect(await datas('ingredient', ['紫薯泥', '白砂糖', '藜麦'])).toEqual([
      { id: expect.any(Number), name: '紫薯泥', remark: '紫薯蒸熟后压成的泥，含花青素。' },
      { id: expect.any(Number), name: '白砂糖', remark: curated, tag: '糖类' },
    ]);
    // Another user reads none of it, and reporting the same name changes only that user's own note.
    expect(await datas('ingredient', ['紫薯泥'], other)).toEqual([]);
    await data(server, '/app/data/ingredient/report', {
      token: other,
      body: { datas: [{ name: '紫薯泥', remark: '别人的说明' }] },
    });
    // Both notes exist side by side under one name, and each user reads their own.
    expect((await datas('ingredient', ['紫薯泥']))[0]!.remark).toBe('紫薯蒸熟后压成的泥，含花青素。');
    expect((await datas('ingredient', ['紫薯泥'], other))[0]!.remark).toBe('别人的说明');
    // Notes of one kind stay apart from the other kind.
    expect(await datas('additive', ['紫薯泥'])).toEqual([]);
  });

  // A missing remark is refused, while the empty one in the test above was accepted and merely not
  // answered. 501 characters is one past the limit.
  it.each([
    [{ datas: [{ name: '甲', remark: '长'.repeat(501) }] }, '参数错误：说明不能超过 500 个字符'],
    [{ datas: [{ name: '', remark: '说明' }] }, '参数错误：名称不能为空'],
    [{ datas: [{ name: '甲' }] }, '参数错误：说明不能为空'],
    [{}, '参数错误：上报内容不能为空'],
  ])('refuses the report %j', async (body, message) => {
    const answer = await call(server, '/app/data/additive/report', { token, body });
    expect(answer.body).toEqual({ code: 1002, message });
  });

  it('refuses too many names at once', async () => {
    // 101 names is one more than the list may hold.
    const names = Array.from({ length: 101 }, (_, i) => `原料${i}`);
    expect((await call(server, '/app/data/ingredient/datas', { token, body: { names } })).body).toEqual({
      code: 1002,
      message: '参数错误：名称列表不能超过 100 项',
    });
  });
});

describe('other knowledge', () => {
  it('answers every recognised dish or fruit, with a note when one is known', async () => {
    // Unlike ingredient and additive notes, an unknown dish is not left out: it comes back with
    // its name alone, so the answer lines up with the names asked.
    expect(await datas('fnutrition', ['番茄炒蛋', '不认识的菜', '香蕉'])).toEqual([
      expect.objectContaining({
        name: '番茄炒蛋',
        tag: '家常菜',
        remark: expect.stringMatching(/千卡/),
        energy: 90,
      }),
      { name: '不认识的菜' },
      expect.objectContaining({ name: '香蕉', tag: '水果' }),
    ]);
  });

  it('answers nutrient notes with their unit and reference value, and standards by code with any year', async () => {
    expect(await datas('nutrition', ['能量', '钠'])).toEqual([
      expect.objectContaining({ name: '能量', unit: 'kJ', nrv: '8400kJ', tag: '核心营养素' }),
      expect.objectContaining({ name: '钠', unit: 'mg', nrv: '2000mg' }),
    ]);
    // The note is found with the year ignored, but the name is answered with the year, as asked.
    expect(await datas('standard', ['GB/T 20980-2021'])).toEqual([
      expect.objectContaining({ name: 'GB/T 20980-2021', title: '饼干质量通则', tag: '推荐性国家标准' }),
    ]);
  });
});

describe('missing foods', () => {
  it('keeps the report with its user and barcode, counting repeats', async () => {
    // The barcode is not a field of its own; the stored one has to be taken from the digits in the
    // content.
    const body = { content: '条码：6900000000017 食品不存在', sourceDict: 'code', typeDict: 'goods' };
    await data(server, '/app/data/lack/submit', { token, body });
    await data(server, '/app/data/lack/submit', { token, body });
    await data(server, '/app/data/lack/submit', { token: other, body });
    // The rows are read straight from the table. The join gives the phone of the reporting user,
    // and sorting by it fixes the row order for the comparison.
    const rows = await server.db
      .selectFrom('lack_reports')
      .innerJoin('users', 'users.id', 'lack_reports.user_id')
      .select(['users.phone', 'lack_reports.barcode', 'lack_reports.times', 'lack_reports.source_dict'])
      .orderBy('users.phone')
      .execute();
    // The two identical reports of one user make one row with times 2, while the other user's
    // report gets a row of its own.
    expect(rows).toEqual([
      { phone: '13700000011', barcode: '6900000000017', times: 2, source_dict: 'code' },
      { phone: '13700000012', barcode: '6900000000017', times: 1, source_dict: 'code' },
    ]);
  });

  // Content made of spaces counts as empty and gets the same message as a missing one.
  it.each([
    [{}, '参数错误：内容不能为空'],
    [{ content: '   ' }, '参数错误：内容不能为空'],
    [{ content: '缺'.repeat(501) }, '参数错误：内容不能超过 500 个字符'],
  ])('refuses %j', async (body, message) => {
    expect((await call(server, '/app/data/lack/submit', { token, body })).body).toEqual({
      code: 1002,
      message,
    });
  });
});

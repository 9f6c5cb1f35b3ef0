/*
 * Follows food contributions through their life on one running server: brand lookup, submission
 * and change by the owner, the operators' decision over the admin routes, and the same decisions
 * made from the command line. The tests share that server's data and run in order, so many start
 * from what earlier ones left behind, such as the waiting entry of the first food or the rejected
 * and resent second one. Two users take part, so that ownership can be checked from both sides.
 * Forms come from one builder, and tests overlay only the fields they care about.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY_FILE } from '../src/services/admin-key.js';
import { call, data, signIn, startServer, type TestServer, uploadPng } from './helpers.js';
import { listen } from './sockets.js';

let server: TestServer;
let adminKey: string;
let owner: string;
let other: string;

const upload = (token: string, name = 'photo.png') => uploadPng(server, token, name);

// Valid EAN-13 codes that the seed does not hold.
const NEW_FOOD = '6901234567892';
/**
 * The check digit makes the sum a multiple of ten, with every second digit counted three times: 6
 * + 3 × (9 + 1) = 36, so the last digit is 4. The command test repeats this code inside a regular
 * expression, so the two must change together.
 */
const SECOND_FOOD = '6900000000014';
const THIRD_FOOD = '6900000000021';
const FOURTH_FOOD = '6900000000038';
const FIFTH_FOOD = '6900000000045';

// Uploads are rate-limited per address: each user's pictures are uploaded once and shared by the forms.
const pictures = new Map<string, Promise<string[]>>();
/**
 * The map holds the promise, not its result, and it is stored before anything is awaited. Two
 * forms built at the same time for one token therefore share a single set of four uploads.
 */
function picturesOf(token: string): Promise<string[]> {
  if (!pictures.has(token)) {
    pictures.set(
      token,
      Promise.all(['front.png', 'back.png', 'label.png', 'table.png'].map((name) => upload(token, name))),
    );
  }
  return pictures.get(token)!;
}

/**
 * Builds a complete form that is blank in places on purpose: an empty ingredient, an empty
 * company, nutrients without a unit and one without a value. The approval test relies on these to
 * see what is dropped and what is filled in, so tidying them up would hollow out its checks.
 */
async function form(token: string, barcode = NEW_FOOD): Promise<Record<string, any>> {
  const [front, back, label, table] = await picturesOf(token);
  return {
    barcode,
    categoryDict: '3',
    typeDict: '1',
    packages: [front, back],
    tags: label,
    brand: '禾杏坊',
    name: '禾杏坊杏仁酥',
    version: '原味',
    ingredients: { rawMaterial: ['小麦粉', '杏仁（美国）', ''], additive: ['碳酸氢钠'] },
    companys: [
      { role: '生产商', name: '禾杏坊食品（保定）有限公司' },
      { role: '', name: '' },
    ],
    standard: 'GB/T 20977',
    otherTags: [{ title: '贮存条件', content: '阴凉干燥处' }],
    netContent: { value: '200', unit: 'g' },
    nutritionTable: table,
    nutrients: {
      含量: { value: '100', unit: 'g', 'NRV%': '' },
      热量: { value: '2100', unit: 'kj', 'NRV%': '25' },
      蛋白质: { value: '7.5', unit: '', 'NRV%': '13' },
      脂肪: { value: '25', unit: '', 'NRV%': '42' },
      碳水化合物: { value: '60', unit: '', 'NRV%': '20' },
      钠: { value: '180', unit: '', 'NRV%': '9' },
      钙: { value: '', unit: '', 'NRV%': '' },
    },
  };
}

/**
 * The type is written after the spread, so it also wins over a type inside the given body. The raw
 * answer is returned, envelope included, because callers check refusals as well as successes.
 */
const submit = (token: string, body: object) =>
  call(server, '/app/goods/collect/submit', { token, body: { ...body, type: 1 } });

const myPage = (token: string) =>
  data<{ list: any[]; pagination: { total: number } }>(server, '/app/goods/collect/page', {
    token,
    body: { page: 1, size: 20, isMe: true, type: 1 },
  });

/**
 * Operator calls carry the key in a header and no user token. The key is read when the call is
 * made, so this works only once the set-up has filled it in.
 */
function admin(path: string, options: { body?: object; query?: Record<string, string> } = {}) {
  return call(server, `/admin/collect${path}`, { ...options, headers: { 'x-admin-key': adminKey } });
}

// The order matters: the key file lies in the data directory of the started server, so it can be
// read only after the start. Trimming removes a line end, which would otherwise become part of the
// header value.
beforeAll(async () => {
  server = await startServer();
  adminKey = readFileSync(join(server.dataDir, ADMIN_KEY_FILE), 'utf8').trim();
  ({ token: owner } = await signIn(server, '13700000001'));
  ({ token: other } = await signIn(server, '13700000002'));
});
afterAll(() => server.stop());

describe('brand search', () => {
  it('seeds at least 60 brands, each with its company', async () => {
    const { list, pagination } = await data(server, '/app/data/brand/page', {
      token: owner,
      body: { page: 1, size: 100, keyWord: '' },
    });
    expect(pagination.total).toBeGreaterThanOrEqual(60);
    expect(list.every((brand: any) => brand.name && brand.companyName)).toBe(true);
  });

  // The last two rows search for the wildcards of SQL's LIKE. Passed on unescaped they would match
  // far more than nothing, so the empty result shows that they are taken as plain characters.
  it.each([
    ['岚山', ['岚山牧场']],
    ['麦', ['麦丘', '麦穗源', '麦芮', '麦田序', '燕麦岗']],
    ['%', []],
    ['_', []],
  ])('finds the brands whose name holds "%s", those starting with it first', async (keyWord, names) => {
    const { list } = await data(server, '/app/data/brand/page', {
      token: owner,
      body: { keyWord },
    });
    // Both sides are sorted because the order among the brands that start with the keyword is left
    // open. The next check pins the one position that matters: 燕麦岗 holds 麦 only in its second
    // place and so must come last.
    expect(list.map((brand: any) => brand.name).sort()).toEqual([...names].sort());
    if (names.length > 1) expect(list.at(-1).name).toBe('燕麦岗');
  });

  it('answers the company name with a brand', async () => {
    const { list } = await data(server, '/app/data/brand/page', { token: owner, body: { keyWord: '岚山' } });
    expect(list).toEqual([
      { id: expect.any(Number), name: '岚山牧场', companyName: '岚山牧场乳业（呼和浩特）有限公司' },
    ]);
  });
});

describe('contributing a food', () => {
  // Set by the first test of this block and used by later ones for the entry of the first food, so
  // those tests cannot run alone.
  let id: number;

  it('keeps a submitted form under review and lists it for its owner only', async () => {
    const body = await form(owner);
    expect((await submit(owner, body)).body).toEqual({ code: 1000, data: null });

    const { list, pagination } = await myPage(owner);
    expect(pagination.total).toBe(1);
    const [entry] = list;
    id = entry.id;
    expect(entry).toMatchObject({
      status: 0,
      remark: '',
      type: 1,
      createTime: expect.stringMatching(/^\d{4}-/),
    });
    expect(entry.info).toMatchObject({
      barcode: NEW_FOOD,
      name: '禾杏坊杏仁酥',
      packages: body.packages,
      tags: body.tags,
      ingredients: body.ingredients,
    });
    // The single entry must equal the list's entry in full, so a field added to only one of the
    // two answers fails here.
    const info = await data(server, '/app/goods/collect/info', { token: owner, query: { id: String(id) } });
    expect(info).toEqual(entry);

    expect((await myPage(other)).list).toEqual([]);
    // Someone else's contribution is answered with null data, the same as if there were nothing to
    // show, on both read paths.
    for (const path of ['/info', '/detail']) {
      expect(
        await data(server, `/app/goods/collect${path}`, { token: other, query: { id: String(id) } }),
      ).toBeNull();
    }
  });

  it('refuses the same form a second time and keeps one contribution', async () => {
    const [entry] = (await myPage(owner)).list;
    // Sends back the form exactly as the server stored it, so this also shows that storing a form
    // does not alter it enough to count as changed.
    const again = await submit(owner, entry.info);
    expect(again.body).toMatchObject({ code: 1002, message: '该食品已提交，正在审核中，请勿重复提交' });
    // A changed form of that barcode replaces the waiting one.
    expect((await submit(owner, { ...entry.info, standard: 'GB/T 20977-2007' })).body.code).toBe(1000);
    const { list } = await myPage(owner);
    expect(list).toHaveLength(1);
    expect(list[0].info.standard).toBe('GB/T 20977-2007');
  });

  it.each([
    ['a barcode of 12 digits', { barcode: '690123456789' }, '条形码应为13位数字'],
    [
      'a barcode with a wrong check digit',
      { barcode: '6901234567890' },
      '条形码校验位不正确，请核对后重新填写',
    ],
    ['letters in the barcode', { barcode: '69012345678ab' }, '条形码应为13位数字'],
    ['no package picture', { packages: [] }, '参数错误：食品包装至少需要 1 项'],
    ['ten package pictures', { packages: Array(10).fill('x') }, '参数错误：食品包装不能超过 9 项'],
    ['a name longer than any label', { name: '酥'.repeat(101) }, '参数错误：食品名称不能超过 100 个字符'],
    [
      'a thousand ingredients',
      { ingredients: { rawMaterial: Array(1000).fill('糖'), additive: [] } },
      '参数错误：食品原辅料不能超过 100 项',
    ],
    [
      'a nutrient value of a thousand digits',
      { nutrients: { 热量: { value: '9'.repeat(1000), unit: 'kj' } } },
      '参数错误：含量不能超过 20 个字符',
    ],
    ['a wrong net content unit', { netContent: { value: '1', unit: 'kg' } }, '参数错误：单位取值不正确'],
    ['no brand', { brand: undefined }, '参数错误：品牌名称不能为空'],
  ])('refuses %s', async (_case, change, message) => {
    // The overlay is shallow: a change to nutrients or netContent replaces that whole field, not a
    // single value in it. An undefined brand overrides the one from the form and then vanishes
    // when the body is turned into JSON, which is how the missing field is produced.
    const body = { ...(await form(owner, SECOND_FOOD)), ...change };
    expect((await submit(owner, body)).body).toMatchObject({ code: expect.any(Number), message });
    // The list still holds only the first food, so a refused form left no entry behind. This
    // counts on the earlier tests having left exactly one contribution.
    expect((await myPage(owner)).list.map((entry) => entry.info.barcode)).toEqual([NEW_FOOD]);
  });

  it('refuses pictures that are not uploads of this user', async () => {
    const body = await form(owner, SECOND_FOOD);
    const theirs = await upload(other, 'theirs.png');
    // The four cases differ in how far the address gets: a real upload of another user, a foreign
    // host, a name on the right origin that this user never uploaded, and a path that climbs out
    // of the upload folder. The first and third share one message, so the answer does not tell
    // whether such a picture exists.
    for (const [change, message] of [
      [{ tags: theirs }, '图片不是您上传的，请重新上传'],
      [{ packages: ['https://elsewhere.example/a.png'] }, '图片无效，请重新上传'],
      [
        { nutritionTable: `${new URL(theirs).origin}/uploads/0000_missing.png` },
        '图片不是您上传的，请重新上传',
      ],
      [{ packages: ['/uploads/../admin.key'] }, '图片无效，请重新上传'],
    ] as const) {
      expect((await submit(owner, { ...body, ...change })).body).toMatchObject({ code: 1002, message });
    }
    expect((await myPage(owner)).pagination.total).toBe(1);
  });

  it('answers a body far larger than any form without storing it', async () => {
    // Adds 2 × 1024 × 1024 = 2,097,152 characters to one field. The answer must still be the usual
    // envelope with a message, not a bare error from the HTTP layer.
    const body = { ...(await form(owner, SECOND_FOOD)), version: 'x'.repeat(2 * 1024 * 1024) };
    expect((await submit(owner, body)).body).toMatchObject({ code: 1002, message: '请求内容过大' });
  });

  it('lets only the owner change or delete it', async () => {
    const [entry] = (await myPage(owner)).list;
    const changed = { ...entry.info, name: '禾杏坊杏仁酥饼' };
    const byOther = await call(server, '/app/goods/collect/update', {
      token: other,
      body: { ...changed, id },
    });
    // The other user is told that the record does not exist rather than that access is denied,
    // which keeps the existence of the entry hidden.
    expect(byOther.body).toMatchObject({ code: 1004, message: '提交记录不存在' });
    const deleteByOther = await call(server, '/app/goods/collect/delete', {
      token: other,
      body: { ids: [id] },
    });
    expect(deleteByOther.body).toMatchObject({ code: 1004, message: '提交记录不存在' });

    // The new name stays in place and is the one the approval test later expects in the goods,
    // together with the standard changed earlier.
    await data(server, '/app/goods/collect/update', { token: owner, body: { ...changed, id } });
    expect((await myPage(owner)).list[0].info.name).toBe('禾杏坊杏仁酥饼');
  });

  it('deletes a contribution under review', async () => {
    const body = await form(owner, SECOND_FOOD);
    await data(server, '/app/goods/collect/submit', { token: owner, body: { ...body, type: 1 } });
    const second = (await myPage(owner)).list.find((entry) => entry.info.barcode === SECOND_FOOD);
    await data(server, '/app/goods/collect/delete', { token: owner, body: { ids: [second.id] } });
    // Leaves the first food as the only entry, which the review tests count on when they expect
    // exactly one waiting contribution.
    expect((await myPage(owner)).list.map((entry) => entry.id)).toEqual([id]);
  });
});

describe('review by the operators', () => {
  it('needs the admin key', async () => {
    const answer = await call(server, '/admin/collect/page', {
      headers: { 'x-admin-key': 'wrong-key-of-some-length' },
    });
    expect(answer.status).toBe(401);
    // A valid user token is no substitute for the key, even when it belongs to the owner of the
    // contribution.
    expect((await call(server, '/admin/collect/page', { token: owner })).status).toBe(401);
  });

  it('approves a contribution into the goods of its barcode and tells its owner', async () => {
    const unknown = await data(server, '/app/goods/info/detail', {
      token: other,
      query: { barcode: NEW_FOOD },
    });
    expect(unknown).toBeNull();

    const waiting = (await admin('/page', { query: { status: '0' } })).body.data;
    expect(waiting.list).toHaveLength(1);
    const [entry] = waiting.list;
    // Operators see the owner's number masked: the first three and last four digits stay, so
    // 13700000001 becomes 137****0001.
    expect(entry.phone).toBe('137****0001');

    const approved = await admin('/approve', { body: { id: entry.id } });
    expect(approved.body).toMatchObject({
      code: 1000,
      data: { status: 1, barcode: NEW_FOOD, pushed: false },
    });

    const goods = await data(server, '/app/goods/info/detail', {
      token: other,
      query: { barcode: NEW_FOOD },
    });
    // Approval cleans the form as it files it. The blank ingredient and company are gone, 蛋白质 and
    // 钠 have gained the units g and mg, and the net content of 200 and g has become one more tag
    // reading 200g.
    expect(goods).toMatchObject({
      barcode: NEW_FOOD,
      name: '禾杏坊杏仁酥饼',
      brand: '禾杏坊',
      standard: 'GB/T 20977-2007',
      ingredients: { rawMaterial: ['小麦粉', '杏仁（美国）'], additive: ['碳酸氢钠'] },
      companys: [{ role: '生产商', name: '禾杏坊食品（保定）有限公司' }],
      otherTags: [
        { title: '贮存条件', content: '阴凉干燥处' },
        { title: '净含量', content: '200g' },
      ],
      nutrients: {
        含量: { value: '100', unit: 'g' },
        热量: { value: '2100', unit: 'kj', 'NRV%': '25' },
        蛋白质: { value: '7.5', unit: 'g', 'NRV%': '13' },
        钠: { value: '180', unit: 'mg', 'NRV%': '9' },
      },
    });
    // A nutrient without a value is left out altogether rather than filed as empty.
    expect(goods.nutrients.钙).toBeUndefined();
    // Four is the form's two package pictures plus the label and the nutrition table. The front
    // picture must stay first.
    expect(goods.packages).toHaveLength(4);
    expect(goods.packages[0]).toBe(entry.info.packages[0]);

    const [mine] = (await myPage(owner)).list;
    expect(mine.status).toBe(1);
    const notices = await data(server, '/app/user/msg/page', { token: owner, body: { page: 1, size: 5 } });
    expect(notices.list[0]).toMatchObject({ title: '食品审核通过' });
    expect(notices.list[0].content).toContain(NEW_FOOD);

    // A decision is final: a second approval is refused with the state already reached, and the
    // owner can no longer change the entry either.
    expect((await admin('/approve', { body: { id: entry.id } })).body).toMatchObject({
      message: '该提交已审核（已通过）',
    });
    const update = await call(server, '/app/goods/collect/update', {
      token: owner,
      body: { ...mine.info, id: mine.id },
    });
    expect(update.body.message).toBe('该提交已审核，不能再修改或删除');
  });

  it('completes a known food, keeping what the contribution leaves out', async () => {
    const MILK = '6937125000117';
    const before = await data(server, '/app/goods/info/detail', { token: other, query: { barcode: MILK } });
    // Almost everything is blank here, so the comparison below can tell keeping from overwriting:
    // empty lists and an empty net content must leave the stored values alone, while the name and
    // 钙 are taken over.
    const body = {
      ...(await form(owner, MILK)),
      ingredients: { rawMaterial: [''], additive: [''] },
      companys: [],
      otherTags: [],
      netContent: { value: '', unit: 'ml' },
      nutrients: { 含量: { value: '100', unit: 'ml' }, 钙: { value: '120', unit: '' } },
    };
    await data(server, '/app/goods/collect/submit', { token: owner, body: { ...body, type: 1 } });
    const entry = (await myPage(owner)).list.find((item) => item.info.barcode === MILK);
    await admin('/approve', { body: { id: entry.id, remark: '补充了钙' } });

    const after = await data(server, '/app/goods/info/detail', { token: other, query: { barcode: MILK } });
    expect(after).toMatchObject({
      id: before.id,
      name: '禾杏坊杏仁酥',
      ingredients: before.ingredients,
      companys: before.companys,
      otherTags: before.otherTags,
      nutrients: { ...before.nutrients, 钙: { value: '120', unit: 'mg' } },
    });
    const notices = await data(server, '/app/user/msg/page', { token: owner, body: { page: 1, size: 5 } });
    expect(notices.list[0].content).toContain('审核说明：补充了钙');
  });

  it('files a unit left empty as step 3 showed it, and invents none for a nutrient outside the dictionaries', async () => {
    // Empty units are filled per nutrient: 250 becomes ml, 445 becomes kcal and 180 becomes mg.
    // 牛磺酸 keeps its empty unit, since a guessed one would file a wrong amount.
    const body = {
      ...(await form(owner, FIFTH_FOOD)),
      nutrients: {
        含量: { value: '250', unit: '' },
        热量: { value: '445', unit: '', 'NRV%': '22' },
        钠: { value: '180', unit: '', 'NRV%': '9' },
        钙: { value: '120', unit: 'mg' },
        牛磺酸: { value: '12', unit: '' },
      },
    };
    await data(server, '/app/goods/collect/submit', { token: owner, body: { ...body, type: 1 } });
    const entry = (await myPage(owner)).list.find((item) => item.info.barcode === FIFTH_FOOD);
    await admin('/approve', { body: { id: entry.id } });
    const goods = await data(server, '/app/goods/info/detail', {
      token: other,
      query: { barcode: FIFTH_FOOD },
    });
    expect(goods.nutrients).toMatchObject({
      含量: { value: '250', unit: 'ml' },
      热量: { value: '445', unit: 'kcal', 'NRV%': '22' },
      钠: { value: '180', unit: 'mg' },
      钙: { value: '120', unit: 'mg' },
      牛磺酸: { value: '12', unit: '' },
    });
  });

  it('rejects with a reason the owner sees', async () => {
    const body = await form(owner, SECOND_FOOD);
    await data(server, '/app/goods/collect/submit', { token: owner, body: { ...body, type: 1 } });
    const entry = (await myPage(owner)).list.find((item) => item.info.barcode === SECOND_FOOD);
    // A reason of nothing but a space counts as missing. The entry stays undecided after this
    // refusal, or the proper rejection that follows would fail.
    expect((await admin('/reject', { body: { id: entry.id, reason: ' ' } })).body.message).toBe(
      '请填写不通过的原因',
    );
    await admin('/reject', { body: { id: entry.id, reason: '包装图片不清晰' } });
    // Looked up by id, not by barcode, so that the check follows the very entry that was rejected.
    // Its form is sent again at the end, which puts the second food back under review for the
    // command test.
    const rejected = (await myPage(owner)).list.find((item) => item.id === entry.id);
    expect(rejected).toMatchObject({ status: 2, remark: '包装图片不清晰' });
    expect(
      await data(server, '/app/goods/info/detail', { token: owner, query: { barcode: SECOND_FOOD } }),
    ).toBeNull();
    // A rejected food can be sent again.
    expect((await submit(owner, rejected.info)).body.code).toBe(1000);
  });

  it('takes one decision when two operators decide at once, and sends one notice', async () => {
    await data(server, '/app/goods/collect/submit', {
      token: owner,
      body: { ...(await form(owner, THIRD_FOOD)), type: 1 },
    });
    const entry = (await myPage(owner)).list.find((item) => item.info.barcode === THIRD_FOOD);
    // Reads the total from the pagination, so a page of one entry is enough to count all notices.
    const notices = () =>
      data(server, '/app/user/msg/page', { token: owner, body: { page: 1, size: 1 } }).then(
        (page) => page.pagination.total as number,
      );
    const before = await notices();
    // The three requests are sent without waiting for one another, and any of them may win. The
    // checks therefore hold for either outcome: one success, no server error among the losers, a
    // stored status equal to the winner's, and one more notice than before.
    const answers = await Promise.all([
      admin('/approve', { body: { id: entry.id } }),
      admin('/reject', { body: { id: entry.id, reason: '重复' } }),
      admin('/approve', { body: { id: entry.id } }),
    ]);
    const decided = answers.filter((answer) => answer.body.code === 1000);
    expect(decided).toHaveLength(1);
    expect(answers.every((answer) => answer.status < 500)).toBe(true);
    const after = (await myPage(owner)).list.find((item) => item.id === entry.id);
    expect(after.status).toBe(decided[0]!.body.data.status);
    expect(await notices()).toBe(before + 1);
  });

  it("never answers an owner's change as saved once the contribution is approved", async () => {
    const body = await form(owner, FOURTH_FOOD);
    await data(server, '/app/goods/collect/submit', { token: owner, body: { ...body, type: 1 } });
    const entry = (await myPage(owner)).list.find((item) => item.info.barcode === FOURTH_FOOD);
    // Either order is allowed. If the change lands first, the goods must carry the new name; if
    // the approval does, the change must be refused. What may not happen is a change answered with
    // 1000 whose name is missing from the goods.
    const [approved, changed] = await Promise.all([
      admin('/approve', { body: { id: entry.id } }),
      call(server, '/app/goods/collect/update', {
        token: owner,
        body: { ...body, name: '改过的名字', id: entry.id },
      }),
    ]);
    expect(approved.body.code).toBe(1000);
    const goods = await data(server, '/app/goods/info/detail', {
      token: other,
      query: { barcode: FOURTH_FOOD },
    });
    if (changed.body.code === 1000) expect(goods.name).toBe('改过的名字');
    else expect(changed.body.message).toBe('该提交已审核，不能再修改或删除');
  });
});

describe('review command', () => {
  const cli = fileURLToPath(new URL('../src/cli/review.ts', import.meta.url));

  // Runs the command as a separate Node process, with tsx loaded so that the TypeScript source
  // starts directly. The data directory points it at the test server's files, and ADMIN_KEY is set
  // after the spread so that a value from the surrounding environment is not passed on.
  function run(args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, QV_DATA_DIR: server.dataDir, ADMIN_KEY: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Waits for "close" rather than "exit", because the output streams may still hold data when
    // the process ends. The code is null if a signal ended it.
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.on('close', (code) => resolve({ code, stdout, stderr })),
    );
  }

  it('lists, shows and approves through the running server', async () => {
    // A child process cannot share the server object of this test, so it needs an address to
    // connect to.
    const url = await listen(server);
    const listed = await run(['list', '--url', url]);
    expect(listed).toMatchObject({ code: 0, stderr: '' });
    // Takes the entry's number from the printed line: "#7", two spaces, the barcode, two spaces,
    // then brand and name would give 7. The spacing is part of the match, so a change to the list
    // layout fails here.
    const [, id] = /#(\d+) {2}6900000000014 {2}禾杏坊 禾杏坊杏仁酥/.exec(listed.stdout)!;

    const shown = await run(['show', id!, '--url', url]);
    expect(shown.stdout).toContain('食品原辅料：小麦粉、杏仁（美国）');
    expect(shown.stdout).toContain('营养成分：含量 100g，热量 2100kj');

    // Without a reason the command exits with 1 and the entry stays open, which is why the
    // approval right after it can still succeed.
    const refused = await run(['reject', id!, '--url', url]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('不通过时请用 --reason 写明原因');

    const approved = await run(['approve', id!, '--url', url]);
    expect(approved).toMatchObject({ code: 0, stderr: '' });
    expect(approved.stdout).toContain(`已通过提交 #${id}`);
    const goods = await data(server, '/app/goods/info/detail', {
      token: other,
      query: { barcode: SECOND_FOOD },
    });
    expect(goods.name).toBe('禾杏坊杏仁酥');

    // A refusal by the server must reach the shell as exit code 1 with the server's message on
    // stderr, so that scripts can tell it from success.
    const again = await run(['approve', id!, '--url', url]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('操作失败：该提交已审核（已通过）');
  }, 60_000);
});

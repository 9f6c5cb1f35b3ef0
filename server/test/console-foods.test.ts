/*
 * Tests the console's handling of foods (editing, picture upload, hiding, additive search) and of
 * bulk imports, with a reviewer session making changes and an app user reading what the app then
 * shows. The server, the user token and the reviewer session are shared, and changes stay: the
 * seeded food edited in the first test remains renamed and locked, which a later import test
 * relies on. Later tests therefore compare with a row read at their start and not with fixed
 * values. Imports run in the background, so their tests poll until the run has ended.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { data, PNG, signIn, startServer, type TestServer } from './helpers.js';
import { signedInOperator, type Console } from './console-helpers.js';

let server: TestServer;
let user: string;
let reviewer: Console;

/** Posts a form to a console operation as the console does, with the sign-in's cookie and CSRF token. */
async function postForm(
  session: Console,
  path: string,
  parts: Record<string, string | { file: Buffer; name: string }>,
) {
  const form = new FormData();
  for (const [name, part] of Object.entries(parts)) {
    // A plain string becomes a form field; a buffer becomes a file part whose name the server sees
    // as the file name.
    if (typeof part === 'string') form.append(name, part);
    else form.append(name, new Blob([new Uint8Array(part.file)]), part.name);
  }
  // The Request is never sent. It only encodes the form as multipart, and its content-type header
  // carries the boundary that separates the parts, so header and body must come from the same
  // object.
  const request = new Request('http://qv.test/', { method: 'POST', body: form });
  const response = await server.fastify.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: {
      'content-type': request.headers.get('content-type')!,
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  // Gives the parsed body without the HTTP status, so callers check code or message.
  return response.json();
}

/**
 * Reads the row afresh on each call, which lets tests use it both as the state before and as the
 * state after. It throws if the food no longer has this barcode.
 */
async function seededFood() {
  return server.db
    .selectFrom('goods')
    .selectAll()
    .where('barcode', '=', '6937125000117')
    .executeTakeFirstOrThrow();
}

const detail = async (barcode: string) =>
  data(server, '/app/goods/info/detail', { token: user, query: { barcode } });

beforeAll(async () => {
  server = await startServer();
  // The outer parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ token: user } = await signIn(server, '13700000901'));
  reviewer = await signedInOperator(server, 'reviewer');
});
afterAll(() => server.stop());

/** The food form as the console sends it, from what the console reads. */
function formOf(record: any) {
  // updateTime goes back with the form as the server gave it. The edit test saves from one record
  // twice, and the second save, still carrying the old time, is refused.
  return {
    id: record.id,
    barcode: record.barcode,
    name: record.name,
    brand: record.brand,
    standard: record.standard,
    netContent: record.netContent,
    allergens: record.allergens,
    packages: record.packages,
    ingredients: record.ingredients,
    nutrients: record.nutrients,
    companys: record.companys,
    otherTags: record.otherTags,
    category: record.category,
    updateTime: record.updateTime,
  };
}

describe('editing a food in the console', () => {
  it('shows the edit to the app at once, locks it against imports and keeps its history', async () => {
    const food = await seededFood();
    // Without this earlier read the cache would be empty, and the read after the edit could not
    // show that the old entry is no longer served.
    await detail(food.barcode); // held in the lookup cache
    const record = await reviewer.data('/admin/foods/info', { query: { id: String(food.id) } });
    expect(record).toMatchObject({ netContent: '250mL', allergens: '本品含有乳制品', hidden: false });
    // Begins with the ID3 marker of an MP3 file and is no picture, so the upload must be refused.
    const sound = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(200)]);
    const uploads = () => server.db.selectFrom('uploads').select('key').execute();
    const held = await uploads();
    const refused = await postForm(reviewer, '/admin/foods/picture', {
      file: { file: sound, name: 'a.mp3' },
    });
    expect(refused.message).toBe('请上传 JPG、PNG 或 WEBP 图片');
    // A refused file must leave no row in uploads.
    expect(await uploads()).toEqual(held);
    const picture = await postForm(reviewer, '/admin/foods/picture', {
      file: { file: PNG, name: 'pack.png' },
    });
    expect(picture.code).toBe(1000);
    const saved = await reviewer.data('/admin/foods/update', {
      body: {
        ...formOf(record),
        name: '岚山牧场纯牛奶（新版）',
        netContent: '1L',
        packages: [...record.packages.slice(1), picture.data.url],
        ingredients: { ...record.ingredients, additive: ['山梨酸钾'] },
        nutrients: { ...record.nutrients, 钠: { value: '1800', unit: 'mg' } },
      },
    });
    // Saving an edit sets locked. The import test further down counts on this to have its row for
    // this barcode passed over.
    expect(saved).toMatchObject({ name: '岚山牧场纯牛奶（新版）', netContent: '1L', locked: true });
    const shown = await detail(food.barcode);
    expect(shown.name).toBe('岚山牧场纯牛奶（新版）');
    expect(shown.ingredients.additive).toEqual(['山梨酸钾']);
    // The net content is edited in a field of its own but reaches the app as one of the otherTags
    // lines.
    expect(shown.otherTags).toContainEqual({ title: '净含量', content: '1L' });
    expect(shown.packages.at(-1)).toBe(picture.data.url);
    expect(shown.packages).not.toContain(record.packages[0]);

    const history = await reviewer.data('/admin/foods/history', { query: { id: String(food.id) } });
    // The newest entry comes first, so index 0 is the edit just made.
    expect(history.list[0]).toMatchObject({ action: '/admin/foods/update', target: `food:${food.id}` });
    expect(JSON.parse(history.list[0].before).name).toBe('岚山牧场纯牛奶');
    expect(JSON.parse(history.list[0].after).name).toBe('岚山牧场纯牛奶（新版）');

    // The form opened before the edit is out of date now.
    const stale = await reviewer.call('/admin/foods/update', { body: { ...formOf(record), name: '旧表单' } });
    expect(stale.body.message).toContain('刚被其他人修改过');
    expect((await detail(food.barcode)).name).toBe('岚山牧场纯牛奶（新版）');
  });

  // Each row changes one field of an otherwise valid form and names words expected in the message.
  // For the check digit: 693712500011 weighted 1, 3, 1, 3 and so on sums to 73, so the last digit
  // must be 7 and 8 is refused. An empty string is contained in any message, so in the last two
  // rows only the code decides.
  it.each([
    ['a wrong check digit', { barcode: '6937125000118' }, '校验位'],
    ['another food’s barcode', { barcode: 'OTHER' }, '已属于另一种食品'],
    ['a picture from elsewhere', { packages: ['https://elsewhere.example/x.png'] }, '图片地址无效'],
    ['an upload that does not exist', { packages: ['/uploads/abcdef_none.png'] }, '图片不存在'],
    ['a nutrient that is no number', { nutrients: { 钠: { value: '很多', unit: 'mg' } } }, '应为数字'],
    [
      'the net content among the other lines',
      { otherTags: [{ title: '净含量', content: '2L' }] },
      '各自的栏',
    ],
    ['an unknown category', { category: 'pets' }, ''],
    ['a name of spaces', { name: '   ' }, ''],
  ])('refuses %s with nothing changed', async (_, change: Record<string, unknown>, message) => {
    const food = await seededFood();
    const other = await server.db
      .selectFrom('goods')
      .select('barcode')
      .where('id', '!=', food.id)
      .executeTakeFirstOrThrow();
    const record = await reviewer.data('/admin/foods/info', { query: { id: String(food.id) } });
    const body = { ...formOf(record), ...change };
    // OTHER is a marker. The table above is built before the server starts, so a real barcode of
    // another food can only be filled in here.
    if (change.barcode === 'OTHER') body.barcode = other.barcode;
    const answer = await reviewer.call('/admin/foods/update', { body });
    expect(answer.body.code).not.toBe(1000);
    expect(answer.body.message).toContain(message);
    // Compares the whole row, so even a changed update time would fail the test.
    expect(await seededFood()).toEqual(food);
  });

  it('answers a food that does not exist as not found', async () => {
    // Takes a valid form from an existing food and changes only the id, so that nothing else in it
    // can cause the refusal.
    const record = await reviewer.data('/admin/foods/info', {
      query: { id: String((await seededFood()).id) },
    });
    const answer = await reviewer.call('/admin/foods/update', { body: { ...formOf(record), id: 999999 } });
    expect(answer.body.message).toBe('食品不存在或已被删除');
    expect(
      (await reviewer.call('/admin/foods/hide', { body: { id: 999999, hidden: true } })).body.code,
    ).not.toBe(1000);
  });
});

describe('hiding a food', () => {
  it('takes it out of the app’s lookup, search and healthier choices, and not out of the console', async () => {
    // Picks a food other than the seeded one, to leave that one alone, and orders by id so that
    // the same food is chosen each time.
    const food = await server.db
      .selectFrom('goods')
      .selectAll()
      .where('barcode', '!=', '6937125000117')
      .where('nutri_grade', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const search = () =>
      data(server, '/app/goods/info/search', { token: user, query: { keyWord: food.name } }).then((page) =>
        page.list.map((item: { id: number }) => item.id),
      );
    // The food has to be found first; otherwise its absence after hiding would mean nothing.
    expect(await search()).toContain(food.id);
    await reviewer.data('/admin/foods/hide', { body: { id: food.id, hidden: true } });
    expect(await detail(food.barcode)).toBeNull();
    expect(await search()).not.toContain(food.id);
    // This local name shadows the global console within the test.
    const console = await reviewer.data('/admin/foods/page', {
      query: { keyWord: food.name, hidden: 'true' },
    });
    expect(console.list.map((item: { id: number }) => item.id)).toEqual([food.id]);
    const byCode = await reviewer.data('/admin/foods/page', { query: { keyWord: food.barcode } });
    // Hiding locks the food as an edit does. Searching by barcode without the hidden filter still
    // finds it in the console.
    expect(byCode.list[0]).toMatchObject({ id: food.id, hidden: true, locked: true });

    // Showing it again must undo the effect in both lookup and search, and it leaves the food
    // visible for the tests that follow.
    await reviewer.data('/admin/foods/hide', { body: { id: food.id, hidden: false } });
    expect((await detail(food.barcode)).id).toBe(food.id);
    expect(await search()).toContain(food.id);
  });
});

describe('roles', () => {
  it('refuses the foods and imports to an editor and to support, with nothing changed', async () => {
    const food = await seededFood();
    for (const role of ['editor', 'support'] as const) {
      const operator = await signedInOperator(server, role);
      for (const [path, options] of [
        ['/admin/foods/page', {}],
        ['/admin/foods/info', { query: { id: String(food.id) } }],
        ['/admin/foods/hide', { body: { id: food.id, hidden: true } }],
        ['/admin/foods/update', { body: { id: food.id, barcode: food.barcode, name: 'x' } }],
        ['/admin/imports/page', {}],
      ] as const) {
        const answer = await operator.call(path, options);
        // The label puts role and path into a failure message, since one assertion serves two
        // roles and five paths.
        expect(answer.status, `${role} ${path}`).toBe(403);
      }
      // Sent separately because the picture goes as a form; the refusal is recognised by its
      // message, as postForm gives no status.
      const form = await postForm(operator, '/admin/foods/picture', { file: { file: PNG, name: 'a.png' } });
      expect(form.message).toBe('当前角色无权进行此操作');
    }
    expect(await seededFood()).toEqual(food);
  });
});

describe('the additive picker', () => {
  it('finds additives of the table by number, name or function', async () => {
    const byNumber = await reviewer.data('/admin/foods/additives', { query: { keyWord: 'E202' } });
    expect(byNumber[0]).toMatchObject({ code: 'E202', name: '山梨酸钾', use: '防腐剂' });
    const byUse = await reviewer.data('/admin/foods/additives', { query: { keyWord: '甜味剂' } });
    // Guards the next check: every is true for an empty list, so there must be results for it to
    // say anything.
    expect(byUse.length).toBeGreaterThan(3);
    expect(byUse.every((entry: { use: string }) => entry.use.includes('甜味剂'))).toBe(true);
  });
});

/**
 * Builds one line of an import file for the source off: one JSON object with the barcode, the name
 * and fixed values for the rest.
 */
const OFF_ROW = (code: string, name: string) =>
  JSON.stringify({ code, product_name_zh: name, brands: '导入牌', last_modified_t: 1_700_000_000 });

/**
 * Asks every 50 ms and returns on any status other than running, a failed one included, so callers
 * must check the status themselves.
 */
async function waitForRun(id: number) {
  for (;;) {
    const run = await reviewer.data('/admin/imports/info', { query: { id: String(id) } });
    if (run.status !== 'running') return run;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('imports from the console', () => {
  it('imports an uploaded file in the background and records its figures and skipped rows', async () => {
    const edited = await seededFood();
    // Four lines, one outcome each: a new food, text that is not JSON, the locked food's barcode,
    // and an object with a two-digit code and no name. So 4 rows read split into 1 added, 1 locked
    // and 2 bad.
    const file = gzipSync(
      [
        OFF_ROW('6901234500011', '导入的饼干'),
        'not json',
        OFF_ROW(edited.barcode, '不该覆盖'),
        '{"code": "12"}',
      ].join('\n'),
    );
    const started = await postForm(reviewer, '/admin/imports/start', {
      source: 'off',
      file: { file, name: 'foods.jsonl.gz' },
    });
    expect(started.code).toBe(1000);
    const run = await waitForRun(started.data.id);
    expect(run).toMatchObject({
      status: 'done',
      file: 'foods.jsonl.gz',
      via: 'console',
      rowsRead: 4,
      added: 1,
      locked: 1,
      bad: 2,
    });
    expect(run.skipped.map((row: { line: number }) => row.line)).toEqual([2, 4]);
    expect((await seededFood()).name).toBe(edited.name);
    expect((await detail('6901234500011')).name).toBe('导入的饼干');
    const listed = await reviewer.data('/admin/imports/page', {});
    expect(listed.list[0].id).toBe(run.id);
  });

  it('runs one import at a time', async () => {
    // The file is this large so that the first import is still running when the second is started.
    const rows = Array.from({ length: 20_000 }, (_, i) => {
      const first12 = `69099${String(i).padStart(7, '0')}`;
      let sum = 0;
      // Digits at even indexes weigh 1 and those at odd indexes 3. For i = 0 the digits
      // 690990000000 sum to 69, giving check digit 1 and the barcode 6909900000001. The outer % 10
      // in the next line turns a result of 10 into 0.
      for (let d = 0; d < 12; d++) sum += Number(first12[d]) * (d % 2 === 0 ? 1 : 3);
      return OFF_ROW(`${first12}${(10 - (sum % 10)) % 10}`, `批量食品${i}`);
    });
    const file = { file: gzipSync(rows.join('\n')), name: 'many.jsonl.gz' };
    const first = await postForm(reviewer, '/admin/imports/start', { source: 'off', file });
    expect(first.code).toBe(1000);
    const second = await postForm(reviewer, '/admin/imports/start', { source: 'off', file });
    expect(second.message).toBe('已有导入正在进行，请等它结束后再开始');
    const limits = await reviewer.data('/admin/imports/limits', {});
    expect(limits.running?.id).toBe(first.data.id);
    // Waiting for the end checks the figures and also frees the server: while this run goes on,
    // another start is refused.
    expect(await waitForRun(first.data.id)).toMatchObject({ status: 'done', added: 20_000, bad: 0 });
    expect((await reviewer.data('/admin/imports/limits', {})).running).toBeNull();
  });

  // Each row holds the form parts and words the message must contain. In the second, the name
  // promises gzip while the bytes are plain text, so the content is checked and not only the
  // ending.
  it.each([
    [
      'a name of another kind',
      { source: 'off', file: { file: Buffer.from('{}'), name: 'foods.txt' } },
      '.jsonl',
    ],
    [
      'a .gz that is not gzip',
      { source: 'off', file: { file: Buffer.from('{}'), name: 'a.jsonl.gz' } },
      'gzip',
    ],
    [
      'an unknown source',
      { source: 'elsewhere', file: { file: Buffer.from('{}'), name: 'a.jsonl' } },
      '数据来源',
    ],
    ['no file', { source: 'off' }, '请选择'],
    ['an empty file', { source: 'off', file: { file: Buffer.alloc(0), name: 'a.csv' } }, '文件是空的'],
  ])('refuses %s and records no run', async (_, parts: any, message) => {
    // Earlier tests have left runs behind, so the list is compared with its state before the call
    // and not with an empty one.
    const before = await server.db.selectFrom('import_runs').select('id').execute();
    const answer = await postForm(reviewer, '/admin/imports/start', parts);
    expect(answer.message).toContain(message);
    expect(await server.db.selectFrom('import_runs').select('id').execute()).toEqual(before);
  });

  it('refuses a file over the size setting', async () => {
    // The size limit is passed as a setting at start, so this test needs a server of its own; 500
    // bytes against a limit of 100 are plainly over it.
    const small = await startServer({ IMPORT_MAX_BYTES: '100' });
    try {
      // The operator signs in on the small server, which has its own database, and the form is
      // sent by hand because postForm posts to the shared server.
      const operator = await signedInOperator(small, 'reviewer');
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(Buffer.alloc(500, 'a'))]), 'a.jsonl');
      const request = new Request('http://qv.test/', { method: 'POST', body: form });
      const response = await small.fastify.inject({
        method: 'POST',
        url: '/api/admin/imports/start',
        headers: {
          'content-type': request.headers.get('content-type')!,
          cookie: operator.cookie,
          'x-csrf-token': operator.csrf,
        },
        payload: Buffer.from(await request.arrayBuffer()),
      });
      expect(response.json().message).toBe('导入文件不能超过100 字节');
      // This server has run no import, so an empty list is the right expectation here.
      expect(await small.db.selectFrom('import_runs').select('id').execute()).toEqual([]);
    } finally {
      // In finally, so that the extra server is stopped even when an expectation above fails.
      await small.stop();
    }
  });
});

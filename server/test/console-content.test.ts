/*
 * Drives the console's knowledge, article and company operations against a started test server,
 * then reads the outcome back through the app's endpoints, the audit_log table or the tables
 * themselves. An editor session makes the changes and two app users, alice and bob, see what
 * reaches the app; the reviewer session serves the refusals at the end. One server and its
 * database are shared by the whole run and nothing is reset between tests, so the tests work with
 * names of their own. Refusal tests check the answer first and then read the stored state again,
 * because a right message alone would not show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, data, PNG, signIn, startServer, type TestServer } from './helpers.js';
import { signedInOperator, type Console } from './console-helpers.js';

let server: TestServer;
let editor: Console;
let reviewer: Console;
let alice: string;
let bob: string;

// The server has to be up before any sign-in. Two phone numbers give two separate app users, which
// the report test needs to tell "my own report" from "someone else's".
beforeAll(async () => {
  server = await startServer();
  editor = await signedInOperator(server, 'editor');
  reviewer = await signedInOperator(server, 'reviewer');
  alice = (await signIn(server, '13800138101')).token;
  bob = (await signIn(server, '13800138102')).token;
});
afterAll(() => server.stop());

/**
 * Takes the entry with the highest id for the action, so call it right after the operation under
 * test, before another call of the same action adds a newer one. It throws when there is no entry.
 * before and after come back as JSON text or null, so callers parse them.
 */
const lastAudit = async (action: string) =>
  server.db
    .selectFrom('audit_log')
    .select(['operator_name', 'target', 'before', 'after'])
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

/**
 * Asks for a single name and takes the first row. An empty answer gives undefined through the
 * optional chaining, so a missing note shows up as a failed comparison and not as a thrown
 * TypeError.
 */
const additiveNote = async (token: string, name: string) =>
  (await data(server, '/app/data/additive/datas', { token, body: { names: [name] } }))[0]?.remark;

describe('knowledge notes', () => {
  it("keep one user's report from every other user until an editor accepts it, then all read it", async () => {
    const name = '测试胶X号';
    await data(server, '/app/data/additive/report', {
      token: alice,
      body: { datas: [{ name, remark: '爱丽丝的说明' }] },
    });
    // Both users report the same name with different text. Were the reports shared or overwritten,
    // one of the two reads below would return the other user's words.
    await data(server, '/app/data/additive/report', {
      token: bob,
      body: { datas: [{ name, remark: '鲍勃的说明' }] },
    });
    expect(await additiveNote(alice, name)).toBe('爱丽丝的说明');
    expect(await additiveNote(bob, name)).toBe('鲍勃的说明');

    const { list } = await editor.data('/admin/knowledge/reports', {
      query: { status: 'pending', keyWord: '测试胶' },
    });
    // Sorting makes the check independent of the order the list comes in; 爱 has a lower code unit
    // than 鲍, which fixes the expected order.
    expect(list.map((report: any) => report.remark).sort()).toEqual(['爱丽丝的说明', '鲍勃的说明']);
    const fromAlice = list.find((report: any) => report.remark === '爱丽丝的说明');
    const fromBob = list.find((report: any) => report.remark === '鲍勃的说明');

    // The editor's own wording is sent with the acceptance and differs from alice's, so the reads
    // below can tell the accepted note from the report it came from.
    const note = await editor.data('/admin/knowledge/accept', {
      body: { id: fromAlice.id, remark: '一种<b>增稠剂</b>，按标准使用是安全的。', tag: '增稠剂' },
    });
    expect(note).toMatchObject({ kind: 'additive', name, tag: '增稠剂', source: 'curated' });
    const audit = await lastAudit('/admin/knowledge/accept');
    expect(audit.target).toBe(`knowledge:${note.id}`);
    // No note of this name was held before, hence a null before; acceptance created the note
    // rather than changing one.
    expect(audit.before).toBeNull();
    expect(JSON.parse(audit.after!).remark).toBe('一种<b>增稠剂</b>，按标准使用是安全的。');
    // Every user now reads the shared note, markup kept as text.
    for (const token of [alice, bob]) {
      // Bob's own report is still pending here, so this also shows that an accepted note takes
      // precedence over a reader's own report.
      expect(await additiveNote(token, name)).toBe('一种<b>增稠剂</b>，按标准使用是安全的。');
    }
    // A report can be decided once. The second acceptance is refused with 1001 instead of writing
    // the note again.
    const again = await editor.call('/admin/knowledge/accept', { body: { id: fromAlice.id } });
    expect(again.body).toEqual({ code: 1001, message: '该上报已处理过' });

    await editor.data('/admin/knowledge/dismiss', { body: { id: fromBob.id, reason: '与标准不符' } });
    expect(await additiveNote(bob, name)).toBe('一种<b>增稠剂</b>，按标准使用是安全的。');

    // Reduces the first 20 messages of a user to their titles. The last check matters as much as
    // the first two: dismissing bob's report must not send alice a refusal notice.
    const notices = async (token: string) =>
      (await data(server, '/app/user/msg/page', { token, body: { page: 1, size: 20 } })).list.map(
        (notice: any) => notice.title,
      );
    expect(await notices(alice)).toContain('您上报的说明已被采纳');
    expect(await notices(bob)).toContain('您上报的说明未被采纳');
    expect(await notices(alice)).not.toContain('您上报的说明未被采纳');
  });

  it('go back to the editors when a dismissed report is sent again changed, not when sent the same', async () => {
    const name = '测试色素Y号';
    const report = (remark: string) =>
      data(server, '/app/data/additive/report', { token: alice, body: { datas: [{ name, remark }] } });
    // Sends no status filter, so it lists the reports under the name whatever their state. The
    // one-element arrays expected below therefore also show that sending again reuses the existing
    // report and adds no second one.
    const statusNow = async () =>
      (await editor.data('/admin/knowledge/reports', { query: { keyWord: '测试色素Y号' } })).list.map(
        (entry: any) => entry.status,
      );
    await report('第一次的说明');
    const [{ id }] = (await editor.data('/admin/knowledge/reports', { query: { keyWord: '测试色素Y号' } }))
      .list;
    await editor.data('/admin/knowledge/dismiss', { body: { id } });
    // Identical text must leave the dismissal standing, or a user could refill the editors' queue
    // by repeating a report. Only the changed text sent next puts it back to pending.
    await report('第一次的说明');
    expect(await statusNow()).toEqual(['dismissed']);
    await report('改过的说明');
    expect(await statusNow()).toEqual(['pending']);
  });

  it('are edited and added by an editor, audited, and refused on bad input with nothing changed', async () => {
    const { list } = await editor.data('/admin/knowledge/page', {
      query: { kind: 'additive', keyWord: '山梨酸钾' },
    });
    // The keyword search may also return longer names that contain the word, so the exact name is
    // picked out here.
    const potassium = list.find((note: any) => note.name === '山梨酸钾');
    expect(potassium).toBeTruthy();
    const changed = await editor.data('/admin/knowledge/update', {
      body: { id: potassium.id, remark: '编辑修改后的说明', tag: '防腐剂' },
    });
    expect(changed.remark).toBe('编辑修改后的说明');
    expect(await additiveNote(alice, '山梨酸钾')).toBe('编辑修改后的说明');
    const audit = await lastAudit('/admin/knowledge/update');
    // potassium was read before the update, so its remark is the old text that the audit entry
    // must hold as before.
    expect(JSON.parse(audit.before!).remark).toBe(potassium.remark);
    expect(JSON.parse(audit.after!).remark).toBe('编辑修改后的说明');

    // Each row holds a path, a body and the expected code: 1002 for a field that fails its check
    // (blank remark, 2001 characters, a kind that cannot be added), 1004 for an id that does not
    // exist, 1001 for a clash with a note already held. The add of 山梨酸钾 (防腐剂) is such a clash: the
    // bracketed ending does not make it a new name.
    for (const [path, body, code] of [
      ['/admin/knowledge/update', { id: potassium.id, remark: '   ', tag: '' }, 1002],
      ['/admin/knowledge/update', { id: potassium.id, remark: 'x'.repeat(2001), tag: '' }, 1002],
      ['/admin/knowledge/update', { id: 99999999, remark: '说明', tag: '' }, 1004],
      ['/admin/knowledge/accept', { id: 99999999 }, 1004],
      ['/admin/knowledge/dismiss', { id: 99999999 }, 1004],
      [
        '/admin/knowledge/add',
        { kind: 'additive', name: '山梨酸钾 (防腐剂)', remark: '重复', tag: '' },
        1001,
      ],
      ['/admin/knowledge/add', { kind: 'standard', name: '新标准', remark: '说明', tag: '' }, 1002],
    ] as const) {
      const answer = await editor.call(path, { body });
      // The path is compared along with the code so that a failure names the row it came from.
      expect({ path, code: answer.body.code }).toEqual({ path, code });
      // Requires at least one Chinese character, so that the operator gets a readable message; the
      // exact wording is left open.
      expect(answer.body.message, path).toMatch(/[\u4e00-\u9fa5]/);
    }
    // Two of the refused updates aimed at this very note, so the edited text still being there
    // shows they wrote nothing.
    expect(await additiveNote(alice, '山梨酸钾')).toBe('编辑修改后的说明');

    const added = await editor.data('/admin/knowledge/add', {
      body: { kind: 'ingredient', name: '新配料甲', remark: '新配料的说明', tag: '' },
    });
    expect(added.source).toBe('curated');
    // Bob never reported this ingredient, so what he reads can only be the shared note.
    const read = await data(server, '/app/data/ingredient/datas', {
      token: bob,
      body: { names: ['新配料甲'] },
    });
    expect(read[0].remark).toBe('新配料的说明');
  });
});

/**
 * A function and not a constant, because editor is assigned in beforeAll, after this line has run.
 */
const newsTypes = async () => editor.data('/admin/articles/types');
const appSearch = async (keyWord: string) =>
  (await data(server, '/app/info/news/page', { token: alice, body: { page: 1, size: 20, keyWord } })).list;

describe('articles', () => {
  it('are found by the app once published and no longer once withdrawn; titles stay text', async () => {
    const [type] = await newsTypes();
    // The title carries markup before the searched words. Finding exactly this string later shows
    // that it was neither stripped nor escaped on the way.
    const title = '<img src=x onerror=alert(1)>控糖新知';
    const saved = await editor.data('/admin/articles/save', {
      body: {
        typeDict: type.value,
        title,
        source: '编辑部',
        cover: '',
        markdown: '## 小标题\n\n正文**加粗**<script>alert(1)</script>',
      },
    });
    expect(saved.state).toBe('draft');
    // The draft must be absent here; otherwise finding the article after publishing would prove
    // nothing about publishing.
    expect(await appSearch('控糖新知')).toEqual([]);

    const published = await editor.data('/admin/articles/publish', { body: { id: saved.id } });
    expect(published.state).toBe('published');
    const found = await appSearch('控糖新知');
    expect(found.map((article: any) => article.title)).toEqual([title]);
    const detail = await data(server, '/app/info/news/info', {
      token: alice,
      query: { id: String(saved.id) },
    });
    expect(detail.content).toContain('<h2>小标题</h2>');
    expect(detail.content).toContain('<strong>加粗</strong>');
    const audit = await lastAudit('/admin/articles/publish');
    expect([JSON.parse(audit.before!).state, JSON.parse(audit.after!).state]).toEqual(['draft', 'published']);

    await editor.data('/admin/articles/withdraw', { body: { id: saved.id } });
    expect(await appSearch('控糖新知')).toEqual([]);
    // Uses call to read the refusal's code. Withdrawing has to close the article's own address by
    // id as well as the search, since a user may still hold the id.
    const gone = await call(server, '/app/info/news/info', { token: alice, query: { id: String(saved.id) } });
    expect(gone.body.code).toBe(1004);
    const twice = await editor.call('/admin/articles/withdraw', { body: { id: saved.id } });
    expect(twice.body.code).toBe(1001);
  });

  it('take a cover picture of this server only, and refuse bad input with nothing changed', async () => {
    const [type] = await newsTypes();
    const { cover, url } = await editor.data('/admin/articles/cover', {
      body: { picture: `data:image/png;base64,${PNG.toString('base64')}`, name: 'cover.png' },
    });
    // The stored path is a hexadecimal part, an underscore and then the name that was sent, here
    // cover.png.
    expect(cover).toMatch(/^\/uploads\/[0-9a-f]+_cover\.png$/);
    expect(url).toMatch(/\/uploads\//);
    const saved = await editor.data('/admin/articles/save', {
      body: { typeDict: type.value, title: '有封面的文章', source: '', cover, markdown: '正文' },
    });
    expect(saved.cover).toBe(cover);

    // Each of these fields is acceptable, yet title and text differ from the saved article, so a
    // refused save that still wrote something would show in the final read.
    const base = { id: saved.id, typeDict: type.value, title: '改了', source: '', markdown: '改了的正文' };
    // Each row breaks one thing: a well-formed upload path with no upload behind it, an address of
    // another scheme, an unknown type, an unknown id. An empty cover is allowed, so in the last
    // two rows it cannot be the cause of the refusal.
    for (const [body, message] of [
      [{ ...base, cover: '/uploads/0000_missing.png' }, '封面图片无效，请重新上传'],
      [{ ...base, cover: 'javascript:alert(1)' }, '封面图片无效，请重新上传'],
      [{ ...base, cover: '', typeDict: '999' }, '请选择资讯类型'],
      [{ ...base, cover: '', id: 99999999 }, '文章不存在'],
    ] as const) {
      const answer = await editor.call('/admin/articles/save', { body });
      expect(answer.body.message).toBe(message);
    }
    // The first is not base64 at all; the second decodes properly but holds plain text, so the
    // decoded content has to be checked as well as the encoding.
    for (const picture of ['not base64 !!', Buffer.from('plain text, not a picture').toString('base64')]) {
      const answer = await editor.call('/admin/articles/cover', { body: { picture } });
      expect(answer.body.code).not.toBe(1000);
      expect(answer.body.message).toMatch(/[\u4e00-\u9fa5]/);
    }
    const kept = await editor.data('/admin/articles/info', { query: { id: String(saved.id) } });
    expect(kept).toMatchObject({ title: '有封面的文章', cover, markdown: '正文' });
  });
});

/**
 * Builds one valid company with basic, partners and employees. extra is spread last, so a key in
 * it either adds a section or replaces the default one.
 */
const company = (name: string, extra: object = {}) => ({
  basic: { name, intro: '简介', operName: '张三', basicInfo: { name, operName: '张三' } },
  partners: [{ name: '张三', stockPercent: 0.6 }],
  employees: [{ name: '张三', title: '董事长' }],
  ...extra,
});

describe('companies', () => {
  it('import in the seed form, a section given replacing the one held, one not given kept', async () => {
    const name = '测试导入食品（上海）有限公司';
    const case1 = {
      case_no: '（2023）沪01民初1号',
      writ: { title: '判决书', format: 'text', content: '判决如下。' },
    };
    const first = await editor.data('/admin/companies/import', {
      body: { json: JSON.stringify([company(name, { caseDetailList: [case1] })]) },
    });
    // The object has four top-level keys but three sections are expected, which fits partners,
    // employees and caseDetailList counted beside basic.
    expect(first.companies).toEqual([{ id: expect.any(Number), name, created: true, sections: 3 }]);
    // Asks with half-width brackets although the import used full-width ones, so each read also
    // depends on the two spellings being matched as one name.
    const section = (type: string) =>
      data(server, '/app/info/company/detail', {
        token: alice,
        query: { name: '测试导入食品(上海)有限公司', type },
      });
    expect((await section('caseDetailList'))[0].writId).toEqual(expect.any(Number));

    // A single object is accepted as well as an array. partners is given and so replaced;
    // employees is left out and must survive.
    await editor.data('/admin/companies/import', {
      body: { json: JSON.stringify({ basic: { name }, partners: [{ name: '李四', stockPercent: 1 }] }) },
    });
    expect((await section('partners')).map((partner: any) => partner.name)).toEqual(['李四']);
    expect((await section('employees')).map((employee: any) => employee.name)).toEqual(['张三']);

    const { list } = await editor.data('/admin/companies/page', { query: { keyWord: '测试导入食品(上海)' } });
    // One row shows that the second import went into the existing company and created no
    // duplicate.
    expect(list.map((row: any) => row.name)).toEqual([name]);
    const updated = await editor.data('/admin/companies/update', {
      body: {
        id: list[0].id,
        intro: '<script>x</script>新的简介',
        newStatus: '存续',
        operName: '王五',
        registCapi: '100万元',
        startDate: '2020-01-01',
        address: '上海市',
      },
    });
    expect(updated.overview.intro).toBe('<script>x</script>新的简介');
    const basic = await section('basicInfo');
    expect(basic).toMatchObject({ intro: '<script>x</script>新的简介', operName: '王五' });
    const audit = await lastAudit('/admin/companies/update');
    // The first import set the intro to 简介, but the second gave a basic with only a name. A given
    // basic is replaced as a whole, so the intro was already empty before this update.
    expect(JSON.parse(audit.before!).overview.intro).toBe('');
    expect(JSON.parse(audit.after!).overview.operName).toBe('王五');
  });

  // Each row pairs an import text with words its message must contain. Positions count from 1: in
  // the fifth row partners is [{}, {stockPercent: '多'}], the empty first entry passes, and the
  // second, at index 1, is reported as partners[2]. That row's first company is valid, so it also
  // tests that an import is all or nothing. In the last row the names differ by a space only and
  // count as the same.
  it.each([
    ['{"basic":', 'JSON 格式错误'],
    ['[]', '导入内容中没有企业'],
    ['{"basic":{"name":"甲"},"partnerz":[]}', '企业的 partnerz：不认识的字段'],
    ['{"basic":{}}', '企业的 basic.name：缺少必填字段'],
    [
      JSON.stringify([
        company('半途公司甲'),
        company('半途公司乙', { partners: [{}, { stockPercent: '多' }] }),
      ]),
      '第 2 家企业（股东信息）的 partners[2].stockPercent：应为数字',
    ],
    [JSON.stringify([company('同名公司'), company('同名 公司')]), '第 2 家企业与前面的企业同名'],
  ])('refuse %s naming what is wrong, importing nothing', async (json, message) => {
    // The ids are taken before the call, so the comparison holds whatever companies the seed and
    // earlier tests left.
    const before = await server.db.selectFrom('companies').select('id').execute();
    const answer = await editor.call('/admin/companies/import', { body: { json } });
    expect(answer.body.code).toBe(1002);
    expect(answer.body.message).toContain(message);
    expect(await server.db.selectFrom('companies').select('id').execute()).toEqual(before);
  });
});

describe('the content areas', () => {
  it('refuse a reviewer every read and write, with nothing changed', async () => {
    const before = await server.db.selectFrom('news').select(['id', 'state', 'title']).execute();
    // Uses an article that exists, so that a refusal cannot be explained by a missing id.
    const [article] = before;
    for (const [path, body] of [
      ['/admin/articles/page', undefined],
      ['/admin/articles/publish', { id: article!.id }],
      ['/admin/articles/withdraw', { id: article!.id }],
      [
        '/admin/articles/save',
        { id: article!.id, typeDict: '1', title: '改', source: '', cover: '', markdown: 'x' },
      ],
      ['/admin/knowledge/page', undefined],
      ['/admin/knowledge/add', { kind: 'additive', name: '审核员加的', remark: 'x', tag: '' }],
      ['/admin/companies/import', { json: JSON.stringify(company('审核员导入')) }],
    ] as const) {
      // Rows without a body are reads and get a kind in the query instead. The bodies are filled
      // in plausibly, so that the role is what gets refused, with status 403 and the same message
      // each time.
      const answer = await reviewer.call(path, { body, query: body ? undefined : { kind: 'additive' } });
      expect({ path, status: answer.status, message: answer.body.message }).toEqual({
        path,
        status: 403,
        message: '当前角色无权进行此操作',
      });
    }
    expect(await server.db.selectFrom('news').select(['id', 'state', 'title']).execute()).toEqual(before);
    // The refused import named this company, so no row of that name may exist.
    expect(
      await server.db.selectFrom('companies').select('id').where('name', '=', '审核员导入').execute(),
    ).toEqual([]);
  });
});

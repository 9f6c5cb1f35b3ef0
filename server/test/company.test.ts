/*
 * Drives the company detail and judgement document endpoints of one started server and compares
 * the answers with the seed JSON files. The server is started and signed in to once, and the tests
 * share that server and token. Most checks go through `detail`, which insists on the success code
 * and hands back only the data, while tests of refusals look at the whole answer. One judgement
 * test rewrites a stored record and leaves it changed, so tests after it see the new row.
 */
import { COMPANY_SECTION_KEYS } from '@qv/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import seed from '../src/db/seed/companies.json' with { type: 'json' };
import goods from '../src/db/seed/goods.json' with { type: 'json' };
import { call, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;

const DAIRY = '岚山牧场乳业（呼和浩特）有限公司';
/**
 * The double cast drops the type inferred from the JSON, so a section can be read by a key held in
 * a plain string variable.
 */
const sections = seed as unknown as Array<Record<string, Array<Record<string, unknown>>>>;

beforeAll(async () => {
  // This address is the prefix the logo and trademark assertions expect in front of media paths.
  server = await startServer({ PUBLIC_URL: 'https://food.example' });
  ({ token } = await signIn(server, '13700000031'));
});
afterAll(() => server.stop());

const section = (name: string, type: string) =>
  call(server, '/app/info/company/detail', { token, query: { name, type } });
const detail = async (name: string, type: string) => {
  const answer = await section(name, type);
  // The server's own message is passed as the label, so a failure shows the reason and not just a
  // differing code. An answer with null data still passes here.
  expect(answer.body.code, answer.body.message).toBe(1000);
  return answer.body.data;
};

describe('company detail', () => {
  it('answers the basic record with its registration details inside and the logo as a full URL', async () => {
    const basic = await detail(DAIRY, 'basicInfo');
    expect(basic).toMatchObject({
      name: DAIRY,
      logo: 'https://food.example/media/company/lanshan.svg',
      newStatus: '存续',
      tags: [17],
      operName: expect.any(String),
      registCapi: expect.stringContaining('万元'),
      lat: expect.any(Number),
      lon: expect.any(Number),
      basicInfo: { creditNo: expect.stringMatching(/^[0-9A-Z]{18}$/), type_new: '01' },
    });
    const logo = await server.fastify.inject({ url: new URL(basic.logo).pathname });
    expect([logo.statusCode, logo.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });

  it('answers every list section of every seeded company in its stored order', async () => {
    for (const company of seed) {
      // The first key is left out, and each key that remains must answer a list.
      for (const key of COMPANY_SECTION_KEYS.slice(1)) {
        const list = await detail(company.basic.name, key);
        // Without this check an empty seed list would match an empty answer and the length
        // comparison would prove nothing.
        expect(list.length, `${company.basic.name} ${key}`).toBeGreaterThan(0);
        expect(list).toHaveLength((company as unknown as Record<string, unknown[]>)[key]!.length);
      }
    }
    const marks = await detail(DAIRY, 'trademarks');
    expect(marks[0].image_name).toBe('https://food.example/media/company/tm-lanshan-1.svg');
    // Comparing the mapped names checks the order as well as the content. It relies on the first
    // seed entry being the company in `DAIRY`.
    expect((await detail(DAIRY, 'partners')).map((p: { name: string }) => p.name)).toEqual(
      seed[0]!.partners.map((p) => p.name),
    );
  });

  it('holds current and historical records in the tabbed sections, and amounts in their units', async () => {
    for (const key of ['executionList', 'adminPunish', 'abnormals']) {
      // The records of all companies are pooled, so both states must occur somewhere in the seed,
      // not in each company. Sorting removes the dependence on which state comes first.
      const states = new Set(sections.flatMap((c) => c[key]!).map((r) => r.disabled));
      expect([key, [...states].sort()]).toEqual([key, ['0', '1']]);
    }
    const penalties = await detail(DAIRY, 'adminPunish');
    // `toContain` compares strictly, so the amount must arrive as the number 0.3, not as text or
    // rounded.
    expect(penalties.map((p: { punish_amnt: number }) => p.punish_amnt)).toContain(0.3);
    const debts = await detail(DAIRY, 'executionList');
    expect(debts.map((d: { amount: number }) => d.amount)).toEqual(expect.arrayContaining([5000, 123456]));
  });

  it('finds a company written with half-width brackets or spaces around it', async () => {
    // The stored name has full-width brackets and no outer spaces. The answer must carry that
    // stored spelling, not the one asked for.
    expect(await detail(' 岚山牧场乳业(呼和浩特)有限公司 ', 'basicInfo')).toMatchObject({ name: DAIRY });
  });

  it('knows every maker of the seeded foods', async () => {
    // The set asks for each maker once even if several foods share it, and a food without
    // `companys` adds nothing.
    const makers = new Set(goods.flatMap((food) => (food.companys ?? []).map((c) => c.name)));
    for (const maker of makers) expect(await detail(maker, 'basicInfo')).toMatchObject({ name: maker });
  });

  it('answers no record for an unknown company and empty lists for its sections', async () => {
    // An unknown name is a successful answer without data: null for the basic record, an empty
    // array for a list section.
    expect(await detail('无名食品有限公司', 'basicInfo')).toBeNull();
    expect(await detail('无名食品有限公司', 'patentList')).toEqual([]);
    // Both names hold half of a surrogate pair, which is not valid Unicode text. They must end as
    // a plain miss, not as a server error.
    for (const name of ['\ud800', '岚山\udfff牧场']) {
      expect(await detail(name, 'basicInfo')).toBeNull();
      expect(await detail(name, 'trademarks')).toEqual([]);
    }
    // Each emoji takes two UTF-16 units, so 50 of them have a string length of 100, which is
    // exactly at the limit and must still be accepted.
    expect(await detail('😀'.repeat(50), 'basicInfo')).toBeNull();
  });

  it.each([
    ['an unknown section key', { name: DAIRY, type: 'salary' }, '参数错误：类型取值不正确'],
    [
      'a name of 10,000 characters',
      { name: '食'.repeat(10000), type: 'basicInfo' },
      '参数错误：名称不能超过 100 个字符',
    ],
    ['no name', { type: 'basicInfo' }, '参数错误：名称不能为空'],
    ['a name holding a NUL', { name: '岚山\u0000牧场', type: 'basicInfo' }, '参数错误：内容包含无效字符'],
    ['an empty name', { name: '', type: 'basicInfo' }, '参数错误：名称不能为空'],
  ])('refuses %s with a Chinese message', async (_case, query, message) => {
    const answer = await call(server, '/app/info/company/detail', {
      token,
      query: query as Record<string, string>,
    });
    // Refused input keeps HTTP status 200 and shows only in the body, so the code is checked just
    // for not being 1000.
    expect([answer.status, answer.body.code !== 1000, answer.body.message]).toEqual([200, true, message]);
  });

  it('needs a signed-in user', async () => {
    // No token is sent. Unlike refused input, this fails with a real HTTP status.
    const answer = await call(server, '/app/info/company/detail', {
      query: { name: DAIRY, type: 'basicInfo' },
    });
    expect(answer.status).toBe(401);
  });
});

describe('judgement documents', () => {
  const writ = (id: unknown) => call(server, '/app/info/writ/detail', { token, query: { id: String(id) } });
  const casesOf = async (name: string) =>
    (await detail(name, 'caseDetailList')) as Array<{ case_no: string; writId?: number; writ?: unknown }>;

  it('answers the document of a case that carries one, found by the id its case record names', async () => {
    const cases = await casesOf(DAIRY);
    // `writId` is present only where a case has a document, so a truthy test is enough to pick
    // those cases.
    const withDocument = cases.filter((one) => one.writId);
    expect(withDocument.map((one) => one.case_no)).toEqual([
      '（2023）内0105民初3052号',
      '（2021）内0105民初9001号',
    ]);
    // The document itself stays out of the list.
    expect(cases.some((one) => 'writ' in one)).toBe(false);
    // `Promise.all` keeps the order of its input, so `text` belongs to the 2023 case and `html` to
    // the 2021 one, whichever answer arrives first.
    const [text, html] = await Promise.all(withDocument.map((one) => writ(one.writId)));
    expect(text!.body).toMatchObject({
      code: 1000,
      data: {
        id: withDocument[0]!.writId,
        caseNo: '（2023）内0105民初3052号',
        court: '呼和浩特市赛罕区人民法院',
        judgeDate: '2023-08-30',
        title: expect.stringContaining('劳动争议'),
        content: expect.stringMatching(/^<p>申请人：刘春生。<\/p>\n<p>/),
      },
    });
    expect(html!.body.data.content).toContain(
      '<ol><li>被告于本判决生效之日起十日内支付原告运费38600元；</li>',
    );
  });

  it('cleans a document from outside of scripts and escapes one that is text', async () => {
    const [row] = await server.db
      .selectFrom('company_records')
      .select(['id', 'record'])
      .where('section', '=', 'caseDetailList')
      .orderBy('id')
      .limit(1)
      .execute();
    const record = JSON.parse(row!.record);
    // Each call starts from the record as first read and replaces only `writ`, so the second
    // document takes the place of the first.
    const store = (writ: object) =>
      server.db
        .updateTable('company_records')
        .set({ record: JSON.stringify({ ...record, writ }) })
        .where('id', '=', row!.id)
        .execute();
    await store({
      format: 'html',
      content: '<p onclick="steal()">判决<script>steal()</script><img src=x onerror=steal()></p>',
    });
    // The script goes together with its text and the event attributes are dropped, while the
    // paragraph and the image stay.
    expect((await writ(row!.id)).body.data.content).toBe('<p>判决<img src="x" /></p>');
    await store({ format: 'text', content: '<b>原告</b> & 被告' });
    // Text is wrapped in one paragraph with its special characters as numeric entities, so `<b>`
    // is shown as typed and does not become markup.
    expect((await writ(row!.id)).body.data.content).toBe('<p>&#60;b&#62;原告&#60;/b&#62; &#38; 被告</p>');
  });

  it('answers an id without a document as not found, in Chinese', async () => {
    const rows = await server.db.selectFrom('company_records').select(['id', 'section', 'record']).execute();
    const bare = rows.find((row) => row.section === 'caseDetailList' && !JSON.parse(row.record).writ);
    const other = rows.find((row) => row.section === 'partners');
    // The three ids stand for a case without a document, a record of another section and an id
    // expected to match no row. They get the same answer, so a caller cannot tell them apart.
    for (const id of [bare!.id, other!.id, 99999]) {
      expect((await writ(id)).body, String(id)).toEqual({ code: 1004, message: '文书不存在或暂未公开' });
    }
  });
});

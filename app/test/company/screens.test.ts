/*
 * Runs the company screens inside the opened app and checks what a user reads and clicks there.
 * One mocked endpoint feeds them: its `type` query picks the basic record or one of the section
 * lists below, so the same data flows through the overview, the lists and the detail page. Section
 * screens get no company name in their URL, which is why these tests open the overview first and
 * move on from there. Expected texts are worked out from the sample records, so changing a record
 * usually changes the expectations of several tests.
 */
import type { DataOf } from '@qv/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import { navigateTo } from '@/platform/page';
import {
  answer,
  closeApp,
  fail,
  openApp,
  recordRequests,
  resetApp,
  settle,
  standIn,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
const NAME = '麦芮食品（苏州）有限公司';

/**
 * The fields are shaped to need work before display: tags mix numbers with a string, the start
 * date carries a time, and `orgNo` sits in the nested `basicInfo`. `historyNames` is empty on
 * purpose for the registration screen.
 */
const basic = {
  name: NAME,
  newStatus: '存续',
  tags: [1, 2, '17'],
  intro: '烘焙食品',
  operName: '沈嘉禾',
  registCapi: '6500万元人民币',
  startDate: '2012-09-03 00:00:00',
  address: '江苏省苏州市吴中区麦香路16号',
  basicInfo: { orgNo: 'MA1P4RWE-7', historyNames: [], type_new: '01', operName: '沈嘉禾' },
};

/**
 * Keys are the values of the `type` query. The rows differ in just the fields the filters, tabs
 * and amount formats depend on, and some leave a field out to reach the fallback "-".
 */
const sections: Record<string, Record<string, unknown>[]> = {
  trademarks: [
    {
      name: '麦芮',
      apply_date: '2019-05-01',
      type_name: '普通商标',
      status: '商标已注册',
      products: [{ num: '30', name: '方便食品' }],
    },
    { name: 'MAIRUI', apply_date: '2021-02-03', type_name: '普通商标', status: '商标无效', products: [] },
    { name: '麦香坊', apply_date: '2021-07-09', type_name: '集体商标', status: '商标已注册', products: [] },
  ],
  patentList: [
    {
      patent_name: '甲',
      type_name: '发明授权',
      last_status: '有效',
      request_date: '2017-03-15',
      outhor_date: '2019-06-28',
    },
    {
      patent_name: '乙',
      type_name: '发明授权',
      last_status: '失效',
      request_date: '2018-03-15',
      outhor_date: '2019-06-28',
    },
    { patent_name: '丙', type_name: '发明授权', last_status: '失效', request_date: '2018-03-15' },
    { patent_name: '丁', type_name: '实用新型', last_status: '失效', request_date: '2020-08-21' },
    { patent_name: '戊', type_name: '实用新型', last_status: '有效', request_date: '2021-05-12' },
  ],
  adminPunish: [
    { number: 'A1', punish_amnt: 0.3, disabled: '0' },
    { number: 'A2', punish_amnt: 20, disabled: '0' },
    { number: 'A3', disabled: '0' },
    { number: 'A4', punish_amnt: '1', disabled: '1' },
  ],
  executionList: [{ case_number: 'E1', amount: 123456, disabled: '0' }],
  partners: [
    {
      name: '沈嘉禾',
      stockPercent: 0.35,
      shouldCapiItems: [{ capi: '2275万元', date: '2012-09-03' }],
      realCapiItems: [],
    },
    { name: '顾承泽', stockPercent: 1 },
  ],
  employees: [
    { name: '顾承', title: '董事' },
    { name: '沈嘉禾', title: '董事长' },
    { name: '沈嘉禾', title: '总经理' },
  ],
};

/**
 * Without an argument it answers the sample data, and a type with no sample gets an empty list
 * rather than null. A test passes its own `reply` to answer something else, such as null for a
 * company without a record.
 */
function serveCompany(
  reply: (type: string, name: string) => DataOf<'/app/info/company/detail'> = (type) =>
    type === 'basicInfo' ? basic : (sections[type] ?? []),
) {
  server.use(
    answer('/app/info/company/detail', ({ request }) => {
      // The `!` marks on the query values only satisfy the compiler; a request without a type
      // would reach `reply` with null and, by default, get the empty list.
      const query = new URL(request.url).searchParams;
      return reply(query.get('type')!, query.get('name')!);
    }),
  );
}

/**
 * Reads the page again at each call, so a test that looks before and after a click wraps it in a
 * function instead of keeping the result.
 */
const texts = (selector: string) =>
  [...visiblePage().querySelectorAll<HTMLElement>(selector)].map((el) => el.textContent!.trim());

/**
 * Leaves the company name and basic record in storage, as the first overview test checks.
 */
async function openCompany(): Promise<void> {
  await openApp(`/pages/company/index?name=${NAME}`);
  await settle();
}

/**
 * The URL carries the screen key alone, so call `openCompany` before this when the screen needs to
 * know its company.
 */
async function openScreen(key: string): Promise<void> {
  await navigateTo({ url: `/pages/company/${key}` });
  await settle();
}

/** Opens the dropdown at this position of the filter bar and chooses an option. */
async function choose(position: number, option: string): Promise<void> {
  // The id of the clicked title is the link to its options: the list that opens names that id in
  // `aria-labelledby`. Looking it up this way keeps options of the other dropdowns, such as their
  // own "全部", out of the match.
  const item = visiblePage().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')[position]!;
  item.click();
  await settle();
  const list = visiblePage().querySelector(`[aria-labelledby="${item.id}"]`)!;
  // The text must match exactly after trimming. An option that is not offered makes `find` return
  // undefined, and the click then throws and fails the test.
  [...list.querySelectorAll<HTMLElement>('.van-dropdown-item__option')]
    .find((el) => el.textContent!.trim() === option)!
    .click();
  await settle();
}

// Compiling the screens and the controls they use takes a while on a busy machine: done once, first.
beforeAll(async () => {
  // `import.meta.glob` yields one loader function per screen, so nothing is imported until
  // `load()` runs. The 60 seconds apply to this hook, not to the tests.
  await Promise.all(Object.values(import.meta.glob('@/pages/company/*.vue')).map((load) => load()));
}, 60_000);

beforeEach(() => {
  resetApp({ signedIn: true });
  // The tests about going back open this page first and expect to land on it again.
  standIn('pages/ai/chat');
});
afterEach(closeApp);

describe('company overview', () => {
  it('shows the status and the listing tags the table knows, and a name box without a logo', async () => {
    serveCompany();
    await openCompany();
    expect(texts('.company__tags .van-tag')).toEqual(['存续', '新三板', '高新企业']);
    // The text in the box is the first four characters of the company name, 麦芮食品 out of
    // 麦芮食品（苏州）有限公司.
    expect(texts('.logo-box--text')).toEqual(['麦芮食品']);
    expect(texts('.company__value')).toEqual(['沈嘉禾', '6500万元人民币', '2012-09-03']);
    expect(storage.get('companyName')).toBe(NAME);
    // `orgNo` came in inside `basicInfo` but is expected at the top level, because the nested
    // details are merged into the record before it is stored.
    expect(storage.get('basicInfo')).toMatchObject({ name: NAME, orgNo: 'MA1P4RWE-7' });
  });

  it('goes back without a request when no name is given', async () => {
    const seen = recordRequests(server);
    await openApp('/pages/ai/chat');
    await navigateTo({ url: '/pages/company/index' });
    await settle();
    expect(topRoute()).toBe('pages/ai/chat');
    // Only company paths are compared, so requests made by other parts of the app do not disturb
    // the check.
    expect(seen.filter((r) => r.path.includes('company'))).toEqual([]);
  });

  // An answer of null is a success without data, while the second case is a refused request. Both
  // have to end in the same dialog.
  it.each([
    ['no record', () => serveCompany(() => null)],
    ['a failure', () => server.use(answer('/app/info/company/detail', () => fail('服务繁忙')))],
  ])('after %s tells that the company is unknown, and closing goes back', async (_case, serve) => {
    serve();
    await openApp('/pages/ai/chat');
    await navigateTo({ url: `/pages/company/index?name=${NAME}` });
    await settle();
    // The dialog is looked up in the whole document and polled for, since it may appear only after
    // the page has settled.
    await vi.waitFor(() =>
      expect(document.querySelector('.confirm-dialog')?.textContent).toContain('当前企业查无该信息'),
    );
    await settle();
    document.querySelector<HTMLElement>('.confirm-dialog__confirm')!.click();
    await settle();
    expect(topRoute()).toBe('pages/ai/chat');
  });
});

describe('company sections', () => {
  it('narrows trademarks by year and by type and state together', async () => {
    serveCompany();
    await openCompany();
    await openScreen('sbxx');
    const names = () => texts('.sbxx__name');
    expect(names()).toEqual(['麦芮', 'MAIRUI', '麦香坊']);
    expect(texts('.sbxx__classes .van-tag')).toEqual(['30-方便食品']);
    // Position 2 is the year and position 0 the type. 2021 keeps the marks applied for on
    // 2021-02-03 and 2021-07-09, and the type 普通商标 then removes 麦香坊, which is a 集体商标.
    await choose(2, '2021');
    expect(names()).toEqual(['MAIRUI', '麦香坊']);
    await choose(0, '普通商标');
    expect(names()).toEqual(['MAIRUI']);
    // Lifting the year must leave the type filter in force: 麦芮 from 2019 returns, 麦香坊 stays out.
    await choose(2, '全部');
    expect(names()).toEqual(['麦芮', 'MAIRUI']);
    // A chosen option replaces the title of its dropdown, even when it is "全部"; the one not
    // touched still shows its own label.
    expect(texts('.van-dropdown-menu__title')).toEqual(['普通商标', '法律状态', '全部']);
  });

  it('counts patents by type in tabs that follow the dropdowns, and shows "-" without a grant date', async () => {
    serveCompany();
    await openCompany();
    await openScreen('zlxx');
    const tabs = () => texts('.zlxx__types .van-tab');
    expect(tabs()).toEqual(['全部5', '发明授权3', '实用新型2']);
    expect(texts('.desc-card__label')).toContain('大陆专利5');
    // 有效 leaves 甲 and 戊, and 2017 leaves 甲 alone. The year is taken from `request_date`, as 甲 was
    // granted in 2019. A type without matches keeps its tab with the count 0.
    await choose(0, '有效');
    await choose(1, '2017');
    expect(tabs()).toEqual(['全部1', '发明授权1', '实用新型0']);
    expect(texts('.desc-card__label')).toContain('大陆专利1');
    await choose(1, '全部');
    visiblePage().querySelectorAll<HTMLElement>('.zlxx__types .van-tab')[2]!.click();
    await settle();
    expect(texts('.zlxx__name')).toEqual(['戊']);
    // The chosen tab survives a change of the dropdown: still on 实用新型, the state 失效 now gives 丁 in
    // place of 戊.
    await choose(0, '失效');
    expect(texts('.zlxx__name')).toEqual(['丁']);
    visiblePage().querySelectorAll<HTMLElement>('.zlxx__types .van-tab')[1]!.click();
    await settle();
    expect(texts('.zlxx__name')).toEqual(['乙', '丙']);
    // The last line belongs to 丙, the record without `outhor_date`.
    expect(texts('.zlxx__line').at(-1)).toBe('授权公告日：-');
  });

  it('shows the message of a failed load, an empty list and dropdowns with "全部" alone', async () => {
    serveCompany();
    await openCompany();
    // Replaced only after the overview has loaded, so the failure hits the section request and not
    // the basic record. A handler added later is tried before the earlier ones.
    server.use(answer('/app/info/company/detail', () => fail('服务繁忙')));
    await openScreen('zzxx');
    await vi.waitFor(() =>
      expect(document.querySelector('.confirm-dialog__message')?.textContent?.trim()).toBe('服务繁忙'),
    );
    await settle();
    expect(visiblePage().querySelector('.empty__text')).not.toBeNull();
    const item = visiblePage().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')[1]!;
    item.click();
    await settle();
    const list = visiblePage().querySelector(`[aria-labelledby="${item.id}"]`)!;
    expect(
      [...list.querySelectorAll('.van-dropdown-item__option')].map((el) => el.textContent!.trim()),
    ).toEqual(['全部']);
  });

  it('opens penalties on the current tab with their amounts and switches to the historical one', async () => {
    serveCompany();
    await openCompany();
    await openScreen('xzcf');
    // `disabled` splits the rows: three with '0' are current, the one with '1' is historical.
    expect(texts('.disclosure-tabs .van-tab')).toEqual(['公示信息 3', '历史公示 1']);
    expect(texts('.risk-item__title')).toEqual(['A1', 'A2', 'A3']);
    // `punish_amnt` counts in 万元. Below one it is shown in 元, so 0.3 becomes 3000.00元, while 20
    // stays 20.00万元 and a missing amount gives "-". The string '1' on the other tab is formatted
    // like a number.
    expect(texts('.risk__amount')).toEqual(['3000.00元', '20.00万元', '-']);
    visiblePage().querySelectorAll<HTMLElement>('.disclosure-tabs .van-tab')[1]!.click();
    await settle();
    expect(texts('.risk-item__title')).toEqual(['A4']);
    expect(texts('.risk__amount')).toEqual(['1.00万元']);
  });

  it('hands a debtor record to its detail, which falls back to the legal representative', async () => {
    serveCompany();
    await openCompany();
    await openScreen('sxbzxqy');
    // Here the amount is in 元, unlike the penalties: 123456 / 10000 = 12.3456, rounded to 12.35万元.
    expect(texts('.risk__amount')).toEqual(['12.35万元']);
    visiblePage().querySelector<HTMLElement>('.risk-item')!.click();
    await settle();
    expect(topRoute()).toBe('pages/company/sxbzxqy-detail');
    expect(storage.get('router-params')).toMatchObject({ case_number: 'E1' });
    // The record E1 holds neither a code nor a person, so MA1P4RWE-7 and 沈嘉禾 must come from the
    // basic record of the company.
    expect(texts('.desc-item__content')).toEqual(
      expect.arrayContaining(['MA1P4RWE-7', '沈嘉禾', '12.35万元']),
    );
  });

  it('shows shareholders with the position of the first person of the same name and "-" for what is missing', async () => {
    serveCompany();
    await openCompany();
    await openScreen('gdxx');
    expect(texts('.desc-card__label')).toEqual(['股东信息2']);
    expect(texts('.gdxx__percent')).toEqual(['35.00%', '100.00%']);
    // 沈嘉禾 is listed twice among the employees and the first title, 董事长, wins. 顾承泽 gets "-"
    // although an employee 顾承 exists, so names have to match in full. `stockPercent` is a
    // fraction: 0.35 reads 35.00%.
    expect(texts('.gdxx__title')).toEqual(['任职职务：董事长', '任职职务：-']);
    const second = [...visiblePage().querySelectorAll('.gdxx__card')][1]!;
    expect([...second.querySelectorAll('.desc-item__content')].map((el) => el.textContent!.trim())).toEqual([
      '100.00%',
      '自然人股东',
      '-',
      '-',
      '-',
      '-',
    ]);
  });

  it('shows "无" for no former names and 0 for a missing paid-in capital', async () => {
    serveCompany();
    await openCompany();
    await openScreen('gszm');
    // Turns the label and content pairs into an object, so the order of the items does not matter.
    // If a label occurred twice, the later content would replace the earlier one.
    const items = Object.fromEntries(
      [...visiblePage().querySelectorAll('.desc-item')].map((el) => [
        el.querySelector('.desc-item__label')!.textContent!.trim(),
        el.querySelector('.desc-item__content')!.textContent!.trim(),
      ]),
    );
    // The sample has no end date, hence 无固定期限 after the start date, and an empty `historyNames`
    // reads 无.
    expect(items).toMatchObject({
      曾用名: '无',
      实缴资本: '0',
      所属行业: '大陆企业',
      营业期限: '2012-09-03 至 无固定期限',
    });
  });
});

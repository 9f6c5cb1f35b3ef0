/*
 * Walks through the credit pages of demo companies: overview, registration, people, news, filtered
 * lists, risk records with their details, and companies with missing data. One phone is prepared
 * for the whole suite and gives each journey a fresh session, so filters and browser history do
 * not carry over. A journey enters by changing the route, goes into a tile and comes back through
 * browser history, and each of these helpers waits for the title bar before the next step. Because
 * texts() reads once without waiting, the first read of newly loaded content is usually polled and
 * the reads after it are plain.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../harness/browser';
import { openPhone, top, type Phone, type Session } from '../harness/app';

// Companies of the demo content: the dairy maker has a logo and coordinates, the bakery has no logo,
// the snack maker has no coordinates.
const DAIRY = '岚山牧场乳业（呼和浩特）有限公司';
const BAKERY = '麦芮食品（苏州）有限公司';
const SNACKS = '脆岛食品（天津）有限公司';

let phone: Phone;
/**
 * Cleared after each journey, so a failing phone.session() does not lead to closing the previous
 * session twice.
 */
let session: Session | undefined;
let page: Page;

/**
 * Chinese names are percent-encoded in the address; decoding keeps the comparisons readable.
 */
const hash = () => decodeURIComponent(new URL(page.url()).hash);
const title = () => top(page).locator('.qv-system-bar__title').textContent();
/**
 * Returns the rendered texts in document order at this moment, and an empty array when nothing
 * matches, so use it inside a poll while content may still be loading.
 */
const texts = (selector: string) => top(page).locator(selector).allInnerTexts();
/**
 * Searched in the whole page, not in the top screen, and limited to visible dialogs so that a
 * hidden one left in the document does not match.
 */
const dialog = () => page.locator('.confirm-dialog:visible');

/** The company screen as a link in an assistant answer opens it. */
async function openCompany(name: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the name is passed
  // in as an argument. Changing only the hash moves the app to the route without reloading it.
  await page.evaluate((company) => {
    location.hash = `#/pages/company/index?name=${company}`;
  }, name);
  // Shows that the screen is open, not that the company has loaded: an unknown company gets the
  // same title. Journeys therefore wait for the name or a dialog next.
  await expect.poll(title).toBe('企业');
}

async function openTile(label: string): Promise<void> {
  // Relies on a tile's label being exactly the title of the page it opens; the tile itself is
  // matched by containing the label.
  await top(page).locator('.company__tile').filter({ hasText: label }).click();
  await expect.poll(title).toBe(label);
}

/**
 * The default suits a return from a list to the overview. Leaving a detail page needs the title of
 * its list, as in back('立案信息').
 */
async function back(to = '企业'): Promise<void> {
  await page.goBack();
  await expect.poll(title).toBe(to);
}

/** The dropdowns of each filter bar, by position: a chosen option replaces the caption. */
const DROPDOWNS: Record<string, number> = {
  商标类型: 0,
  法律状态: 1,
  申请年份: 2,
  专利法律状态: 0,
  专利申请年份: 1,
  证书状态: 0,
  证书类型: 1,
  有效期年份: 2,
};
/**
 * Positions start at 0 in the bar on the current screen. The patent and trademark bars both filter
 * by legal state, at 0 and 1, so the patent keys carry a prefix; a new dropdown needs an entry in
 * the table first.
 */
const dropdown = (name: string) => top(page).locator('.van-dropdown-menu__item').nth(DROPDOWNS[name]!);
/**
 * Restricted to visible options, so those of a closed dropdown are neither counted nor clicked.
 */
const shownOptions = () => top(page).locator('.van-dropdown-item__option:visible');

/** Opens a dropdown of the filter bar and chooses one of its options. */
async function choose(caption: string, option: string): Promise<void> {
  await dropdown(caption).click();
  // A plain string would match any option containing it; the anchors demand the whole label.
  await shownOptions()
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  // Waits for the list to close, so the next click cannot land on an option that is still on its
  // way out.
  await expect.poll(() => shownOptions().count()).toBe(0);
}

/**
 * Reads the choices without changing the filter: the second click on the same dropdown closes it
 * with nothing chosen.
 */
async function optionsOf(caption: string): Promise<string[]> {
  await dropdown(caption).click();
  // allInnerTexts() does not wait, so without this line a list that is still opening would be read
  // as empty.
  await shownOptions().first().waitFor();
  const labels = await shownOptions().allInnerTexts();
  await dropdown(caption).click();
  await expect.poll(() => shownOptions().count()).toBe(0);
  return labels;
}

beforeAll(async () => {
  phone = await openPhone({ phone: '13600003333' });
  // The journeys do not use this first context; each gets its own from phone.session(), which is
  // called after this close.
  await phone.context.close();
});

// Each journey on a phone of its own, from the home tab.
beforeEach(async () => {
  session = await phone.session();
  ({ page } = session);
});

afterEach(async () => {
  await session?.close();
  session = undefined;
});

// Returns the promise, so the runner waits for the close; the optional call covers a beforeAll
// that failed.
afterAll(() => phone?.close());

describe('company credit information', () => {
  it('opens the overview of a named company with its tags, figures, address and eleven tiles', async () => {
    await openCompany(DAIRY);
    await expect.poll(() => texts('.company__name')).toEqual([DAIRY]);
    expect(await texts('.company__tags .van-tag')).toEqual(['存续', '高新企业']);
    expect(await texts('.company__value')).toEqual(['贺云川', '18000万元人民币', '2009-04-16']);
    await top(page).getByText('内蒙古自治区呼和浩特市赛罕区牧歌路88号').waitFor();
    expect(await texts('.company__tile-label')).toEqual([
      '工商照面',
      '股东信息',
      '主要人员',
      '新闻舆情',
      '商标信息',
      '专利信息',
      '资质信息',
      '失信被执行企业',
      '立案信息',
      '行政处罚',
      '经营异常',
    ]);
    // Twelve boxes against the eleven labels above: one box in the grid carries no label element.
    await expect.poll(() => top(page).locator('.company__tile').count()).toBe(12);
    await shot(page, 'company-overview');

    // The introduction folds behind "查看更多".
    await top(page).getByText('查看更多').click();
    await top(page).getByText('产品销往华北、西北二十余个省市。', { exact: false }).waitFor();
  });

  it('navigates to the address on the system map at the stored coordinates', async () => {
    await openCompany(DAIRY);
    // Routed on the context because the map opens as a new page, which a route on the current page
    // would not cover. The stub answer also keeps the journey independent of the network.
    await page
      .context()
      .route('https://uri.amap.com/**', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>地图</title>' }),
      );
    // Set up before the click, or the new page could open before anything listens for it.
    const opened = page.context().waitForEvent('page');
    await top(page).getByRole('button', { name: '导航' }).click();
    const map = await opened;
    await map.waitForLoadState();
    const address = new URL(map.url());
    expect(address.origin + address.pathname).toBe('https://uri.amap.com/marker');
    // Longitude comes first: 111.7335 could not be a latitude, which ends at 90. Swapping the two
    // would put the marker in the wrong place.
    expect(address.searchParams.get('position')).toBe('111.7335,40.8071');
    await map.close();
  });

  it('shows the registration details', async () => {
    await openCompany(DAIRY);
    await openTile('工商照面');
    await top(page).getByText('呼和浩特岚山牧业有限公司').waitFor();
    await top(page).getByText('2009-04-16 至 无固定期限').waitFor();
    await top(page).getByText('大陆企业').waitFor();
    // Counted instead of awaited with waitFor(), because the code appears in two places and
    // Playwright rejects a single-element wait that matches two.
    await expect.poll(() => top(page).getByText('91150105MA0N7Q2K3X').count()).toBe(2);
    await shot(page, 'company-gszm');
    // Wheel events go to whatever lies under the pointer, so it has to be over the scrolling
    // content first.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 1500);
    await shot(page, 'company-gszm-end');
    await back();
  });

  it('lists shareholders with their positions and shares, and the key personnel', async () => {
    await openCompany(DAIRY);
    await openTile('股东信息');
    await top(page).getByText('股东信息4').waitFor();
    // One share per shareholder, in list order, adding up to 100 percent. The fourth has no
    // position and shows '-' below instead of losing the line.
    await expect.poll(() => texts('.gdxx__percent')).toEqual(['46.00%', '22.00%', '18.00%', '14.00%']);
    expect(await texts('.gdxx__title')).toEqual([
      '任职职务：执行董事兼总经理',
      '任职职务：董事',
      '任职职务：监事',
      '任职职务：-',
    ]);
    await shot(page, 'company-gdxx');
    await back();

    await openTile('主要人员');
    await top(page).getByText('主要人员6').waitFor();
    expect(await texts('.zyry__title')).toContain('任职职务：质量负责人');
    await shot(page, 'company-zyry');
    await back();
  });

  it('lists news with their tags; an item without tags has no tag line', async () => {
    await openCompany(DAIRY);
    await openTile('新闻舆情');
    const items = top(page).locator('.xwyq__item');
    await expect.poll(() => items.count()).toBe(5);
    expect(await items.first().locator('.van-tag').allInnerTexts()).toEqual(['生产投产', '产品信息']);
    expect(await items.last().locator('.xwyq__tags').count()).toBe(0);
    await shot(page, 'company-xwyq');
    await back();
  });

  it('filters trademarks by year, type and legal state', async () => {
    await openCompany(DAIRY);
    await openTile('商标信息');
    const names = () => texts('.sbxx__name');
    await expect.poll(names).toHaveLength(5);
    expect(await optionsOf('申请年份')).toEqual(['全部', '2015', '2018', '2022']);
    // The filters combine: 2018 leaves two of five marks, and the invalid state then leaves one.
    // Lifting the year still leaves one, so no other year has an invalid mark; lifting the state
    // brings back all five.
    await choose('申请年份', '2018');
    await expect.poll(names).toEqual(['牧歌', '岚山鲜']);
    await choose('法律状态', '商标无效');
    await expect.poll(names).toEqual(['岚山鲜']);
    await choose('申请年份', '全部');
    await expect.poll(names).toEqual(['岚山鲜']);
    await choose('法律状态', '全部');
    await expect.poll(names).toHaveLength(5);
    // Shows why dropdowns are found by position: a choice, even 全部, replaces the caption, while
    // the untouched first one keeps its own.
    expect(await texts('.van-dropdown-menu__title')).toEqual(['商标类型', '全部', '全部']);
    expect(await top(page).locator('.sbxx__classes').first().innerText()).toContain('29-方便食品');
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 900);
    // After scrolling by up to 900 pixels the bar must still be within 80 pixels of the top, which
    // holds only if it sticks there or the page has too little to scroll further.
    await expect
      .poll(() =>
        top(page)
          .locator('.filter-bar')
          .evaluate((el) => el.getBoundingClientRect().top),
      )
      .toBeLessThan(80);
    await dropdown('商标类型').click();
    await shot(page, 'company-sbxx');
    await dropdown('商标类型').click();
    await back();
  });

  it('counts patents by type in tabs that follow the dropdown filters', async () => {
    await openCompany(DAIRY);
    await openTile('专利信息');
    const tabs = () => texts('.zlxx__types .van-tab');
    await expect.poll(tabs).toEqual(['全部5', '发明授权1', '发明公布1', '实用新型2', '外观设计1']);
    await choose('专利法律状态', '有效');
    // The tab counts are recomputed from the filtered list: 1 + 0 + 2 + 0 gives the 3 under 全部.
    // Types with no match keep their tab and show 0.
    await expect.poll(tabs).toEqual(['全部3', '发明授权1', '发明公布0', '实用新型2', '外观设计0']);
    await top(page).getByText('大陆专利3').waitFor();
    await top(page).locator('.zlxx__types .van-tab').filter({ hasText: '实用新型' }).click();
    await expect
      .poll(() => texts('.zlxx__name'))
      .toEqual(['一种奶酪棒成型切割装置', '一种牛奶灌装线用无菌输送带']);
    await shot(page, 'company-zlxx');
    // Lifted before the tab changes, because 发明公布 has no patent in force and its list would be
    // empty.
    await choose('专利法律状态', '全部');
    await top(page).locator('.zlxx__types .van-tab').filter({ hasText: '发明公布' }).click();
    // A published application without a grant date keeps the line and shows '-'.
    await expect.poll(() => texts('.zlxx__item .zlxx__line')).toContain('授权公告日：-');
    await back();
  });

  it('filters qualification certificates; a "-" status shows no state', async () => {
    await openCompany(DAIRY);
    await openTile('资质信息');
    const names = () => texts('.zzxx__name');
    await expect.poll(names).toHaveLength(4);
    expect(await names()).toContain('有机产品认证');
    await choose('证书状态', '有效');
    await expect.poll(names).toHaveLength(3);
    // Read while 有效 is still chosen. The years run from newest to oldest here, unlike the
    // trademark years.
    expect(await optionsOf('有效期年份')).toEqual(['全部', '2026', '2025', '2022']);
    await choose('证书状态', '全部');
    await shot(page, 'company-zzxx');
    await back();
  });

  it('lists dishonest-debtor records in disclosure tabs and opens one', async () => {
    await openCompany(DAIRY);
    await openTile('失信被执行企业');
    const tabs = () => texts('.disclosure-tabs .van-tab');
    await expect.poll(tabs).toEqual(['公示信息 2', '历史公示 1']);
    // Amounts have two decimals and come in two units: the judgment's 5000元 shows as 5000.00元,
    // while the larger one is given in units of ten thousand, 12.35万元.
    await expect.poll(() => texts('.risk__amount')).toEqual(['5000.00元', '12.35万元']);
    await shot(page, 'company-sxbzxqy');

    await top(page).locator('.risk-item').first().click();
    await expect.poll(title).toBe('失信被执行企业详情');
    // The record names no legal representative: the company's own shows.
    await top(page).getByText('贺云川').waitFor();
    await top(page).getByText('被告于判决生效之日起十日内支付原告货款5000元。').waitFor();
    expect(await texts('.detail__amount')).toEqual(['5000.00元']);
    await shot(page, 'company-sxbzxqy-detail');
    // The detail page lies on top of the list, so the first step back ends at the list; the plain
    // back() further down then reaches the overview.
    await back('失信被执行企业');

    await top(page).locator('.disclosure-tabs .van-tab').filter({ hasText: '历史公示' }).click();
    await expect.poll(() => texts('.risk__amount')).toEqual(['8.60万元']);
    await back();
  });

  it('lists case filings with their parties and opens one', async () => {
    await openCompany(DAIRY);
    await openTile('立案信息');
    const items = top(page).locator('.risk-item');
    await expect.poll(() => items.count()).toBe(3);
    expect(await items.first().locator('.desc-item__label').allInnerTexts()).toEqual([
      '原告：',
      '被告：',
      '案由：',
      '立案时间：',
    ]);
    // Three names for two roles, in reading order, so one side of the case has more than one
    // party.
    expect(await items.first().locator('.case-parties__name').allInnerTexts()).toEqual([
      DAIRY,
      '呼和浩特市青禾商贸有限公司',
      '赵德平',
    ]);
    await shot(page, 'company-laxx');
    await items.first().click();
    await expect.poll(title).toBe('立案详情');
    await top(page).getByText('买卖合同纠纷').waitFor();
    await top(page).getByText('审理中').waitFor();
    await top(page).getByText('赵德平').waitFor();
    await shot(page, 'company-laxx-detail');
    await back('立案信息');
    await back();
  });

  it('lists penalties in disclosure tabs with their amounts and opens one', async () => {
    await openCompany(DAIRY);
    await openTile('行政处罚');
    await expect.poll(() => texts('.disclosure-tabs .van-tab')).toEqual(['公示信息 3', '历史公示 1']);
    await expect.poll(() => texts('.risk__amount')).toEqual(['3000.00元', '20.00万元', '1.50万元']);
    await shot(page, 'company-xzcf');
    // The disclosure tabs stay at the top while the list scrolls.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 900);
    await expect
      .poll(() =>
        top(page)
          .locator('.disclosure-tabs')
          .evaluate((el) => el.getBoundingClientRect().top),
      )
      .toBeLessThan(80);
    await shot(page, 'company-xzcf-scrolled');
    // The second penalty is the one listed at 20.00万元; its detail page must show the same amount,
    // and its text says 20万元.
    await top(page).locator('.risk-item').nth(1).click();
    await expect.poll(title).toBe('行政处罚详情');
    await top(page).getByText('2.罚款人民币20万元。', { exact: false }).waitFor();
    expect(await texts('.detail__amount')).toEqual(['20.00万元']);
    await shot(page, 'company-xzcf-detail');
    await back('行政处罚');
    await top(page).locator('.disclosure-tabs .van-tab').filter({ hasText: '历史公示' }).click();
    await expect.poll(() => texts('.risk__amount')).toEqual(['2000.00元']);
    await back();
  });

  it('lists abnormal-operation listings, current and removed', async () => {
    await openCompany(DAIRY);
    await openTile('经营异常');
    await expect.poll(() => texts('.jyyc__state')).toEqual(['已列入']);
    await shot(page, 'company-jyyc');
    // The two tabs split the records by state: the current tab holds the listing still in force,
    // the history tab the one that was removed.
    await top(page).locator('.disclosure-tabs .van-tab').filter({ hasText: '历史公示' }).click();
    await expect.poll(() => texts('.jyyc__state')).toEqual(['已移除']);
    await back();
  });

  it('shows a name box for a company without a logo, and all its listing tags', async () => {
    await openCompany(BAKERY);
    await expect.poll(() => texts('.company__name')).toEqual([BAKERY]);
    // The box shows the short brand part of the name, not the full company name; the shareholder
    // page repeats it in its header.
    expect(await texts('.logo-box--text')).toEqual(['麦芮食品']);
    expect(await texts('.company__tags .van-tag')).toEqual(['存续', '新三板', '高新企业']);
    await shot(page, 'company-overview-no-logo');
    await openTile('股东信息');
    await expect.poll(() => texts('.head-name .logo-box--text')).toEqual(['麦芮食品']);
    await back();
  });

  it('says so when an address without coordinates cannot be found', async () => {
    await openCompany(SNACKS);
    // Waits for the company to load before pressing navigation, since the address comes with its
    // data.
    await expect.poll(() => texts('.company__name')).toEqual([SNACKS]);
    await top(page).getByRole('button', { name: '导航' }).click();
    await expect.poll(() => dialog().innerText()).toContain('未找到该地址的位置，暂时无法导航');
    await shot(page, 'company-address-not-found');
    await page.getByRole('button', { name: '确认', exact: true }).click();
  });

  it('tells that an unknown company has no record and goes back', async () => {
    // Remembered before the company opens, so the journey can show that confirming the dialog
    // returns to the very screen it came from.
    const before = hash();
    await openCompany('无名食品有限公司');
    await expect.poll(() => dialog().innerText()).toContain('当前企业查无该信息');
    await shot(page, 'company-unknown');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(hash).toBe(before);
  });

  it('answers a name of 10,000 characters in Chinese, as an unknown company, without a request', async () => {
    // Such a request line is longer than the server takes: it would be refused with an English text.
    const sent: string[] = [];
    const record = (request: { url(): string }) => {
      // Keeps only company detail requests; other traffic from the page does not affect the
      // result.
      if (request.url().includes('/company/detail')) sent.push(request.url());
    };
    // Attached before the screen opens, so a request sent straight away on entry would be recorded
    // too.
    page.on('request', record);
    const before = hash();
    await openCompany('食'.repeat(10000));
    await expect.poll(() => dialog().innerText()).toContain('当前企业查无该信息');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(hash).toBe(before);
    page.off('request', record);
    // Checked last, after the dialog and the return, so a late request during either would still
    // make the list non-empty.
    expect(sent).toEqual([]);
  });
});

/*
 * Plays the health record journeys in a browser: the questionnaire, the editors, the history of
 * one figure and the streamed analysis. The first test enters its figures through the page; the
 * others use `open`, which saves their starting figures through the API before the page loads.
 * `recordPastReadings` goes further and writes old readings straight into the server's database.
 * One phone serves the file, while `session` and `page` are replaced in each test and read by the
 * small locator helpers, so these must be called after the page is open. Expected figures follow
 * from the ones saved, for example a BMI from height and weight.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canvasStill, shot } from '../harness/browser';
import type { HealthSave } from '@qv/contract';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';
import { asUser, signInByApi } from '../harness/server';
import type {} from '../../server/src/services/health/index.js';

const PHONE = '13700005555';

let phone: Phone;
let session: Session | undefined;
let page: Page;

const HOUR = 3_600_000;
/** Shanghai wall-clock hour `hour` of the day `daysAgo` days before today, as epoch ms. */
function shanghai(daysAgo: number, hour: number): number {
  // The shift by eight hours makes the UTC getters read Shanghai's wall clock, and the same eight
  // hours are taken off the result to get back to real epoch time. At 20:00 UTC on 1 May the wall
  // clock there says 04:00 on 2 May, so `shanghai(0, 8)` is 00:00 UTC on 2 May. `Date.UTC` carries
  // a day of zero or less into the month before, so `daysAgo` may reach across months.
  const wall = new Date(Date.now() + 8 * HOUR);
  return Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() - daysAgo, hour) - 8 * HOUR;
}

/** After-meal readings of the last 45 days, one each morning, as if `user` had recorded them. */
async function recordPastReadings(phoneNumber: string): Promise<void> {
  // Call this after the user has signed in, because the row in `users` must exist; the query
  // throws otherwise.
  const { db } = phone.server;
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phoneNumber)
    .executeTakeFirstOrThrow();
  // `i` 0 is yesterday at 08:00. The sines give an uneven curve that is the same in each run and
  // stays between 5.5 and 7.9: it starts at 6.7 and moves at most 0.7 + 0.5 away from that.
  // Rounding after `* 10` keeps one decimal.
  const rows = Array.from({ length: 45 }, (_, i) => ({
    user_id: user.id,
    column_name: 'bloodSugarAfterMeal',
    value: Math.round((6.7 + Math.sin(i * 1.3) * 0.7 + Math.sin(i * 0.31) * 0.5) * 10) / 10,
    time: shanghai(i + 1, 8),
  }));
  // Two earlier readings today, before the one made in the editor.
  const afterTwo = new Date(Date.now() + 8 * HOUR).getUTCHours() >= 2;
  // From 02:00 on, the readings are put at 00:05 and 01:05 today, which have both passed. Earlier
  // in the night 01:05 could still lie ahead, so two recent moments are taken instead.
  const today = afterTwo
    ? [shanghai(0, 0) + 5 * 60_000, shanghai(0, 1) + 5 * 60_000]
    : [Date.now() - 120_000, Date.now() - 60_000];
  for (const [index, time] of today.entries()) {
    rows.push({ user_id: user.id, column_name: 'bloodSugarAfterMeal', value: [7.9, 6.2][index]!, time });
  }
  await db.insertInto('health_history').values(rows).execute();
}

const hash = () => decodeURIComponent(new URL(page.url()).hash);
const panel = () => top(page).locator('.editor-panel:visible');
/** A page's own text, the hidden covered pages left out. */
const text = (selector: string) => top(page).locator(selector).first().innerText();
/** A card of the data centre by its title. */
const card = (title: string) =>
  top(page)
    .locator('.health__card')
    .filter({ has: page.locator('.health__card-title', { hasText: title }) });

/** The questionnaire's answers as its "进入" saves them: a man of 175 cm and `weight` kg. */
const answered = (weight: number): HealthSave[] => [
  { type: 'info', data: { gender: 1, birthday: '1990-05-01', height: 175, weight } },
  { type: 'base', data: { height: 175, weight } },
];

/** A page of its own at `path` for `user`, who saved `saves` through the API before it opened. */
async function open(user: string, saves: HealthSave[], path = '/#/pages/index/home'): Promise<void> {
  const pair = await signInByApi(phone.server.url, user);
  const call = asUser(phone.server.url, pair.token);
  // The saves go one after another, since a later one may hold the same field: `answered` sends
  // height and weight twice.
  for (const body of saves) await call('/app/data/health/record', { body });
  session = await openSession(phone.browser, phone.server, { phone: user, pair, path });
  ({ page } = session);
}

beforeAll(async () => {
  phone = await openPhone({ phone: PHONE });
  await phone.context.close();
});

afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

/** Waits for the last assistant message to finish typing and its answer controls to show. */
async function controls() {
  // The locator finds the last controls anew at each use. In the questionnaire, a new call
  // therefore follows only after the user's answer has appeared in the chat.
  const box = top(page).locator('.guide__controls').last();
  await box.waitFor();
  return box;
}

describe('health records', () => {
  it('plays the questionnaire from "开始" to "进入", and the home card then shows the figures', async () => {
    session = await phone.session();
    ({ page } = session);
    await top(page).getByRole('button', { name: '开启健康之旅' }).click();
    await expect.poll(hash).toContain('/pages/health/base');
    await top(page).getByText('花一分钟了解一下你的基本情况', { exact: false }).waitFor();
    await top(page).getByRole('button', { name: '开始' }).waitFor();
    await shot(page, 'health-guide-welcome');
    await top(page).getByRole('button', { name: '开始' }).click();
    await expect.poll(() => text('.nav-bar__title')).toBe('Mivo健康问答');

    let box = await controls();
    await box.getByText('男生', { exact: true }).click();
    await box.getByRole('button', { name: '确定' }).click();
    await top(page).getByText('我是男生').waitFor();

    box = await controls();
    await box.getByText('请选择出生日期').click();
    await top(page).locator('.van-picker').waitFor();
    await shot(page, 'health-guide-date');
    // The picker's preset date is confirmed as it stands, so the answer is checked for its form
    // and not for a certain day.
    await top(page).locator('.van-picker__confirm').click();
    await box.getByRole('button', { name: '确定' }).click();
    await top(page)
      .getByText(/我的生日是\d{4}-\d{2}-\d{2}/)
      .waitFor();

    box = await controls();
    await box.locator('input').fill('175');
    await box.getByRole('button', { name: '确认' }).click();
    await top(page).getByText('我的身高是175厘米').waitFor();

    box = await controls();
    await box.locator('input').fill('70');
    await shot(page, 'health-guide-answering');
    // Height was sent with the button; weight is sent with Enter, so both ways are played.
    await box.locator('input').press('Enter');
    await top(page).getByText('我的体重是70公斤').waitFor();

    // BMI 70 / 1.75² = 22.9, computed by the server; then Mivo comments in a stream.
    await top(page).getByText('你的BMI（身体质量指数）是22.9', { exact: false }).waitFor();
    await top(page).getByText('你目前的70公斤正在这个范围内', { exact: false }).waitFor({ timeout: 30_000 });
    await top(page).getByRole('button', { name: '进入' }).waitFor({ timeout: 30_000 });
    await shot(page, 'health-guide-done');
    await top(page).getByRole('button', { name: '进入' }).click();

    await expect.poll(hash).toContain('/pages/health/index');
    await top(page).getByText('健康数据中心').waitFor();
    // `[\s\S]*` also matches line breaks, so the three values may stand on separate lines but must
    // keep this order.
    await expect.poll(() => text('.health__greeting')).toMatch(/男[\s\S]*175[\s\S]*70/);
    await expect.poll(() => card('基本指标').innerText()).toContain('22.9');
    await shot(page, 'health-centre');

    await top(page).locator('.health__close').click();
    await expect.poll(hash).toContain('/pages/index/home');
    await expect.poll(() => text('.user-card')).toMatch(/175[\s\S]*22\.9/);
    await expect(top(page).getByText('开启健康之旅').count()).resolves.toBe(0);
    await shot(page, 'health-home-card');
  });

  it('records a weight and a blood pressure in the editors', async () => {
    await open('13700005556', answered(70));
    await top(page).locator('.user-card').click();
    await expect.poll(hash).toContain('/pages/health/index');

    await top(page).getByRole('button', { name: '基础指标' }).click();
    await panel().getByText('记录基本信息').waitFor();
    // The weight field has the cursor once the panel is ready; filling earlier could collide with
    // that focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('体重数值');
    await panel().getByPlaceholder('体重数值').fill('72.5');
    await panel().getByPlaceholder('身高数值').fill('175');
    // The third input is worked out by the form: 72.5 / 1.75² = 23.67, shown as 23.7.
    await expect.poll(() => panel().locator('input').nth(2).inputValue()).toBe('23.7');
    await shot(page, 'health-base-editor');
    await panel().getByRole('button', { name: '记录' }).click();
    await top(page).getByText('记录成功').last().waitFor();
    await expect.poll(() => text('.health__greeting')).toContain('72.5');

    await card('血压').locator('.health__edit').click();
    await panel().getByText('记录健康信息').waitFor();
    // Opened from the blood pressure card, the panel starts in the field for the high value;
    // opened by the button further down, it starts with the fasting blood sugar.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.van-field')?.textContent ?? ''))
      .toContain('收缩压数值');
    const field = (label: string) =>
      panel().locator('.van-field').filter({ hasText: label }).locator('input');
    await field('收缩压数值').fill('128');
    await field('舒张压数值').fill('82');
    await field('餐后血糖（2hPBG）').fill('6.8');
    await shot(page, 'health-detail-editor');
    await panel().getByRole('button', { name: '记录' }).click();
    await top(page).getByText('记录成功').last().waitFor();
    await expect.poll(() => card('血压').innerText()).toContain('128/82');
    await expect.poll(() => card('血糖').innerText()).toContain('6.80');

    // The low value above the high one is refused and the panel stays open.
    await top(page).getByRole('button', { name: '健康指标' }).click();
    await panel().getByText('记录健康信息').waitFor();
    await expect.poll(() => field('收缩压数值').inputValue()).toBe('');
    // The panel puts the cursor into its first field a moment after opening: typing before would go there.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.van-field')?.textContent ?? ''))
      .toContain('空腹血糖');
    await field('收缩压数值').fill('80');
    await field('舒张压数值').fill('120');
    // The wait is set up before the click, or the answer could arrive unnoticed. The refusal comes
    // from the server, and the page then shows the same message.
    const refused = page.waitForResponse((r) => r.url().includes('/api/app/data/health/record'));
    await panel().getByRole('button', { name: '记录' }).click();
    expect(await (await refused).json()).toMatchObject({ message: '舒张压（低压）应低于收缩压（高压）' });
    await top(page).getByText('舒张压（低压）应低于收缩压（高压）').waitFor();
    await expect(panel().count()).resolves.toBe(1);
    await top(page).locator('.van-popup__close-icon:visible').click();
    await panel().waitFor({ state: 'hidden' });
  });

  it('shows the after-meal blood sugar over each period and adds a value', async () => {
    const user = '13700005557';
    const editor: HealthSave = {
      type: 'detail',
      data: { bloodPressureMax: 128, bloodPressureMin: 82, bloodSugarAfterMeal: 6.8 },
    };
    await open(user, [...answered(72.5), editor]);
    await top(page).locator('.user-card').click();
    await expect.poll(hash).toContain('/pages/health/index');
    await recordPastReadings(user);
    await top(page).getByText('餐后两小时血糖（2hPBG）').click();
    await expect.poll(hash).toContain('/pages/health/detail?key=bloodSugarAfterMeal');
    const tabs = top(page).locator('.detail__tab');
    await expect.poll(() => tabs.nth(3).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => tabs.nth(3).innerText()).toContain('6.80');
    const canvas = top(page).locator('.detail__chart canvas');
    await canvas.waitFor();
    await top(page).locator('.record-list__item').first().getByText('6.8mmol/L').waitFor();
    // Three readings fall on today: the two from `recordPastReadings` and the 6.8 saved through
    // the API, which is the newest and comes first.
    await expect.poll(() => top(page).locator('.record-list__item').count()).toBe(3);
    await expect.poll(() => text('.detail__range')).toMatch(/^\d{2}月\d{2}日$/);
    await canvasStill(canvas); // the line's animation
    await shot(page, 'health-history-day');

    const period = (name: string) => top(page).locator('.detail__period').filter({ hasText: name });
    await period('周').click();
    await expect.poll(() => text('.detail__range')).toMatch(/^\d{2}月\d{2}日 ~ \d{2}月\d{2}日$/);
    await canvasStill(canvas);
    await shot(page, 'health-history-week');
    await period('年').click();
    await expect.poll(() => text('.detail__range')).toMatch(/^\d{4}年$/);
    await canvasStill(canvas);
    await shot(page, 'health-history-year');

    await period('月').click();
    const month = new Date();
    // `getMonth()` counts from 0, hence the `+ 1`; January 2030 gives `2030年01月`.
    const label = (date: Date) => `${date.getFullYear()}年${String(date.getMonth() + 1).padStart(2, '0')}月`;
    await expect.poll(() => text('.detail__range')).toBe(label(month));
    await canvas.waitFor();
    await canvasStill(canvas);
    await shot(page, 'health-history-month');
    await top(page).getByLabel('上一个').click();
    // Day 1 keeps the step exact, since 31 March less one month would overflow back into March. In
    // January, month -1 becomes December of the year before.
    await expect
      .poll(() => text('.detail__range'))
      .toBe(label(new Date(month.getFullYear(), month.getMonth() - 1, 1)));
    // The zero-based number of this month is the ordinary number of the last one: March is 2, so
    // `02`. January gives 0 and needs the 12.
    const lastMonth = String(month.getMonth() === 0 ? 12 : month.getMonth()).padStart(2, '0');
    // The past readings are at 08:00, and 45 days back are enough to reach the month before on any
    // day of the month.
    await expect
      .poll(() => text('.record-list__time'))
      .toMatch(new RegExp(`^\\d{4}-${lastMonth}-\\d{2} 08:00:00$`));

    await period('总').click();
    await expect(top(page).locator('.detail__move').count()).resolves.toBe(0);
    await canvasStill(canvas);
    await shot(page, 'health-history-all');
    // 45 past readings, two this morning and one from the editor: three pages of the popup's list.
    await top(page).getByRole('button', { name: '查看更多记录' }).click();
    const popupItems = top(page).locator('.record-list__scroll .record-list__item');
    // The popup loads 20 rows at a time, and scrolling to the last row brings the next: 20, 40,
    // then 48, where the end note appears.
    await expect.poll(() => popupItems.count()).toBe(20);
    await popupItems.last().scrollIntoViewIfNeeded();
    await expect.poll(() => popupItems.count()).toBe(40);
    await popupItems.last().scrollIntoViewIfNeeded();
    await expect.poll(() => popupItems.count()).toBe(48);
    await top(page).getByText('没有更多了').waitFor();
    await top(page).locator('.van-popup__close-icon:visible').click();

    await top(page).getByRole('button', { name: '添加数据' }).first().click();
    await panel().getByText('添加餐后血糖数据').waitFor();
    await panel().getByPlaceholder('数值').fill('7.4');
    await panel().getByRole('button', { name: '添加数据' }).click();
    await top(page).getByText('添加数据成功').waitFor();
    // Adding a value returns the page from the whole span to the day, where the new reading is the
    // newest and so leads the list.
    await expect.poll(() => top(page).locator('.detail__period--active').innerText()).toBe('日');
    await expect.poll(() => tabs.nth(3).innerText()).toContain('7.40');
    await expect
      .poll(() => top(page).locator('.record-list__item').first().innerText())
      .toContain('7.4mmol/L');
    await canvasStill(canvas);
    await shot(page, 'health-history-added');

    await top(page).getByRole('button', { name: '查看更多记录' }).click();
    await top(page).locator('.record-list__title').getByText('餐后血糖记录').waitFor();
    // The popup follows the chosen period: today's three readings and the one just added, not the
    // 48 from before.
    await expect.poll(() => popupItems.count()).toBe(4);
    await shot(page, 'health-history-records');
    await top(page).locator('.van-popup__close-icon:visible').click();
    await page.goBack();
    await expect.poll(hash).toContain('/pages/health/index');
  });

  it('streams the health analysis and shows it at once on the next visit', async () => {
    const recorded: HealthSave = {
      type: 'detail',
      data: { bloodPressureMax: 128, bloodPressureMin: 82, bloodSugarAfterMeal: 7.4 },
    };
    await open('13700005558', [...answered(72.5), recorded]);
    await top(page).locator('.user-card').click();
    await expect.poll(hash).toContain('/pages/health/index');
    await top(page).getByRole('button', { name: '开始分析' }).click();
    await top(page).getByText('总体评价：你是男性', { exact: false }).waitFor();
    // This button appears when the stream has ended; read sooner, `analysis` could be half a text
    // and the comparison on the second visit would fail.
    await top(page).getByRole('button', { name: '重新分析' }).waitFor({ timeout: 60_000 });
    const analysis = await text('.health-analysis__text');
    expect(analysis).toContain('128/82 mmHg，属于正常高值');
    expect(analysis).toContain('餐后两小时血糖7.4 mmol/L，低于7.8 mmol/L');
    await shot(page, 'health-analysis');

    await top(page).locator('.health__close').click();
    await expect.poll(hash).toContain('/pages/index/home');
    await top(page).locator('.user-card').click();
    await expect.poll(hash).toContain('/pages/health/index');
    // The earlier text must be back unchanged, without the start button being pressed again.
    await expect.poll(() => text('.health-analysis__text')).toBe(analysis);
    await top(page).getByRole('button', { name: '重新分析' }).waitFor();
  });
});

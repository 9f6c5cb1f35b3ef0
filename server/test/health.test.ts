/*
 * Runs the health endpoints of one started server, first over its API and then over the `/ai`
 * socket, and ends with the prompt parser called directly. The tests build on each other: the
 * first account's record grows from save to save, and later refusals and the food analysis depend
 * on the values stored before. Run alone or in another order, some of them would meet a different
 * record. The charts have an account of their own, so their weights at fixed times mix with
 * nothing else.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bmrOf, epochOf } from '../src/services/health/index.js';
import { concernsOf, parseReadings, writeHealthAnalysis } from '../src/ai/analyses/personal.js';
import { call, data, signIn, startServer, travel, type TestServer } from './helpers.js';
import { collect, connect, listen } from './sockets.js';
import { vi } from 'vitest';

let server: TestServer;
let token: string;
let other: string;

beforeAll(async () => {
  server = await startServer({ QV_DEV_TOOLS: '1' });
  ({ token } = await signIn(server, '13700000001'));
  ({ token: other } = await signIn(server, '13700000002'));
});
afterAll(() => server.stop());
// `travel` fakes Date for the whole process. Undoing it here too keeps a test that fails halfway
// from leaving the next one on a shifted clock.
afterEach(() => vi.useRealTimers());

/**
 * Answers the raw envelope, so that refusals can be inspected. `person` goes through `data`, which
 * throws on any code but 1000.
 */
const record = (body: unknown, as = token) => call(server, '/app/data/health/record', { body, token: as });
const person = (as = token) => data(server, '/app/data/health/person', { token: as });

const range = (column: string, type: string, startTime: string, endTime: string) => ({
  column,
  type,
  startTime,
  endTime,
});

describe('recording the health record', () => {
  it('creates the record from the questionnaire form, derives BMI and BMR, and keeps unsent values', async () => {
    // Holds only while nothing has been saved for this account, so this test has to come first.
    expect(await person()).toBeNull();
    const saved = await record({
      type: 'info',
      data: {
        gender: 1,
        birthday: '1990-05-20',
        height: 175,
        weight: '70.0',
        bmi: '22.9',
        bmr: '7000',
        health_info: '',
      },
    });
    expect(saved.body).toEqual({ code: 1000, data: null });
    const first = await person();
    expect(first).toMatchObject({ gender: 1, birthday: '1990-05-20', height: 175, weight: 70 });
    // The form sent a BMI of 22.9, but 70 / 1.75² is 22.857. The tolerance of 0.005 lets a rounded
    // 22.86 pass and fails the sent value.
    expect(first.base.bmi).toBeCloseTo(70 / 1.75 ** 2, 2);
    // The age comes from the answer because it depends on the day the test runs.
    expect(first.base.bmr).toBeCloseTo(bmrOf(1, first.age, 175, 70), 1);

    await record({
      type: 'detail',
      data: {
        bloodSugarUnit: 'mmol/L',
        bloodSugar: '5.60',
        bloodSugarAfterMeal: '',
        bloodPressureMax: '120',
        bloodPressureMin: '80',
      },
    });
    // Sends the weight alone. Height and gender must survive from the first save, and the BMI must
    // follow the new weight: 72.5 / 1.75² is about 23.67.
    await record({ type: 'base', data: { weight: '72.5' } });
    const later = await person();
    expect(later).toMatchObject({ height: 175, weight: 72.5, gender: 1 });
    // The match is exact: the after-meal value sent as empty text must be absent rather than
    // stored as 0 or null, and the text "5.60" comes back as the number 5.6.
    expect(later.detail).toEqual({
      bloodSugarUnit: 'mmol/L',
      bloodSugar: 5.6,
      bloodPressureMax: 120,
      bloodPressureMin: 80,
    });
    expect(later.base.bmi).toBeCloseTo(72.5 / 1.75 ** 2, 2);
  });

  it("keeps every one of a new user's saves sent at once, the first creating the record", async () => {
    const { token: fresh } = await signIn(server, '13700000009');
    const saves = [
      { type: 'base', data: { height: '170' } },
      { type: 'base', data: { weight: '60' } },
      { type: 'info', data: { gender: 2 } },
      { type: 'info', data: { birthday: '1995-03-04' } },
      { type: 'detail', data: { bloodSugarUnit: 'mmol/L', bloodSugar: '5.1' } },
      { type: 'detail', data: { bloodPressureMax: '118' } },
      { type: 'detail', data: { bloodPressureMin: '76' } },
      { type: 'detail', data: { bloodLipidUnit: 'mmol/L', triglyceride: '1.2' } },
    ];
    // All eight saves start while the account has no record yet. If each read the record, changed
    // it and wrote it back without regard to the others, the last one would wipe out fields saved
    // in between, and the comparison below would show which.
    const answers = await Promise.all(saves.map((body) => record(body, fresh)));
    expect(answers.map((answer) => answer.body)).toEqual(saves.map(() => ({ code: 1000, data: null })));
    const saved = await person(fresh);
    expect(saved).toMatchObject({ gender: 2, birthday: '1995-03-04', height: 170, weight: 60 });
    expect(saved.detail).toEqual({
      bloodSugarUnit: 'mmol/L',
      bloodSugar: 5.1,
      bloodPressureMax: 118,
      bloodPressureMin: 76,
      bloodLipidUnit: 'mmol/L',
      triglyceride: 1.2,
    });
    // Height and weight arrive in separate saves, so neither save alone can give the BMI.
    // Whichever lands second has to derive it from the stored other half: 60 / 1.7² is about
    // 20.76.
    expect(saved.base.bmi).toBeCloseTo(60 / 1.7 ** 2, 2);
    expect(saved.base.bmr).toBeCloseTo(bmrOf(2, saved.age, 170, 60), 1);
  });

  // The two substances need different factors: 99 / 18 gives 5.5 for blood sugar and 193.35 /
  // 38.67 gives 5 for cholesterol. The stored unit must change along with the number.
  it('keeps blood sugar and lipids sent in mg/dL as mmol/L', async () => {
    await record({
      type: 'detail',
      data: {
        bloodLipidUnit: 'mg/dL',
        totalCholesterol: '193.35',
        bloodSugarUnit: 'mg/dL',
        bloodSugar: '99',
      },
    });
    const { detail } = await person();
    expect(detail).toMatchObject({
      bloodLipidUnit: 'mmol/L',
      totalCholesterol: 5,
      bloodSugarUnit: 'mmol/L',
      bloodSugar: 5.5,
    });
  });

  // The case that sends only a low pressure of 130 is refused because of the high pressure of 120
  // stored by the first test: the pair is judged after merging, not just within one request.
  it.each([
    [{ type: 'base', data: { weight: 0 } }, '体重应在 2～500 公斤之间'],
    [{ type: 'base', data: { weight: -5 } }, '体重应在 2～500 公斤之间'],
    [{ type: 'base', data: { weight: 1e9 } }, '体重应在 2～500 公斤之间'],
    [{ type: 'base', data: { weight: 'abc' } }, '体重请填写数字'],
    [{ type: 'info', data: { birthday: '2999-01-01' } }, '出生日期不能晚于今天'],
    [{ type: 'info', data: { birthday: '1990-02-30' } }, '出生日期格式不正确，应为 YYYY-MM-DD'],
    [{ type: 'info', data: { gender: 3 } }, '性别只能是男生或女生'],
    [
      { type: 'detail', data: { bloodPressureMax: '80', bloodPressureMin: '120' } },
      '舒张压（低压）应低于收缩压（高压）',
    ],
    [{ type: 'detail', data: { bloodPressureMin: '130' } }, '舒张压（低压）应低于收缩压（高压）'],
    [{ type: 'detail', data: { bloodSugarUnit: 'g/L', bloodSugar: '5' } }, '血糖单位只能是 mmol/L 或 mg/dL'],
  ])('refuses %j and stores nothing', async (body, message) => {
    const before = await person();
    const answer = await record(body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ message });
    // A refusal still has HTTP status 200; only the code in the envelope tells it from a success.
    expect(answer.body.code).not.toBe(1000);
    // Compares the whole record, so a save that wrote some of its fields before refusing would
    // show as well.
    expect(await person()).toEqual(before);
  });

  it('answers malformed bodies with a Chinese envelope', async () => {
    // In turn: no type at all, an unknown type, a type without data, and an array where an object
    // belongs.
    for (const body of [{}, { type: 'other', data: {} }, { type: 'base' }, { type: 'base', data: [] }]) {
      const answer = await record(body);
      expect(answer.status).toBe(200);
      expect(answer.body.message).toMatch(/^参数错误/);
    }
  });

  it('computes BMI and BMR from the sent values', async () => {
    const figures = await data(server, '/app/data/health/countData', {
      token,
      body: {
        info: { height: '160', weight: '55', gender: 2, birthday: '2000-01-01' },
        columns: ['bmi', 'bmr'],
      },
    });
    // 55 / 1.6² is 21.484. The BMR below gets only a lower bound, since it changes as the person
    // born in 2000 grows older.
    expect(figures.bmi).toBeCloseTo(21.48, 2);
    expect(figures.bmr).toBeGreaterThan(5000);
    const partial = await data(server, '/app/data/health/countData', {
      token,
      body: { info: { weight: '55' } },
    });
    // Without a height there is no BMI, and the BMR lacks inputs too. Both keys are still
    // answered, as null instead of an error.
    expect(partial).toEqual({ bmi: null, bmr: null });
    const refused = await call(server, '/app/data/health/countData', {
      token,
      body: { info: { height: 0, weight: 55 } },
    });
    expect(refused.body.message).toBe('身高应在 30～260 厘米之间');
  });
});

describe('charts and history', () => {
  let owner: string;
  const day = '2026-03-02'; // a Monday

  beforeAll(async () => {
    ({ token: owner } = await signIn(server, '13700000003'));
    // Saves a weight as if at the given Shanghai time. `travel` takes an offset, hence the
    // subtraction of the present time; the real clock returns once the save is done.
    const at = async (time: string, weight: number) => {
      travel(epochOf(time, 'Asia/Shanghai') - Date.now());
      await record({ type: 'base', data: { weight } }, owner);
      vi.useRealTimers();
    };
    await at(`${day} 08:00:00`, 70);
    await at(`${day} 08:30:00`, 69.5);
    await at(`${day} 21:00:00`, 71);
    await at('2026-03-04 07:00:00', 70.2);
    await at('2026-03-31 07:00:00', 68);
    // Saved last though earliest in time, so the charts and the history must order by the recorded
    // time and not by the order of saving.
    await at('2025-12-31 23:59:00', 73);
  });

  const chart = (body: unknown, as = owner) => data(server, '/app/data/health/chart', { token: as, body });

  it('answers the latest value per bucket of each period', async () => {
    const daily = await chart(range('weight', '日', `${day} 00:00:00`, `${day} 23:59:59`));
    expect(daily.datas).toHaveLength(24);
    // Hour 8 holds 70 from 08:00 and 69.5 from 08:30; the later one stands for the bucket. Hours
    // without a weight are null, so the list keeps its 24 places.
    expect(daily.datas[8]).toBe(69.5);
    expect(daily.datas[21]).toBe(71);
    expect(daily.datas.filter((value: unknown) => value !== null)).toHaveLength(2);

    const weekly = await chart(range('weight', '周', `${day} 00:00:00`, '2026-03-08 23:59:59'));
    // One place per day from Monday: the 2nd gives 71, its last value at 21:00, and the 4th gives
    // 70.2 at index 2.
    expect(weekly.datas).toEqual([71, null, 70.2, null, null, null, null]);
    expect(weekly.dates[0]).toBe(day);
    expect(weekly.dates[6]).toBe('2026-03-08');

    const monthly = await chart(range('weight', '月', '2026-03-01 00:00:00', '2026-03-31 23:59:59'));
    expect(monthly.dates).toHaveLength(31);
    expect(monthly.datas[30]).toBe(68);

    const yearly = await chart(range('weight', '年', '2026-01-01 00:00:00', '2026-12-31 23:59:59'));
    // March, at index 2, shows 68 from the 31st as its latest value. The 73 saved one minute
    // before the year began must not leak into January.
    expect(yearly.datas).toEqual([null, null, 68, null, null, null, null, null, null, null, null, null]);

    // For this period the sent range does not limit the result: days before and after it appear.
    // Only days with a value are listed, each with its latest, and no nulls fill the gaps.
    const all = await chart(range('weight', '总', `${day} 00:00:00`, `${day} 23:59:59`));
    expect(all).toEqual({
      datas: [73, 71, 70.2, 68],
      dates: ['2025-12-31', day, '2026-03-04', '2026-03-31'],
    });
  });

  it('pages the history newest first within the range, for its owner only', async () => {
    const body = { ...range('weight', '日', `${day} 00:00:00`, `${day} 23:59:59`), page: 1, size: 2 };
    // The day has three weights, so a size of 2 puts 71 and 69.5 on the first page and leaves 70
    // for the second, while the total stays 3.
    const first = await data(server, '/app/data/health/history', { token: owner, body });
    expect(first.pagination).toEqual({ page: 1, size: 2, total: 3 });
    expect(first.list.map((item: { weight: number }) => item.weight)).toEqual([71, 69.5]);
    expect(first.list[0].time).toBe(`${day} 21:00:00`);
    const second = await data(server, '/app/data/health/history', {
      token: owner,
      body: { ...body, page: 2 },
    });
    expect(second.list.map((item: { weight: number }) => item.weight)).toEqual([70]);

    // The same request under another account finds nothing, as the rows are chosen by the token
    // and nothing in the body names an owner.
    const stranger = await data(server, '/app/data/health/history', { token: other, body });
    expect(stranger.pagination.total).toBe(0);
    expect((await chart(range('weight', '总', `${day} 00:00:00`, `${day} 23:59:59`), other)).datas).toEqual(
      [],
    );
    const anonymous = await call(server, '/app/data/health/history', { body });
    expect(anonymous.status).toBe(401);
  });

  // The column and the period are text from the client, so names outside the known ones must be
  // refused. The last case asks for a whole year by month, far over the 31 days allowed.
  it.each([
    [range('weight', '季', `${day} 00:00:00`, `${day} 23:59:59`), '统计周期应为日、周、月、年或总'],
    [range('password', '日', `${day} 00:00:00`, `${day} 23:59:59`), '不支持的健康指标'],
    [
      range('weight', '日', '2026-13-01 00:00:00', `${day} 23:59:59`),
      '开始时间格式不正确，应为 YYYY-MM-DD HH:mm:ss',
    ],
    [range('weight', '日', `${day} 23:59:59`, `${day} 00:00:00`), '开始时间不能晚于结束时间'],
    [range('weight', '月', '2026-01-01 00:00:00', '2026-12-31 23:59:59'), '按月统计的时间范围不能超过 31 天'],
  ])('refuses the range %j', async (body, message) => {
    const answer = await call(server, '/app/data/health/chart', { token: owner, body });
    expect(answer.body.message).toBe(message);
  });
});

describe('health analyses', () => {
  let url: string;
  let socket: Socket;

  beforeAll(async () => {
    url = await listen(server);
    // Connects as the first account, whose stored record the food analysis below draws on.
    socket = await connect(url, '/ai', { isAdmin: false, token });
  });
  afterAll(() => socket.close());

  async function analyse(label: string, content: string): Promise<string> {
    // Listening starts before the question is sent; otherwise the first chunks could arrive with
    // nobody collecting them.
    const chunks = collect<{ content: string; isEnd: boolean }>(socket, label, (chunk) => chunk.isEnd);
    socket.emit('send', { label, content });
    const all = await chunks;
    // The closing chunk repeats the whole text, so the chunks before it must join to exactly that.
    // Requiring more than two shows that the text really came in pieces.
    const whole = all.at(-1)!.content;
    expect(
      all
        .slice(0, -1)
        .map((chunk) => chunk.content)
        .join(''),
    ).toBe(whole);
    expect(all.length).toBeGreaterThan(2);
    return whole;
  }

  it('comments on the questionnaire answers from the prompt values', async () => {
    const template = (
      await data(server, '/app/base/comm/param', { token, query: { key: 'health_guide_data' } })
    ).find((step: { action?: string }) => step.action === 'ai').question as string;
    const prompt = template
      .replace('{age}', '35')
      .replace('{height}', '170')
      .replace('{weight}', '82.0')
      .replace('{bmi}', '28.4')
      .replace('{bmr}', '7600');
    const text = await analyse('health_info', prompt);
    // The figures follow from a height of 1.7 m: 18.5 × 2.89 is 53.5 and 23.9 × 2.89 is 69.1,
    // which leaves 82.0 about 12.9 over the upper end.
    expect(text).toContain('你的BMI为28.4，属于肥胖');
    expect(text).toContain('健康体重大约在53.5～69.1公斤之间');
    expect(text).toContain('比上限多约12.9公斤');
  });

  it('analyses the whole record, naming each high reading', async () => {
    const template = await data<string>(server, '/app/base/comm/param', {
      token,
      query: { key: 'health_analysis' },
    });
    const values: Record<string, string> = {
      gender: '女',
      age: '52',
      height: '160',
      weight: '60',
      bmi: '23.4',
      bmr: '5300',
      bloodSugar: '7.4mmol/L',
      bloodSugarAfterMeal: '未知',
      bloodPressure: '150/95',
      totalCholesterol: '232mg/dL',
      ldlCholesterol: '未知',
      hdlCholesterol: '未知',
      triglyceride: '1.2mmol/L',
    };
    let prompt = template;
    // `replace` with a text pattern swaps the first occurrence only, which is enough for a
    // placeholder that stands once in the template.
    for (const [key, value] of Object.entries(values)) prompt = prompt.replace(`{${key}}`, value);
    const text = await analyse('health_analysis', prompt);
    expect(text).toContain('你是女性，52岁');
    expect(text).toContain('血糖偏高、血压偏高、血脂异常');
    expect(text).toContain('空腹血糖7.4 mmol/L，不低于7.0 mmol/L');
    expect(text).toContain('150/95 mmHg，属于1级（轻度）高血压水平');
    // 232 mg/dL / 38.67 is 5.9995, written as 6. The after-meal sugar was given as unknown and
    // must get no sentence.
    expect(text).toContain('总胆固醇6 mmol/L，边缘升高');
    expect(text).not.toContain('餐后两小时血糖');
  });

  // In the first case the BMI is out of range as well: 60 / 0.05² is 24000. The message must still
  // name the height, the value the BMI comes from.
  it.each([
    [
      'a negative height',
      { height: '-5', weight: '60.0', bmi: '24000', bmr: '1200' },
      '身高应在 30～260 厘米之间',
    ],
    ['a BMI no one has', { height: '170', weight: '60.0', bmi: '24000', bmr: '6000' }, 'BMI应在 5～150之间'],
  ])('refuses to comment on the questionnaire answers with %s', async (_case, values, message) => {
    const template = (
      await data(server, '/app/base/comm/param', { token, query: { key: 'health_guide_data' } })
    ).find((step: { action?: string }) => step.action === 'ai').question as string;
    let prompt = template.replace('{age}', '35');
    for (const [key, value] of Object.entries(values)) prompt = prompt.replace(`{${key}}`, value);
    const text = await analyse('health_info', prompt);
    expect(text).toBe(`${message}，请修改后再分析。`);
  });

  it('refuses to analyse a record with a blood pressure no one has', async () => {
    const template = await data<string>(server, '/app/base/comm/param', {
      token,
      query: { key: 'health_analysis' },
    });
    // Only the pressure is filled in; the other placeholders stay as they are and must not get in
    // the way of the refusal.
    const text = await analyse('health_analysis', template.replace('{bloodPressure}', '168/1040'));
    expect(text).toBe('舒张压应在 20～250 mmHg之间，请修改后再分析。');
  });

  it("relates a food to the eater's high readings in the food analysis", async () => {
    const prompt =
      '配料：小麦粉、白砂糖、植物油、食用盐\n营养成分：能量2100kJ/100g、脂肪25g/100g、碳水化合物60g/100g、糖28g/100g、钠650mg/100g';
    // At this point the record holds 5.5 mmol/L and 120/80, neither of them high, so the food is
    // judged without the record. The same prompt is sent again after the readings rise.
    const before = await analyse('jkfx', prompt);
    expect(before).not.toContain('结合你的健康档案');
    await record({
      type: 'detail',
      data: { bloodSugarUnit: 'mmol/L', bloodSugar: '7.2', bloodPressureMax: '150', bloodPressureMin: '92' },
    });
    const after = await analyse('jkfx', prompt);
    expect(after).toContain(
      '结合你的健康档案：你记录的空腹血糖7.2 mmol/L偏高，这款食品每100g含糖28克，属于高糖',
    );
    expect(after).toContain('你记录的血压150/92 mmHg偏高，这款食品每100g含钠650毫克，属于高钠');
    // The total cholesterol of 5.0 mmol/L recorded earlier is suitable: no sentence on fat.
    expect(after).not.toContain('血脂异常时');
  });
});

describe('reading a filled prompt', () => {
  it('reads labelled values, skips unknown ones and converts mg/dL', () => {
    const readings = parseReadings(
      '性别：男\n年龄（岁）：未知\n血压（mmHg）：-/-\n空腹血糖：108mg/dL\n甘油三酯：2.4mmol/L',
    );
    // Unknown text and "-/-" leave no key behind, and 108 mg/dL / 18 is 6. That sugar raises no
    // concern, while the triglyceride of 2.4 does.
    expect(readings).toEqual({ gender: 1, bloodSugar: 6, triglyceride: 2.4 });
    expect(concernsOf(readings)).toEqual({ lipids: '甘油三酯2.4 mmol/L' });
    expect(writeHealthAnalysis({})).toContain('你还没有记录血糖');
  });
});

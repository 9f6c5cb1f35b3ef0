/*
 * Tests grading from the label to the screens that use it: the grade and additive verdict on the
 * detail, the category of imported foods, better alternatives and warnings tied to a user's health
 * readings. Expected grades come from seeded foods, while the regrading test writes a food of its
 * own and resets its columns by hand. The suites share one server and two users. The warnings
 * depend on order, since readings saved in one test still count in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { additiveVerdict, gradeUngraded } from '../src/services/food-grade.js';
import { saveGoods } from '../src/services/goods.js';
import { foodCategoryOf } from '../src/services/import/off.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
let other: string;

beforeAll(async () => {
  server = await startServer({ PUBLIC_URL: 'https://food.example' });
  ({ token } = await signIn(server, '13700000011'));
  ({ token: other } = await signIn(server, '13700000012'));
});
afterAll(() => server.stop());

const detail = (barcode: string) => data(server, '/app/goods/info/detail', { token, query: { barcode } });
/**
 * Hands back the whole response, unlike the two helpers around it, because the tests also look at
 * the code and message of a refusal.
 */
const alternatives = (barcode: string, query: Record<string, unknown> = {}, as = token) =>
  call(server, '/app/goods/info/alternatives', { token: as, query: { barcode, ...query } });
const warnings = (barcode: string, as = token) =>
  data(server, '/app/goods/info/warnings', { token: as, query: { barcode } });

describe('the grade on the food detail', () => {
  // The total has a meaning only together with its table: 0 is an A for water, while -1 is a B for
  // a beverage. Category and table also differ, as milk_drinks is graded as a beverage and nuts by
  // the table for fats.
  it.each([
    ['6970316000138', 'water', { grade: 'A', total: 0, table: 'water' }],
    ['6941863000483', 'bakery', { grade: 'C', total: 10, table: 'general' }],
    ['6937125000285', 'milk_drinks', { grade: 'B', total: -1, table: 'beverage' }],
    ['6937125000421', 'cheese', { grade: 'D', total: 14, table: 'cheese' }],
    ['6925790000112', 'red_meat', { grade: 'E', total: 32, table: 'red_meat' }],
    ['6946627000174', 'nuts', { grade: 'B', total: -4, table: 'fats' }],
  ])('shows a seeded food of each table its grade: %s (%s)', async (barcode, category, nutriScore) => {
    expect(await detail(barcode)).toMatchObject({ category, nutriScore });
  });

  // Two kinds of gap are told apart. Missing saturated fat prevents a grade, so nutriScore is null
  // and the note names the figure. Missing fibre or fruit share counts as 0, and the note says so
  // beside a grade.
  it('says which figure is missing instead of a grade, and what was counted as 0', async () => {
    expect(await detail('6957741000193')).toMatchObject({
      nutriScore: null,
      nutriScoreNote: '缺少饱和脂肪数据，无法评级',
    });
    expect((await detail('6944519000103')).nutriScoreNote).toBe('未标示膳食纤维、果蔬豆类含量，按0分计');
    // "果汁含量：100%" on the label is the fruit share.
    expect(await detail('6935582000145')).toMatchObject({
      nutriScore: { grade: 'C', total: 5, table: 'beverage' },
      nutriScoreNote: '未标示膳食纤维，按0分计',
    });
  });

  it('gives each additive its risk level and reason, and the worst of them', async () => {
    const { additiveVerdict: verdict } = await detail('6938826000192');
    expect(verdict.worst).toBe('moderate');
    expect(verdict.items).toContainEqual({
      name: '亚硝酸钠',
      risk: 'moderate',
      reason: expect.stringContaining('亚硝胺'),
    });
    expect(verdict.items).toContainEqual({ name: '三聚磷酸钠', risk: 'limited', reason: expect.any(String) });
    // A food without additives gets null as its worst level and an empty list, not a level of
    // none.
    expect((await detail('6962281000138')).additiveVerdict).toEqual({ worst: null, items: [] });
  });

  // The items keep the order and the wording of the label, even where the lookup has to see past
  // an addition in brackets. A name the knowledge base lacks gets risk null, which differs from
  // none, the level of a known additive. The worst of limited, limited, high, none and null is
  // high.
  it('finds levels under the label names and other names, and admits what it does not know', () => {
    expect(
      additiveVerdict(['阿斯巴甜（含苯丙氨酸）', '蔗糖素', '二氧化钛', '谷氨酸钠', '某新型配料']),
    ).toEqual({
      worst: 'high',
      items: [
        { name: '阿斯巴甜（含苯丙氨酸）', risk: 'limited', reason: expect.stringContaining('2B') },
        { name: '蔗糖素', risk: 'limited', reason: expect.any(String) },
        { name: '二氧化钛', risk: 'high', reason: expect.stringContaining('欧盟') },
        { name: '谷氨酸钠', risk: 'none', reason: expect.any(String) },
        { name: '某新型配料', risk: null, reason: '知识库暂无该添加剂的风险资料' },
      ],
    });
  });

  it('shows the grade in search results and favourites', async () => {
    const found = await data(server, '/app/goods/info/search', { token, query: { keyWord: '溪语' } });
    expect(found.list[0].nutriScore).toEqual({ grade: 'A', total: 0, table: 'water' });
  });

  it('grades again when the food is written, and grades foods written before grades were kept', async () => {
    const fields = {
      barcode: '6900000000012',
      name: '测试燕麦饼干',
      brand: '',
      standard: '',
      packages: [],
      ingredients: { rawMaterial: [], additive: ['柠檬黄'] },
      nutrients: { 含量: { value: '100', unit: 'g' }, 热量: { value: '2000', unit: 'kj' } },
      companys: [],
      otherTags: [{ title: '食品分类', content: '其他' }],
      category: 'other',
    };
    // With energy as the sole nutrition figure no grade can be given, yet graded is 1: the flag
    // says that grading was done, and nutri_grade may still be null.
    const saved = await saveGoods(server.fastify.ctx.db, fields);
    expect(saved).toMatchObject({ category: 'other', nutri_grade: null, additive_risk: 1, graded: 1 });
    const full = {
      ...fields.nutrients,
      蛋白质: { value: '8', unit: 'g' },
      饱和脂肪酸: { value: '5', unit: 'g' },
      糖: { value: '20', unit: 'g' },
      钠: { value: '300', unit: 'mg' },
    };
    // Drops category from the fields, so the second save shows that a food written without one
    // still ends up as other. The fuller nutrients turn the missing grade into a D.
    const { category: _, ...withoutCategory } = fields;
    expect(await saveGoods(server.fastify.ctx.db, { ...withoutCategory, nutrients: full })).toMatchObject({
      category: 'other',
      nutri_grade: 'D',
    });
    // Puts the row back into an ungraded state with a direct update, since saveGoods would grade
    // it at once.
    await server.fastify.ctx.db
      .updateTable('goods')
      .set({ category: '', graded: 0, nutri_grade: null })
      .where('barcode', '=', fields.barcode)
      .execute();
    // The result is the number of foods graded. It can be 1 only if no other row is ungraded at
    // this point, so a test added before this one must not leave such rows behind.
    expect(await gradeUngraded(server.fastify.ctx.db)).toBe(1);
    const row = await server.fastify.ctx.db
      .selectFrom('goods')
      .select(['category', 'nutri_grade', 'graded'])
      .where('barcode', '=', fields.barcode)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ category: 'other', nutri_grade: 'D', graded: 1 });
    // A seeded food of a database seeded before categories were kept gets the seed's.
    await server.fastify.ctx.db
      .updateTable('goods')
      .set({ category: '', graded: 0, nutri_grade: null })
      .where('barcode', '=', '6937125000421')
      .execute();
    // This food carries cheese from the seed, which the detail below confirms along with its grade
    // D. The count is 1 again because the food of the first half is already graded.
    expect(await gradeUngraded(server.fastify.ctx.db)).toBe(1);
    expect(await detail('6937125000421')).toMatchObject({ category: 'cheese', nutriScore: { grade: 'D' } });
  });
});

// Tags overlap, so the more telling one has to win: beers are also beverages but give alcohol,
// baby milks give infant rather than milk_drinks, and milk chocolates stay sweets. Tags that match
// nothing give other, while an empty list gives an empty category.
describe('the category of an imported food', () => {
  it.each([
    [['en:beverages', 'en:waters', 'en:spring-waters'], 'water'],
    [['en:beverages', 'en:flavoured-waters'], 'drinks'],
    [['en:plant-based-foods-and-beverages', 'en:beverages', 'en:carbonated-drinks', 'en:sodas'], 'drinks'],
    [['en:dairies', 'en:milks', 'en:whole-milks'], 'milk_drinks'],
    [['en:plant-based-foods-and-beverages', 'en:plant-based-beverages', 'en:soy-beverages'], 'milk_drinks'],
    [['en:dairies', 'en:fermented-foods', 'en:yogurts'], 'yogurt'],
    [['en:dairies', 'en:cheeses', 'en:hard-cheeses'], 'cheese'],
    [['en:fats', 'en:vegetable-fats', 'en:olive-oils'], 'fats'],
    [['en:plant-based-foods', 'en:nuts', 'en:walnuts'], 'nuts'],
    [['en:meats', 'en:beef', 'en:beef-jerky'], 'red_meat'],
    [['en:meats', 'en:poultry', 'en:chicken-sausages'], 'meat'],
    [['en:snacks', 'en:sweet-snacks', 'en:chocolates', 'en:milk-chocolates'], 'sweets'],
    [['en:snacks', 'en:salty-snacks', 'en:crisps', 'en:potato-crisps'], 'snacks'],
    [['en:snacks', 'en:sweet-snacks', 'en:biscuits-and-cakes', 'en:biscuits'], 'bakery'],
    [['en:beverages', 'en:alcoholic-beverages', 'en:beers'], 'alcohol'],
    [['en:baby-foods', 'en:baby-milks'], 'infant'],
    [['en:condiments', 'en:sauces', 'en:soy-sauces'], 'condiments'],
    [['en:groceries'], 'other'],
    [[], ''],
  ])('%j is %s', (tags, category) => {
    expect(foodCategoryOf(tags)).toBe(category);
  });
});

describe('healthier choices', () => {
  it('lists foods of the same category with a better grade, best first, and pages them', async () => {
    const answer = await alternatives('6941863000247');
    expect(answer.body.code).toBe(1000);
    expect(answer.body.data.list.map((item: { name: string }) => item.name)).toEqual(['麦芮全麦吐司']);
    expect(answer.body.data.list[0]).toMatchObject({
      nutriScore: { grade: 'C', total: 10, table: 'general' },
      riskyAdditives: 0,
      packages: expect.any(Array),
    });
    const drinks = (await alternatives('6948870000123')).body.data;
    // Grade B first; of the grade C ones, none with risky additives, closer names first.
    expect(drinks.list.map((item: { name: string }) => item.name)).toEqual([
      '茗川无糖乌龙茶',
      '泉渡无糖可乐味汽水',
      '维澜柠檬味电解质水',
      '橙汀100%橙汁',
      '茗川茉莉花茶饮料',
    ]);
    // Five is the default page size, and here also the number of better drinks, so the whole list
    // fits on one page.
    expect(drinks.pagination).toEqual({ page: 1, size: 5, total: 5 });
    // With size 3 the second page skips three entries and holds the fourth and fifth of the list
    // above, which also shows that the order is stable between requests.
    const second = (await alternatives('6948870000123', { page: 2, size: 3 })).body.data;
    expect(second.list.map((item: { name: string }) => item.name)).toEqual([
      '橙汀100%橙汁',
      '茗川茉莉花茶饮料',
    ]);
  });

  // Three different reasons lead to the same empty page: grade A leaves nothing better, a food
  // without a grade cannot be compared, and the last barcode is unknown. None of them is an error,
  // whereas a size of 50 is refused with a message containing Chinese characters.
  it('has none for the best of its category, an ungraded or unknown food; refuses a bad page', async () => {
    for (const barcode of ['6970316000138', '6957741000193', '6900000009999']) {
      expect((await alternatives(barcode)).body.data).toEqual({
        list: [],
        pagination: { page: 1, size: 5, total: 0 },
      });
    }
    const bad = await alternatives('6941863000247', { size: 50 });
    expect(bad.body.code).not.toBe(1000);
    expect(bad.body.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('warnings for this eater', () => {
  const save = (detailValues: Record<string, string>, as: string) =>
    call(server, '/app/data/health/record', { token: as, body: { type: 'detail', data: detailValues } });

  // Checks both no reading at all and a normal one, 118/76, so that having a reading is not by
  // itself enough for a warning.
  it('warns of nothing without a high reading', async () => {
    expect(await warnings('6944519000103')).toEqual([]);
    await save({ bloodPressureMax: '118', bloodPressureMin: '76' }, token);
    expect(await warnings('6944519000103')).toEqual([]);
  });

  // The new reading replaces the normal one saved by the test before. The figures follow from the
  // label: 520 mg per 100 g times a serving of 70 g is 364 mg, about 18% of the 2000 mg daily
  // reference for sodium. The other user has no reading yet, hence the empty list.
  it('relates sodium to a high blood pressure, with the figure and the reading, only for its owner', async () => {
    await save({ bloodPressureMax: '152', bloodPressureMin: '96' }, token);
    const [warning, ...rest] = await warnings('6944519000103');
    expect(rest).toEqual([]);
    expect(warning).toMatchObject({
      condition: 'blood_pressure',
      figure: '钠 520 mg/100g，每份（70g）约 364 mg',
      reading: '血压 152/96 mmHg',
      question: expect.stringContaining('脆岛原味薯片'),
    });
    expect(warning.text).toContain('18%');
    expect(await warnings('6944519000103', other)).toEqual([]);
    // A low-sodium food does not matter for it.
    expect(await warnings('6970316000138')).toEqual([]);
  });

  it('relates sugars and carbohydrate to a high blood sugar, and fat to high lipids', async () => {
    await save(
      { bloodSugarUnit: 'mmol/L', bloodSugar: '7.2', totalCholesterol: '6.0', bloodLipidUnit: 'mmol/L' },
      other,
    );
    // One food brings two warnings, blood sugar before blood lipids. The serving is 100 g, so its
    // amounts equal those per 100 g, and a cholesterol of 6.0 is shown as 6.
    const found = await warnings('6933045000152', other);
    expect(found.map((w: { condition: string }) => w.condition)).toEqual(['blood_sugar', 'blood_lipids']);
    expect(found[0]).toMatchObject({
      reading: '空腹血糖 7.2 mmol/L',
      figure: '糖 52 g/100g，每份（100g）约 52 g；碳水化合物 56 g/100g',
    });
    expect(found[1]).toMatchObject({
      reading: '总胆固醇 6 mmol/L',
      figure: '饱和脂肪 19 g/100g，每份（100g）约 19 g',
    });
  });
});

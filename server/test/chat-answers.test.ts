/*
 * Tests the built-in assistant without sockets: `writeAnswer` gets a question and a knowledge
 * index and returns the text directly. The index is built once from the seeded database of a
 * started server and shared by the tests. Whole answers are checked first, chiefly by their
 * opening paragraph, and then the parts that read a question, choose a guideline figure, work out
 * a pack size or find allergens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAnswer } from '../src/ai/chat/answer.js';
import { groupOf, guidelineFor } from '../src/ai/chat/guidelines.js';
import { ALLERGENS, foodsWithAllergen, packOf } from '../src/ai/chat/judge.js';
import { KnowledgeCache, type FoodFact, type KnowledgeIndex } from '../src/ai/chat/knowledge-index.js';
import { clausesOf, peopleIn, subjectOf } from '../src/ai/chat/question.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
let index: KnowledgeIndex;

beforeAll(async () => {
  server = await startServer();
  // Built only after the server has started, because it is read from that server's database.
  index = await new KnowledgeCache(server.db).get();
});
afterAll(() => server.stop());

/**
 * Everything before the first blank line, which is where the direct answer has to stand.
 */
const leadOf = (text: string) => text.split('\n\n')[0]!;

describe('the built-in assistant answers what was asked, first', () => {
  // A representative part of bench/chat-eval.json: [question, texts of the first paragraph, texts nowhere].
  it.each([
    ['成年人每天吃多少盐合适？', ['不超过5克', '《中国居民膳食指南（2022）》'], ['没有找到']],
    ['每天吃多少盐合适？', ['不超过5克'], ['没有找到']],
    ['5岁儿童每天吃多少盐', ['少于3克'], ['少于2克']],
    ['宝宝每天喝多少奶', ['350～500克', '300克以上'], []],
    ['老人每天喝多少奶', ['300～400毫升', '《中国老年人膳食指南（2022）》'], []],
    ['孕妇每天喝多少奶', ['300～500克'], []],
    ['痛风要注意什么', ['2000～3000毫升'], []],
    ['3岁孩子喝多少奶，果汁软糖能吃吗', ['350～500克', '甜澜混合水果味软糖', '不建议'], []],
    ['成年人每天吃多少盐？一包暖食记红烧牛肉面会超标吗', ['5克', '会超标', '2100毫克'], []],
    ['岚山牧场纯牛奶适合糖尿病人喝吗？', ['可以适量喝', '4.8克'], []],
    ['糖尿病人能吃麦芮全麦吐司吗', ['可以适量', '47.0克', '膳食纤维4克'], []],
    ['高血压可以吃草原驿五香牛肉干吗', ['不建议', '1800毫克'], []],
    ['一包脆岛原味薯片钠会超标吗', ['不会', '364毫克'], []],
    ['一支岚山牧场儿童奶酪棒含多少钠', ['18克', '86.4毫克'], ['儿童每天食盐']],
    ['一天喝几盒岚山牧场纯牛奶合适', ['300～500克', '1～2盒'], []],
    [
      '脆岛原味薯片和脆岛番茄味薯片哪个钠和脂肪更高',
      ['钠更高的是**脆岛番茄味薯片**', '脂肪更高的是**脆岛原味薯片**'],
      [],
    ],
    ['宫保鸡丁热量高吗', ['160千卡'], ['晶澈加碘精制盐', '| 热量 | 热量 |']],
    ['牛油果适合减肥吗', ['没有关于“牛油果”的资料'], []],
    ['青禾纯牛奶适合糖尿病人喝吗', ['没有“青禾纯牛奶”', '岚山牧场纯牛奶'], []],
    ['花生过敏', ['果嘉每日混合坚果', '丰禾压榨一级花生油'], []],
    ['我对花生过敏，能吃果嘉每日混合坚果吗', ['不建议', '生产线同时加工花生制品'], []],
    ['你是傻子吗', ['Mivo'], ['没有找到']],
    ['帮我写一首诗', ['不在我能回答的范围'], ['没有找到']],
  ])('"%s"', (question, lead, absent) => {
    const { text } = writeAnswer(question, index);
    // Expected texts count only in the first paragraph, while unwanted ones must not occur
    // anywhere in the answer.
    for (const part of lead) expect(leadOf(text)).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });

  it('names the nutrition grade of the food it tells about', () => {
    expect(writeAnswer('介绍一下脆岛原味薯片', index).text).toContain('**营养评级**：E 级');
    expect(writeAnswer('岚山牧场纯牛奶怎么样', index).text).toContain('**营养评级**：C 级');
    // No grade without the figures: nothing is said of one.
    expect(writeAnswer('介绍一下豆蔻铺原味豆奶', index).text).not.toContain('营养评级');
  });

  it('lists an allergen note and its cross-contact lines, and tells to read the label', () => {
    const { text } = writeAnswer('花生过敏', index);
    expect(text).toContain('可能交叉接触');
    expect(text).toContain('致敏物质提示');
  });

  it('resolves "哪个" and "它" to the foods asked about before', () => {
    // The third argument of `writeAnswer` holds earlier questions. '哪个' needs both foods named
    // there, whereas '它' below is resolved to a single one.
    const previous = ['脆岛原味薯片和脆岛番茄味薯片哪个好'];
    expect(leadOf(writeAnswer('哪个钠和脂肪更高', index, previous).text)).toMatch(/钠更高.*脂肪更高/);
    expect(leadOf(writeAnswer('它适合糖尿病人吗', index, ['麦芮全麦吐司热量多少']).text)).toContain('47.0克');
  });

  it.each([
    ['控糖管家', '岚山牧场原味风味发酵乳能喝吗', '11.0克'],
    ['控糖管家', '麦芮全麦吐司怎么样', '碳水化合物47.0克'],
    ['膳食搭配师', '岚山牧场纯牛奶怎么样', '1～2盒'],
  ])('under %s leads "%s" with what the role minds', (title, question, part) => {
    // The same question is answered with and without the role; comparing the two proves that the
    // title changes the answer and that the expected part is not all there is to check.
    const plain = writeAnswer(question, index).text;
    const role = writeAnswer(question, index, [], { title }).text;
    expect(role).toContain(part);
    expect(role).not.toBe(plain);
  });

  it('never echoes raw HTML of the question', () => {
    const { text } = writeAnswer('<img src=x onerror=alert(1)>安全吗', index);
    expect(text).not.toContain('<img');
  });
});

describe('reading a question', () => {
  // Ages are in years, so eight months is 8 / 12, which is why the comparison is a close one and
  // not exact. Numerals may be digits or Chinese: '十二岁' gives 12 and falls into '11～17岁'.
  it.each([
    ['3岁孩子', 3, '2～3岁'],
    ['五岁的宝宝', 5, '4～5岁'],
    ['十二岁孩子', 12, '11～17岁'],
    ['8个月的宝宝', 8 / 12, '婴幼儿'],
    ['70岁老人', 70, '老年人'],
  ])('takes the age of "%s"', (text, age, group) => {
    const people = peopleIn(text);
    expect(people.age).toBeCloseTo(age);
    expect(groupOf(people.age, people.group)).toBe(group);
  });

  it('gives no adult figure for a young child and falls back to the nearest age', () => {
    // No figure at all is preferred to one meant for adults.
    expect(guidelineFor('叶酸', '2～3岁')).toBeUndefined();
    expect(guidelineFor('奶', '11～17岁')?.text).toContain('300克以上');
    expect(guidelineFor('盐', '老年人')?.text).toContain('5克');
  });

  it('splits the parts of a question but keeps a label list whole', () => {
    expect(clausesOf('3岁孩子喝多少奶，果汁软糖能吃吗')).toHaveLength(2);
    // After '配料：' the commas separate ingredients and not questions, so the text stays one clause.
    expect(clausesOf('配料：水，白砂糖，山梨酸钾')).toHaveLength(1);
  });

  it.each([
    ['牛油果适合减肥吗', '牛油果'],
    ['请问藜麦有什么营养', '藜麦'],
    ['哪些食品□含量低', undefined],
  ])('finds the name "%s" asks about', (text, subject) => {
    expect(subjectOf(text)).toBe(subject);
  });
});

describe('label figures', () => {
  // Fills in just the two fields these cases are about; the cast hides that the rest of `FoodFact`
  // is absent.
  const food = (netContent: string): FoodFact =>
    ({ netContent, nutrients: { 含量: { value: '100', unit: 'g' } } }) as unknown as FoodFact;

  // The unit word picks the level: '175g（25g×7袋）' gives 175 for '包', the whole pack, but 25 for
  // '袋', the inner bag. Litres and kilograms are turned into 毫升 and 克, so '1L' gives 1000.
  it.each([
    ['250mL', '盒', 250, '毫升'],
    ['1L', '瓶', 1000, '毫升'],
    ['5kg', '袋', 5000, '克'],
    ['90g（18g×5支）', '支', 18, '克'],
    ['175g（25g×7袋）', '包', 175, '克'],
    ['175g（25g×7袋）', '袋', 25, '克'],
    ['105g（面饼85g+调料20g）', '包', 105, '克'],
  ])('reads %s as one %s', (net, word, amount, unit) => {
    expect(packOf(food(net), word)).toMatchObject({ amount, unit });
  });

  it('has no pack without a net content', () => {
    expect(packOf(food(''), '包')).toBeUndefined();
  });

  it('counts a cross-contact line as an allergen, apart from a food that contains it', () => {
    const peanut = ALLERGENS.find((allergen) => allergen.name === '花生')!;
    const hits = foodsWithAllergen(peanut, index.foods);
    // If the food were not found, the optional chaining would give `undefined`, which fails here
    // and equally in the `false` check below.
    expect(hits.find((hit) => hit.food.name === '果嘉每日混合坚果')?.crossContact).toBe(true);
    expect(hits.find((hit) => hit.food.name === '丰禾压榨一级花生油')?.crossContact).toBe(false);
  });
});

/*
 * Opens app pages against mocked server answers and reads the rendered page to check where the
 * nutrition grade, additive risks, eater warnings and healthier foods show up. Each test registers
 * its answers before opening a route, then waits with settle before it queries the visible page.
 * Most detail page tests share one graded food, varying only its alternatives and warnings. The
 * mock server is shared by the whole file, while the app is reset to a signed-in state before each
 * test and closed after it.
 */
import type { AlternativeItem, EaterWarning, FoodSearchItem } from '@qv/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { goodsRecord, paged, scanRecord } from '../fixtures';
import {
  answer,
  click,
  closeApp,
  defaultHandlers,
  openApp,
  resetApp,
  settle,
  standIn,
  textOf,
  topPage,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();

const CRACKERS = '6941863000247';

/**
 * Builds one healthier food. The id completes the barcode, so it needs two digits to give 13 in
 * total: id 11 becomes 6900000000011, which the navigation test expects in the address.
 */
const alternative = (
  id: number,
  name: string,
  grade: 'A' | 'B' | 'C',
  riskyAdditives = 0,
): AlternativeItem => ({
  id,
  barcode: `69000000000${id}`,
  name,
  brand: '麦芮',
  packages: [],
  nutriScore: { grade, total: 1, table: 'general' },
  riskyAdditives,
});

/**
 * The warning test reads these strings back from the page, and the question must reach the chat
 * page unchanged.
 */
const pressure: EaterWarning = {
  condition: 'blood_pressure',
  title: '血压偏高，留意钠',
  text: '您记录的血压 152/96 mmHg高于 140/90 mmHg。本品每100g含钠 650 mg，建议少吃或搭配低钠食物。',
  figure: '钠 650 mg/100g',
  reading: '血压 152/96 mmHg',
  question: '我的血压 152/96 mmHg，麦芮香葱苏打饼干每100g含钠 650 mg，我适合吃吗？',
};

/**
 * Registers the answers the detail page needs for a food graded E. Both lists default to empty, so
 * a test passes only the one it is about. The verdict lists the harmless additive first, opposite
 * to the order expected on screen, so showing that list as it comes would fail the test.
 */
function answerFood({ alternatives = [] as AlternativeItem[], warnings = [] as EaterWarning[] } = {}) {
  server.use(
    answer(
      '/app/goods/info/detail',
      goodsRecord({
        barcode: CRACKERS,
        name: '麦芮香葱苏打饼干',
        ingredients: { rawMaterial: ['小麦粉'], additive: ['焦亚硫酸钠', '碳酸氢钠'] },
        nutriScore: { grade: 'E', total: 20, table: 'general' },
        nutriScoreNote: '未标示果蔬豆类含量，按0分计',
        additiveVerdict: {
          worst: 'limited',
          items: [
            { name: '碳酸氢钠', risk: 'none', reason: '我国标准允许使用' },
            { name: '焦亚硫酸钠', risk: 'limited', reason: '可使亚硫酸盐敏感者过敏' },
          ],
        },
      }),
    ),
    answer('/app/goods/info/alternatives', paged(alternatives, { size: 5 })),
    answer('/app/goods/info/warnings', warnings),
    answer('/app/info/company/detail', null),
  );
}

/**
 * Returns undefined when there is no strip under the root. The default root is looked up at each
 * call, so it follows the page visible at that moment.
 */
const activeLetter = (root: ParentNode = visiblePage()) =>
  root.querySelector('.nutri-strip__letter--active')?.textContent;

beforeEach(() => {
  resetApp({ signedIn: true });
  standIn('pages/ai/chat', 'pages/food/nc', 'pages/index/scan');
});
afterEach(() => closeApp());

describe('the grade on the food detail', () => {
  it('shows the letter strip with its grade larger, the note, and the additives riskiest first', async () => {
    answerFood();
    await openApp(`/pages/food/detail?barcode=${CRACKERS}`);
    await settle();
    const strip = visiblePage().querySelector('.food-grade .nutri-strip')!;
    expect([...strip.querySelectorAll('.nutri-strip__letter')].map((el) => el.textContent)).toEqual([
      'A',
      'B',
      'C',
      'D',
      'E',
    ]);
    expect(activeLetter(strip)).toBe('E');
    expect(strip.getAttribute('aria-label')).toBe('营养评级 E');
    expect(textOf('.food-grade__note')).toBe('未标示果蔬豆类含量，按0分计');
    // The label comes from the verdict's worst value, here "limited".
    expect(textOf('.food-grade__additives .desc-card__label')).toContain('最高：低风险');
    const names = [...visiblePage().querySelectorAll('.food-grade__additive-name')].map(
      (el) => el.textContent,
    );
    expect(names).toEqual(['焦亚硫酸钠', '碳酸氢钠']);
  });

  it('says why a food has no grade', async () => {
    server.use(
      answer(
        '/app/goods/info/detail',
        goodsRecord({ barcode: CRACKERS, nutriScore: null, nutriScoreNote: '缺少饱和脂肪数据，无法评级' }),
      ),
      answer('/app/goods/info/alternatives', paged([], { size: 5 })),
      answer('/app/goods/info/warnings', []),
      answer('/app/info/company/detail', null),
    );
    await openApp(`/pages/food/detail?barcode=${CRACKERS}`);
    await settle();
    // A null grade removes the strip but keeps the note, and empty lists leave out their whole
    // sections.
    expect(visiblePage().querySelector('.nutri-strip')).toBeNull();
    expect(textOf('.food-grade__note')).toBe('缺少饱和脂肪数据，无法评级');
    expect(visiblePage().querySelector('.eater-warnings')).toBeNull();
    expect(visiblePage().querySelector('.food-alternatives')).toBeNull();
  });
});

describe('healthier choices and warnings on the food detail', () => {
  it('lists the healthier foods with their grade and opens one', async () => {
    answerFood({
      alternatives: [alternative(11, '麦芮全麦吐司', 'C'), alternative(12, '麦芮燕麦饼', 'C', 2)],
    });
    await openApp(`/pages/food/detail?barcode=${CRACKERS}`);
    await settle();
    const items = [...visiblePage().querySelectorAll('.food-alternatives .food-item')];
    expect(items.map((item) => item.querySelector('.food-item__name')?.textContent)).toEqual([
      '麦芮全麦吐司',
      '麦芮燕麦饼',
    ]);
    // Each item is passed as the root because the page also has the food's own strip, which shows
    // E.
    expect(items.map((item) => activeLetter(item))).toEqual(['C', 'C']);
    // The line joins the brand with the riskyAdditives count, which is 2 for this item.
    expect(items[1]!.querySelector('.food-item__time')?.textContent).toBe('麦芮 · 2 项中高风险添加剂');
    // Called only now because the same route had to render its real content for the checks above.
    // After the click only the address matters.
    standIn('pages/food/detail');
    click('.food-alternatives .food-item');
    await settle();
    expect(topPage().fullPath).toBe('/pages/food/detail?barcode=6900000000011');
  });

  it('shows the eater its warning with the figure and links to Mivo with the question', async () => {
    answerFood({ warnings: [pressure] });
    await openApp(`/pages/food/detail?barcode=${CRACKERS}`);
    await settle();
    expect(textOf('.eater-warnings__title')).toBe('血压偏高，留意钠');
    expect(textOf('.eater-warnings__figure')).toBe('钠 650 mg/100g');
    expect(textOf('.eater-warnings__text')).toContain('152/96 mmHg');
    click('.eater-warnings__ask');
    await settle();
    expect(topPage().route).toBe('pages/ai/chat');
    // The question holds spaces, a slash and Chinese text, so full equality shows it survives
    // being passed through the route.
    expect(topPage().options.question).toBe(pressure.question);
  });
});

describe('the grade in lists', () => {
  it('shows the strip in search results, and nothing for a food without a grade', async () => {
    server.use(...defaultHandlers());
    const found: FoodSearchItem[] = [
      {
        id: 1,
        barcode: '6900000000001',
        name: '甲',
        brand: '',
        packages: [],
        nutriScore: { grade: 'B', total: 1, table: 'general' },
      },
      { id: 2, barcode: '6900000000002', name: '乙', brand: '', packages: [], nutriScore: null },
    ];
    server.use(answer('/app/goods/info/search', paged(found)));
    await openApp('/pages/food/search');
    const field = visiblePage().querySelector<HTMLInputElement>('.food-search__field')!;
    field.value = '饼干';
    // Setting value from script fires no input event, so it is sent by hand for the page to notice
    // the text.
    field.dispatchEvent(new Event('input'));
    // requestSubmit fires the submit event, which a plain submit() would skip.
    visiblePage().querySelector<HTMLFormElement>('.food-search__box')!.requestSubmit();
    await settle();
    const items = [...visiblePage().querySelectorAll('.food-item')];
    // A missing strip gives undefined, turned into null here so that the ungraded food keeps its
    // place in the compared list.
    expect(items.map((item) => activeLetter(item) ?? null)).toEqual(['B', null]);
  });

  it('shows the saved grade in the scan history', async () => {
    // The grade sits inside the record's saved result, and this test registers no food detail
    // answer.
    server.use(
      answer(
        '/app/user/record/page',
        paged([
          scanRecord({
            id: 1,
            type: 1,
            result: { name: '岚山牧场纯牛奶', nutriScore: { grade: 'C', total: 4, table: 'beverage' } },
          }),
        ]),
      ),
    );
    await openApp('/pages/food/history');
    await settle();
    expect(activeLetter()).toBe('C');
  });
});

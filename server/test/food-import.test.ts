/*
 * Tests the import of food catalogues from the smallest step to the command line. The first suites
 * call the pure parts: barcodes, additive numbers, ingredient lists and the mapping of one row to
 * a stored food or a reason for refusing it. The next imports files through a second database
 * connection while a server runs, and its tests build on each other's rows. The last ones run the
 * command as a process of its own and check which picture hosts the pages allow.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { readBarcode, storedBarcode } from '../src/services/barcodes.js';
import { saveGoods } from '../src/services/goods.js';
import { readSettings } from '../src/settings.js';
import { ADDITIVES, additiveOf } from '../src/services/import/additives.js';
import { importFile, newStats, type ImportOptions } from '../src/services/import/index.js';
import { csvProduct, ingredientItems, mapOffProduct } from '../src/services/import/off.js';
import { mapQvRecord } from '../src/services/import/qv.js';
import { knowledgeKey } from '../src/services/knowledge.js';
import { call, data, signIn, startServer, type TestServer } from './helpers.js';

/**
 * Resolved from the folder of this test, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures', 'import');
const fixture = (name: string) => join(FIXTURES, name);

const SODA = '6901234567892';
/**
 * Twelve digits, the UPC-A form. Foods are stored under thirteen, so this one is kept as
 * 0012345678905.
 */
const SPREAD_UPC = '012345678905';
const BAR = '4006381333931';
const EAN8 = '96385074';
const MILK = '6937125000117';

describe('barcodes', () => {
  // The last digit is a checksum with weights 1 and 3 in turn. For 690123456789 followed by 2 the
  // weighted sum is 26 + 3 × 34 = 128, which needs 2 to reach 130, so the same code ending in 3 is
  // refused. Twelve digits get a leading zero and fourteen lose one, so the forms of a product
  // meet in one code; eight digits stay as they are.
  it.each([
    ['6901234567892', { code: '6901234567892' }],
    ['012345678905', { code: '0012345678905' }],
    ['0012345678905', { code: '0012345678905' }],
    ['00012345678905', { code: '0012345678905' }],
    [' 96385074 ', { code: '96385074' }],
    [4006381333931, { code: '4006381333931' }],
    ['6901234567893', { problem: 'check' }],
    ['690123456789', { problem: 'check' }],
    ['12345', { problem: 'format' }],
    ['69012345678A2', { problem: 'format' }],
    ['', { problem: 'missing' }],
    [undefined, { problem: 'missing' }],
    [1.5, { problem: 'missing' }],
  ])('%j → %j', (input, expected) => {
    expect(readBarcode(input)).toEqual(expected);
  });

  // Made for lookups, so it does not judge its input: a text that is no barcode comes back
  // unchanged and simply finds no food.
  it('looks a UPC-A up as its EAN-13 and leaves other texts alone', () => {
    expect(storedBarcode('012345678905')).toBe('0012345678905');
    expect(storedBarcode('6937125000117')).toBe('6937125000117');
    expect(storedBarcode('abc')).toBe('abc');
  });
});

describe('the additive table', () => {
  it('holds at least 300 numbers, each with a name and a function class of the standard', () => {
    expect(ADDITIVES.size).toBeGreaterThanOrEqual(300);
    // Reduced to the distinct classes, so each wording is checked once instead of once per
    // additive.
    const uses = new Set([...ADDITIVES.values()].map((entry) => entry.use));
    for (const use of uses) expect(use).toMatch(/剂|香料|其他/);
  });

  // The tags vary in language prefix, in case and in suffix. Roman numerals after the number do
  // not matter, so e322i and e500ii are found under 322 and 500, but the letter in e150d or e160a
  // belongs to the number. With both, as in e160ai, just the numeral is dropped.
  it.each([
    ['en:e202', '山梨酸钾', '防腐剂'],
    ['en:e211', '苯甲酸钠', '防腐剂'],
    ['en:e330', '柠檬酸', '酸度调节剂'],
    ['en:e322i', '磷脂', '乳化剂'],
    ['en:e471', '单,双甘油脂肪酸酯', '乳化剂'],
    ['en:e951', '阿斯巴甜', '甜味剂'],
    ['en:e955', '三氯蔗糖', '甜味剂'],
    ['en:e621', '谷氨酸钠', '增味剂'],
    ['en:e415', '黄原胶', '增稠剂'],
    ['en:e1442', '羟丙基二淀粉磷酸酯', '增稠剂'],
    ['en:e250', '亚硝酸钠', '护色剂'],
    ['en:e500ii', '碳酸氢钠', '膨松剂'],
    ['en:e160a', 'β-胡萝卜素', '着色剂'],
    ['fr:e160ai', 'β-胡萝卜素', '着色剂'],
    ['en:e150d', '焦糖色（亚硫酸铵法）', '着色剂'],
    ['E102', '柠檬黄', '着色剂'],
  ])('%s is %s (%s)', (tag, name, use) => {
    expect(additiveOf(tag)).toMatchObject({ name, use });
  });

  // An additive with an unknown number is kept by its code, so it still shows up in the
  // ingredients, and an unknown suffix falls back to the plain number. A tag without a number
  // gives undefined.
  it('answers the code of a number it does not know, and nothing for a tag that is no number', () => {
    expect(additiveOf('en:e9999')).toEqual({ code: 'E9999' });
    expect(additiveOf('en:e412x')).toMatchObject({ name: '瓜尔胶' });
    expect(additiveOf('en:colour')).toBeUndefined();
  });

  it('names additives as the knowledge base does, so their notes are found', () => {
    const seed = JSON.parse(
      readFileSync(join(import.meta.dirname, '../src/db/seed/knowledge-additives.json'), 'utf8'),
    ) as { entries: { name: string; aliases?: string[] }[] };
    // Holds names and aliases in the form knowledgeKey gives them. The additives are looked up
    // through the same function, so differences it evens out do not count as misses.
    const known = new Set(
      seed.entries.flatMap((entry) =>
        [entry.name, ...(entry.aliases ?? [])].map((n) => knowledgeKey('additive', n)),
      ),
    );
    // These codes must each be found, and a failure names the additive. The count below sets a
    // floor of 90 for the whole table, so renaming entries on either side cannot quietly cut off
    // their notes.
    for (const code of ['202', '211', '330', '322', '471', '951', '950', '955', '415', '150d', '1442']) {
      const entry = ADDITIVES.get(code)!;
      expect(known.has(knowledgeKey('additive', entry.name)), entry.name).toBe(true);
    }
    const found = [...ADDITIVES.values()].filter((entry) => known.has(knowledgeKey('additive', entry.name)));
    expect(found.length).toBeGreaterThanOrEqual(90);
  });
});

// Not every comma separates. One inside brackets stays with its ingredient, and so does the
// decimal comma of 7,4%. The heading before the colon, the final full stop and the underscores
// around milk are removed.
describe('ingredient lists', () => {
  it.each([
    ['配料：水，白砂糖，浓缩柠檬汁（2%），食用香精。', ['水', '白砂糖', '浓缩柠檬汁（2%）', '食用香精']],
    [
      'Ingredients: sugar, _milk_ powder, cocoa butter (emulsifier: lecithin, E476)',
      ['sugar', 'milk powder', 'cocoa butter (emulsifier: lecithin, E476)'],
    ],
    ['Sucre, cacao maigre 7,4%, lait', ['Sucre', 'cacao maigre 7,4%', 'lait']],
    ['小麦粉、植物油;食用盐', ['小麦粉', '植物油', '食用盐']],
  ])('%s', (text, items) => {
    expect(ingredientItems(text)).toEqual(items);
  });
});

/**
 * Named code so that the rows below can use it as a shorthand property.
 */
const code = SODA;
type Row = Record<string, unknown>;

/** A row of the export, and what of the stored food it must give (or the reason it is bad). */
const ROWS: [title: string, row: Row, expected: Row | string][] = [
  [
    'the Chinese name before the others',
    { code, product_name_zh: '柠檬汽水', product_name: 'Lemon soda', generic_name: 'Soda' },
    { name: '柠檬汽水' },
  ],
  [
    'the name of the export when there is no Chinese one',
    { code, product_name: 'Lemon soda' },
    { name: 'Lemon soda' },
  ],
  [
    'the generic name when there is no other',
    { code, generic_name: ' Soda\n drink ' },
    { name: 'Soda drink' },
  ],
  ['the first brand', { code, product_name: 'x', brands: 'Noisetta, Big Group' }, { brand: 'Noisetta' }],
  [
    'the brand owner as the maker',
    { code, product_name: 'x', brand_owner: '清柠饮品（上海）有限公司' },
    { companys: [{ role: '生产商', name: '清柠饮品（上海）有限公司' }] },
  ],
  [
    'energy from kcal when no kJ is given, sodium from salt',
    { code, product_name: 'x', nutriments: { 'energy-kcal_100g': 100, salt_100g: 1.25 } },
    {
      nutrients: {
        含量: { value: '100', unit: 'g' },
        热量: { value: '418', unit: 'kj', 'NRV%': '5' },
        钠: { value: '500', unit: 'mg', 'NRV%': '25' },
      },
    },
  ],
  [
    'kJ and sodium as given before kcal and salt, vitamins and minerals in mg',
    {
      code,
      product_name: 'x',
      nutriments: {
        'energy-kj_100g': 2252,
        'energy-kcal_100g': 539,
        sodium_100g: 0.0428,
        salt_100g: 9,
        calcium_100g: 0.108,
        'vitamin-c_100g': 0.012,
        'saturated-fat_100g': '10.6',
      },
    },
    {
      nutrients: {
        含量: { value: '100', unit: 'g' },
        热量: { value: '2252', unit: 'kj', 'NRV%': '27' },
        饱和脂肪酸: { value: '10.6', unit: 'g', 'NRV%': '53' },
        钠: { value: '42.8', unit: 'mg', 'NRV%': '2' },
        维生素C: { value: '12', unit: 'mg', 'NRV%': '12' },
        钙: { value: '108', unit: 'mg', 'NRV%': '14' },
      },
    },
  ],
  [
    'per 100 ml for a drink',
    { code, product_name: 'x', quantity: '330 ml', nutriments: { sugars_100g: 10 } },
    { nutrients: { 含量: { value: '100', unit: 'ml' }, 糖: { value: '10', unit: 'g' } } },
  ],
  [
    'per serving converted to 100 g when the serving size is known',
    {
      code,
      product_name: 'x',
      nutrition_data_per: 'serving',
      serving_quantity: '25',
      nutriments: { 'energy-kcal_serving': 100, proteins_serving: 2 },
    },
    {
      nutrients: {
        含量: { value: '100', unit: 'g' },
        热量: { value: '1674', unit: 'kj', 'NRV%': '20' },
        蛋白质: { value: '8', unit: 'g', 'NRV%': '13' },
      },
    },
  ],
  [
    'per serving kept, and labelled so, when the serving size is not known',
    {
      code,
      product_name: 'x',
      nutrition_data_per: 'serving',
      serving_size: '1 bar',
      nutriments: { 'energy-kj_serving': 800 },
    },
    {
      nutrients: {
        含量: { value: '1', unit: '份（1 bar）' },
        热量: { value: '800', unit: 'kj', 'NRV%': '10' },
      },
      otherTags: [{ title: '营养成分说明', content: '营养成分按每份标示，未换算为每100克' }],
    },
  ],
  [
    'additives by their Chinese names, their functions, and allergens with the traces',
    {
      code,
      product_name: 'x',
      quantity: '500 ml',
      additives_tags: ['en:e330', 'en:e202', 'en:e202'],
      allergens_tags: ['en:milk', 'en:soybeans'],
      traces_tags: ['en:peanuts', 'fr:noix-de-pecan'],
      categories_tags: ['en:beverages', 'en:sodas'],
    },
    {
      ingredients: { rawMaterial: [], additive: ['柠檬酸', '山梨酸钾'] },
      otherTags: [
        { title: '净含量', content: '500 ml' },
        { title: '食品分类', content: '饮料' },
        { title: '致敏物质提示', content: '本品含有乳、大豆；可能含有花生、noix-de-pecan' },
        { title: '食品添加剂功能', content: '柠檬酸（E330，酸度调节剂）；山梨酸钾（E202，防腐剂）' },
      ],
    },
  ],
  [
    'the Chinese ingredients before the others; the net content from the product quantity',
    {
      code,
      product_name: 'x',
      ingredients_text_zh: '配料：水，白砂糖',
      ingredients_text: 'water',
      product_quantity: 250,
      product_quantity_unit: 'ml',
    },
    {
      ingredients: { rawMaterial: ['水', '白砂糖'], additive: [] },
      otherTags: [{ title: '净含量', content: '250ml' }],
    },
  ],
  [
    'the pictures of the export, only web addresses',
    {
      code,
      product_name: 'x',
      image_front_url: 'https://images.openfoodfacts.org/images/products/690/front.jpg',
      image_url: 'https://images.openfoodfacts.org/images/products/690/front.jpg',
      image_nutrition_url: 'javascript:alert(1)',
    },
    { packages: ['https://images.openfoodfacts.org/images/products/690/front.jpg'] },
  ],
  ['no name', { code, brands: 'x' }, '没有产品名称'],
  ['no code', { product_name: 'x' }, '没有条形码'],
  ['a wrong check digit', { code: '6901234567893', product_name: 'x' }, '条形码校验位不正确'],
  ['a code that is no barcode', { code: 'abc123', product_name: 'x' }, '条形码不是 8、12 或 13 位数字'],
  [
    'markup in the name',
    { code, product_name: 'Biscuits<img src=x onerror=alert(1)>' },
    'product_name 中含有 HTML 标记',
  ],
  [
    'markup in the ingredients',
    { code, product_name: 'x', ingredients_text: '<b>sugar</b>' },
    'ingredients_text 中含有 HTML 标记',
  ],
  [
    'more than 100 g of fat in 100 g',
    { code, product_name: 'x', nutriments: { fat_100g: 150 } },
    '营养成分数值不合理：脂肪 150 g/100g 超过 100 g',
  ],
  [
    'a negative figure',
    { code, product_name: 'x', nutriments: { sugars_100g: -1 } },
    '营养成分数值不合理：糖为负数或不是数字',
  ],
  [
    'energy beyond pure fat',
    { code, product_name: 'x', nutriments: { 'energy-kcal_100g': 5000 } },
    '营养成分数值不合理：热量 20920 kJ/100g 超过纯脂肪的热量',
  ],
  [
    'more protein, fat and carbohydrate than the food weighs',
    { code, product_name: 'x', nutriments: { proteins_100g: 50, fat_100g: 40, carbohydrates_100g: 40 } },
    '营养成分数值不合理：蛋白质、脂肪、碳水化合物合计 130 g/100g',
  ],
];

describe('a row of the export → the stored food', () => {
  it.each(ROWS)('%s', (_title, row, expected) => {
    // A mapping yields either bad with one reason or food. Refused rows are compared in full, so
    // the wording of the reason, including sums such as 50 + 40 + 40 = 130 g, is fixed here.
    const mapped = mapOffProduct(row);
    if (typeof expected === 'string') expect(mapped).toEqual({ bad: expected });
    else {
      // Fails when a valid row was refused. The condition below narrows the type for the compiler
      // and would skip the comparison without a word if it stood alone.
      expect(mapped).toHaveProperty('food');
      // Fields beyond the expected ones are allowed, but arrays must match in length. That is how
      // the additive tag given twice is shown to be stored once, and the picture address given
      // twice likewise.
      if ('food' in mapped) expect(mapped.food.fields).toMatchObject(expected);
    }
  });

  // The export counts in seconds and the stored time in milliseconds, so 1700000000 becomes
  // 1700000000000. A less-than sign before a figure must not be taken for markup, which would
  // refuse the row.
  it('keeps the time the export last changed the product, and "<5%" as text', () => {
    const mapped = mapOffProduct({ code, product_name: 'Fat <5% & light', last_modified_t: 1700000000 });
    expect(mapped).toMatchObject({
      food: { source: 'off', sourceTime: 1700000000_000, fields: { name: 'Fat <5% & light' } },
    });
  });

  // CSV columns are flat text. Tag columns are split at commas, figures move under nutriments but
  // stay text, and the blank brands column yields no value, so the same mapping can serve both
  // formats.
  it('reads a CSV row into the names of the JSONL objects', () => {
    const row = csvProduct({
      code: SODA,
      product_name: 'x',
      additives_tags: 'en:e330,en:e202',
      allergens: 'en:milk',
      fat_100g: '3.5',
      brands: '',
    });
    expect(row).toEqual({
      code: SODA,
      product_name: 'x',
      additives_tags: ['en:e330', 'en:e202'],
      allergens: ['en:milk'],
      nutriments: { fat_100g: '3.5' },
    });
  });
});

describe('a record of our own format', () => {
  // Shaped like an answer of the detail endpoint, including id, evaluateInfo and isCollect, which
  // belong to a server or a user and are left out of the stored fields.
  const record = {
    id: 7,
    barcode: '6937125000285',
    name: '岚山牧场酸奶',
    brand: '岚山牧场',
    standard: 'GB 19302',
    packages: ['https://food.example/media/goods/a.png'],
    ingredients: { rawMaterial: ['生牛乳'], additive: ['果胶'] },
    nutrients: { 含量: { value: '100', unit: 'g' }, 蛋白质: { value: '3.1', unit: 'g', 'NRV%': '5' } },
    companys: [{ role: '生产商', name: '岚山牧场乳业有限公司' }],
    otherTags: [],
    evaluateInfo: { content: '<p>评测</p>' },
    isCollect: false,
  };

  // The record carries no time of its own, so the 5000 passed in becomes sourceTime. The maker is
  // the company listed with the role 生产商.
  it('is stored as it is, with the time of the file', () => {
    expect(mapQvRecord(record, 5000)).toEqual({
      food: {
        fields: {
          barcode: record.barcode,
          name: record.name,
          brand: record.brand,
          standard: record.standard,
          packages: record.packages,
          ingredients: record.ingredients,
          nutrients: record.nutrients,
          companys: record.companys,
          otherTags: [],
        },
        source: 'qv',
        sourceTime: 5000,
        maker: '岚山牧场乳业有限公司',
      },
    });
  });

  // Each change is spread over the valid record, so it is the one reason for the result; packages
  // set to undefined overwrites the list and counts as missing. A source and time within the
  // record win over the 5000 passed in. The figure 3,5 is refused rather than read as 3.5.
  it.each([
    [
      'a record that came from the export keeps that source',
      { source: 'off', sourceTime: 9 },
      { food: expect.objectContaining({ source: 'off', sourceTime: 9 }) },
    ],
    ['a missing field', { packages: undefined }, { bad: expect.stringMatching(/^记录格式不对：\/packages/) }],
    ['markup in a text', { name: '<i>酸奶</i>' }, { bad: '文字中含有 HTML 标记' }],
    [
      'a figure that is no number',
      { nutrients: { 脂肪: { value: '3,5', unit: 'g' } } },
      { bad: '营养成分数值不合理：脂肪 "3,5" 不是数字' },
    ],
    [
      'more than 100 g in 100 g',
      { nutrients: { 含量: { value: '100', unit: 'g' }, 脂肪: { value: '120', unit: 'g' } } },
      { bad: '营养成分数值不合理：脂肪 120 g/100g 超过 100 g' },
    ],
    ['a wrong check digit', { barcode: '6937125000286' }, { bad: '条形码校验位不正确' }],
  ])('%s', (_title, change, expected) => {
    expect(mapQvRecord({ ...record, ...change }, 5000)).toEqual(expected);
  });
});

/** The importer is another process's database: a connection of its own to the server's. */
function importerDb(server: TestServer): Db {
  return openDatabase(server.settings);
}

async function importInto(db: Db, path: string, options: Partial<ImportOptions> = {}) {
  const bad: [number, string][] = [];
  // The ending .gz is taken off first, so that off-products.csv.gz is still recognised as CSV.
  // Options come last in the call below and can replace these guesses, such as the source.
  const name = path.replace(/\.gz$/, '');
  const stats = await importFile(db, path, {
    source: 'off',
    format: name.endsWith('.csv') ? 'csv' : 'jsonl',
    gzip: path.endsWith('.gz'),
    onBad: (line, reason) => bad.push([line, reason]),
    ...options,
  });
  // On PostgreSQL the server hears of the writes by a notification, a moment later.
  if (process.env.QV_TEST_DATABASE_URL) await new Promise((resolve) => setTimeout(resolve, 200));
  return { stats, bad };
}

/**
 * Pairs of line and reason, in file order. Lines are numbered as in the file, and the last one is
 * 12 although 11 rows are read, so the number of a line is not the count of rows so far.
 */
const JSONL_BAD: [number, string][] = [
  [3, '不是 JSON'],
  [4, '没有条形码'],
  [5, '条形码校验位不正确'],
  [6, 'product_name 中含有 HTML 标记'],
  [7, '营养成分数值不合理：脂肪 150 g/100g 超过 100 g'],
  [12, '没有产品名称'],
];

// The tests run in order on one database: later ones expect the foods, times and locks that
// earlier ones left, so moving or skipping one changes the counts of the next.
describe('importing a file into a running server', () => {
  let server: TestServer;
  let importer: Db;
  let token: string;
  let work: string;

  beforeAll(async () => {
    server = await startServer();
    importer = importerDb(server);
    ({ token } = await signIn(server, '13700000031'));
    work = mkdtempSync(join(tmpdir(), 'qv-import-'));
  });
  afterAll(async () => {
    // The second connection is closed before the server whose database it uses is stopped.
    await importer.destroy();
    await server.stop();
  });

  const detail = async (barcode: string) =>
    (await call(server, '/app/goods/info/detail', { token, query: { barcode } })).body.data;

  it('shows the new foods at once, read before and after the import; bad rows by line and reason', async () => {
    // Reading the food before the import gives the server the chance to remember that it is
    // missing. The detail after the import must show the food all the same, although the write
    // came through another connection.
    expect(await detail(SODA)).toBeNull();
    const { stats, bad } = await importInto(importer, fixture('off-products.jsonl'));
    expect(bad).toEqual(JSONL_BAD);
    // The counts account for the rows read: 4 added, 1 skipped as no newer than what is stored,
    // and 6 bad make 11.
    expect(stats).toMatchObject({ read: 11, added: 4, updated: 0, older: 1, locked: 0, bad: 6 });
    const soda = await detail(SODA);
    expect(soda).toMatchObject({
      barcode: SODA,
      name: '清柠柠檬味汽水',
      brand: '清柠',
      source: 'off',
      packages: ['https://images.openfoodfacts.org/images/products/690/123/456/7892/front_zh.3.400.jpg'],
      ingredients: { additive: ['柠檬酸', '山梨酸钾', '阿斯巴甜', '焦糖色（亚硫酸铵法）', 'E9999'] },
    });
    expect(await detail(EAN8)).toMatchObject({ name: 'Energy bar' });
    expect(await detail(BAR)).toMatchObject({ nutrients: { 含量: { value: '100', unit: 'g' } } });
  });

  // Both spellings must lead to the same row, which comparing the ids proves; equal names alone
  // could come from two copies.
  it('finds a UPC-A by its 12 digits and by its EAN-13 form', async () => {
    const byUpc = await detail(SPREAD_UPC);
    expect(byUpc).toMatchObject({ barcode: `0${SPREAD_UPC}`, name: 'Pâte à tartiner aux noisettes' });
    expect((await detail(`0${SPREAD_UPC}`)).id).toBe(byUpc.id);
  });

  it('keeps the brand and creates the maker among the companies', async () => {
    const brand = await importer
      .selectFrom('brands')
      .selectAll()
      .where('name', '=', '清柠')
      .executeTakeFirst();
    expect(brand).toMatchObject({ company_name: '清柠饮品（上海）有限公司' });
    const company = await importer
      .selectFrom('companies')
      .select('name')
      .where('name', '=', '清柠饮品（上海）有限公司')
      .executeTakeFirst();
    expect(company).toBeDefined();
  });

  // Nothing is written again, because a product with the same time is not newer. The 4 rows added
  // before and the 1 skipped then make the 5 skipped now, and the bad rows are reported as before.
  it('reads the same products from .jsonl.gz, .csv and .csv.gz: the same again is skipped', async () => {
    const gz = await importInto(importer, fixture('off-products.jsonl.gz'));
    expect(gz.bad).toEqual(JSONL_BAD);
    expect(gz.stats).toMatchObject({ added: 0, updated: 0, older: 5 });
    for (const name of ['off-products.csv', 'off-products.csv.gz']) {
      const csv = await importInto(importer, fixture(name));
      expect(csv.bad).toEqual([
        [4, '条形码校验位不正确'],
        [5, '营养成分数值不合理：糖为负数或不是数字'],
      ]);
      // Two bad rows and two skipped ones make up the four read.
      expect(csv.stats).toMatchObject({ read: 4, added: 0, updated: 0, older: 2 });
    }
  });

  // What counts is the time within the row, not the order of the files: 1710000000 replaces the
  // stored version, and 1705000000, though imported later, is older than that and changes nothing.
  it('replaces a food with a newer version and skips an older one, as a daily delta does', async () => {
    const write = (name: string, rows: Row[]) => {
      const path = join(work, name);
      writeFileSync(path, rows.map((row) => JSON.stringify(row)).join('\n'));
      return path;
    };
    const newer = await importInto(
      importer,
      write('delta-1.jsonl', [
        { code: SODA, product_name_zh: '清柠柠檬汽水（新配方）', last_modified_t: 1710000000 },
      ]),
    );
    expect(newer.stats).toMatchObject({ updated: 1, older: 0 });
    expect(await detail(SODA)).toMatchObject({ name: '清柠柠檬汽水（新配方）', source: 'off' });
    const older = await importInto(
      importer,
      write('delta-2.jsonl', [{ code: SODA, product_name_zh: '旧名', last_modified_t: 1705000000 }]),
    );
    expect(older.stats).toMatchObject({ updated: 0, older: 1 });
    expect(await detail(SODA)).toMatchObject({ name: '清柠柠檬汽水（新配方）' });
  });

  it("never overwrites this server's own foods, nor one an operator or a review changed", async () => {
    // This food came from the import. Saving it through saveGoods, as an operator's change does,
    // is what locks it against later files.
    await saveGoods(server.db, {
      barcode: EAN8,
      name: '能量棒（运营方修订）',
      brand: '',
      standard: '',
      packages: [],
      ingredients: { rawMaterial: [], additive: [] },
      nutrients: {},
      companys: [],
      otherTags: [],
    });
    // Both rows carry a time later than the others used here, so they cannot be skipped for their
    // age. That they are counted as locked shows that the lock comes first.
    const path = join(work, 'delta-3.jsonl');
    writeFileSync(
      path,
      [
        { code: MILK, product_name: 'Milk', last_modified_t: 1900000000 },
        { code: EAN8, product_name: 'Energy bar v2', last_modified_t: 1900000000 },
      ]
        .map((row) => JSON.stringify(row))
        .join('\n'),
    );
    const { stats } = await importInto(importer, path);
    expect(stats).toMatchObject({ locked: 2, updated: 0, added: 0 });
    expect(await detail(MILK)).toMatchObject({ name: '岚山牧场纯牛奶' });
    // A food of the server itself answers without a source, while the edited one below still names
    // off: the change locks it but does not hide where its data came from.
    expect(await detail(MILK)).not.toHaveProperty('source');
    expect(await detail(EAN8)).toMatchObject({ name: '能量棒（运营方修订）', source: 'off' });
  });

  it('imports records of our own format as the server answers them', async () => {
    const milk = await detail(MILK);
    // Starts from a real answer of the server, so the test covers the round trip from one server's
    // output to another's import. The new barcode has a valid check digit and makes it a separate
    // food.
    const copy = { ...milk, id: 1, barcode: '6937125000018', name: '岚山牧场纯牛奶（另一地区）' };
    const path = join(work, 'catalogue.jsonl');
    // The second line is valid JSON with a barcode but lacks the other fields, so it has to be
    // refused by the check of the format and not by the parser.
    writeFileSync(path, `${JSON.stringify(copy)}\n{"barcode": "6937125000018"}\n`);
    const { stats, bad } = await importInto(importer, path, { source: 'qv' });
    expect(bad).toEqual([[2, expect.stringMatching(/^记录格式不对/)]]);
    expect(stats).toMatchObject({ added: 1 });
    const imported = await detail('6937125000018');
    expect(imported).toMatchObject({
      name: '岚山牧场纯牛奶（另一地区）',
      nutrients: milk.nutrients,
      ingredients: milk.ingredients,
      source: 'qv',
    });
  });

  it('fails, keeping what it wrote, when a compressed file is cut short', async () => {
    // Builds 3000 codes that pass the barcode check. For i = 0 the body is 200000000000, its
    // weighted sum is 2, and the check digit is 8. The outer remainder turns 10 into 0 when the
    // sum is already a multiple of ten.
    const rows = Array.from({ length: 3000 }, (_, i) => {
      const body = `20${String(i).padStart(10, '0')}`;
      let sum = 0;
      for (let j = 0; j < 12; j++) sum += Number(body[j]) * (j % 2 === 0 ? 1 : 3);
      return JSON.stringify({
        code: body + ((10 - (sum % 10)) % 10),
        product_name: `Product ${i}`,
        last_modified_t: 1,
      });
    });
    const whole = gzipSync(rows.join('\n'));
    const path = join(work, 'cut.jsonl.gz');
    // Keeping 60% of the bytes leaves enough to unpack many rows before the stream ends too early.
    writeFileSync(path, whole.subarray(0, Math.floor(whole.length * 0.6)));
    // Passed in by the caller because the import rejects and so returns no counts; this object
    // still tells how far it got.
    const stats = newStats();
    await expect(
      importFile(importer, path, { source: 'off', format: 'jsonl', gzip: true, batchSize: 500 }, stats),
    ).rejects.toThrow();
    expect(stats.added).toBeGreaterThan(0);
    // A multiple of the batch size means that whole batches were written and none in part. The
    // count of stored rows below then confirms that the finished batches stay after the failure.
    expect(stats.added % 500).toBe(0);
    const stored = await importer
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('barcode', 'like', '20%')
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(stats.added);
  });

  it('answers the attribution the detail screen shows only for foods of the export', async () => {
    const list = await data(server, '/app/goods/info/detail', { token, query: { barcode: SODA } });
    expect(list.source).toBe('off');
  });
});

const run = promisify(execFile);
const CLI = join(import.meta.dirname, '../src/cli/import.ts');

/** The runs `npm run import` recorded in the database of the data folder. */
async function recordedRuns(dataDir: string) {
  // Opened after the command has ended, on the same data folder, and closed again even when the
  // query fails.
  const db = openDatabase(readSettings({ QV_DATA_DIR: dataDir }));
  try {
    return await db.selectFrom('import_runs').selectAll().orderBy('id').execute();
  } finally {
    await db.destroy();
  }
}

// Skipped when the tests use an outside database, because these runs are looked up in the database
// of their own data folder.
describe.skipIf(!!process.env.QV_TEST_DATABASE_URL)('npm run import', () => {
  // Runs the TypeScript source with the current Node and the tsx loader. A non-zero exit makes the
  // promise reject, and the handler turns that into an ordinary result, so tests can read code and
  // stderr in both cases.
  const cli = (args: string[], dataDir: string) =>
    run(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, QV_DATA_DIR: dataDir, DATABASE_URL: '' },
    }).then(
      (done) => ({ code: 0, ...done }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it('imports a file, lists its bad rows and succeeds', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-import-cli-'));
    const errors = join(dataDir, 'errors.txt');
    const { code, stdout } = await cli([fixture('off-products.jsonl.gz'), '--errors', errors], dataDir);
    expect(code).toBe(0);
    expect(stdout).toContain('读取 11 行');
    expect(stdout).toContain('导入 4 种食品：新增 4，更新 0');
    expect(stdout).toContain('第 6 行：product_name 中含有 HTML 标记');
    // The errors file has one line per bad row, with the same numbers and reasons as an import
    // called directly.
    expect(readFileSync(errors, 'utf8').trim().split('\n')).toEqual(
      JSONL_BAD.map(([line, reason]) => `第 ${line} 行：${reason}`),
    );
    const runs = await recordedRuns(dataDir);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({
      file: 'off-products.jsonl.gz',
      via: 'command',
      status: 'done',
      rows_read: 11,
    });
    expect(runs[0]!.added).toBe(4);
    // The skipped rows are stored as JSON text, so they are parsed before the comparison.
    expect(JSON.parse(runs[0]!.skipped)).toEqual(JSONL_BAD.map(([line, reason]) => ({ line, reason })));
  });

  it('fails with a message on a wrong source, a missing file or a file that is cut short', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-import-cli-'));
    const wrong = await cli([fixture('off-products.csv'), '--source', 'xx'], dataDir);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain('--source 只能是 off 或 qv');
    const missing = await cli([join(dataDir, 'none.jsonl')], dataDir);
    expect(missing.stderr).toContain('找不到文件');
    const cut = join(dataDir, 'cut.jsonl.gz');
    const whole = readFileSync(fixture('off-products.jsonl.gz'));
    // A gzip file ends with eight bytes of checksum and length. Taking off twelve removes these
    // and a little of the data, so the damage shows at the very end of reading.
    writeFileSync(cut, whole.subarray(0, whole.length - 12));
    const broken = await cli([cut], dataDir);
    expect(broken.code).toBe(1);
    expect(broken.stderr).toContain('导入中断');
    // An import that breaks off is still recorded, with the status failed, so it can be told from
    // one that never began.
    expect((await recordedRuns(dataDir)).at(-1)).toMatchObject({ file: 'cut.jsonl.gz', status: 'failed' });
  });
});

describe("the pictures the app's pages may show", () => {
  // Starts a server with the given settings and returns the img-src sources of its content
  // security policy, in order. The server is stopped even when the header is missing and reading
  // it throws.
  const imgSrc = async (env: Record<string, string>) => {
    const app = await startServer(env);
    try {
      const csp = String((await app.fastify.inject({ url: '/' })).headers['content-security-policy']);
      return /img-src ([^;]*)/.exec(csp)![1]!.split(' ');
    } finally {
      await app.stop();
    }
  };

  it('come from this server and the hosts of IMAGE_HOSTS, by default those of the export', async () => {
    expect(await imgSrc({})).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://images.openfoodfacts.org',
      'https://static.openfoodfacts.org',
    ]);
    expect(
      await imgSrc({
        IMAGE_HOSTS: 'img.example.com, cdn.example.com:8443',
        PUBLIC_URL: 'https://food.example',
      }),
    ).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://food.example',
      'https://img.example.com',
      'https://cdn.example.com:8443',
    ]);
    // A star opens the policy to whole schemes, so http: appears here as well, unlike for named
    // hosts.
    expect(await imgSrc({ IMAGE_HOSTS: '*' })).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http:']);
  });

  // The setting takes host names, so an address with a scheme and a path is refused. The server
  // then fails to start with a message naming the setting, instead of running with a policy that
  // blocks pictures.
  it('refuses a setting that is no list of hosts', async () => {
    await expect(startServer({ IMAGE_HOSTS: 'https://img.example.com/' })).rejects.toThrow(
      'IMAGE_HOSTS must be host names separated by commas',
    );
  });
});

/*
 * Checks that the grade stored with a food gives the same detail answer, byte for byte, as grading
 * at the time of the request, and that ungraded foods are graded in the background after a start.
 * The first suite reads details with the stored grades, resets the graded flag and reads them
 * again. The second fills a database with ungraded rows, then builds several servers in turn on
 * the same settings, so what one server leaves ungraded is the starting point of the next.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type QvServer } from '../src/app.js';
import type { Db } from '../src/db/index.js';
import { saveGoods, type GoodsFields } from '../src/services/goods.js';
import { dropPostgres, signIn, startServer, testSettings, type TestServer } from './helpers.js';

/**
 * Returns the raw body rather than parsed JSON, so that a change in field order or number format
 * also counts as a difference. The code is checked first, because two identical error answers
 * would otherwise compare as equal.
 */
const detailBytes = async (server: QvServer, token: string, barcode: string) => {
  const response = await server.fastify.inject({
    url: '/api/app/goods/info/detail',
    query: { barcode },
    headers: { authorization: token },
  });
  expect(response.json().code, barcode).toBe(1000);
  return response.body;
};

/**
 * The count can arrive as a number or as text depending on the database driver, hence the
 * conversion before tests compare it.
 */
const ungradedCount = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('graded', '=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  );

const per100 = { 含量: { value: '100', unit: 'g' }, 能量: { value: '1500', unit: 'kJ' } };
const figures = {
  ...per100,
  蛋白质: { value: '8', unit: 'g' },
  饱和脂肪酸: { value: '5', unit: 'g' },
  糖: { value: '20', unit: 'g' },
  钠: { value: '300', unit: 'mg' },
};

/** Foods whose notes differ in every way the kept grade must give the same as grading. */
const FOODS: [string, Partial<GoodsFields>][] = [
  ['6900000000017', { category: 'snacks', nutrients: figures }],
  ['6900000000024', { category: 'snacks', nutrients: { ...figures, 膳食纤维: { value: '4', unit: 'g' } } }],
  [
    '6900000000031',
    {
      category: 'drinks',
      nutrients: { ...figures, 含量: { value: '100', unit: 'ml' } },
      otherTags: [{ title: '果汁含量', content: '≥30%' }],
      ingredients: { rawMaterial: ['水'], additive: ['阿斯巴甜', '亚硝酸钠'] },
    },
  ],
  ['6900000000048', { category: 'water', nutrients: {} }],
  ['6900000000055', { category: 'snacks', nutrients: per100 }],
  ['6900000000062', { category: 'alcohol', nutrients: figures }],
  ['6900000000079', { category: 'snacks', nutrients: { ...figures, 含量: { value: '1', unit: '份' } } }],
  ['6900000000086', { category: 'unknown', nutrients: figures }],
];

describe('the kept grade on the food detail', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    ({ token } = await signIn(server, '13700000031'));
    for (const [barcode, fields] of FOODS) {
      await saveGoods(server.db, {
        barcode,
        name: `食品${barcode}`,
        brand: '',
        standard: '',
        packages: [],
        ingredients: { rawMaterial: [], additive: [] },
        nutrients: {},
        companys: [],
        otherTags: [],
        ...fields,
      });
    }
  });
  afterAll(() => server.stop());

  it('answers the same bytes from the kept grade as from grading on the fly', async () => {
    const rows = await server.db.selectFrom('goods').select(['barcode', 'graded']).execute();
    // More rows than FOODS means the seeded foods take part in the comparison too. The check of
    // graded that follows makes sure the first round of details really starts from stored grades.
    expect(rows.length).toBeGreaterThan(FOODS.length);
    expect(rows.every((row) => row.graded === 1)).toBe(true);
    const kept = new Map<string, string>();
    for (const { barcode } of rows) kept.set(barcode, await detailBytes(server, token, barcode));

    // The write empties the record cache: every detail below is graded on the fly. (A food without a
    // category is graded on the fly either way.)
    await server.db.updateTable('goods').set({ graded: 0 }).where('category', '<>', '').execute();
    for (const { barcode } of rows)
      expect(await detailBytes(server, token, barcode), barcode).toBe(kept.get(barcode));
    // Grades were still given while the rows were ungraded.
    expect(JSON.parse(kept.get('6900000000024')!).data).toMatchObject({
      nutriScore: { grade: 'D', table: 'general' },
      nutriScoreNote: '未标示果蔬豆类含量，按0分计',
    });
    expect(JSON.parse(kept.get('6900000000055')!).data.nutriScoreNote).toBe(
      '缺少糖、饱和脂肪、钠（盐）、蛋白质数据，无法评级',
    );
  });
});

describe('grading foods left ungraded, in the background', () => {
  const lines: string[] = [];
  // Shared by the servers built below, so they open the same database and data folder. The info
  // level is needed because the last test looks for progress messages in the captured lines.
  const settings = testSettings({ LOG_LEVEL: 'info' });
  const logStream = { write: (line: string) => void lines.push(line) };
  const FOODS_LEFT = 4000;
  let token: string;

  beforeAll(async () => {
    const server = await buildServer(settings, logStream);
    ({ token } = await signIn(server, '13700000032'));
    // Rows as a database upgraded to grades holds them: written before, never graded.
    const now = Date.now();
    // Eight batches of 500 go straight into the table, around saveGoods, which would grade them.
    // The barcode is 20 plus eleven padded digits, so the last row, 3999, becomes 2000000003999.
    for (let start = 0; start < FOODS_LEFT; start += 500) {
      await server.db
        .insertInto('goods')
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            barcode: `20${String(start + i).padStart(11, '0')}`,
            name: `旧食品${start + i}`,
            brand: '',
            standard: '',
            packages: '[]',
            ingredients: JSON.stringify({ rawMaterial: [], additive: ['亚硝酸钠'] }),
            nutrients: JSON.stringify(figures),
            companys: '[]',
            other_tags: JSON.stringify([{ title: '食品分类', content: '其他' }]),
            create_time: now,
            update_time: now,
          })),
        )
        .execute();
    }
    await server.close();
  });
  afterAll(() => {
    dropPostgres(settings.databaseUrl);
    rmSync(settings.dataDir, { recursive: true, force: true });
  });

  // Closing right after the build interrupts the grading. More than zero rows left shows that it
  // had not finished, and the log must hold no error from work cut off by the close.
  it('stops cleanly when closed during the grading and leaves the rest to the next start', async () => {
    const server = await buildServer(settings, logStream);
    await server.close();
    const reopened = await buildServer(settings, logStream);
    try {
      const left = await ungradedCount(reopened.db);
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThanOrEqual(FOODS_LEFT);
    } finally {
      await reopened.close();
    }
    expect(lines.join('')).not.toMatch(/stopped by an error/);
  });

  it('answers at once, grades every food meanwhile and says how far it got', async () => {
    // Emptied in place because logStream writes to this same array; the lines of the earlier
    // servers would otherwise satisfy the checks of the log.
    lines.length = 0;
    const server = await buildServer(settings, logStream);
    try {
      const barcode = `20${String(FOODS_LEFT - 1).padStart(11, '0')}`;
      // Taken while rows are still ungraded, as the count right after it proves, so this answer
      // holds a grade worked out for the request. It is compared with the stored one at the end.
      const before = await detailBytes(server, token, barcode);
      expect(await ungradedCount(server.db)).toBeGreaterThan(0);
      expect(JSON.parse(before).data).toMatchObject({
        category: 'other',
        nutriScore: { grade: 'D', table: 'general' },
        additiveVerdict: { worst: 'moderate' },
      });
      // Waits for the background work to end; without it the count of zero and the row read below
      // would depend on timing.
      await server.grading.idle();
      expect(await ungradedCount(server.db)).toBe(0);
      const row = await server.db
        .selectFrom('goods')
        .select(['category', 'nutri_grade', 'additive_risk'])
        .where('barcode', '=', barcode)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ category: 'other', nutri_grade: 'D', additive_risk: 1 });
      expect(await detailBytes(server, token, barcode)).toBe(before);
      const logged = lines.map((line) => JSON.parse(line) as { msg: string; ungraded?: number });
      expect(
        logged.find((line) => line.msg.startsWith('grading foods written before'))?.ungraded,
      ).toBeGreaterThan(0);
      expect(logged.some((line) => line.msg === 'grading of ungraded foods done')).toBe(true);
    } finally {
      await server.close();
    }
  });
});

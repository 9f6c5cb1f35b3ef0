// Figure: food search by name or brand at 1,000,000 generated foods (Chinese and Latin names and brands), on
// SQLite and on PostgreSQL: p50 and p99 of one search (the first page of 20, ranked) over 100 different
// words of 1 to 12 characters, each searched BENCH_ROUNDS times (default 5) after a warm-up pass. The foods
// are written after the migrations, through plain inserts, so the indexes are kept as an import keeps them.
// BENCH_FOODS sets how many (default 1,000,000), BENCH_DATABASES which (default "sqlite,postgres"). Starts a
// throw-away PostgreSQL when QV_TEST_PG is not set.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { migrateToLatest } from '../server/dist/db/index.js';
import { searchGoods } from '../server/dist/services/goods-search.js';
import { spread } from './chat-client.js';
import { onEachDatabase, open } from './databases.js';

const FOODS = Number(process.env.BENCH_FOODS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Rows per transaction on SQLite and per INSERT on PostgreSQL.
 */
const BATCH = 5000;

/**
 * `foods` splits this into single characters and joins two of them to a tail. A character that
 * stands here twice, such as 渡, is drawn twice as often.
 */
const BRAND_HEADS =
  '岚山谷屿溪语橙汀泉渡茗川豆蔻桃源醒晨维澜脆岛云栖鲜渡果嘉草原蜀椒甜澜麦芮金穗银湾青禾白露';
const BRAND_TAILS = ['牧场', '食品', '乳业', '坊', '记', '铺', '家', '园', '堂', '优选'];
const LATIN_BRANDS = [
  'Northfield',
  'Oatly Farm',
  'Sunvale',
  'Bluecrest',
  'Meadow Co',
  'Kiwa',
  'Zestra',
  'Nordvik',
];
const FLAVOURS = [
  '原味',
  '草莓味',
  '香草味',
  '巧克力味',
  '抹茶味',
  '芒果味',
  '低糖',
  '无糖',
  '高钙',
  '全脂',
  '脱脂',
];
const PRODUCTS = [
  '纯牛奶',
  '酸奶',
  '奶粉',
  '奶酪棒',
  '豆奶',
  '核桃乳',
  '饼干',
  '薯片',
  '果冻',
  '软糖',
  '巧克力',
  '牛肉干',
  '海苔',
  '坚果',
  '面包',
  '吐司',
  '咖啡',
  '绿茶',
  '乌龙茶',
  '橙汁',
  '汽水',
  '矿泉水',
  '电解质水',
  '方便面',
  '火腿肠',
  '速冻水饺',
  '月饼',
  '粽子',
  '辣条',
  '山楂条',
];
const LATIN_WORDS = [
  'Oat',
  'Milk',
  'Greek',
  'Yogurt',
  'Dark',
  'Chocolate',
  'Sea Salt',
  'Crackers',
  'Cold Brew',
  'Coffee',
  'Almond',
  'Granola',
  'Protein',
  'Bar',
  'Sparkling',
  'Water',
  'Lemon',
  'Honey',
  'Rice',
  'Cookies',
];

/** A fixed sequence, so every run searches the same foods. */
function random(seed) {
  // The state stays an unsigned 32-bit number, and `Math.imul` keeps the low 32 bits that a plain
  // product would round away. Dividing by 2^32 keeps the result below 1, so an index made from it
  // never passes the end of a list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The seed is fixed inside, so each call starts the same sequence again and both databases get
 * identical foods. Barcodes count up from 6900000000000 and so never repeat. About 30% of the
 * foods are Latin.
 */
function* foods(count) {
  const next = random(7);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const heads = [...BRAND_HEADS];
  for (let i = 0; i < count; i++) {
    const barcode = String(6900000000000 + i);
    if (next() < 0.3) {
      const brand = pick(LATIN_BRANDS);
      const name = `${brand} ${pick(LATIN_WORDS)} ${pick(LATIN_WORDS)} ${Math.floor(next() * 1000)}`;
      yield { barcode, name, brand };
    } else {
      const brand = `${pick(heads)}${pick(heads)}${pick(BRAND_TAILS)}`;
      const size = pick(['', '250mL', '500g', '12袋装', '家庭装']);
      yield { barcode, name: `${brand}${pick(FLAVOURS)}${pick(PRODUCTS)}${size}${i % 97}`, brand };
    }
  }
}

/**
 * The odd entries reach `searchGoods` as they stand. If one made it throw, `measure` would reject
 * and the bench would stop, so quotes and operator words are exercised too. Words such as
 * xylophone occur in no generated food and time a search without results.
 */
const WORDS = [
  // one character, common to rare
  '奶',
  '茶',
  '糖',
  '水',
  '岚',
  '钙',
  '乳',
  '棒',
  '饺',
  '粽',
  '咖',
  '味',
  '鲜',
  '麦',
  '禾',
  '露',
  '鸭',
  '鱼',
  '米',
  '盐',
  // two characters
  '牛奶',
  '酸奶',
  '饼干',
  '薯片',
  '果冻',
  '可乐',
  '无糖',
  '草莓',
  '抹茶',
  '芒果',
  '岚山',
  '谷屿',
  '牧场',
  '乳业',
  '优选',
  '核桃',
  '坚果',
  '面包',
  '咖啡',
  '绿茶',
  '橙汁',
  '汽水',
  '月饼',
  '辣条',
  '火腿',
  '水饺',
  '海苔',
  '鸡蛋',
  'ba',
  'co',
  // three characters and more
  '纯牛奶',
  '奶酪棒',
  '核桃乳',
  '巧克力',
  '牛肉干',
  '乌龙茶',
  '矿泉水',
  '电解质水',
  '方便面',
  '火腿肠',
  '速冻水饺',
  '山楂条',
  '草莓味酸奶',
  '岚山牧场',
  '谷屿食品',
  '高钙纯牛奶',
  '家庭装',
  '12袋装',
  '250mL',
  '不存在的食品名称',
  // Latin
  'northfield',
  'Oat Milk',
  'greek yogurt',
  'Dark Chocolate',
  'sea salt',
  'cold brew',
  'almond',
  'granola',
  'protein bar',
  'sparkling water',
  'lemon honey',
  'rice',
  'cookies',
  'zestra',
  'NORDVIK',
  'kiwa oat',
  'meadow',
  'xylophone',
  'sunvale milk 7',
  'bluecrest',
  // odd input
  '"',
  '*',
  'NEAR',
  '%',
  '_',
  '" OR 1',
  '牛奶 饼干',
  ' 岚山 纯牛奶 ',
  'a',
  '9',
];

/**
 * Builds all batches before the first is written, so every food is held in memory at once. 12,000
 * foods give batches of 5000, 5000 and 2000; none give an empty list.
 */
function batches(count) {
  const out = [];
  let batch = [];
  for (const food of foods(count)) {
    batch.push(food);
    if (batch.length === BATCH) {
      out.push(batch);
      batch = [];
    }
  }
  if (batch.length) out.push(batch);
  return out;
}

/**
 * Writes through a connection of its own to the file the migrations have already set up; the
 * tables must exist before this runs.
 */
async function fillSqlite(dataDir) {
  const raw = new SQLite(join(dataDir, 'qv.sqlite'));
  const insert = raw.prepare(
    `INSERT INTO goods (barcode, name, brand, ingredients, create_time, update_time) VALUES (?, ?, ?, '{}', ?, ?)`,
  );
  // One transaction a batch: outside one, each insert would be committed by itself, which is far
  // slower.
  const write = raw.transaction((batch) => {
    for (const food of batch) insert.run(food.barcode, food.name, food.brand, 0, 0);
  });
  for (const batch of batches(FOODS)) write(batch);
  // Moves the new rows from the write-ahead log into the database file and cuts the log to
  // nothing, so the searches need not look through them there.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  // Inserting into the column named like the table is a full-text command, not a row: it merges
  // the index segments that the many inserts left.
  raw.exec(`INSERT INTO goods_search(goods_search) VALUES ('optimize')`);
  raw.exec(`INSERT INTO goods_grams(goods_grams) VALUES ('optimize')`);
  // Gathers the statistics the query planner chooses its indexes by.
  raw.exec('ANALYZE');
  raw.close();
}

async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const batch of batches(FOODS)) {
    // The three arrays are matched by position, so they must come from the same batch in the same
    // order. A batch needs three parameters this way, where one for each value would take 15,000.
    await client.query(
      `INSERT INTO goods (barcode, name, brand, ingredients, create_time, update_time)
       SELECT b, n, r, '{}', 0, 0 FROM unnest($1::text[], $2::text[], $3::text[]) AS f(b, n, r)`,
      [batch.map((f) => f.barcode), batch.map((f) => f.name), batch.map((f) => f.brand)],
    );
  }
  // PostgreSQL refuses VACUUM inside a transaction, so this has to stay a statement of its own.
  await client.query('VACUUM ANALYZE goods');
  await client.end();
}

async function measure(db) {
  const page = { page: 1, size: 20 };
  const slowest = new Map();
  const totals = new Map();
  // The untimed warm-up pass, which also notes how many foods each word finds.
  for (const word of WORDS)
    totals.set(word, (await searchGoods(db, word, page, 'http://bench')).pagination.total);
  const times = [];
  // Goes through all the words before repeating one, so a word is never timed twice in a row. 5
  // rounds of 100 words give 500 times.
  for (let round = 0; round < ROUNDS; round++) {
    for (const word of WORDS) {
      const start = process.hrtime.bigint();
      await searchGoods(db, word, page, 'http://bench');
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      times.push(ms);
      // Keeps one figure a word, so the three worst are different words rather than three slow
      // runs of the same one.
      slowest.set(word, Math.max(slowest.get(word) ?? 0, ms));
    }
  }
  const worst = [...slowest].sort((a, b) => b[1] - a[1]).slice(0, 3);
  const found = [...totals.values()];
  return {
    spread: spread(times, { max: true }),
    worst: worst.map(([word, ms]) => `${JSON.stringify(word)} ${ms.toFixed(1)} ms`).join(', '),
    found: `${found.filter((n) => n === 0).length} words find nothing, ${found.filter((n) => n >= 1000).length} find 1000+`,
  };
}

async function run(label, env) {
  const db = open({ LOG_LEVEL: 'warn', ...env });
  await migrateToLatest(db);
  // The clock starts after the migrations, so the seconds cover making the foods, writing them and
  // the closing index work.
  const started = Date.now();
  await (env.DATABASE_URL ? fillPostgres(env.DATABASE_URL) : fillSqlite(env.QV_DATA_DIR));
  const filled = ((Date.now() - started) / 1000).toFixed(0);
  const figures = await measure(db);
  await db.destroy();
  console.log(
    `search, ${label}, ${FOODS.toLocaleString('en')} foods (written in ${filled} s with the indexes kept), ` +
      `${WORDS.length} words × ${ROUNDS}: ${figures.spread}; slowest ${figures.worst}; ${figures.found}`,
  );
  return figures;
}

// Stops before any database is filled. The comparison is exact, so entries that differ only in
// case or spaces count as different words.
if (new Set(WORDS).size !== 100)
  throw new Error(`the bench needs 100 different words, has ${new Set(WORDS).size}`);

await onEachDatabase('search', run);

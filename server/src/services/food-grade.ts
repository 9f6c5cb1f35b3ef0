import { readFileSync } from 'node:fs';
import { setTimeout as pause } from 'node:timers/promises';
import {
  FOOD_CATEGORIES,
  foodGrade,
  gradedFoodNote,
  isFoodCategory,
  NUTRI_GRADES,
  type AdditiveRisk,
  type AdditiveVerdict,
  type FoodCategory,
  type NutriScore,
} from '@qv/contract';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { ADDITIVES } from './import/additives.js';

// The grade, the additive verdict and the food category as goods keep them, so that lists and the
// alternatives read them from the row.

const RISK_ORDER: Record<AdditiveRisk, number> = { none: 0, limited: 1, moderate: 2, high: 3 };

/** Label names that differ from the standard's. */
const NAME_ALIASES: Record<string, string> = {
  三聚磷酸钠: '三聚磷酸盐',
  焦磷酸钠: '焦磷酸盐',
  焦磷酸二氢二钠: '焦磷酸盐',
  六偏磷酸钠: '聚磷酸盐',
  磷酸三钠: '磷酸钠盐',
  磷酸氢钙: '磷酸钙盐',
};

const bare = (name: string) => name.replace(/[（(][^）)]*[）)]/g, '').trim();

function riskTable(): Map<string, { risk: AdditiveRisk; why: string }> {
  const table = new Map<string, { risk: AdditiveRisk; why: string }>();
  const stripped = new Map<string, { risk: AdditiveRisk; why: string } | null>();
  for (const entry of ADDITIVES.values()) {
    table.set(entry.name, { risk: entry.risk, why: entry.why });
    const short = bare(entry.name);
    // "焦糖色（氨法）" and "焦糖色（普通法）" differ: a bare "焦糖色" matches neither.
    if (short !== entry.name)
      stripped.set(short, stripped.has(short) ? null : { risk: entry.risk, why: entry.why });
  }
  for (const [short, found] of stripped) if (found && !table.has(short)) table.set(short, found);
  for (const [alias, name] of Object.entries(NAME_ALIASES)) {
    const found = table.get(name);
    if (found) table.set(alias, found);
  }
  // The knowledge base's other names of each additive.
  const seed = JSON.parse(
    readFileSync(new URL('../db/seed/knowledge-additives.json', import.meta.url), 'utf8'),
  ) as { entries: { name: string; aliases?: string[] }[] };
  for (const { name, aliases = [] } of seed.entries) {
    const found = [name, ...aliases].map((n) => table.get(n)).find(Boolean);
    if (found) for (const n of [name, ...aliases]) if (!table.has(n)) table.set(n, found);
  }
  return table;
}

let risks: Map<string, { risk: AdditiveRisk; why: string }> | undefined;

/** Each additive's risk level and the worst of them. */
export function additiveVerdict(names: readonly string[]): AdditiveVerdict {
  risks ??= riskTable();
  const items = names.map((name) => {
    const found = risks!.get(name.trim()) ?? risks!.get(bare(name));
    return found
      ? { name, risk: found.risk, reason: found.why }
      : { name, risk: null, reason: '知识库暂无该添加剂的风险资料' };
  });
  let worst: AdditiveRisk | null = null;
  for (const { risk } of items) if (risk && (!worst || RISK_ORDER[risk] > RISK_ORDER[worst])) worst = risk;
  return { worst, items };
}

/** How many additives carry a moderate or high risk. */
export function riskyAdditiveCount(verdict: AdditiveVerdict): number {
  return verdict.items.filter((item) => item.risk && RISK_ORDER[item.risk] >= RISK_ORDER.moderate).length;
}

/** The app's coarse category lines of older imports, where they name one category for sure. */
const CATEGORY_LINES: Record<string, FoodCategory> = {
  饮料: 'drinks',
  糖果巧克力: 'sweets',
  糕点面包: 'bakery',
  方便速食: 'instant',
  水产制品: 'seafood',
  冷冻食品: 'frozen',
  酒类: 'alcohol',
  婴幼儿食品: 'infant',
  其他: 'other',
};

/** The category a food without one is known by, from its "食品分类" line; "" when not sure. */
export function categoryFromTags(
  otherTags: readonly { title: string; content: string }[],
): FoodCategory | '' {
  const line = otherTags.find((tag) => tag.title === '食品分类')?.content;
  return (line && CATEGORY_LINES[line]) || '';
}

/** The grade columns of goods. */
export interface GradeColumns {
  category: string;
  nutri_grade: string | null;
  nutri_total: number | null;
  additive_risk: number;
  graded: number;
}

export interface GradedFood {
  nutriScore: NutriScore | null;
  nutriScoreNote: string;
  additiveVerdict: AdditiveVerdict;
}

type Lines = readonly { title: string; content: string }[];

export function gradeFood(
  category: string,
  nutrients: Record<string, { value?: string | number; unit?: string } | null>,
  additives: readonly string[],
  otherTags: Lines = [],
): GradedFood {
  const { result, table, note } = foodGrade(category, nutrients, additives, otherTags);
  return {
    nutriScore: result?.grade && table ? { grade: result.grade, total: result.total, table } : null,
    nutriScoreNote: note,
    additiveVerdict: additiveVerdict(additives),
  };
}

export function gradeColumns(
  category: string,
  nutrients: Record<string, { value?: string | number; unit?: string } | null>,
  additives: readonly string[],
  otherTags: Lines = [],
): GradeColumns {
  const graded = gradeFood(category, nutrients, additives, otherTags);
  return {
    category: isFoodCategory(category) ? category : '',
    nutri_grade: graded.nutriScore?.grade ?? null,
    nutri_total: graded.nutriScore?.total ?? null,
    additive_risk: riskyAdditiveCount(graded.additiveVerdict),
    graded: 1,
  };
}

const parse = <T>(text: string, fallback: T): T => {
  try {
    return (JSON.parse(text) as T) ?? fallback;
  } catch {
    return fallback;
  }
};

let seeded: Map<string, string> | undefined;

/** The categories the seed gives its foods, for a database seeded before foods had one. */
function seedCategories(): Map<string, string> {
  if (seeded) return seeded;
  const foods = JSON.parse(readFileSync(new URL('../db/seed/goods.json', import.meta.url), 'utf8')) as {
    barcode: string;
    category?: string;
  }[];
  return (seeded = new Map(
    foods.flatMap(({ barcode, category }) => (category ? [[barcode, category]] : [])),
  ));
}

/** The category an ungraded food is graded in: its own, else the seed's, else its "食品分类" line's. */
export function ungradedCategory(row: { category: string; barcode: string }, otherTags: Lines): string {
  return row.category || seedCategories().get(row.barcode) || categoryFromTags(otherTags);
}

/** How many foods are left ungraded, and the last of their ids. */
export async function ungradedLeft(db: Db): Promise<{ left: number; lastId: number }> {
  const row = await db
    .selectFrom('goods')
    .select((eb) => [eb.fn.countAll<number | string | bigint>().as('left'), eb.fn.max('id').as('lastId')])
    .where(sql<boolean>`graded = 0`)
    .executeTakeFirstOrThrow();
  return { left: Number(row.left), lastId: Number(row.lastId ?? 0) };
}

/**
 * Grades up to `limit` foods written before grades were kept, among the next `limit` × 10 ids after
 * `afterId`, in one statement; answers how many it read and the id it got to. A food written meanwhile is
 * graded by its writer and left alone.
 */
export async function gradeBatch(
  db: Db,
  afterId: number,
  limit: number,
): Promise<{ read: number; lastId: number }> {
  const span = limit * 10;
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'barcode', 'category', 'nutrients', 'ingredients', 'other_tags'])
    .where(sql<boolean>`graded = 0`)
    .where('id', '>', afterId)
    // A range of ids, whatever plan the database makes from statistics an upgrade left behind.
    .where('id', '<=', afterId + span)
    .orderBy('id')
    .limit(limit)
    .execute();
  const reached = rows.length < limit ? afterId + span : rows[rows.length - 1]!.id;
  if (!rows.length) return { read: 0, lastId: reached };
  const values = rows.map((row) => {
    const held = parse<{ title: string; content: string }[]>(row.other_tags, []);
    const lines = Array.isArray(held) ? held : [];
    const additives = parse<{ additive?: string[] }>(row.ingredients, {}).additive ?? [];
    const grade = gradeColumns(
      ungradedCategory(row, lines),
      parse(row.nutrients, {}),
      Array.isArray(additives) ? additives : [],
      lines,
    );
    return sql`(cast(${row.id} as integer), cast(${grade.category} as text), cast(${grade.nutri_grade} as text),
      cast(${grade.nutri_total} as integer), cast(${grade.additive_risk} as integer))`;
  });
  // One statement a batch: on PostgreSQL one round trip rather than one a food.
  await db
    .with(
      'v(id, category, nutri_grade, nutri_total, additive_risk)',
      () => sql<GradeColumns & { id: number }>`(values ${sql.join(values)})`,
    )
    .updateTable('goods')
    .from('v')
    .set((eb) => ({
      category: eb.ref('v.category'),
      nutri_grade: eb.ref('v.nutri_grade'),
      nutri_total: eb.ref('v.nutri_total'),
      additive_risk: eb.ref('v.additive_risk'),
      graded: 1,
    }))
    .whereRef('goods.id', '=', 'v.id')
    .where(sql<boolean>`goods.graded = 0`)
    .execute();
  return { read: rows.length, lastId: reached };
}

const BATCH = 200;

/** Grades the foods written before grades were kept, a batch at a time; answers how many. */
export async function gradeUngraded(db: Db): Promise<number> {
  const { lastId: end } = await ungradedLeft(db);
  let done = 0;
  for (let lastId = 0; lastId < end;) {
    const batch = await gradeBatch(db, lastId, BATCH);
    done += batch.read;
    lastId = batch.lastId;
  }
  return done;
}

interface Log {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** How often the background grading says how far it got. */
const PROGRESS_MS = 10_000;

/**
 * Grades the foods left ungraded (by a database upgraded to grades, or a stop halfway) in the background, a
 * batch at a time, pausing after each as long as it took; a food's detail grades it on the fly until then.
 * Several processes may do it at once: each food's grade is the same whoever writes it.
 */
export class UngradedFoods {
  private stopped = false;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly log: Log,
    private readonly batch = BATCH,
  ) {}

  start(): void {
    if (this.stopped || this.running) return;
    this.running = this.run().catch((error: unknown) => {
      this.log.error({ err: error }, 'grading of ungraded foods stopped by an error; the next start goes on');
    });
  }

  /** Lets the batch under way finish and starts no other. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  /** Resolves when the grading is over (for tests and the bench). */
  async idle(): Promise<void> {
    await this.running;
  }

  private async run(): Promise<void> {
    const { left: total, lastId: end } = await ungradedLeft(this.db);
    if (!total || this.stopped) return;
    const started = Date.now();
    this.log.info({ ungraded: total }, 'grading foods written before grades were kept, in the background');
    let done = 0;
    let lastId = 0;
    let told = started;
    while (!this.stopped) {
      const begun = Date.now();
      if (lastId >= end) {
        const seconds = Number(((Date.now() - started) / 1000).toFixed(1));
        this.log.info({ graded: done, seconds }, 'grading of ungraded foods done');
        return;
      }
      const batch = await gradeBatch(this.db, lastId, this.batch);
      done += batch.read;
      lastId = batch.lastId;
      if (Date.now() - told >= PROGRESS_MS) {
        told = Date.now();
        this.log.info({ graded: done, ungraded: Math.max(total - done, 0) }, 'grading ungraded foods');
      }
      // At most half the time: the answers come first.
      if (batch.read) await pause(Math.min(Date.now() - begun, 100));
    }
    this.log.info(
      { graded: done, ungraded: Math.max(total - done, 0) },
      'grading of ungraded foods paused by the stop',
    );
  }
}

/**
 * The category, grade, note and additive verdict of a food's detail: from the kept grade when the food is
 * graded, else as the background grading will keep them.
 */
export function recordGrade(
  row: Pick<GradeColumns, 'category' | 'nutri_grade' | 'nutri_total' | 'graded'> & { barcode: string },
  nutrients: Record<string, { value?: string | number; unit?: string } | null>,
  additives: readonly string[],
  otherTags: Lines,
): GradedFood & { category: string } {
  const kept = row.graded === 1 ? storedNutriScore(row) : null;
  if (!kept) {
    const category = row.graded === 1 ? row.category : ungradedCategory(row, otherTags);
    return {
      category: row.graded === 1 || isFoodCategory(category) ? category : '',
      ...gradeFood(category, nutrients, additives, otherTags),
    };
  }
  return {
    category: row.category,
    nutriScore: kept,
    nutriScoreNote: gradedFoodNote(kept.table, nutrients, otherTags),
    additiveVerdict: additiveVerdict(additives),
  };
}

/** The grade as goods keep it. */
export function storedNutriScore(row: {
  category: string;
  nutri_grade: string | null;
  nutri_total: number | null;
}): NutriScore | null {
  if (!isFoodCategory(row.category) || row.nutri_total === null) return null;
  const table = FOOD_CATEGORIES[row.category].table;
  const grade = NUTRI_GRADES.find((letter) => letter === row.nutri_grade);
  return table && grade ? { grade, total: row.nutri_total, table } : null;
}

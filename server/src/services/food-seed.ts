/*
 * Writes seed data for packaged foods and for knowledge notes into the database. The caller picks
 * a loader from the exported map and passes its own transaction with the parsed data, so a thrown
 * error leaves the rollback to that caller. Both loaders insert row by row and let a conflict
 * clause settle what happens to rows already there: an existing food stays as it is, and an
 * existing note is overwritten only if an assistant wrote it.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { KnowledgeKind } from '../db/schema.js';
import type { FoodCompany, FoodIngredients, FoodTag, NutrientValue } from '@qv/contract';
import { gradeColumns } from './food-grade.js';
import { safeReviewHtml } from './goods.js';
import { knowledgeKey } from './knowledge.js';

// Loaders of the food seed files: "goods…" (packaged foods) and "knowledge…" (notes of one kind).

type Trx = Transaction<Database>;

interface ReviewSeed {
  title: string;
  images?: string[];
  videos?: string[];
  content: string;
  author?: string;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  createTime: string;
}

/**
 * Optional fields left out are stored as an empty string, an empty JSON list or an empty JSON map,
 * not as null.
 */
export interface GoodsSeed {
  barcode: string;
  name: string;
  brand?: string;
  /** A key of FOOD_CATEGORIES. */
  category?: string;
  standard?: string;
  packages?: string[];
  ingredients: FoodIngredients;
  nutrients?: Record<string, NutrientValue>;
  companys?: FoodCompany[];
  otherTags?: FoodTag[];
  evaluate?: ReviewSeed;
}

export interface KnowledgeEntrySeed {
  name: string;
  remark: string;
  tag?: string;
  /** Other names the note is found under ("白糖" for "白砂糖"). */
  aliases?: string[];
  /** Further fields are answered with the note. */
  [extra: string]: unknown;
}

export interface KnowledgeSeed {
  kind: KnowledgeKind;
  entries: KnowledgeEntrySeed[];
}

/**
 * The fixed +08:00 offset makes the result independent of the server's own time zone: 08:00:00
 * becomes midnight UTC of the same day.
 */
function chinaTime(text: string): number {
  const time = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  if (Number.isNaN(time)) throw new Error(`Seed time "${text}" is not "YYYY-MM-DD HH:mm:ss"`);
  return time;
}

async function seedGoods(trx: Trx, goods: GoodsSeed[]): Promise<void> {
  const now = Date.now();
  for (const item of goods) {
    const inserted = await trx
      .insertInto('goods')
      .values({
        barcode: item.barcode,
        name: item.name,
        brand: item.brand ?? '',
        standard: item.standard ?? '',
        packages: JSON.stringify(item.packages ?? []),
        ingredients: JSON.stringify(item.ingredients),
        nutrients: JSON.stringify(item.nutrients ?? {}),
        companys: JSON.stringify(item.companys ?? []),
        other_tags: JSON.stringify(item.otherTags ?? []),
        create_time: now,
        update_time: now,
        ...gradeColumns(
          item.category ?? '',
          item.nutrients ?? {},
          item.ingredients.additive,
          item.otherTags ?? [],
        ),
      })
      .onConflict((oc) => oc.column('barcode').doNothing())
      .returning('id')
      .executeTakeFirst();
    const review = item.evaluate;
    // A barcode already stored makes the insert return no row, so its review is skipped too and
    // seeding again adds no second review.
    if (!inserted || !review) continue;
    await trx
      .insertInto('goods_reviews')
      .values({
        goods_id: inserted.id,
        title: review.title,
        images: JSON.stringify(review.images ?? []),
        videos: JSON.stringify(review.videos ?? []),
        content: safeReviewHtml(review.content),
        author: review.author ?? '',
        create_time: chinaTime(review.createTime),
      })
      .execute();
  }
}

// A curated note replaces an assistant's note of the same name.
async function seedKnowledge(trx: Trx, seed: KnowledgeSeed): Promise<void> {
  const now = Date.now();
  for (const { name, remark, tag, aliases, ...extra } of seed.entries) {
    // Null marks an entry without further fields; otherwise whatever the destructuring left over
    // is kept as one JSON text.
    const fields = Object.keys(extra).length ? JSON.stringify(extra) : null;
    // Each alias gets a full row of its own. If two names give the same key, the first stays,
    // because its source is already "curated" and the update condition fails.
    for (const entryName of [name, ...(aliases ?? [])]) {
      // On a replaced note the update leaves `name` and `create_time` as first stored.
      await trx
        .insertInto('knowledge')
        .values({
          kind: seed.kind,
          key: knowledgeKey(seed.kind, entryName),
          name: entryName,
          remark,
          tag: tag ?? '',
          extra: fields,
          source: 'curated',
          user_id: null,
          create_time: now,
          update_time: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['kind', 'key'])
            .doUpdateSet({
              remark,
              tag: tag ?? '',
              extra: fields,
              source: 'curated',
              user_id: null,
              update_time: now,
            })
            .where('knowledge.source', '=', 'assistant'),
        )
        .execute();
    }
  }
}

/**
 * The data is `any` because each loader expects its own shape: an array of foods or one object
 * with a kind and entries. Nothing checks that here.
 */
export const foodSeedLoaders: Record<string, (trx: Trx, data: any) => Promise<void>> = {
  goods: seedGoods,
  knowledge: seedKnowledge,
};

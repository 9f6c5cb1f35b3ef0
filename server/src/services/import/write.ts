/*
 * Stores one batch of imported foods in the goods table and counts what became of them. The batch
 * is first cut to one food per barcode. Inside a single transaction the stored rows are then read
 * to sort out foods that are locked or not newer, the rest are upserted, and the brands and makers
 * of the foods actually written are added where their names are new. Each food handed in lands in
 * exactly one counter, so the four numbers of the outcome add up to the length of the batch.
 */
import type { Db } from '../../db/index.js';
import { companyKey } from '../companies.js';
import { gradeColumns } from '../food-grade.js';
import type { ImportedFood } from './food.js';

/** What became of the foods of one batch. */
export interface BatchOutcome {
  added: number;
  updated: number;
  /** Kept as written here: seed, an operator's edit, an approved contribution. */
  locked: number;
  /** The database holds the same or a newer version, or the file a newer one of the same code. */
  older: number;
}

/**
 * Compared with the string's length, inclusive: a maker of 100 characters still gets a company
 * row, one of 101 does not.
 */
const COMPANY_NAME_MAX = 100;

/** The newest of each barcode; of two as new, the later. */
function newestOf(foods: ImportedFood[]): { kept: ImportedFood[]; dropped: number } {
  const byCode = new Map<string, ImportedFood>();
  for (const food of foods) {
    const held = byCode.get(food.fields.barcode);
    // The `<=` lets the later entry win a tie: for one barcode with source times 5, 7 and 7 the
    // third food is kept and `dropped` is 2.
    if (!held || held.sourceTime <= food.sourceTime) byCode.set(food.fields.barcode, food);
  }
  return { kept: [...byCode.values()], dropped: foods.length - byCode.size };
}

/**
 * Writes one batch in one transaction. A food replaces the stored one only when that one came from an import
 * and is older; the condition is part of the write itself, so an edit made meanwhile is never overwritten.
 */
export async function writeBatch(db: Db, foods: ImportedFood[]): Promise<BatchOutcome> {
  const { kept, dropped } = newestOf(foods);
  const outcome: BatchOutcome = { added: 0, updated: 0, locked: 0, older: dropped };
  // An empty batch ends here, so no transaction is opened and the `in` list below is never empty.
  if (!kept.length) return outcome;
  await db.transaction().execute(async (trx) => {
    // Read once and used twice: to filter the batch, and later to tell an update from an addition.
    const stored = new Map(
      (
        await trx
          .selectFrom('goods')
          .select(['barcode', 'source_time', 'import_locked'])
          .where(
            'barcode',
            'in',
            kept.map((food) => food.fields.barcode),
          )
          .execute()
      ).map((row) => [row.barcode, row]),
    );
    // The lock is tested first, so a newer version of a locked food counts as locked. With a
    // stored time of 200, an incoming 200 counts as older and 201 goes on to be written; a stored
    // null gives way to any time.
    const fresh = kept.filter((food) => {
      const row = stored.get(food.fields.barcode);
      if (!row) return true;
      if (row.import_locked) outcome.locked++;
      else if (row.source_time !== null && row.source_time >= food.sourceTime) outcome.older++;
      else return true;
      return false;
    });
    if (!fresh.length) return;
    const now = Date.now();
    // The update leaves out create_time and import_locked, so a replaced row keeps both.
    // `returning` lists only rows inserted or updated; a conflict turned away by the conditions
    // leaves its barcode out, which is what the counting below relies on.
    const written = await trx
      .insertInto('goods')
      .values(
        fresh.map(({ fields, source, sourceTime }) => ({
          barcode: fields.barcode,
          name: fields.name,
          brand: fields.brand,
          standard: fields.standard,
          packages: JSON.stringify(fields.packages),
          ingredients: JSON.stringify(fields.ingredients),
          nutrients: JSON.stringify(fields.nutrients),
          companys: JSON.stringify(fields.companys),
          other_tags: JSON.stringify(fields.otherTags),
          create_time: now,
          update_time: now,
          source,
          source_time: sourceTime,
          import_locked: 0,
          ...gradeColumns(
            fields.category ?? '',
            fields.nutrients,
            fields.ingredients.additive,
            fields.otherTags,
          ),
        })),
      )
      .onConflict((oc) =>
        oc
          .column('barcode')
          .doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            brand: eb.ref('excluded.brand'),
            standard: eb.ref('excluded.standard'),
            packages: eb.ref('excluded.packages'),
            ingredients: eb.ref('excluded.ingredients'),
            nutrients: eb.ref('excluded.nutrients'),
            companys: eb.ref('excluded.companys'),
            other_tags: eb.ref('excluded.other_tags'),
            update_time: eb.ref('excluded.update_time'),
            source: eb.ref('excluded.source'),
            source_time: eb.ref('excluded.source_time'),
            category: eb.ref('excluded.category'),
            nutri_grade: eb.ref('excluded.nutri_grade'),
            nutri_total: eb.ref('excluded.nutri_total'),
            additive_risk: eb.ref('excluded.additive_risk'),
            graded: eb.ref('excluded.graded'),
          }))
          .where('goods.import_locked', '=', 0)
          .where((eb) =>
            eb.or([
              eb('goods.source_time', 'is', null),
              eb('goods.source_time', '<', eb.ref('excluded.source_time')),
            ]),
          ),
      )
      .returning('barcode')
      .execute();
    const done = new Set(written.map((row) => row.barcode));
    for (const food of fresh) {
      // The food passed the filter but was not written, so its row must have changed after the
      // read; it counts as locked whichever condition refused it.
      if (!done.has(food.fields.barcode)) outcome.locked++;
      else if (stored.has(food.fields.barcode)) outcome.updated++;
      else outcome.added++;
    }
    const writtenFoods = fresh.filter((food) => done.has(food.fields.barcode));
    const brands = new Map<string, string>();
    for (const { fields, maker } of writtenFoods) {
      // The first food of a brand decides its company name, even when that food has no maker and
      // the name stays empty.
      if (fields.brand && !brands.has(fields.brand)) brands.set(fields.brand, maker ?? '');
    }
    if (brands.size) {
      await trx
        .insertInto('brands')
        .values([...brands].map(([name, company]) => ({ name, company_name: company, create_time: now })))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    const makers = new Map<string, string>();
    for (const { maker } of writtenFoods) {
      // Spellings with the same companyKey share one row; the last of them becomes the display
      // name in `basic`.
      if (maker && maker.length <= COMPANY_NAME_MAX) makers.set(companyKey(maker), maker);
    }
    if (makers.size) {
      await trx
        .insertInto('companies')
        .values(
          [...makers].map(([key, name]) => ({
            name: key,
            basic: JSON.stringify({ name }),
            create_time: now,
            update_time: now,
          })),
        )
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
  });
  return outcome;
}

import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './schema.js';

/** Stands for a call's value at `index` while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the index of the call's value it takes, or undefined for a constant of the query. */
  slots: (number | undefined)[];
}

/**
 * A query of one shape, built and compiled once per database: `build` is given stand-ins for the values,
 * and each call runs the same SQL with its own values in their places. `build` must not look at the values
 * (no branching on them, no undefined to leave a column out): they are stand-ins.
 */
export function compiledOnce<V extends unknown[], R>(
  build: (db: Db, ...values: V) => Compilable<R>,
): (db: Db, ...values: V) => Promise<QueryResult<R>> {
  const compiled = new WeakMap<Db, Compiled<R>>();
  return (db, ...values) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, ...(values.map((_, index) => new Slot(index)) as V)).compile();
      const slots = query.parameters.map((value) => (value instanceof Slot ? value.index : undefined));
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((index, at) => (index === undefined ? query.parameters[at] : values[index]));
    return db.executeQuery<R>({ ...query, parameters });
  };
}

/** The one row a statement returns, such as an insert's with `returning`. */
export function onlyRow<R>({ rows }: QueryResult<R>): R {
  const [row] = rows;
  if (row === undefined) throw new Error('the statement returned no row');
  return row;
}

import type { PageResult } from '@qv/contract';
import type { SelectQueryBuilder } from 'kysely';

/** Page and size of a paged request, as the contract's `PageQuery` bounds them. */
export interface PageQuery {
  page: number;
  size: number;
}

/**
 * One page of an ordered query, and how many rows the whole query finds: the same query counted
 * without its selections and order.
 */
export async function paginate<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  { page, size }: PageQuery,
): Promise<PageResult<O>> {
  const [list, count] = await Promise.all([
    query
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    query
      .clearSelect()
      .clearOrderBy()
      .select((eb) => eb.fn.countAll().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const { total } = count as { total: number | string | bigint };
  return { list, pagination: { page, size, total: Number(total) } };
}

/** The page with each entry answered as `answer` gives it. */
export function mapPage<T, U>(found: PageResult<T>, answer: (entry: T) => U): PageResult<U> {
  return { list: found.list.map(answer), pagination: found.pagination };
}

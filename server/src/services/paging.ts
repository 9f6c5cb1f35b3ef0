import type { PageResult } from '@qv/contract';

/** Page and size of a paged request, as the contract's `PageQuery` bounds them. */
export interface PageQuery {
  page: number;
  size: number;
}

export function pageResult<T>(query: PageQuery, found: { list: T[]; total: number }): PageResult<T> {
  return { list: found.list, pagination: { page: query.page, size: query.size, total: found.total } };
}

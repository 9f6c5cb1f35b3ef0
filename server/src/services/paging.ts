import type { PageResult } from '@qv/contract';

/** Schema properties of a paged request; the screen's own filters are added beside them. */
export const PAGE_PROPERTIES = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;

export interface PageQuery {
  page: number;
  size: number;
}

export function pageResult<T>(query: PageQuery, found: { list: T[]; total: number }): PageResult<T> {
  return { list: found.list, pagination: { page: query.page, size: query.size, total: found.total } };
}

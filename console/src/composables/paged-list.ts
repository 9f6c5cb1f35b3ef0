import { reactive } from 'vue';
import type { PageResult } from '@qv/contract';
import { attempt, failureText } from '../api/feedback';

export interface PagedList<T> {
  rows: T[];
  total: number;
  /** The page the rows are from; it changes only once they have come. */
  page: number;
  readonly size: number;
  loading: boolean;
  /** With `failure` given, why the last load failed ('' once one succeeds). */
  failure: string;
  load(to?: number): Promise<void>;
  /** The page shown again, after a change to one of its rows. */
  reload(): Promise<void>;
  /** The first page, after the filters changed. */
  search(): Promise<void>;
}

export interface PagedListOptions {
  size?: number;
  /**
   * Shows a failed load as `${failure}：reason` in `failure`, to stand above the table, instead of as a
   * passing message.
   */
  failure?: string;
}

/** One paged list from the server; `fetch` reads the screen's filters each time it is called. */
export function usePagedList<T>(
  fetch: (query: { page: number; size: number }) => Promise<PageResult<T>>,
  { size = 20, failure }: PagedListOptions = {},
): PagedList<T> {
  const list: PagedList<T> = reactive({
    rows: [],
    total: 0,
    page: 1,
    size,
    loading: false,
    failure: '',
    async load(to = list.page) {
      list.loading = true;
      let found: PageResult<T> | undefined;
      if (failure === undefined) {
        found = await attempt(() => fetch({ page: to, size }));
      } else {
        try {
          found = await fetch({ page: to, size });
          list.failure = '';
        } catch (error) {
          list.failure = `${failure}：${failureText(error)}`;
        }
      }
      list.loading = false;
      if (!found) return;
      list.rows = found.list;
      list.total = found.pagination.total;
      list.page = to;
    },
    reload: () => list.load(list.page),
    search: () => list.load(1),
  }) as PagedList<T>;
  return list;
}

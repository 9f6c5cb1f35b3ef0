/*
 * Keeps the state of a paged list and ties it to the life of its page. A page's refresh calls
 * onRefresh, sends the returned data as its request and passes the promise to next, which stores
 * the items and decides whether more remain. Reaching the bottom calls that same refresh again
 * with the following page number, closing the loop. Leaving the page stops the loop and removes a
 * mask still showing.
 */
import { onUnmounted, reactive, toRef, type Ref } from 'vue';
import type { PageResult, Pagination } from '@qv/contract';
import { messageOf } from '@/core/error';
import { logger } from '@/config/log';
import { onReachBottom, onUnload, usePage } from '@/platform/page';
import { UiFeedback } from '@/core/feedback';

const log = logger('core/hook/pager');

export interface PagerState<T> {
  /** Every parameter handed to `onRefresh` so far; later values win. */
  params: Record<string, unknown>;
  pagination: Pagination;
  list: T[];
  loading: boolean;
  finished: boolean;
}

export interface RefreshOptions {
  /** With page 1: empty the list before the request. */
  clear?: boolean;
  /** Show the loading mask for page 1. */
  loading?: boolean;
}

export interface PageRequestRecord {
  page: number;
  size: number;
  [filter: string]: unknown;
}

export interface RefreshHandle<T> {
  data: PageRequestRecord;
  done(): void;
  next(request: Promise<PageResult<T>>): Promise<PageResult<T>>;
}

export interface ListPager<T> {
  pager: PagerState<T>;
  list: Ref<T[]>;
  onRefresh(params?: Record<string, unknown>, options?: RefreshOptions): RefreshHandle<T>;
  onData(handler: (items: T[]) => void): void;
}

/**
 * Paged list of the page it is created in. At the end of the list it calls the page's exposed
 * `refresh` with the next page number.
 */
export function useListPager<T = any>(): ListPager<T> {
  const page = usePage();
  // Looked up at each call, since the page's frame may not exist yet when the pager is created.
  const feedback = () => page.$frame ?? UiFeedback;
  const pager = reactive({
    params: {},
    pagination: { page: 1, size: 20, total: 0 },
    list: [],
    loading: false,
    finished: false,
  }) as PagerState<T>;
  let active = true;
  // True while this pager has a mask up, so that hideMask() does not take down one shown by other
  // code.
  let masked = false;
  let dataHandler: ((items: T[]) => void) | undefined;

  function hideMask(): void {
    if (!masked) return;
    masked = false;
    feedback().hideLoading();
  }

  function onRefresh(
    params: Record<string, unknown> = {},
    { clear = false, loading = true }: RefreshOptions = {},
  ) {
    if (clear && params.page === 1) {
      pager.list = [];
      pager.finished = false;
    }
    Object.assign(pager.params, params);
    // Stored parameters override the pagination: after page 1 of size 20, a refresh with page 2
    // yields page 2, size 20 plus the earlier filters. The total is left out of the request. A
    // call without a page repeats the last page that was passed in.
    const { total: _total, ...data } = { ...pager.pagination, ...pager.params } as PageRequestRecord;
    if (data.page === 1 && loading) {
      masked = true;
      feedback().showLoading();
    }
    pager.loading = true;

    const done = () => {
      hideMask();
      pager.loading = false;
    };

    const next = async (request: Promise<PageResult<T>>) => {
      let result: PageResult<T>;
      try {
        result = await request;
      } catch (error) {
        done();
        feedback().showToast(messageOf(error, '加载失败'));
        // The list and pagination are untouched at this point, so reaching the bottom again asks
        // for the same page.
        throw error;
      }
      const items = result?.list ?? [];
      pager.list = data.page === 1 ? items : [...pager.list, ...items];
      dataHandler?.(items);
      // Must precede the test below, which needs the new total: with 45 in total, 40 loaded items
      // leave the list open and the last 5 finish it.
      if (result?.pagination) pager.pagination = { ...result.pagination };
      // An empty page also ends the list, so a shrinking total cannot cause endless requests.
      pager.finished = pager.list.length >= pager.pagination.total || (data.page > 1 && items.length === 0);
      done();
      return result;
    };

    return { data, done, next };
  }

  function onData(handler: (items: T[]) => void): void {
    dataHandler = handler;
  }

  onReachBottom(() => {
    // The loading test keeps repeated bottom events from requesting the same page twice.
    if (!active || pager.finished || pager.loading) return;
    const refresh = page.$vm?.refresh;
    if (typeof refresh !== 'function') {
      log.error('refresh 方法未定义');
      return;
    }
    refresh({ page: pager.pagination.page + 1 });
  });

  // May run twice, on unload and on unmount; the second run finds no mask and changes nothing.
  const stop = () => {
    active = false;
    hideMask();
  };
  onUnload(stop);
  onUnmounted(stop);

  // toRef keeps the returned list in step when pager.list is replaced by a new array.
  return { pager, list: toRef(pager, 'list') as Ref<T[]>, onRefresh, onData };
}

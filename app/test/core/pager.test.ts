/*
 * Drives the list pager through a small mounted component, with the page stack and the feedback
 * module replaced by mocks. screen() plays the part of a real list page: its refresh passes
 * parameters to onRefresh, records what the pager wants sent, and feeds a queued result to next.
 * Scrolling goes the other way, as the pager finds refresh on the current page's $vm and calls it
 * for the next page. The queue, the hooks and the spies carry state, so the pages are reset before
 * each test.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageResult } from '@qv/contract';
import { useListPager, type ListPager } from '@/core/hook/pager';
import { UiFeedback } from '@/core/feedback';
import * as page from './fake-page';

// The factory imports the same module that this test imports as page, so the pager and the
// assertions share one stack and one set of hooks.
vi.mock('@/platform/page', () => import('./fake-page'));
vi.mock('@/core/feedback', () => ({
  UiFeedback: { showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() },
}));

type Item = { id: number };
/**
 * Ids run on from the start value: items(11, 10) gives 11 to 20, so pages joined in the wrong
 * order would show.
 */
const items = (from: number, count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }));
const result = (list: Item[], page: number, total: number, size = 10): PageResult<Item> => ({
  list,
  pagination: { page, size, total },
});

/** A screen with a pager and a `refresh` answering the queued results. */
function screen(results: Array<PageResult<Item> | Error>) {
  // The page must be on the stack before mounting, because $vm is attached to it further down.
  page.openPages('/pages/user/message-list');
  let pager!: ListPager<Item>;
  const requests: Record<string, unknown>[] = [];
  // The pager is created inside setup because it registers lifecycle hooks, which need a component
  // instance. The unmount test depends on this.
  const wrapper = mount(defineComponent({ setup: () => ((pager = useListPager<Item>()), () => h('div')) }));
  const refresh = vi.fn(
    (params: Record<string, unknown>, options?: { clear?: boolean; loading?: boolean }) => {
      // data holds the parameters the pager wants sent, with earlier filters merged in, so this is
      // recorded and not the raw params.
      const { data, next } = pager.onRefresh(params, options);
      requests.push(data);
      // Results are used up in order, one per refresh, so a test queues as many as the refresh
      // calls it expects.
      const answer = results.shift()!;
      return next(
        answer instanceof Error ? Promise.reject({ message: answer.message }) : Promise.resolve(answer),
      );
    },
  );
  page.stack[0]!.$vm = { refresh };
  const reachBottom = () => page.hooks.reachBottom.forEach((hook) => hook());
  return { pager, requests, refresh, reachBottom, wrapper };
}

beforeEach(() => page.resetPages());

describe('ListPager', () => {
  it('carries the first filters into later pages, appends, and stops when finished', async () => {
    const s = screen([
      result(items(1, 10), 1, 25),
      result(items(11, 10), 2, 25),
      result(items(21, 5), 3, 25),
    ]);
    const seen: number[][] = [];
    // The callback gets only the newly loaded page, which is why the sizes at the end are 10, 10
    // and 5 and not running totals.
    s.pager.onData((list) => seen.push(list.map((i) => i.id)));
    await s.refresh({ page: 1, size: 10, status: 2 });
    expect(s.pager.pager.finished).toBe(false);
    s.reachBottom();
    // Reaching the bottom returns nothing to await, so the test polls the pager state before it
    // scrolls again.
    await vi.waitFor(() => expect(s.pager.pager.loading).toBe(false));
    s.reachBottom();
    await vi.waitFor(() => expect(s.pager.pager.finished).toBe(true));
    // With all 25 items loaded this scroll must do nothing; a fourth entry in requests would
    // reveal a stray load.
    s.reachBottom();
    expect(s.requests).toEqual([
      { page: 1, size: 10, status: 2 },
      { page: 2, size: 10, status: 2 },
      { page: 3, size: 10, status: 2 },
    ]);
    expect(s.pager.list.value.map((i) => i.id)).toEqual(items(1, 25).map((i) => i.id));
    expect(s.pager.pager.pagination).toEqual({ page: 3, size: 10, total: 25 });
    expect(seen.map((list) => list.length)).toEqual([10, 10, 5]);
  });

  it('marks an empty first page finished at once', async () => {
    const s = screen([result([], 1, 0)]);
    await s.refresh({ page: 1 });
    s.reachBottom();
    expect(s.pager.pager.finished).toBe(true);
    expect(s.refresh).toHaveBeenCalledTimes(1);
  });

  it('ends the list on an empty later page even when the total promised more', async () => {
    const s = screen([result(items(1, 10), 1, 30), result([], 2, 30)]);
    await s.refresh({ page: 1 });
    await s.refresh({ page: 2 });
    // Only 10 of the promised 30 items arrived. Trusting the total alone would request further
    // empty pages on each scroll.
    expect(s.pager.pager.finished).toBe(true);
  });

  it('empties the list before the request only with clear', async () => {
    const s = screen([result(items(1, 10), 1, 20), result(items(100, 2), 1, 2), result(items(200, 1), 1, 1)]);
    await s.refresh({ page: 1 });
    // onRefresh is called directly here to look at the list between the start of a request and its
    // answer.
    const kept = s.pager.onRefresh({ page: 1 });
    expect(s.pager.list.value).toHaveLength(10);
    await kept.next(Promise.resolve(result(items(100, 2), 1, 2)));
    // The answer to page 1 replaces the ten old items instead of being added to them.
    expect(s.pager.list.value.map((i) => i.id)).toEqual([100, 101]);
    const cleared = s.pager.onRefresh({ page: 1 }, { clear: true });
    // With clear the list is already empty before next receives a promise.
    expect(s.pager.list.value).toEqual([]);
    await cleared.next(Promise.resolve(result(items(200, 1), 1, 1)));
    expect(s.pager.pager.finished).toBe(true);
  });

  it('shows the loading mask for page 1 only, and not when loading is false', async () => {
    const s = screen([
      result(items(1, 10), 1, 30),
      result(items(11, 10), 2, 30),
      result(items(1, 10), 1, 30),
    ]);
    await s.refresh({ page: 1 });
    expect(UiFeedback.showLoading).toHaveBeenCalledTimes(1);
    expect(UiFeedback.showLoading).toHaveBeenCalledWith();
    expect(UiFeedback.hideLoading).toHaveBeenCalledTimes(1);
    await s.refresh({ page: 2 });
    await s.refresh({ page: 1 }, { loading: false });
    // Still one after three loads: page 2 never shows the mask, and the last page 1 load switched
    // it off.
    expect(UiFeedback.showLoading).toHaveBeenCalledTimes(1);
  });

  it('a failed page shows the message, keeps the list and clears loading', async () => {
    const s = screen([result(items(1, 10), 1, 30), new Error('网络异常，请稍后重试')]);
    await s.refresh({ page: 1 });
    // The error is both shown and passed on, so a caller of refresh can still react to it.
    await expect(s.refresh({ page: 2 })).rejects.toThrow('网络异常，请稍后重试');
    expect(UiFeedback.showToast).toHaveBeenCalledWith('网络异常，请稍后重试');
    expect(s.pager.list.value).toHaveLength(10);
    expect(s.pager.pager.loading).toBe(false);
  });

  it('logs when the screen has no refresh, and stops after unmount', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = screen([result(items(1, 10), 1, 30)]);
    await s.refresh({ page: 1 });
    // The pager looks refresh up at scroll time, so removing it after a good load is enough to
    // reach the error branch.
    page.stack[0]!.$vm = {};
    s.reachBottom();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^at core\/hook\/pager/), 'refresh 方法未定义');
    error.mockRestore();

    page.stack[0]!.$vm = { refresh: s.refresh };
    const pending = s.pager.onRefresh({ page: 1 });
    s.wrapper.unmount();
    // The first load hid the mask once. Unmounting during the second load hides it again, so it
    // cannot stay over the next screen.
    expect(UiFeedback.hideLoading).toHaveBeenCalledTimes(2);
    // A late answer after unmounting must not hide a mask that may by then belong to another
    // screen, so the count stays at two.
    pending.done();
    expect(UiFeedback.hideLoading).toHaveBeenCalledTimes(2);
    // The captured hook is still in the list after unmounting, so the pager itself has to ignore
    // the event.
    s.reachBottom();
    expect(s.refresh).toHaveBeenCalledTimes(1);
  });
});

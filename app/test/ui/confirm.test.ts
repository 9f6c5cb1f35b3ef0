/*
 * Drives the confirm dialog's state directly, without rendering, to pin its timing and its
 * callback rules. Opening, button presses, taps outside and the duration all work on one dialog
 * instance, made new for each test, and results are read from its state and from callback mocks.
 * Time is faked, so the 300 and 350 ms limits are stepped to the exact millisecond. A beforeClose
 * hook holds the closing back until its done control is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfirm } from '@/ui/confirm';
import type { BeforeCloseControls } from '@/platform/page/feedback';

let dialog: ReturnType<typeof createConfirm>;
/**
 * Gives null while hidden and the title while visible, so one check covers both whether a dialog
 * is up and which one.
 */
const shown = () => (dialog.state.visible ? (dialog.state.options.title ?? '') : null);

beforeEach(() => {
  // Fake timers go in before the dialog is created and are removed after dispose, so its timers
  // are faked for its whole life.
  vi.useFakeTimers();
  dialog = createConfirm();
});
afterEach(() => {
  dialog.dispose();
  vi.useRealTimers();
});

it('merges the options over the defaults', () => {
  dialog.open({ title: 'a', showCancelButton: false });
  expect(dialog.state.options).toEqual({
    title: 'a',
    width: '500rpx',
    showCancelButton: false,
    showConfirmButton: true,
    cancelButtonText: '取消',
    confirmButtonText: '确认',
    closeOnClickModal: true,
  });
});

describe('opening', () => {
  it('opens at once when none is showing', () => {
    dialog.open({ title: 'a' });
    expect(shown()).toBe('a');
  });

  it('waits 350 ms while the previous one is still up', () => {
    const first = vi.fn();
    dialog.open({ title: 'a', callback: first });
    dialog.open({ title: 'b' });
    // Opening b hides a at once, yet a's callback is not run: being replaced does not count as a
    // close action.
    expect(shown()).toBe(null);
    vi.advanceTimersByTime(349);
    expect(shown()).toBe(null);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('b');
    expect(first).not.toHaveBeenCalled();
  });

  // Closing lasts 300 ms. A request at 299 ms waits the full 350 ms from that moment, not the 1 ms
  // left; at 300 ms it opens without waiting.
  it.each([
    ['still closing', 299, 350],
    ['finished closing', 300, 0],
  ])('after the previous was closed and is %s, waits %#', (_, since, wait) => {
    dialog.open({ title: 'a' });
    dialog.act('cancel');
    vi.advanceTimersByTime(since);
    dialog.open({ title: 'b' });
    if (wait) {
      expect(shown()).toBe(null);
      vi.advanceTimersByTime(wait);
    }
    expect(shown()).toBe('b');
  });

  it('opens only the last of several asked for while waiting', () => {
    dialog.open({ title: 'a' });
    dialog.open({ title: 'b' });
    vi.advanceTimersByTime(100);
    dialog.open({ title: 'c' });
    // c was asked for at 100 ms, so it is due at 450, exactly now; b would have been due at 350.
    // The further second shows that b does not turn up late.
    vi.advanceTimersByTime(350);
    expect(shown()).toBe('c');
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe('c');
  });
});

describe('actions', () => {
  it.each(['confirm', 'cancel'] as const)('%s hides the dialog and runs the callback', (action) => {
    const callback = vi.fn();
    dialog.open({ title: 'a', callback });
    dialog.act(action);
    expect(shown()).toBe(null);
    expect(callback).toHaveBeenCalledExactlyOnceWith(action);
  });

  it('a tap outside closes with "close", unless closeOnClickModal is false', () => {
    const callback = vi.fn();
    dialog.open({ title: 'a', closeOnClickModal: false, callback });
    dialog.clickModal();
    expect(shown()).toBe('a');
    dialog.act('cancel');
    // Lets the closing of a finish so that b opens at once; otherwise the tap would come while no
    // dialog is showing.
    vi.advanceTimersByTime(300);
    dialog.open({ title: 'b', callback });
    dialog.clickModal();
    expect(callback).toHaveBeenLastCalledWith('close');
  });

  it('closes by itself with "close" after its duration', () => {
    const callback = vi.fn();
    dialog.open({ title: 'a', duration: 1000, callback });
    vi.advanceTimersByTime(999);
    expect(shown()).toBe('a');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(null);
    expect(callback).toHaveBeenCalledExactlyOnceWith('close');
  });

  it('a new dialog cancels the auto-close of the previous one', () => {
    const first = vi.fn();
    dialog.open({ title: 'a', duration: 500, callback: first });
    vi.advanceTimersByTime(400);
    dialog.open({ title: 'b' });
    // a would have closed itself at 500 ms, during b's wait, which ends at 750.
    vi.advanceTimersByTime(5000);
    expect(first).not.toHaveBeenCalled();
    expect(shown()).toBe('b');
  });

  it('a button press cancels the auto-close', () => {
    const callback = vi.fn();
    dialog.open({ title: 'a', duration: 500, callback });
    dialog.act('confirm');
    vi.advanceTimersByTime(1000);
    expect(callback).toHaveBeenCalledExactlyOnceWith('confirm');
  });
});

describe('beforeClose', () => {
  function openGuarded() {
    const controls: { action?: string; c?: BeforeCloseControls } = {};
    const callback = vi.fn();
    dialog.open({
      title: 'a',
      callback,
      // Copies into the object that is returned below, so the test sees the action and controls
      // once a press has run the hook.
      beforeClose: (action, c) => Object.assign(controls, { action, c }),
    });
    return { controls, callback };
  }

  it('keeps the dialog open until done, with a spinner while loading', () => {
    const { controls, callback } = openGuarded();
    dialog.act('confirm');
    expect(controls.action).toBe('confirm');
    controls.c!.showLoading();
    expect(dialog.state.loading).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe('a');
    expect(callback).not.toHaveBeenCalled();
    controls.c!.done();
    expect(shown()).toBe(null);
    expect(dialog.state.loading).toBe(false);
    expect(callback).toHaveBeenCalledExactlyOnceWith('confirm');
  });

  it('ignores presses while the spinner shows, and takes them again after hideLoading', () => {
    const beforeClose = vi.fn((_: string, c: BeforeCloseControls) => c.showLoading());
    dialog.open({ title: 'a', beforeClose });
    dialog.act('confirm');
    dialog.act('cancel');
    dialog.clickModal();
    expect(beforeClose).toHaveBeenCalledTimes(1);
    beforeClose.mock.calls[0]![1].hideLoading();
    dialog.act('cancel');
    expect(beforeClose).toHaveBeenCalledTimes(2);
  });

  it('a late done of a replaced dialog leaves the new one open', () => {
    const { controls } = openGuarded();
    dialog.act('confirm');
    dialog.open({ title: 'b' });
    vi.advanceTimersByTime(350);
    // b is up by now, so these controls belong to a dialog that is gone; neither done nor
    // showLoading may touch b.
    controls.c!.done();
    controls.c!.showLoading();
    expect(shown()).toBe('b');
    expect(dialog.state.loading).toBe(false);
  });
});

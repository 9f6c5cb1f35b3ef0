/*
 * Checks the toast code in two steps: how loose options are normalised, and how a layer moves each
 * toast through its life. An opened toast is first present but hidden, then visible, then hidden
 * again and at last removed from the items. Fake timers drive these stages, and the helpers
 * visible and present read the two states from the layer's items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastLayer, normalizeToast } from '@/ui/toast';

describe('toast options', () => {
  it.each([
    [
      'a text is the message',
      '已复制',
      { message: '已复制', position: 'center', duration: 2000, type: 'default' },
    ],
    ['top without a picture stays top', { message: 'a', position: 'top' }, { position: 'top' }],
    ['an icon forces the centre', { message: 'a', icon: 'success', position: 'top' }, { position: 'center' }],
    [
      'an image forces the centre and fills by default',
      { image: { url: '/a.png' }, position: 'bottom' },
      { position: 'center', image: { url: '/a.png', mode: 'aspectFill' } },
    ],
    [
      'an image mode is kept',
      { image: { url: '/a.png', mode: 'aspectFit' } },
      { image: { url: '/a.png', mode: 'aspectFit' } },
    ],
  ] as const)('%s', (_, options, expected) => {
    // toMatchObject compares just the listed fields, so the first row pins the defaults and the
    // others pin one rule each.
    expect(normalizeToast(1, options)).toMatchObject(expected);
  });
});

describe('toast layer', () => {
  let layer: ReturnType<typeof createToastLayer>;
  const visible = () => layer.items.filter((t) => t.visible).map((t) => t.message);
  const present = () => layer.items.map((t) => t.message);

  beforeEach(() => {
    vi.useFakeTimers();
    layer = createToastLayer();
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, because the layer's timers belong to that
    // clock.
    layer.dispose();
    vi.useRealTimers();
  });

  it('shows a toast 50 ms after it joins, closes it after its duration, removes it 300 ms later', () => {
    layer.open({ message: 'a', duration: 1500 });
    expect(present()).toEqual(['a']);
    vi.advanceTimersByTime(49);
    expect(visible()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual(['a']);
    // Traced from opening: visible at 50 ms, hidden at 50 + 1500 = 1550 ms, removed at 1850 ms.
    // The duration counts from showing, not from opening.
    vi.advanceTimersByTime(1499);
    expect(visible()).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual([]);
    expect(present()).toEqual(['a']);
    vi.advanceTimersByTime(300);
    expect(present()).toEqual([]);
  });

  it.each([0, -1])('keeps a toast with duration %d open', (duration) => {
    layer.open({ message: 'a', duration });
    // A duration of zero or below means no automatic closing, even after a minute.
    vi.advanceTimersByTime(60_000);
    expect(visible()).toEqual(['a']);
  });

  it('numbers each toast afresh', () => {
    const ids = [layer.open('a'), layer.open('b'), layer.open('c')];
    expect(new Set(ids).size).toBe(3);
  });

  it('lets the newest replace the one showing', () => {
    layer.open({ message: 'a', duration: 0 });
    vi.advanceTimersByTime(50);
    layer.open('b');
    // The old toast stays until the new one's 50 ms are over, so the screen is not empty between
    // them.
    vi.advanceTimersByTime(49);
    expect(visible()).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual(['b']);
    vi.advanceTimersByTime(300);
    expect(present()).toEqual(['b']);
  });

  it('shows only the last of toasts opened together and removes the others', () => {
    layer.open('a');
    layer.open('b');
    vi.advanceTimersByTime(50);
    expect(visible()).toEqual(['b']);
    vi.advanceTimersByTime(300);
    expect(present()).toEqual(['b']);
    // The clock stands at 350 ms, and 2000 more reach 2350: shown at 50, closed after the default
    // 2000, removed 300 later.
    vi.advanceTimersByTime(2000);
    expect(present()).toEqual([]);
  });

  it('stops its timers when disposed', () => {
    layer.open('a');
    // afterEach disposes the same layer again, so dispose must tolerate a second call.
    layer.dispose();
    vi.advanceTimersByTime(5000);
    expect(present()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useReveal, type Reveal, type RevealOptions } from '@/pages/food/hooks/reveal';
import { $emit } from '@/platform/events';
import { pageScrollTo } from '@/platform/page';

vi.mock('@/platform/page', async (importActual) => ({
  ...(await importActual<typeof import('@/platform/page')>()),
  pageScrollTo: vi.fn(async () => ({ errMsg: 'pageScrollTo:ok' })),
}));

function mountReveal(options?: RevealOptions) {
  let reveal!: Reveal;
  const wrapper = mount(defineComponent({ setup: () => ((reveal = useReveal(options)), () => h('div')) }));
  return { reveal, wrapper };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(pageScrollTo).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('useReveal', () => {
  it('shows one character every 20 ms, waits for the stream and ends once it has shown everything', () => {
    const { reveal } = mountReveal();
    const finished = vi.fn();
    reveal.onFinish(finished);
    expect(reveal.phase.value).toBe('idle');

    reveal.start();
    expect(reveal.phase.value).toBe('waiting');
    vi.advanceTimersByTime(100);
    expect(reveal.shown.value).toBe('');

    reveal.append('少盐');
    vi.advanceTimersByTime(20);
    expect(reveal.shown.value).toBe('少');
    expect(reveal.phase.value).toBe('revealing');
    reveal.append('😀好');
    vi.advanceTimersByTime(40);
    expect(reveal.shown.value).toBe('少盐😀');

    reveal.end();
    vi.advanceTimersByTime(20);
    expect(reveal.shown.value).toBe('少盐😀好');
    expect(finished).toHaveBeenCalledTimes(1);
    expect(reveal.phase.value).toBe('done');
    expect(reveal.running.value).toBe(false);
  });

  it('scrolls the page to its end after each step until the user touches the page', () => {
    const { reveal } = mountReveal();
    reveal.append('健康');
    reveal.start();
    vi.advanceTimersByTime(20);
    expect(pageScrollTo).toHaveBeenLastCalledWith({ scrollTop: 99999, duration: 0 });
    $emit('page-scrolling');
    vi.advanceTimersByTime(20);
    expect(reveal.shown.value).toBe('健康');
    expect(pageScrollTo).toHaveBeenCalledTimes(1);
  });

  it('stops and stops listening when its component goes away', () => {
    const { reveal, wrapper } = mountReveal();
    reveal.append('健康');
    reveal.start();
    wrapper.unmount();
    vi.advanceTimersByTime(100);
    expect(reveal.shown.value).toBe('');
    expect(reveal.autoScroll.value).toBe(false);
  });

  it('drives a reveal of several texts through its own step', () => {
    const notes = [
      { remark: '谷物', shown: '' },
      { remark: '甜味', shown: '' },
    ];
    const step = () => {
      const note = notes.find((entry) => entry.shown.length < entry.remark.length);
      if (note) note.shown += note.remark[note.shown.length];
      return notes.some((entry) => entry.shown.length < entry.remark.length);
    };
    const { reveal } = mountReveal({ step });
    reveal.start({ streaming: false });
    vi.advanceTimersByTime(40);
    expect(notes.map((entry) => entry.shown)).toEqual(['谷物', '']);
    vi.advanceTimersByTime(60);
    expect(notes.map((entry) => entry.shown)).toEqual(['谷物', '甜味']);
    expect(reveal.running.value).toBe(false);
  });
});

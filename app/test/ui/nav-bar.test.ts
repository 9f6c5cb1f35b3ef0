/*
 * Mounts the bar with the router and system info replaced, then checks its texts, its hidden arrow
 * and where a tap on the left side leads. Three routes are covered: a plain step back when other
 * pages lie below, a relaunch of `backPath` on the only page, and the home tab when no such path
 * is given.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import NavBar from '@/ui/nav-bar.vue';

/**
 * Mock factories are lifted above the imports, so the object they return must be hoisted as well
 * to exist by then.
 */
const router = vi.hoisted(() => ({ isFirstPage: vi.fn(), back: vi.fn(), push: vi.fn(), home: vi.fn() }));
vi.mock('@/core/router', () => ({ router }));
vi.mock('@/platform/runtime', () => ({ getSystemInfoSync: () => ({ statusBarHeight: 20 }) }));

describe('nav bar', () => {
  it('shows the title and the description', () => {
    const wrapper = mount(NavBar, { props: { title: '健康档案', desc: '每日记录' } });
    expect(wrapper.find('.nav-bar__title').text()).toBe('健康档案');
    expect(wrapper.find('.nav-bar__desc').text()).toBe('每日记录');
  });

  it('hides the back button when asked', () => {
    const wrapper = mount(NavBar, { props: { title: 'a', showBack: false } });
    expect(wrapper.find('.van-nav-bar__arrow').exists()).toBe(false);
  });

  it.each([
    ['goes back one page', false, undefined, () => expect(router.back).toHaveBeenCalledOnce()],
    [
      'relaunches the back path on the only page',
      true,
      '/pages/health/index' as const,
      () => expect(router.push).toHaveBeenCalledWith({ path: '/pages/health/index', mode: 'reLaunch' }),
    ],
    [
      'goes to the home tab on the only page',
      true,
      undefined,
      () => expect(router.home).toHaveBeenCalledOnce(),
    ],
  ])('back %s', async (_, firstPage, backPath, check) => {
    vi.clearAllMocks();
    router.isFirstPage.mockReturnValue(firstPage);
    const wrapper = mount(NavBar, { props: { title: 'a', backPath } });
    await wrapper.find('.van-nav-bar__left').trigger('click');
    check();
    // The sum catches a second navigation fired beside the expected one.
    const calls =
      router.back.mock.calls.length + router.push.mock.calls.length + router.home.mock.calls.length;
    expect(calls).toBe(1);
  });
});

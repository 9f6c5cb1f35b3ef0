import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, ref } from 'vue';
import { $off, $on } from '@/platform/events';
import { getCurrentPages, navigateTo, PageStack, registerPage, reLaunch } from '@/platform/page';
import { resetPageStack } from '@/platform/page/stack';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { UiFeedback, useFrame } from '@/ui';
import { installUi } from '@/ui/install';
import PageFrame from '@/ui/page-frame.vue';

const pageScrollTo = vi.hoisted(() => vi.fn());

vi.mock('@/platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/runtime')>()),
  getSystemInfoSync: () => ({ windowWidth: 375, windowHeight: 700, statusBarHeight: 24 }),
}));

vi.mock('@/platform/page/stack', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/page/stack')>()),
  pageScrollTo,
}));

type FrameProps = InstanceType<typeof PageFrame>['$props'];

/** A page whose content is a frame with the given settings; a child component records useFrame(). */
function framePage(props: FrameProps = {}) {
  const frameOfChild = ref<ReturnType<typeof useFrame>>();
  const Child = defineComponent(() => {
    frameOfChild.value = useFrame();
    return () => h('p', { class: 'content' }, '内容');
  });
  const component = defineComponent(() => () => h(PageFrame, props, { default: () => h(Child) }));
  return { component, frameOfChild };
}

let wrapper: VueWrapper | undefined;

async function open(route: string, props?: FrameProps) {
  const page = framePage(props);
  registerPage(route, page.component);
  if (!wrapper) {
    wrapper = mount(PageStack, { global: { plugins: [installUi] }, attachTo: document.body });
    await flushPromises();
  }
  await reLaunch({ url: `/${route}` });
  await flushPromises();
  return page;
}

const top = () => getCurrentPages().at(-1)!;
const visibleFrame = () =>
  wrapper!
    .findAll('.qv-page')
    .find((p) => p.isVisible())!
    .find('.page-frame');

beforeEach(() => {
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
  wrapper?.unmount();
  wrapper = undefined;
  resetPageStack();
  pageScrollTo.mockClear();
});

describe('frame handle', () => {
  it('is attached to the page and loaded once on screen', async () => {
    await open('pages/user/about');
    expect(top().$frame).toBeDefined();
    expect(top().$frame!.loaded).toBe(true);
    expect(UiFeedback.loaded).toBe(true);
  });

  it('is not loaded before the frame is mounted', async () => {
    let duringSetup: boolean | undefined;
    const Child = defineComponent(() => {
      duringSetup = getCurrentPages().at(-1)?.$frame?.loaded;
      return () => h('p');
    });
    registerPage(
      'pages/user/edit',
      defineComponent(() => () => h(PageFrame, null, { default: () => h(Child) })),
    );
    await open('pages/user/about');
    await reLaunch({ url: '/pages/user/edit' });
    await flushPromises();
    expect(duringSetup).toBe(false);
    expect(top().$frame!.loaded).toBe(true);
  });

  it('without a frame on the top page, logs and does nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    UiFeedback.showToast('你好');
    UiFeedback.showTips('提示内容');
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[0]).toContain('[error] ui.showToast(), cannot be used in onLoad.');
    expect(error.mock.calls[1]).toContain('[error] ui.showTips(), cannot be used in onLoad.');
    expect(UiFeedback.loaded).toBe(false);
    error.mockRestore();
  });

  it('acts on the page on top when called', async () => {
    await open('pages/user/about');
    registerPage('pages/user/set', framePage().component);
    await navigateTo({ url: '/pages/user/set' });
    await flushPromises();
    vi.useFakeTimers();
    UiFeedback.showToast('第二页');
    vi.advanceTimersByTime(50);
    await flushPromises();
    const frames = wrapper!.findAll('.page-frame');
    expect(frames).toHaveLength(2);
    expect(frames[0]!.text()).not.toContain('第二页');
    expect(frames[1]!.text()).toContain('第二页');
  });
});

describe('settings', () => {
  it.each([
    ['the own background', 'pages/user/about', '#123456', '#123456'],
    ['the global background', 'pages/user/about', undefined, '#f7f7f7'],
  ])('uses %s', async (_, route, backgroundColor, expected) => {
    await open(route, { backgroundColor });
    expect(getComputedStyle(visibleFrame().element).backgroundColor).toBe(expected);
  });

  it.each([
    ['own top bar', 'pages/ai/chat', {}, true],
    ['own top bar without the spacer', 'pages/ai/chat', { statusBar: false }, false],
    ['system bar', 'pages/user/about', {}, false],
  ])('status bar spacer on a page with %s', async (_, route, props, shown) => {
    await open(route, props);
    const spacer = visibleFrame().find('.page-frame__status-bar');
    expect(spacer.exists()).toBe(shown);
    if (shown) expect((spacer.element as HTMLElement).style.height).toBe('24px');
  });

  it('marks the screen with "default" when no theme is stored', async () => {
    await open('pages/user/about');
    expect(visibleFrame().attributes('data-theme')).toBe('default');
  });

  it('marks the screen with the stored theme and follows a change', async () => {
    setStorageSync('theme', 'grey');
    await open('pages/user/about');
    expect(visibleFrame().attributes('data-theme')).toBe('grey');
    const { useThemeStore } = await import('@/core/store/theme');
    useThemeStore().set('default');
    await flushPromises();
    expect(visibleFrame().attributes('data-theme')).toBe('default');
    expect(getStorageSync('theme')).toBe('default');
  });

  it('emits "page-scrolling" on each finger move', async () => {
    await open('pages/user/about');
    const listener = vi.fn();
    $on('page-scrolling', listener);
    await visibleFrame().find('.content').trigger('touchmove');
    await visibleFrame().trigger('touchmove');
    $off('page-scrolling', listener);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('scroll-to', () => {
  function layout(frame: Element, { height, markerBottom }: { height: number; markerBottom: number }) {
    vi.spyOn(frame, 'getBoundingClientRect').mockReturnValue({ height } as DOMRect);
    const marker = frame.querySelector('.page-frame__safe-bottom')!;
    vi.spyOn(marker, 'getBoundingClientRect').mockReturnValue({ bottom: markerBottom } as DOMRect);
  }

  it.each([
    // 500 − 24 (status bar) − 20 (padding) + 2000 − 1700
    ['own top bar', 'pages/ai/chat', 756],
    // 500 − 20 + 2000 − 1700
    ['system bar', 'pages/user/about', 780],
  ])('on a page with %s', async (_, route, expected) => {
    const page = await open(route, { padding: '20px' });
    layout(visibleFrame().element, { height: 2000, markerBottom: 1700 });
    page.frameOfChild.value!.scrollTo(500);
    expect(pageScrollTo).toHaveBeenLastCalledWith({ scrollTop: expected, duration: 100 });
    top().$frame!.scrollTo!(600);
    expect(pageScrollTo).toHaveBeenLastCalledWith({ scrollTop: expected + 100, duration: 100 });
  });
});

describe('loading', () => {
  it('shows the given text, and none when called without one', async () => {
    await open('pages/user/about');
    UiFeedback.showLoading('加载中');
    await flushPromises();
    const mask = () => visibleFrame().find('.page-frame__loading');
    expect(mask().isVisible()).toBe(true);
    expect(mask().text()).toBe('加载中');
    UiFeedback.showLoading();
    await flushPromises();
    expect(mask().isVisible()).toBe(true);
    expect(mask().text()).toBe('');
    UiFeedback.hideLoading();
    await flushPromises();
    expect(mask().isVisible()).toBe(false);
  });
});

describe('toasts on screen', () => {
  it('an icon or image forces the centre', async () => {
    await open('pages/user/about');
    vi.useFakeTimers();
    UiFeedback.showToast({ message: '已保存', icon: 'success', position: 'top' });
    vi.advanceTimersByTime(50);
    await flushPromises();
    const toast = visibleFrame().find('.toast--visible');
    expect(toast.classes()).toContain('toast--center');
    expect(toast.find('.van-icon-success').exists()).toBe(true);
    expect(toast.text()).toBe('已保存');
  });

  it('appears after 50 ms, closes after its duration and is gone 300 ms later', async () => {
    await open('pages/user/about');
    vi.useFakeTimers();
    UiFeedback.showToast({ message: '网络错误', duration: 1000 });
    await flushPromises();
    const toast = () => visibleFrame().find('.toast');
    expect(toast().classes()).not.toContain('toast--visible');
    vi.advanceTimersByTime(50);
    await flushPromises();
    expect(toast().classes()).toContain('toast--visible');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(toast().classes()).not.toContain('toast--visible');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(toast().exists()).toBe(false);
  });
});

describe('dialogs on screen', () => {
  const dialog = () => visibleFrame().find('.confirm-dialog');

  it('shows tips with only "确认", then a confirmation 350 ms later', async () => {
    await open('pages/user/about');
    vi.useFakeTimers();
    const tipsCallback = vi.fn();
    UiFeedback.showTips('加载失败', tipsCallback);
    await flushPromises();
    expect(dialog().isVisible()).toBe(true);
    expect(dialog().find('.confirm-dialog__title').text()).toBe('提示');
    expect(
      dialog()
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['确认']);

    const callback = vi.fn();
    UiFeedback.showConfirm({ title: '删除', message: '确定删除吗？', type: 'warning', callback });
    await flushPromises();
    expect(dialog().isVisible()).toBe(false);
    vi.advanceTimersByTime(349);
    await flushPromises();
    expect(dialog().isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(dialog().isVisible()).toBe(true);
    expect(dialog().find('.confirm-dialog__title').text()).toBe('删除');
    expect(dialog().find('.confirm-dialog__title .van-icon-warning').exists()).toBe(true);
    expect(
      dialog()
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['取消', '确认']);

    await dialog().findAll('button')[0]!.trigger('click');
    expect(callback).toHaveBeenCalledWith('cancel');
    expect(tipsCallback).not.toHaveBeenCalled();
    await flushPromises();
    expect(dialog().isVisible()).toBe(false);
  });

  it('puts a spinner on the confirm button while beforeClose works', async () => {
    await open('pages/user/about');
    let finish = () => {};
    UiFeedback.showConfirm({
      message: '提交吗？',
      beforeClose: (action, { done, showLoading }) => {
        if (action !== 'confirm') return done();
        showLoading();
        finish = done;
      },
    });
    await flushPromises();
    const confirm = () => dialog().find('.confirm-dialog__confirm');
    await confirm().trigger('click');
    expect(confirm().classes()).toContain('van-button--loading');
    expect(dialog().isVisible()).toBe(true);
    finish();
    await flushPromises();
    expect(dialog().isVisible()).toBe(false);
  });

  it('closes on a tap outside unless told not to', async () => {
    await open('pages/user/about');
    const callback = vi.fn();
    UiFeedback.showConfirm({ message: '继续吗？', closeOnClickModal: false, callback });
    await flushPromises();
    await visibleFrame().find('.van-overlay').trigger('click');
    expect(dialog().isVisible()).toBe(true);
    vi.useFakeTimers();
    vi.advanceTimersByTime(400);
    UiFeedback.showConfirm({ message: '继续吗？', callback });
    vi.advanceTimersByTime(350);
    await flushPromises();
    await visibleFrame().find('.van-overlay').trigger('click');
    expect(callback).toHaveBeenCalledWith('close');
  });
});

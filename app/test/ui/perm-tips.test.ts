/*
 * Runs in two halves over one permission module. The first half mounts the perm-tips component
 * with requestPermission replaced by a mock whose promise stays pending until the test answers it,
 * and drives the panel's delay with fake timers. The second half loads the actual
 * requestPermission and feeds it a stubbed navigator, so that the permission query and the media
 * prompt can be granted, refused or absent. In both, 1 stands for granted and 0 for refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PermTips from '@/components/perm-tips/perm-tips.vue';
import type * as Permission from '@/platform/permission';

vi.mock('@/platform/runtime', () => ({
  getSystemInfoSync: () => ({ windowWidth: 375, statusBarHeight: 30 }),
}));

/**
 * Holds the resolver of the latest pending request. A test must trigger a request before calling
 * it, since the mock assigns it when called.
 */
let answer: (value: 0 | 1) => void;
/**
 * vi.mock factories are moved above ordinary declarations, so the mock must be hoisted too or the
 * factory would read it before it exists.
 */
const request = vi.hoisted(() => vi.fn());
vi.mock('@/platform/permission', () => ({ requestPermission: request }));

/**
 * Bypasses the mock above, so the second half exercises the real function while the component
 * keeps getting the mock.
 */
const { requestPermission } = await vi.importActual<typeof Permission>('@/platform/permission');

describe('perm-tips', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    request.mockImplementation(() => new Promise<0 | 1>((resolve) => (answer = resolve)));
  });
  afterEach(() => {
    vi.useRealTimers();
    request.mockReset();
  });

  const panel = (wrapper: ReturnType<typeof mount>) => wrapper.find('.perm-tips');

  it('a camera panel asks at once and shows only after 300 ms while the prompt waits', async () => {
    const wrapper = mount(PermTips, { props: { type: 'camera' } });
    expect(request).toHaveBeenCalledWith('camera');
    // 299 ms and then 1 ms pin the delay to exactly 300 ms; flushPromises lets Vue render before
    // each look at the DOM.
    vi.advanceTimersByTime(299);
    await flushPromises();
    expect(panel(wrapper).exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(panel(wrapper).exists()).toBe(true);
    const style = (panel(wrapper).element as HTMLElement).style;
    // Both values follow the mocked system info: 355 is the window width 375 less 20, and 40 is
    // the status bar height 30 plus 10.
    expect([style.width, style.top]).toEqual(['355px', '40px']);
    expect(panel(wrapper).find('.perm-tips__title').text()).toBe('摄像头权限使用说明');
    expect(
      panel(wrapper)
        .findAll('li')
        .map((li) => li.text()),
    ).toEqual(['1.拍摄或录制视频权限', '2.麦克风录音权限', '3.手机网络信息权限']);
    expect(panel(wrapper).text()).toContain('若您拒绝授权，将影响您上述功能的使用。');
    answer(0);
    await flushPromises();
    expect(panel(wrapper).exists()).toBe(false);
    expect(wrapper.emitted('result')).toEqual([[0]]);
  });

  it.each([1, 0] as const)('never shows when the request answers %d within 300 ms', async (value) => {
    const wrapper = mount(PermTips, { props: { type: 'camera' } });
    vi.advanceTimersByTime(200);
    answer(value);
    await flushPromises();
    // 200 ms plus 500 ms goes well past the 300 ms mark, so a delay still running after the answer
    // would show the panel here.
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(panel(wrapper).exists()).toBe(false);
  });

  it('a photo panel waits to be opened and answers the result', async () => {
    const wrapper = mount(PermTips, { props: { type: 'photo' } });
    expect(request).not.toHaveBeenCalled();
    // open() is called on the instance as a parent would through a ref; the cast is needed because
    // mount's type does not expose it.
    const result = (wrapper.vm as unknown as { open(): Promise<number> }).open();
    expect(request).toHaveBeenCalledWith('photo');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(panel(wrapper).find('.perm-tips__title').text()).toBe('图像权限使用说明');
    expect(panel(wrapper).find('li').exists()).toBe(false);
    answer(1);
    await expect(result).resolves.toBe(1);
    await flushPromises();
    expect(panel(wrapper).exists()).toBe(false);
  });
});

describe('requestPermission on the web', () => {
  const stop = vi.fn();
  const getUserMedia = vi.fn();
  const query = vi.fn();

  beforeEach(() => {
    vi.stubGlobal('navigator', { ...navigator, permissions: { query }, mediaDevices: { getUserMedia } });
    // Both tracks share one stop mock, so two calls later mean that each track was stopped and the
    // device released.
    getUserMedia.mockResolvedValue({ getTracks: () => [{ stop }, { stop }] });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Recorded calls must not leak between tests, since several assert that getUserMedia was not
    // called or that stop ran exactly twice.
    vi.clearAllMocks();
  });

  it('photos need no permission', async () => {
    await expect(requestPermission('photo')).resolves.toBe(1);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('an already granted camera answers 1 without a prompt', async () => {
    query.mockResolvedValue({ state: 'granted' });
    await expect(requestPermission('camera')).resolves.toBe(1);
    expect(query).toHaveBeenCalledWith({ name: 'camera' });
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    ['the query says prompt', () => query.mockResolvedValue({ state: 'prompt' })],
    ['the query is not supported', () => query.mockRejectedValue(new TypeError('camera'))],
  ])('when %s, the answer to the prompt decides and the tracks stop', async (_, arrange) => {
    arrange();
    await expect(requestPermission('camera')).resolves.toBe(1);
    expect(getUserMedia).toHaveBeenCalledWith({ video: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('a refused prompt answers 0', async () => {
    query.mockResolvedValue({ state: 'denied' });
    // The refusal arrives as a rejected promise, yet callers get a resolved 0 and need no catch.
    getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    await expect(requestPermission('camera')).resolves.toBe(0);
  });

  it('voice asks for the microphone', async () => {
    query.mockResolvedValue({ state: 'prompt' });
    await expect(requestPermission('voice')).resolves.toBe(1);
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
  });

  it('a browser without media devices answers 0', async () => {
    // Replaces the stub from beforeEach with a navigator that has no mediaDevices at all.
    vi.stubGlobal('navigator', { permissions: { query } });
    query.mockResolvedValue({ state: 'prompt' });
    await expect(requestPermission('camera')).resolves.toBe(0);
  });
});

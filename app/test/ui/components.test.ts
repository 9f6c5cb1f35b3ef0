/*
 * Mounts small display components on their own and checks the markup and classes they produce for
 * given props and slots, plus the conversion of lengths to inline CSS. Cases that mount build
 * their own wrapper, so no component state passes between them. The form of a converted length
 * shows up again in the empty component, whose height prop ends as a calc expression in the
 * element's style.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import DescCard from '@/components/desc-card/desc-card.vue';
import DescItem from '@/components/desc-item/desc-item.vue';
import Empty from '@/components/empty/empty.vue';
import { cssLength } from '@/ui/css';

// Bare numbers count as rpx, and in a list of lengths each rpx part is converted by itself: 10rpx
// and -2.5rpx become calc expressions, while 0 and 4px pass through. A missing value gives
// undefined, not a calc string.
it.each([
  [20, 'calc(20 * var(--rpx))'],
  ['500rpx', 'calc(500 * var(--rpx))'],
  ['10rpx -2.5rpx 0 4px', 'calc(10 * var(--rpx)) calc(-2.5 * var(--rpx)) 0 4px'],
  ['100%', '100%'],
  ['', undefined],
  [undefined, undefined],
])('inline length %j is %j', (value, expected) => {
  expect(cssLength(value)).toBe(expected);
});

describe('desc-item', () => {
  const text = (n: number) => '营'.repeat(n);

  // The limit is inclusive: 100 characters still show in full, and 101 is the first length to
  // collapse.
  it.each([
    [100, false],
    [101, true],
  ])('with %d characters collapsed: %s', (length, collapsed) => {
    const wrapper = mount(DescItem, { props: { label: '配料', content: text(length) } });
    expect(wrapper.find('.desc-item__content--collapsed').exists()).toBe(collapsed);
    expect(wrapper.find('.desc-item__more').exists()).toBe(collapsed);
  });

  it('counts characters, not code units', () => {
    // Each apple takes two UTF-16 code units, so the string's length is 120, over the limit, while
    // it holds only 60 characters.
    const wrapper = mount(DescItem, { props: { content: '🍎'.repeat(60) } });
    expect(wrapper.find('.desc-item__more').exists()).toBe(false);
  });

  it('expands on "查看更多" and collapses again only for a new long text', async () => {
    const wrapper = mount(DescItem, { props: { content: text(150) } });
    await wrapper.find('.desc-item__more').trigger('click');
    expect(wrapper.find('.desc-item__content--collapsed').exists()).toBe(false);
    expect(wrapper.find('.desc-item__content').text()).toBe(text(150));
    // The same instance goes from an expanded 150 characters to 20 and then to 120. The button's
    // return at 120 shows that the earlier expansion does not carry over to new content.
    await wrapper.setProps({ content: text(20) });
    expect(wrapper.find('.desc-item__more').exists()).toBe(false);
    await wrapper.setProps({ content: text(120) });
    expect(wrapper.find('.desc-item__more').text()).toBe('查看更多');
  });

  it('never collapses without limitContent', () => {
    const wrapper = mount(DescItem, { props: { content: text(300), limitContent: false } });
    expect(wrapper.find('.desc-item__more').exists()).toBe(false);
  });

  it('shows given content in place of the text, then the appended content', () => {
    const wrapper = mount(DescItem, {
      props: { label: '状态', top: true },
      slots: { default: '<b>存续</b>', append: '<i>2024</i>' },
    });
    expect(wrapper.classes()).toContain('desc-item--top');
    expect(wrapper.find('.desc-item__label').text()).toBe('状态');
    expect(wrapper.find('.desc-item__content b').text()).toBe('存续');
    // The + selector needs the appended element to be the next sibling of the content box, so it
    // must be outside that box and directly after it.
    expect(wrapper.find('.desc-item__content + i').text()).toBe('2024');
  });
});

describe('empty', () => {
  it('shows the common picture and "暂无数据" by default', () => {
    const wrapper = mount(Empty);
    expect(wrapper.find('img').attributes('src')).toMatch(/\/static\/empty\/comm\.png/);
    expect(wrapper.text()).toBe('暂无数据');
    expect(wrapper.classes()).toContain('empty--fixed');
  });

  it('takes its own picture, text and height, and any content', () => {
    const wrapper = mount(Empty, {
      props: { icon: 'search', text: '没有找到', fixed: false, height: '400rpx' },
      slots: { default: '<button>重试</button>' },
    });
    expect(wrapper.find('img').attributes('src')).toBe('/static/empty/search.png');
    expect(wrapper.find('.empty__text').text()).toBe('没有找到');
    expect(wrapper.find('button').text()).toBe('重试');
    expect(wrapper.classes()).not.toContain('empty--fixed');
    expect((wrapper.element as HTMLElement).style.height).toBe('calc(400 * var(--rpx))');
  });

  it('leaves the picture out when showIcon is false', () => {
    expect(
      mount(Empty, { props: { showIcon: false } })
        .find('img')
        .exists(),
    ).toBe(false);
  });
});

describe('desc-card', () => {
  it('shows the label as its heading, then the content', () => {
    const wrapper = mount(DescCard, { props: { label: '基本信息' }, slots: { default: '<p>内容</p>' } });
    expect(wrapper.find('.desc-card__label').text()).toBe('基本信息');
    expect(wrapper.find('.desc-card__label + p').text()).toBe('内容');
  });
});

afterEach(() => vi.restoreAllMocks());

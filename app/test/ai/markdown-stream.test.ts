// An answer as it streams in, and tables wider than the bubble.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import MarkdownView from '@/pages/ai/components/markdown-view.vue';
import { renderMarkdown, withoutOpenLink } from '@/platform/markdown';

describe('text still streaming in', () => {
  it.each([
    ['an unclosed link address', '推荐[岚山牧场有限公司](/page?compan', '推荐'],
    ['a link label not yet closed', '推荐[岚山牧', '推荐'],
    ['a closed label that may still get its address', '推荐[岚山牧场]', '推荐'],
    ['an image not yet closed', '见图![示意](https://img', '见图'],
    ['a finished link', '见[岚山牧场](/page?companyName=x)。', '见[岚山牧场](/page?companyName=x)。'],
    ['brackets closed earlier in the line', '[注意] 少吃盐', '[注意] 少吃盐'],
    ['an open bracket of an earlier line', '[未闭合\n下一行', '[未闭合\n下一行'],
    ['plain text', '每天一杯牛奶', '每天一杯牛奶'],
  ])('%s', (_, text, shown) => {
    expect(withoutOpenLink(text)).toBe(shown);
  });

  it('shows no raw link while streaming and the whole link once finished', async () => {
    const view = mount(MarkdownView, { props: { content: '推荐[岚山牧场](/page?compan', streaming: true } });
    expect(view.text()).toBe('推荐');
    await view.setProps({ content: '推荐[岚山牧场](/page?companyName=岚山牧场)', streaming: false });
    expect(view.find('a').text()).toBe('岚山牧场');
  });
});

describe('a wide table', () => {
  // Led by a paragraph: the test DOM's parser unwraps whatever element comes first.
  const table =
    '营养成分如下：\n\n| 名称 | 热量 | 蛋白质 | 脂肪 | 碳水 | 钠 | 钙 |\n|---|---|---|---|---|---|---|\n| 牛奶 | 54 | 3 | 3.2 | 3.4 | 37 | 104 |';

  it('sits in a box of its own that scrolls sideways, with a hint under it', () => {
    const html = renderMarkdown(table);
    const box = new DOMParser().parseFromString(html, 'text/html').querySelector('.md-table')!;
    expect(box.querySelector('.md-table__scroll > table')).not.toBeNull();
    expect(box.querySelector('.md-table__hint')?.textContent).toBe('左右滑动查看完整表格');
  });

  it.each([
    ['wider than the bubble', 700, 300, 0, ['md-table--wide']],
    ['scrolled to its end', 700, 300, 400, ['md-table--wide', 'md-table--end']],
    ['as wide as the bubble', 300, 300, 0, []],
  ])('is marked when %s', async (_, scrollWidth, clientWidth, scrollLeft, marks) => {
    const view = mount(MarkdownView, { props: { content: table }, attachTo: document.body });
    const scroll = view.find('.md-table__scroll').element as HTMLElement;
    Object.defineProperties(scroll, {
      scrollWidth: { value: scrollWidth },
      clientWidth: { value: clientWidth },
      scrollLeft: { value: scrollLeft, writable: true },
    });
    scroll.dispatchEvent(new Event('scroll'));
    await nextTick();
    const box = view.find('.md-table').element;
    expect(['md-table--wide', 'md-table--end'].filter((mark) => box.classList.contains(mark))).toEqual(marks);
    view.unmount();
  });
});

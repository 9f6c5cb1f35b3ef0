// An answer as it streams in, and tables wider than the bubble.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import MarkdownView from '@/pages/ai/components/markdown-view.vue';
import { plainText, renderMarkdown, withoutOpenLink } from '@/platform/markdown';

// A row gives the text received so far and the part that may be shown. An unfinished link or image
// is cut from its opening bracket, so "推荐[岚山牧" leaves "推荐", and a closed label at the very end is
// cut too because "(" may still follow. "[注意] 少吃盐" stays whole since other text already follows
// the bracket, and an open bracket on an earlier line stays since its line has ended.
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
    // setProps is awaited because Vue patches the DOM on a later tick; without it the link would
    // be looked up in the old markup.
    await view.setProps({ content: '推荐[岚山牧场](/page?companyName=岚山牧场)', streaming: false });
    expect(view.find('a').text()).toBe('岚山牧场');
  });
});

describe('a table of up to four columns wider than the bubble', () => {
  // Led by a paragraph: the test DOM's parser unwraps whatever element comes first.
  const table =
    '营养成分如下：\n\n| 名称 | 热量（千焦每100克） | 蛋白质（克每100克） | 脂肪（克每100克） |\n|---|---|---|---|\n| 岚山牧场纯牛奶 | 54 | 3 | 3.2 |';

  it('sits in a box of its own that scrolls sideways, with a hint under it', () => {
    const html = renderMarkdown(table);
    const box = new DOMParser().parseFromString(html, 'text/html').querySelector('.md-table')!;
    expect(box.querySelector('.md-table__scroll > table')).not.toBeNull();
    expect(box.querySelector('.md-table__hint')?.textContent).toBe('左右滑动查看完整表格');
  });

  it('keeps the header that names its columns', () => {
    // The main element takes the first place in the parsed text, so the parser's unwrapping can't
    // touch the table or its header cells.
    const doc = new DOMParser().parseFromString(`<main>${renderMarkdown(table)}</main>`, 'text/html');
    expect([...doc.querySelectorAll('.md-table th')].map((cell) => cell.textContent)).toEqual([
      '名称',
      '热量（千焦每100克）',
      '蛋白质（克每100克）',
      '脂肪（克每100克）',
    ]);
  });

  // The end mark depends on scrollLeft + clientWidth reaching scrollWidth: 400 + 300 = 700 is the
  // end, 0 + 300 is not. At 300 against 300 nothing overflows, so neither mark is expected
  // although the end is in view.
  it.each([
    ['wider than the bubble', 700, 300, 0, ['md-table--wide']],
    ['scrolled to its end', 700, 300, 400, ['md-table--wide', 'md-table--end']],
    ['as wide as the bubble', 300, 300, 0, []],
  ])('is marked when %s', async (_, scrollWidth, clientWidth, scrollLeft, marks) => {
    const view = mount(MarkdownView, { props: { content: table }, attachTo: document.body });
    const scroll = view.find('.md-table__scroll').element as HTMLElement;
    // The test DOM does no layout, so the sizes are defined on the element itself, hiding the
    // inherited getters. scrollLeft stays writable so that an assignment to it wouldn't throw.
    Object.defineProperties(scroll, {
      scrollWidth: { value: scrollWidth },
      clientWidth: { value: clientWidth },
      scrollLeft: { value: scrollLeft, writable: true },
    });
    // The sizes were set after mounting, so the component has to be prompted to measure again; the
    // class change then needs a tick to reach the DOM.
    scroll.dispatchEvent(new Event('scroll'));
    await nextTick();
    const box = view.find('.md-table').element;
    // Filtering a fixed list ignores the box's other classes and keeps the order stable, and an
    // empty result proves both marks absent.
    expect(['md-table--wide', 'md-table--end'].filter((mark) => box.classList.contains(mark))).toEqual(marks);
    // The view was attached to the real document body, so it must be removed or its table would
    // remain there for later tests.
    view.unmount();
  });
});

describe('a table too wide for a phone', () => {
  const parse = (html: string) => new DOMParser().parseFromString(`<main>${html}</main>`, 'text/html');

  it('shows each row as a card of the row name and its labelled values, the header gone', () => {
    const doc = parse(
      renderMarkdown(
        '对比：\n\n| 名称 | 能量 | 蛋白质 | 脂肪 | **碳水** |\n| --- | --- | --- | --- | --- |\n| 苹果 | 52 | 0.3 | 0.2 | 13.8 |\n| [香蕉](/x) | 89 | 1.1 | 0.3 | 22.8 |',
      ),
    );
    expect(doc.querySelector('table')).toBeNull();
    expect(doc.querySelector('.md-table__hint')).toBeNull();
    const rows = [...doc.querySelectorAll('.md-rows > .md-row')];
    expect(rows.map((row) => row.querySelector('.md-row__title')?.textContent)).toEqual(['苹果', '香蕉']);
    // Five columns give four labelled cells, as the first column became the card's title. The
    // label is compared as innerHTML to show that bold in a header survives, while the cell's text
    // joins label and value, as in "能量52".
    expect(
      [...rows[0]!.querySelectorAll('.md-row__cell')].map((cell) => [
        cell.querySelector('.md-row__label')?.innerHTML,
        cell.textContent,
      ]),
    ).toEqual([
      ['能量', '能量52'],
      ['蛋白质', '蛋白质0.3'],
      ['脂肪', '脂肪0.2'],
      ['<strong>碳水</strong>', '碳水13.8'],
    ]);
    expect(rows[1]!.querySelector('.md-row__title a')?.getAttribute('href')).toBe('/x');
  });

  // Four and five columns are the two sides of the limit; checking both forms each time shows that
  // one replaces the other.
  it.each([
    ['four columns', '| a | b | c | d |\n|---|---|---|---|\n| 1 | 2 | 3 | 4 |', true],
    ['five columns', '| a | b | c | d | e |\n|---|---|---|---|---|\n| 1 | 2 | 3 | 4 | 5 |', false],
  ])('keeps a table of %s as a table: %s', (_, table, kept) => {
    const doc = parse(renderMarkdown(`表：\n\n${table}`));
    expect(doc.querySelector('.md-table table') !== null).toBe(kept);
    expect(doc.querySelector('.md-rows') !== null).toBe(!kept);
  });
});

describe('an answer as plain text', () => {
  // Blank lines between blocks shrink to one line break, bulleted and numbered items both get "•",
  // and a tab parts the cells of a table row while its dashed line disappears.
  it.each([
    [
      'headings, bold and links',
      '### 结论\n\n**山梨酸钾**是[防腐剂](/page?x=1)。',
      '结论\n山梨酸钾是防腐剂。',
    ],
    ['lists', '要点：\n\n- 少盐\n- 少**糖**\n\n1. 多喝水', '要点：\n• 少盐\n• 少糖\n• 多喝水'],
    ['tables, cells apart', '| 食品 | 钠 |\n| --- | --- |\n| 牛奶 | 40mg |', '食品\t钠\n牛奶\t40mg'],
    ['quotes and code', '> 仅供参考\n\n`E202` 与\n\n```\nx = 1\n```', '仅供参考\nE202 与\nx = 1'],
    ['text with no Markdown', '每天一杯牛奶', '每天一杯牛奶'],
  ])('drops the Markdown signs of %s', (_, markdown, text) => {
    expect(plainText(markdown)).toBe(text);
  });
});

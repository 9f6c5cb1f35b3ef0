import type { Token } from 'markdown-it';
import { renderer } from '@qv/contract/markdown';

// Shared with the console, whose article preview must be what the app shows.
export { TABLE_COLUMNS } from '@qv/contract/markdown';
export { renderMarkdown } from '@qv/contract/richtext';

const OPEN_LINK = /!?\[[^\]\n]{0,200}(\]\([^)\n]*|\])?$/;

/** Text still streaming in, without a link or image at its end whose markup has not closed yet. */
export function withoutOpenLink(text: string): string {
  return text.replace(OPEN_LINK, '');
}

const BLOCK_ENDS = new Set([
  'paragraph_close',
  'heading_close',
  'tr_close',
  'list_item_close',
  'blockquote_close',
  'html_block',
  'code_block',
  'fence',
  'hr',
]);

function inlineText(children: Token[]): string {
  let text = '';
  for (const child of children) {
    if (child.type === 'text' || child.type === 'code_inline') text += child.content;
    else if (child.type === 'softbreak' || child.type === 'hardbreak') text += '\n';
    else if (child.type === 'image') text += inlineText(child.children ?? []);
  }
  return text;
}

/** What an answer says, without Markdown signs: for copying it and for one-line previews. */
export function plainText(markdown: string): string {
  let tokens: Token[];
  try {
    tokens = renderer.parse(markdown, {});
  } catch {
    return markdown;
  }
  const lines: string[] = [];
  let line = '';
  const end = () => {
    if (line.trim()) lines.push(line.trim());
    line = '';
  };
  for (const token of tokens) {
    if (token.type === 'inline') {
      line += inlineText(token.children ?? []);
    } else if (token.type === 'list_item_open') {
      end();
      line = '• ';
    } else if (token.type === 'th_open' || token.type === 'td_open') {
      if (line && !line.endsWith('• ')) line += '\t';
    } else if (token.type === 'fence' || token.type === 'code_block') {
      end();
      line = token.content.replace(/\n$/, '');
    } else if (token.type === 'html_block') {
      end();
      line = new DOMParser().parseFromString(token.content, 'text/html').body.textContent ?? '';
    }
    if (BLOCK_ENDS.has(token.type)) end();
  }
  end();
  return lines.join('\n');
}

import MarkdownIt from 'markdown-it';
import { sanitizeHtml } from './richtext';

const renderer = new MarkdownIt({
  html: true,
  breaks: false,
  linkify: false,
  typographer: false,
});

const fence = renderer.renderer.rules.fence!;
renderer.renderer.rules.fence = (tokens, index, options, env, self) =>
  `<div class="md-code">${fence(tokens, index, options, env, self)}</div>`;

// A wide table scrolls sideways inside its box; the hint under it shows only when it overflows.
renderer.renderer.rules.table_open = (tokens, index, options, _env, self) =>
  `<div class="md-table"><div class="md-table__scroll">${self.renderToken(tokens, index, options)}`;
renderer.renderer.rules.table_close = (tokens, index, options, _env, self) =>
  `${self.renderToken(tokens, index, options)}</div><div class="md-table__hint">左右滑动查看完整表格</div></div>`;

/**
 * GitHub-flavoured Markdown as sanitised HTML: tables, code boxes, HTML passed through and then cleaned.
 * Text that cannot be rendered comes back escaped as it was written.
 */
export function renderMarkdown(text: string): string {
  try {
    return sanitizeHtml(renderer.render(text));
  } catch {
    return sanitizeHtml(renderer.utils.escapeHtml(text));
  }
}

const OPEN_LINK = /!?\[[^\]\n]{0,200}(\]\([^)\n]*|\])?$/;

/** Text still streaming in, without a link or image at its end whose markup has not closed yet. */
export function withoutOpenLink(text: string): string {
  return text.replace(OPEN_LINK, '');
}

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

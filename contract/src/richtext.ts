import DOMPurify from 'dompurify';
import { markdownHtml } from './markdown.js';

/** HTML from the server, cleaned of scripts, handlers and script URLs before it is shown. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input'] });
}

/** GitHub-flavoured Markdown as sanitised HTML: tables, code boxes, HTML passed through and then cleaned. */
export function renderMarkdown(text: string): string {
  return sanitizeHtml(markdownHtml(text));
}

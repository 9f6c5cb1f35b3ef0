import DOMPurify from 'dompurify';

/** HTML from the server, cleaned of scripts, handlers and script URLs before it is shown. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input'] });
}

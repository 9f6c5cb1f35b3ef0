import sanitizeHtml from 'sanitize-html';

const DOCUMENT_HTML = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https', 'mailto'],
};

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A document as HTML that can be shown: HTML cleaned of scripts and handlers, text as paragraphs of escaped text. */
export function documentBody(type: string, text: string): string {
  if (type === 'html') return sanitizeHtml(text, DOCUMENT_HTML);
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim())
    .map((line) => `<p>${escapeText(line)}</p>`)
    .join('\n');
}

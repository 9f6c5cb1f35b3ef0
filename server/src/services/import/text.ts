/** Tags of HTML or XML: "<b>", "</p>", "<script …>", "<!-- ". A lone "<" ("<5%") is text. */
const MARKUP = /<\/?[a-z!][^>]*>|<!--/i;

export function hasMarkup(text: string): boolean {
  return MARKUP.test(text);
}

/** A text field of a row: control characters dropped, spaces folded; undefined when empty or not text. */
export function cleanText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const controls = /[\u0000-\u001f\u007f]+/g;
  const text = value.replace(controls, ' ').replace(/\s+/g, ' ').trim();
  return text || undefined;
}

/** Every text inside a value, however deep. */
export function* textsOf(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const item of value) yield* textsOf(item);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) yield* textsOf(item);
}

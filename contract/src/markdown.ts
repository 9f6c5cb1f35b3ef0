import MarkdownIt, { type MarkdownItOptions as Options, type Token } from 'markdown-it';

/**
 * The Markdown of the app and the console, in one place so that the console's preview is what the app shows:
 * GitHub-flavoured with tables, single line breaks kept as spaces, HTML passed through (and then cleaned).
 */
export const renderer = new MarkdownIt({
  html: true,
  breaks: false,
  linkify: false,
  typographer: false,
});

const fence = renderer.renderer.rules.fence!;
renderer.renderer.rules.fence = (tokens, index, options, env, self) =>
  `<div class="md-code">${fence(tokens, index, options, env, self)}</div>`;

/** More columns than this cannot be read on a phone as a table: each row becomes a card of its own. */
export const TABLE_COLUMNS = 4;

interface RowsMeta {
  rows: true;
  /** The header cells, rendered, by column. */
  labels?: string[];
  column?: number;
}

const rowsMeta = (token: Token): RowsMeta | undefined => {
  const meta = token.meta as unknown as RowsMeta | null;
  return meta?.rows ? meta : undefined;
};

/** Marks the tokens of a table wider than TABLE_COLUMNS, and empties its header, which labels the cells. */
function markRows(
  tokens: Token[],
  open: number,
  options: Required<Options>,
  env: Parameters<typeof renderer.renderer.renderInline>[2],
): boolean {
  const close = tokens.findIndex((token, index) => index > open && token.type === 'table_close');
  const head: Token[] = [];
  let inHead = false;
  let column = 0;
  for (let index = open; index <= close; index++) {
    const token = tokens[index]!;
    if (token.type === 'thead_open') inHead = true;
    if (token.type === 'thead_close') inHead = false;
    if (inHead && token.type === 'inline') head.push(token);
  }
  // A table kept as a table keeps its header.
  if (head.length <= TABLE_COLUMNS) return false;
  const labels = head.map((token) => renderer.renderer.renderInline(token.children ?? [], options, env));
  for (const token of head) token.children = [];
  for (let index = open; index <= close; index++) {
    const token = tokens[index]!;
    if (token.type === 'tr_open') column = 0;
    token.meta = { rows: true, labels, column } satisfies RowsMeta;
    if (token.type === 'td_close') column++;
  }
  return true;
}

const renderRules = renderer.renderer.rules;
const render = (token: Token, html: string | undefined, fallback: () => string): string =>
  rowsMeta(token) ? (html ?? '') : fallback();

// A table of up to four columns scrolls sideways inside its box if it must; the hint shows only then.
renderRules.table_open = (tokens, index, options, env, self) =>
  markRows(tokens, index, options, env)
    ? '<div class="md-rows">'
    : `<div class="md-table"><div class="md-table__scroll">${self.renderToken(tokens, index, options)}`;
renderRules.table_close = (tokens, index, options, _env, self) =>
  rowsMeta(tokens[index]!)
    ? '</div>'
    : `${self.renderToken(tokens, index, options)}</div><div class="md-table__hint">左右滑动查看完整表格</div></div>`;
for (const type of ['thead_open', 'thead_close', 'tbody_open', 'tbody_close', 'th_open', 'th_close']) {
  renderRules[type] = (tokens, index, options, _env, self) =>
    render(tokens[index]!, '', () => self.renderToken(tokens, index, options));
}
renderRules.tr_open = (tokens, index, options, _env, self) => {
  const token = tokens[index]!;
  const head = tokens[index - 1]?.type === 'thead_open';
  return render(token, head ? '' : '<div class="md-row">', () => self.renderToken(tokens, index, options));
};
renderRules.tr_close = (tokens, index, options, _env, self) => {
  const head = tokens[index + 1]?.type === 'thead_close';
  return render(tokens[index]!, head ? '' : '</div>', () => self.renderToken(tokens, index, options));
};
renderRules.td_open = (tokens, index, options, _env, self) => {
  const meta = rowsMeta(tokens[index]!);
  if (!meta) return self.renderToken(tokens, index, options);
  const column = meta.column ?? 0;
  return column === 0
    ? '<div class="md-row__title">'
    : `<div class="md-row__cell"><span class="md-row__label">${meta.labels?.[column] ?? ''}</span>`;
};
renderRules.td_close = (tokens, index, options, _env, self) =>
  render(tokens[index]!, '</div>', () => self.renderToken(tokens, index, options));

/**
 * Markdown as HTML, not yet cleaned: `renderMarkdown` (richtext.ts) cleans it for a page; the server keeps an
 * article's HTML so, and the app cleans it when it shows it. Text that cannot be rendered comes back escaped as
 * it was written.
 */
export function markdownHtml(text: string): string {
  try {
    return renderer.render(text);
  } catch {
    return renderer.utils.escapeHtml(text);
  }
}

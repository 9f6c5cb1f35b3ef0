import type { PluginCreator } from 'postcss';

/** A number with the rpx unit that is not part of a longer word, e.g. "20rpx", "-1.5rpx", ".5rpx". */
const rpxNumber = /(?<![\w.-])([+-]?(?:\d+(?:\.\d*)?|\.\d+))rpx(?![\w-])/g;

function rewritePlain(text: string): string {
  return text.replace(rpxNumber, (_, n: string) => `calc(${n} * var(--rpx))`);
}

/** Rewrites "Nrpx" to "calc(N * var(--rpx))" in a declaration value, leaving strings and url() alone. */
export function rewriteRpx(value: string): string {
  let out = '';
  let plainStart = 0;
  let i = 0;
  const flushPlain = (end: number) => {
    out += rewritePlain(value.slice(plainStart, end));
  };
  while (i < value.length) {
    const ch = value[i]!;
    let end = -1;
    if (ch === '"' || ch === "'") end = closingQuote(value, i);
    else if (/^url\(/i.test(value.slice(i, i + 4)) && !/[\w-]/.test(value[i - 1] ?? ''))
      end = closingUrl(value, i + 4);
    if (end < 0) {
      i++;
      continue;
    }
    flushPlain(i);
    out += value.slice(i, end);
    i = plainStart = end;
  }
  flushPlain(value.length);
  return out;
}

/** Index after the quote that closes the string opening at `start`. */
function closingQuote(value: string, start: number): number {
  const quote = value[start];
  for (let i = start + 1; i < value.length; i++) {
    if (value[i] === '\\') i++;
    else if (value[i] === quote) return i + 1;
  }
  return value.length;
}

/** Index after the ")" that closes a url( whose content starts at `start`. */
function closingUrl(value: string, start: number): number {
  for (let i = start; i < value.length; i++) {
    const ch = value[i];
    if (ch === '"' || ch === "'") i = closingQuote(value, i) - 1;
    else if (ch === '\\') i++;
    else if (ch === ')') return i + 1;
  }
  return value.length;
}

/** PostCSS plugin: sizes written in rpx follow the column width through the `--rpx` variable. */
export const postcssRpx: PluginCreator<void> = () => ({
  postcssPlugin: 'qv-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = rewriteRpx(decl.value);
  },
});
postcssRpx.postcss = true;

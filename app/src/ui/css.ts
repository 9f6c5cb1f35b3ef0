/**
 * A length for an inline style. Inline styles bypass the stylesheet's rpx step, so "Nrpx" is
 * rewritten here the same way; a bare number counts as rpx.
 */
export function cssLength(value: number | string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const text = typeof value === 'number' ? `${value}rpx` : value;
  return text.replace(/(-?(?:\d+\.?\d*|\.\d+))rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`);
}

/*
 * Checks the rewriting of rpx lengths into calc() over the --rpx custom property, first on single
 * values and then through a whole PostCSS run.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { postcssRpx, rewriteRpx } from '../build/postcss-rpx';

describe('rpx', () => {
  // Only a complete number with the unit counts: quoted strings, url() contents and words such as
  // "icon-2rpx" or "2rpxs" pass through unchanged, while lengths nested in other functions are
  // rewritten in place.
  it.each([
    ['20rpx', 'calc(20 * var(--rpx))'],
    ['-10rpx 0 1.5rpx .5rpx', 'calc(-10 * var(--rpx)) 0 calc(1.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(100% - 30rpx)', 'calc(100% - calc(30 * var(--rpx)))'],
    ['translate(-50rpx, 2rpx)', 'translate(calc(-50 * var(--rpx)), calc(2 * var(--rpx)))'],
    ['url(img/20rpx.png) 10rpx', 'url(img/20rpx.png) calc(10 * var(--rpx))'],
    ['URL("a 5rpx.png")', 'URL("a 5rpx.png")'],
    ['"10rpx" \'2rpx\' 3rpx', '"10rpx" \'2rpx\' calc(3 * var(--rpx))'],
    ['"a\\"5rpx" 4rpx', '"a\\"5rpx" calc(4 * var(--rpx))'],
    ['10px', '10px'],
    ['icon-2rpx 2rpxs', 'icon-2rpx 2rpxs'],
  ])('%s → %s', (value, expected) => {
    expect(rewriteRpx(value)).toBe(expected);
  });

  it('rewrites declarations only, as a PostCSS plugin', async () => {
    // The media condition must keep its rpx, since var() has no effect in media queries.
    const css = '@media (min-width: 100rpx) { .a { margin: 0 -20rpx; --gap: 8rpx; content: "1rpx"; } }';
    const { css: out } = await postcss([postcssRpx()]).process(css, { from: undefined });
    expect(out).toBe(
      '@media (min-width: 100rpx) { .a { margin: 0 calc(-20 * var(--rpx)); --gap: calc(8 * var(--rpx)); content: "1rpx"; } }',
    );
  });
});

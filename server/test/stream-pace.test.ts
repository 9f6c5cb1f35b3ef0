/*
 * Drains paced text streams and splits sample strings to pin down timing and piece boundaries. The
 * tests go through one helper that collects the pieces and calls back after each, so a test can
 * stall or abort from inside the loop.
 */
import { describe, expect, it } from 'vitest';
import { piecesOf, writeOut } from '../src/ai/analyses/stream.js';

const pace = { size: 6, delay: 15 };

async function written(text: string, signal: AbortSignal, onPiece?: (count: number) => void) {
  const pieces: string[] = [];
  for await (const piece of writeOut(text, signal, { pace })) {
    pieces.push(piece);
    onPiece?.(pieces.length);
  }
  return pieces;
}

describe('writeOut', () => {
  it('writes small pieces, and sends those due during a stall together so the text ends on time', async () => {
    const text = '慢'.repeat(60);
    // Spinning rather than awaiting blocks the event loop, so no timer can fire for 80 ms. At 15
    // ms a tick about five pieces fall due, and the test asks for at least four of them (24
    // characters) in one piece. Unstalled, 60 characters would take ten pieces.
    const stall = (count: number) => {
      if (count !== 2) return;
      const until = performance.now() + 80;
      while (performance.now() < until);
    };
    const pieces = await written(text, new AbortController().signal, stall);
    expect(pieces.join('')).toBe(text);
    expect(pieces[0]).toHaveLength(6);
    expect(pieces.length).toBeLessThan(10);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeGreaterThanOrEqual(24);
  });

  it('stops a stopped stream at its next tick while the others write on', async () => {
    const stop = new AbortController();
    const texts = Array.from({ length: 200 }, (_, i) => `${i}`.padEnd(60, '字'));
    const runs = texts.map((text, i) =>
      written(text, i === 0 ? stop.signal : new AbortController().signal, (count) => {
        if (i === 0 && count === 1) stop.abort();
      }),
    );
    const results = await Promise.all(runs);
    // The abort comes from the callback for the first piece, so a second must not follow. The
    // stopped loop also has to end without throwing, or Promise.all would reject.
    expect(results[0]).toHaveLength(1);
    results.slice(1).forEach((pieces, i) => expect(pieces.join('')).toBe(texts[i + 1]));
  });
});

describe('piecesOf', () => {
  it.each([
    ['plain text', '配料：小麦粉，白砂糖', 3, false, ['配料：', '小麦粉', '，白砂', '糖']],
    ['surrogate pairs count as one character and stay whole', 'a😀b😀😀c', 2, false, ['a😀', 'b😀', '😀c']],
    ['a lone surrogate counts as one', 'ab\ud800cd', 3, false, ['ab\ud800', 'cd']],
    [
      'JSON pieces never end on a quote, comma or backslash',
      '["a","b\\"c"]',
      2,
      true,
      ['["a', '","b', '\\"c', '"]'],
    ],
    ['the last piece may be short', 'abcdefg', 3, false, ['abc', 'def', 'g']],
  ])('%s', (_, text, size, json, pieces) => {
    expect(piecesOf(text, size, json)).toEqual(pieces);
    expect(piecesOf(text, size, json).join('')).toBe(text);
  });
});

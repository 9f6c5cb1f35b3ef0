/*
 * Checks how text is cut into pieces and how those pieces are paced over time. The pacing tests
 * run on a fake clock that they move by hand, so delays, a stall and an abort play out without
 * real waiting; the cutting tests compare exact pieces and check that joining them gives back the
 * input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { piecesOf, writeOut } from '../src/ai/analyses/stream.js';

// Each test its own delay: the streams of one delay share a ticker, which adapts to the time ticks take.
describe('writeOut', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('writes a piece a tick, and sends those due during a stall together so the text ends on time', async () => {
    const text = '慢'.repeat(60);
    const stream = writeOut(text, new AbortController().signal, { pace: { size: 6, delay: 10 } });
    // The piece is requested before the clock moves and awaited after it; awaiting first would
    // hang, as fake time stands still.
    const afterTick = async () => {
      const piece = stream.next();
      await vi.advanceTimersByTimeAsync(10);
      return (await piece).value;
    };
    const pieces = [(await stream.next()).value, await afterTick()];
    // Busy elsewhere for 40 ms: no tick meanwhile, so the next one finds pieces 3 to 7 due.
    vi.advanceTimersByTime(40);
    for (let tick = 0; tick < 4; tick++) pieces.push(await afterTick());
    // 60 characters make 10 pieces, due at 0, 10, 20 ms and so on. After two pieces the clock
    // jumps from 10 to 50, and the tick at 60 sends the five due from 20 to 60: 5 × 6 = 30.
    expect(pieces.map((piece) => piece?.length)).toEqual([6, 6, 30, 6, 6, 6]);
    expect(await stream.next()).toEqual({ done: true, value: undefined });
    expect(pieces.join('')).toBe(text);
  });

  it('stops a stopped stream at its next tick while the others write on', async () => {
    const stop = new AbortController();
    const texts = Array.from({ length: 200 }, (_, i) => `${i}`.padEnd(60, '字'));
    const runs = texts.map(async (text, i) => {
      const pieces: string[] = [];
      for await (const piece of writeOut(text, i === 0 ? stop.signal : new AbortController().signal, {
        pace: { size: 6, delay: 15 },
      })) {
        pieces.push(piece);
        if (i === 0) stop.abort();
      }
      return pieces;
    });
    await vi.runAllTimersAsync();
    const results = await Promise.all(runs);
    expect(results[0]).toHaveLength(1);
    // slice(1) drops the stopped stream, so index i here belongs to texts[i + 1].
    results.slice(1).forEach((pieces, i) => {
      expect(pieces).toHaveLength(10);
      expect(pieces.join('')).toBe(texts[i + 1]);
    });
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
    // In the JSON case a piece grows past its size until it ends on an allowed character: '["'
    // ends on a quote, so 'a' is added.
    expect(piecesOf(text, size, json)).toEqual(pieces);
    expect(piecesOf(text, size, json).join('')).toBe(text);
  });
});

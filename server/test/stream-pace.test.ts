import { describe, expect, it } from 'vitest';
import { writeOut } from '../src/ai/analyses/stream.js';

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
    expect(results[0]).toHaveLength(1);
    results.slice(1).forEach((pieces, i) => expect(pieces.join('')).toBe(texts[i + 1]));
  });
});

/*
 * Checks how a list of notes that arrives as growing JSON text becomes texts shown one character
 * at a time. The cases feed cut-off text to the parser, merge known records with streamed notes,
 * then tick the reveal and compare what each entry shows. Entries are changed in place, so the
 * order of applying, ticking and comparing matters.
 */
import { describe, expect, it } from 'vitest';
import {
  applyNotes,
  askedContent,
  buildEntries,
  repairJsonList,
  reportOf,
  revealNotes,
  type KnowledgeEntry,
} from '@/pages/food/hooks/knowledge';

// A string cut off midway is kept as far as it got, while text ending in a comma, or a comma and a
// space, gives an empty list. With a newline after that comma the finished items are kept.
describe('repairJsonList', () => {
  it.each([
    ['', []],
    ['[', []],
    ['["白砂糖是', ['白砂糖是']],
    ['["白砂糖是甜味剂", "食用盐', ['白砂糖是甜味剂', '食用盐']],
    ['["白砂糖是甜味剂",', []],
    ['["白砂糖是甜味剂", ', []],
    ['["白砂糖是甜味剂",\n', ['白砂糖是甜味剂']],
    ['["白砂糖是甜味剂",\n]', ['白砂糖是甜味剂']],
    ['["白砂糖是甜味剂", \n]', ['白砂糖是甜味剂']],
    ['["a",\n"b"]', ['a', 'b']],
    ['[\n  "a",\n  "b",\n]', ['a', 'b']],
    ['["a", ""]', ['a', '']],
    ['["称为\\"糖\\"的', ['称为"糖"的']],
    ['["称为\\', []],
    ['["a", "b"]', ['a', 'b']],
    ['```json\n["a", "b"]\n```', ['a', 'b']],
    ['```json\n["a", "b', ['a', 'b']],
    ['抱歉，无法回答', []],
    ['{"a": "b"]', []],
  ])('%j → %j', (text, list) => expect(repairJsonList(text)).toEqual(list));
});

const names = ['小麦粉', '白砂糖', '食用盐'];

function entries(known: Record<string, string>): KnowledgeEntry[] {
  return buildEntries(
    names,
    Object.entries(known).map(([name, remark]) => ({ name, remark, tag: '常见', id: 1 })),
  );
}

/** Runs the reveal until it stops or `ticks` have passed; answers the shown texts after each tick. */
function run(list: KnowledgeEntry[], streaming: () => boolean, ticks = 100): string[][] {
  // Each frame copies the shown strings, because later ticks change the same entries.
  const frames: string[][] = [];
  for (let i = 0; i < ticks; i++) {
    const more = revealNotes(list, streaming());
    frames.push(list.map((entry) => entry.shown));
    if (!more) break;
  }
  return frames;
}

describe('entries and the in-order reveal', () => {
  it('keeps known records, asks only for names without a note and reports the streamed notes', () => {
    // An empty remark counts as no note: 食用盐 keeps its tag but is still asked for.
    const list = entries({ 白砂糖: '甜味来源', 食用盐: '' });
    expect(list.map(({ name, remark, ignore, tag }) => ({ name, remark, ignore, tag }))).toEqual([
      { name: '小麦粉', remark: '', ignore: false, tag: undefined },
      { name: '白砂糖', remark: '甜味来源', ignore: true, tag: '常见' },
      { name: '食用盐', remark: '', ignore: false, tag: '常见' },
    ]);
    expect(askedContent(list)).toBe('小麦粉、食用盐');

    applyNotes(list, '["主要原料"]');
    expect(reportOf(list)).toEqual([
      { name: '小麦粉', remark: '主要原料' },
      { name: '食用盐', remark: '' },
    ]);
  });

  // Streamed notes are matched by position among the asked names only, so the second one, 咸, lands
  // on 食用盐 and skips the known 白砂糖.
  it('holds a known note back until the streamed note before it has begun', () => {
    const list = entries({ 白砂糖: '甜' });
    let streaming = true;
    expect(run(list, () => streaming, 5).at(-1)).toEqual(['', '', '']);

    applyNotes(list, '["粉');
    const frames = run(list, () => streaming, 3);
    // The third frame repeats the second: nothing is left to show, but an open stream keeps the
    // reveal going.
    expect(frames).toEqual([
      ['粉', '', ''],
      ['粉', '甜', ''],
      ['粉', '甜', ''],
    ]);

    applyNotes(list, '["粉", "咸');
    streaming = false;
    expect(run(list, () => streaming).at(-1)).toEqual(['粉', '甜', '咸']);
  });

  it('reveals every known note in order without a stream and stops, leaving an unanswered one empty', () => {
    const list = entries({ 小麦粉: 'ab', 白砂糖: 'c' });
    const frames = run(list, () => false);
    expect(frames).toEqual([
      ['a', '', ''],
      ['ab', '', ''],
      ['ab', 'c', ''],
    ]);
  });

  it('keeps what was shown when the received text stops parsing', () => {
    const list = entries({});
    applyNotes(list, '["粉');
    run(list, () => true, 2);
    // This text parses to an empty list, which clears the remarks; the character already shown has
    // to survive that.
    applyNotes(list, '["粉", ');
    expect(list.map((entry) => entry.remark)).toEqual(['', '', '']);
    run(list, () => true, 2);
    expect(list[0]!.shown).toBe('粉');
  });
});

import type { KnowledgeRecord } from '@qv/contract';
import type { FoodIngredients } from './index';

export type { KnowledgeRecord };

export type KnowledgeKind = 'material' | 'additive';

export interface KnowledgeScreen {
  /** Which list of the food's `ingredients` the screen explains. */
  names: keyof FoodIngredients;
  datas: '/app/data/ingredient/datas' | '/app/data/additive/datas';
  report: '/app/data/ingredient/report' | '/app/data/additive/report';
  /** Analysis label; its chunks arrive as "ai." + label. */
  label: 'plsm' | 'additive';
  intro: string;
  outro: string;
}

export const KNOWLEDGE_SCREENS: Record<KnowledgeKind, KnowledgeScreen> = {
  material: {
    names: 'rawMaterial',
    datas: '/app/data/ingredient/datas',
    report: '/app/data/ingredient/report',
    label: 'plsm',
    intro: '原料添加量排行依据配料表顺序展示如下：',
    outro: '如您发现食品原料信息有误，请及时联系我们。',
  },
  additive: {
    names: 'additive',
    datas: '/app/data/additive/datas',
    report: '/app/data/additive/report',
    label: 'additive',
    intro: '食品添加剂量排行依据配料表顺序展示如下：',
    outro: '如您发现食品添加剂信息有误，请及时联系我们。',
  },
};

export interface KnowledgeEntry extends KnowledgeRecord {
  remark: string;
  /** The part of `remark` revealed so far. */
  shown: string;
  /** The note was known: it is neither asked for nor reported. */
  ignore: boolean;
}

const CLOSED_END = '"]';
/** A separator left before the closing bracket: a trailing comma, or a text begun on a new line and cut off. */
const DANGLING_ENDS = [/",\s*\]/, /",\s*\n\s*"\]/];

function closeDangling(text: string): string {
  return DANGLING_ENDS.reduce((result, ending) => result.replace(ending, CLOSED_END), text);
}

function parseList(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The texts of a JSON list of texts received so far: a list that breaks off inside a text gives that
 * text as far as it has come, one that breaks off after a comma gives none until more arrives. A trailing
 * comma and text around the list (a code fence of the model, say) are ignored.
 */
export function repairJsonList(received: string): string[] {
  const start = received.indexOf('[');
  let text = start > 0 ? received.slice(start) : received;
  text = closeDangling(text);
  if (!text.includes(CLOSED_END)) text = closeDangling(text + CLOSED_END);
  let list = parseList(text);
  if (list === undefined) list = parseList(text.slice(0, text.lastIndexOf(']') + 1));
  if (!Array.isArray(list)) return [];
  return list.map((item) => (typeof item === 'string' ? item : item == null ? '' : JSON.stringify(item)));
}

/** One entry per name, in order: the first known record of the name, or a record holding only the name. */
export function buildEntries(names: string[], records: KnowledgeRecord[]): KnowledgeEntry[] {
  return names.map((name) => {
    const known = records.find((record) => record?.name === name);
    const remark = typeof known?.remark === 'string' ? known.remark : '';
    return { ...(known ?? { name }), name, remark, shown: '', ignore: remark !== '' };
  });
}

export function askedEntries(entries: KnowledgeEntry[]): KnowledgeEntry[] {
  return entries.filter((entry) => !entry.ignore);
}

/** The names the assistant is asked about, "、" between them. */
export function askedContent(entries: KnowledgeEntry[]): string {
  return askedEntries(entries)
    .map((entry) => entry.name)
    .join('、');
}

/** The i-th asked entry gets the i-th text of the received list, or the empty text. */
export function applyNotes(entries: KnowledgeEntry[], received: string): void {
  const notes = repairJsonList(received);
  askedEntries(entries).forEach((entry, index) => (entry.remark = notes[index] ?? ''));
}

export function reportOf(entries: KnowledgeEntry[]): Array<{ name: string; remark: string }> {
  return askedEntries(entries).map(({ name, remark }) => ({ name, remark }));
}

function hasTextToShow(entry: KnowledgeEntry, streaming: boolean): boolean {
  return entry.shown.length < entry.remark.length || (streaming && entry.shown === '');
}

/** The entry the reveal works on: the first with text still to show, its note awaited included. */
export function nextToReveal(entries: KnowledgeEntry[], streaming: boolean): KnowledgeEntry | undefined {
  return entries.find((entry) => hasTextToShow(entry, streaming));
}

/**
 * One tick of the in-order reveal: the first entry with text still to show gets its next character (none
 * while its note has not arrived), so an entry waiting for its note holds back those after it.
 * Answers whether to tick again.
 */
export function revealNotes(entries: KnowledgeEntry[], streaming: boolean): boolean {
  const entry = nextToReveal(entries, streaming);
  if (entry && entry.shown.length < entry.remark.length) {
    const code = entry.remark.charCodeAt(entry.shown.length);
    const size = code >= 0xd800 && code <= 0xdbff ? 2 : 1;
    entry.shown += entry.remark.slice(entry.shown.length, entry.shown.length + size);
  }
  return streaming || nextToReveal(entries, streaming) !== undefined;
}

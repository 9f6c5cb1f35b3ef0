/*
 * Turns an ingredient list or nutrition table found in a question into Markdown sections. For
 * ingredients, `labelAdvice` groups the notes it is handed by kind and tag, then reads the
 * question again for listed names the index lacks. For a table, `labelValues` extracts the figures
 * and `nutritionTableSection` sets each against its daily reference value.
 */
import { claimOf } from './food-text.js';
import type { FoodFact, KnowledgeIndex, NoteFact } from './knowledge-index.js';
import { normalize } from './terms.js';

const LISTED = /配料(?:有|为|是)?[：:]([^。]*)/;

/** What to watch in a list of ingredients, and the listed names the knowledge base does not hold. */
export function labelAdvice(question: string, notes: NoteFact[], index: KnowledgeIndex): string {
  const names = (kind: NoteFact['kind'], test: (note: NoteFact) => boolean) =>
    notes.filter((note) => note.kind === kind && test(note)).map((note) => note.name);
  const points: string[] = [];
  const sugars = names('ingredient', (note) => note.tag === '糖类');
  if (sugars.length) points.push(`含有添加糖（${sugars.join('、')}），控糖、减重人群和儿童宜少吃`);
  const fats = names('ingredient', (note) => note.tag === '油脂');
  if (fats.length) points.push(`含有油脂（${fats.join('、')}），注意总脂肪和饱和脂肪的摄入`);
  if (notes.some((note) => /盐/.test(note.name) && note.kind === 'ingredient')) {
    points.push('含有食盐，高血压人群留意营养成分表中的钠含量');
  }
  const additives = notes.filter((note) => note.kind === 'additive');
  if (additives.length) {
    points.push(
      `含有${additives.length}种食品添加剂（${additives.map((note) => note.name).join('、')}），按国家标准 GB 2760 使用时对健康没有危害`,
    );
  }
  // The index stores its terms in normalized form, so listed names must pass through `normalize`
  // before the comparison; the answer shows them as typed.
  const known = new Set(index.terms.map((term) => term.term));
  const listed = (LISTED.exec(question.normalize('NFKC'))?.[1] ?? '')
    .split(/[、，,]/)
    .map((name) => name.trim())
    .filter(Boolean);
  const unknown = listed.filter((name) => !known.has(normalize(name)));
  const lines = [
    `### 食用提示\n\n${points.length ? points.map((point) => `- ${point}`).join('\n') : '- 配料中没有需要特别留意的成分。'}`,
  ];
  if (unknown.length) lines.push(`知识库中没有这些配料的资料，无法解读：${unknown.join('、')}。`);
  return lines.join('\n\n');
}

/**
 * The lazy name stops where the figure starts: `蛋白质3.2g/100g` gives 蛋白质, 3.2, g, 100 and g.
 * `matchAll` throws without the `g` flag.
 */
const LABEL_VALUE =
  /([\u4e00-\u9fa5A-Za-z0-9]+?)(\d+(?:\.\d+)?)(kJ|kj|kcal|mg|μg|ug|g|克|毫克|千焦)\/(\d+(?:\.\d+)?)(g|ml|mL|克|毫升)/g;

export interface LabelValue {
  name: string;
  value: number;
  unit: string;
  per: string;
}

/** "蛋白质3.2g/100g" lines of a photographed nutrition table. */
export function labelValues(question: string): LabelValue[] {
  // 能量 becomes 热量, the name the foods' nutrients use.
  return [...question.normalize('NFKC').matchAll(LABEL_VALUE)].map((match) => ({
    name: match[1]!.replace(/^能量$/, '热量'),
    value: Number(match[2]),
    unit: match[3]!,
    per: `${match[4]}${match[5]!.toLowerCase() === 'ml' || match[5] === '毫升' ? 'mL' : 'g'}`,
  }));
}

export function nutritionTableSection(values: LabelValue[], index: KnowledgeIndex): string {
  const rows = values.map(({ name, value, unit, per }) => {
    const note = index.notes.find(
      (fact) => fact.kind === 'nutrition' && (fact.name === name || normalize(fact.name) === normalize(name)),
    );
    // The reference value is stored as text. A share is worked out only for a positive one and a
    // basis starting with 100: 3.2 against 60 gives 5%.
    const nrv = typeof note?.extra.nrv === 'string' ? Number.parseFloat(note.extra.nrv) : Number.NaN;
    const share =
      Number.isFinite(nrv) && nrv > 0 && per.startsWith('100') ? `${Math.round((value / nrv) * 100)}%` : '—';
    // `claimOf` expects a food, so the row is wrapped as one. Only `nutrients` is filled, and the
    // cast hides the absent fields from the compiler.
    const food = {
      nutrients: {
        [name]: { value: String(value), unit },
        含量: { value: '100', unit: per.endsWith('mL') ? 'ml' : 'g' },
      },
    } as unknown as FoodFact;
    return `| ${name} | ${value}${unit}/${per} | ${share} | ${claimOf(food, name) ?? (note ? '—' : '知识库中没有该项的资料')} |`;
  });
  return `### 营养成分解读

| 项目 | 含量 | 占每日参考值 | 评价 |
| --- | --- | --- | --- |
${rows.join('\n')}\n\n占每日参考值按成年人每日营养素参考值（NRV）计算，吃100克（或喝100毫升）时的比例。`;
}

export function notesTable(notes: NoteFact[]): string {
  const rows = notes.map(
    (note) =>
      `| ${note.name} | ${note.kind === 'additive' ? `食品添加剂${note.tag ? `（${note.tag}）` : ''}` : note.tag || '配料'} | ${note.remark} |`,
  );
  return `### 配料解读

| 配料 | 类别 | 说明 |
| --- | --- | --- |
${rows.join('\n')}`;
}

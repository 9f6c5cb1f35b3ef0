/*
 * Gives a short Chinese note for each ingredient or additive name asked about. The prompt is cut
 * into names, these are looked up in the knowledge base under their own kind and then under the
 * other, and a name still without a remark gets a note based on its wording. The answer has one
 * note per name in the order asked, duplicates included.
 */
import type { Db } from '../../db/index.js';
import type { KnowledgeKind } from '../../db/schema.js';
import { knowledgeNotes } from '../../services/knowledge.js';
import { splitOutsideBrackets } from '../parse-label.js';

export type NoteKind = 'ingredient' | 'additive';

const STANDARD = '国家标准（GB 2760）规定了允许使用的食品添加剂及其使用范围和最大用量。';

/** Notes by what a name says it is; the first rule that matches writes the note. */
const RULES: Array<{ test: RegExp; note: (name: string) => string }> = [
  {
    test: /香精|香料/,
    note: () => `食品用香精香料，用于赋予或增强食品的香味，用量很小，本身不提供营养。${STANDARD}`,
  },
  { test: /色素$/, note: () => `着色剂，用于使食品颜色更鲜艳或保持颜色，不提供营养。${STANDARD}` },
  {
    test: /糖醇$/,
    note: () => '糖醇类甜味剂，甜味接近蔗糖而升血糖作用较小；一次吃得较多时可能引起腹胀或腹泻。',
  },
  {
    test: /糖浆$/,
    note: () => '以淀粉或糖为原料制成的糖浆，提供甜味和能量，属于添加糖，应限制摄入。',
  },
  {
    test: /(?<!醇)糖$/,
    note: () => '糖类原料，提供甜味和能量，属于添加糖；建议每天添加糖不超过50克，最好控制在25克以下。',
  },
  { test: /淀粉$/, note: () => '淀粉类原料，主要成分是碳水化合物，用于提供能量、增稠或改善口感。' },
  {
    test: /酱油|蚝油|酱$|醋$/,
    // Has to come before the rule for names ending in 油, which would otherwise describe 酱油 and 蚝油
    // as fats.
    note: () => '调味品，用于提供咸、鲜或酸味；酱油和酱类通常含盐较多，注意控制用量。',
  },
  {
    test: /氢化/,
    // 氢化植物油 also ends in 油, so this rule must stay ahead of the next one.
    note: () => '经过氢化处理的油脂，可能含有反式脂肪酸，应尽量少吃；可在营养成分表中查看反式脂肪含量。',
  },
  {
    test: /油$|脂$/,
    note: () =>
      '油脂类原料，提供脂肪和能量，每克脂肪约产生37千焦能量；应控制总量，少吃饱和脂肪含量高的油脂。',
  },
  {
    test: /^(?:食用)?盐$|食盐|海盐|精制盐|碘盐/,
    note: () => '食盐，主要成分是氯化钠，是膳食中钠的主要来源；成年人每天食盐不宜超过5克。',
  },
  {
    test: /提取物$/,
    note: () => '从植物或其他原料中提取的成分，用于提供风味、颜色或抗氧化等作用，具体作用取决于原料。',
  },
  {
    test: /胶$/,
    note: () => `胶类物质，多用作增稠剂或稳定剂，使食品口感顺滑、结构稳定。${STANDARD}`,
  },
  { test: /酯$/, note: () => `酯类物质，在食品中多用作乳化剂，帮助油和水均匀混合。${STANDARD}` },
  {
    test: /酶$/,
    note: () => '酶制剂，用于食品加工中的特定反应（如分解淀粉或蛋白质），多数在加工后失去活性。',
  },
  {
    test: /钠$/,
    note: () => `含钠的盐类物质，在食品中多用于调节酸度、保持水分或稳定品质，会增加食品的钠含量。${STANDARD}`,
  },
  {
    test: /[钾钙镁锌铁]$/,
    // The last character names the mineral: 碳酸钙 gives 含钙的盐类物质.
    note: (name) => `含${name.at(-1)}的盐类物质，在食品中多用于调节酸度、稳定品质或强化营养。${STANDARD}`,
  },
  { test: /酸$/, note: () => `酸类物质，在食品中常用于调节酸味和酸度，或帮助保持品质。${STANDARD}` },
  {
    test: /剂$/,
    // Quotes the final 剂 with up to four characters before it, so 增稠剂 is quoted whole.
    note: (name) => `食品添加剂，名称表明它是一种${name.match(/[^的]{0,4}剂$/)?.[0] ?? name}。${STANDARD}`,
  },
  {
    test: /粉$/,
    note: () => '经磨制或干燥制成的粉状原料，营养成分取决于它的原料来源。',
  },
  { test: /汁$/, note: () => '果蔬汁或浓缩汁原料，提供风味和一定的糖分；果汁中的糖属于游离糖，宜适量。' },
  { test: /菌$|菌种/, note: () => '发酵用的微生物菌种，用于发酵乳、面制品等，使食品产生特有的风味和质地。' },
  { test: /咖啡|茶$/, note: () => '含有咖啡因等成分，孕妇、儿童和对咖啡因敏感的人宜少量摄入。' },
];

function bare(name: string): string {
  // NFKC turns full-width brackets into the ASCII ones that the last pattern needs: 白砂糖（一级）
  // becomes 白砂糖 and can match the rule for a final 糖. One trailing bracket is removed, not
  // several.
  return name
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .replace(/\([^()]*\)$/, '');
}

/** A careful note written from the name alone, for a name the knowledge base has no note for. */
export function genericNote(kind: NoteKind, name: string): string {
  const key = bare(name);
  const rule = RULES.find(({ test }) => test.test(key));
  if (rule) return rule.note(key);
  return kind === 'additive'
    ? `${name}是配料表中标示的食品添加剂，暂无它的具体说明。${STANDARD}`
    : `${name}是常见的食品原料，暂无它的具体说明。`;
}

/**
 * The names the app asks about: "、" between them, brackets kept whole. An instruction before a colon
 * ("请解释以下配料：…") is left out.
 */
export function askedNames(content: string): string[] {
  const text = content.trim();
  // The later of the two colon forms counts. Both searches give -1 when there is no colon, and the
  // text is then kept whole.
  const colon = Math.max(text.lastIndexOf('：'), text.lastIndexOf(':'));
  const names = colon >= 0 ? text.slice(colon + 1) : text;
  return splitOutsideBrackets(names.replace(/[\r\n]+/g, '、'), /、/);
}

async function curatedRemarks(db: Db, kind: KnowledgeKind, names: string[]): Promise<Map<string, string>> {
  const records = await knowledgeNotes(db, kind, names);
  const remarks = new Map<string, string>();
  for (const record of records) {
    // A blank remark is skipped, so the name can still find one under the other kind or get a
    // generic note.
    if ('remark' in record && typeof record.remark === 'string' && record.remark.trim()) {
      remarks.set(record.name, record.remark);
    }
  }
  return remarks;
}

/** One note per asked name, in order: the knowledge base's where it has one, else one written from the name. */
export async function notesFor(db: Db, kind: NoteKind, names: string[]): Promise<string[]> {
  const other: NoteKind = kind === 'additive' ? 'ingredient' : 'additive';
  const own = await curatedRemarks(db, kind, names);
  const missing = names.filter((name) => !own.has(name.trim()));
  const elsewhere = missing.length ? await curatedRemarks(db, other, missing) : new Map<string, string>();
  return names.map((name) => own.get(name.trim()) ?? elsewhere.get(name.trim()) ?? genericNote(kind, name));
}

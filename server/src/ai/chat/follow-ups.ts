/*
 * Suggests what a user might ask next once a chat answer has been given. The role is reduced to
 * one focus, the facts found in the question pick templated Chinese questions worded for that
 * focus, and a fixed list fills the gaps. Candidates are gathered from most to least specific, and
 * the first three that are new win, so the order of the pushes is the ranking. Nothing is kept
 * between calls; the session's history comes in through the arguments.
 */
import type { RoleRow } from '../../services/chat/roles.js';
import { isDrink } from './food-text.js';
import type { FoodFact, KnowledgeIndex, NoteFact } from './knowledge-index.js';
import { findInQuestion, normalize } from './terms.js';

/** What a role's follow-ups dwell on. */
export type Focus = 'sugar' | 'balance' | 'label';

/**
 * The title is tested for two words but the prompt only for 控糖, so a prompt that merely mentions
 * 血糖 does not switch the focus. Sugar is tested before balance, so a title with both 控糖 and 搭配
 * gives 'sugar'. A missing role gives 'label'.
 */
export function focusOf(role: Pick<RoleRow, 'title' | 'prompt'> | undefined): Focus {
  const about = `${role?.title ?? ''}${role?.prompt ?? ''}`;
  if (/控糖|血糖/.test(role?.title ?? '') || /控糖/.test(about)) return 'sugar';
  if (/搭配|膳食/.test(role?.title ?? '')) return 'balance';
  return 'label';
}

const SUGARS = new Set(['糖', '碳水化合物']);

/**
 * Added after all other candidates, so these show up only when the question yields too few of its
 * own.
 */
const FALLBACK: Record<Focus, string[]> = {
  label: ['山梨酸钾安全吗', '哪些食品钠含量低', '每天需要多少钙', '怎样看懂食品配料表'],
  sugar: ['哪些食品含糖低', '糖尿病人早餐怎么吃', '哪些主食升糖慢', '无糖饮料可以常喝吗'],
  balance: ['一日三餐怎么搭配更均衡', '每天吃多少水果合适', '晚餐怎么吃更健康', '每天需要多少蛋白质'],
};

/**
 * Questions about the nutrient just asked are left out, yet each focus still yields at least
 * three. With 'label' and 钠, for instance, the lower-钠 comparison, the additive or ingredient
 * question and the children's question remain.
 */
function forFood(food: FoodFact, nutrient: string | undefined, focus: Focus): string[] {
  const name = food.name;
  const verb = isDrink(food) ? '喝' : '吃';
  const kind = food.category || '同类食品';
  if (focus === 'sugar') {
    return [
      ...(nutrient === '碳水化合物' ? [] : [`${name}的碳水化合物有多少`]),
      ...(nutrient === '糖' ? [] : [`${name}的糖含量高吗`]),
      `糖尿病人每次${verb}多少${name}合适`,
      `有没有比${name}含糖更低的${kind}`,
    ];
  }
  if (focus === 'balance') {
    return [
      `${name}每天${verb}多少合适`,
      `${name}和什么搭配更均衡`,
      ...(nutrient === '热量' ? [] : [`${name}的热量高吗`]),
      `早餐${verb}${name}怎么搭配`,
    ];
  }
  return [
    ...(nutrient ? [`有没有比${name}${nutrient}更低的${kind}`] : []),
    ...(food.additives.length ? [`${name}里的${food.additives[0]}安全吗`] : [`${name}的配料健康吗`]),
    ...(nutrient === '钠' ? [] : [`${name}的钠含量高吗`]),
    `${name}适合儿童${verb}吗`,
  ];
}

function forNote(note: NoteFact, focus: Focus): string[] {
  const name = note.name;
  if (note.kind === 'additive') {
    if (focus === 'sugar') return [`含${name}的食品会影响血糖吗`, `糖尿病人能吃含${name}的食品吗`];
    if (focus === 'balance') return [`日常饮食怎样少吃${name}`, `哪些食品含有${name}`];
    return [`哪些食品含有${name}`, `儿童能吃含${name}的食品吗`, `${name}每天吃多少算超量`];
  }
  if (note.kind === 'ingredient') {
    if (focus === 'sugar') return [`${name}会让血糖升高吗`, `糖尿病人能吃${name}吗`];
    if (focus === 'balance') return [`${name}每天吃多少合适`, `${name}和什么搭配更好`];
    return [`哪些食品含有${name}`, `${name}的营养价值高吗`];
  }
  if (note.kind === 'nutrition') {
    if (focus === 'sugar') {
      // Sugar and carbohydrate need their own wording, since the general template would ask for
      // foods low in both 糖 and 糖.
      return SUGARS.has(name)
        ? [`每天吃多少${name}算超标`, `哪些主食${name}含量低`, `哪些零食${name}含量低`]
        : [`糖尿病人需要注意${name}吗`, `哪些食品糖和${name}都低`];
    }
    if (focus === 'balance')
      return [`哪些食物富含${name}`, `三餐怎样搭配才能补够${name}`, `每天需要多少${name}`];
    return [
      `每天需要多少${name}`,
      `${name}摄入过多有什么危害`,
      `哪些食品${name}含量低`,
      `哪些食品${name}含量高`,
    ];
  }
  if (note.kind === 'fnutrition') {
    if (focus === 'sugar')
      return [`糖尿病人能吃${name}吗`, `${name}一次吃多少合适`, `${name}会让血糖升得快吗`];
    if (focus === 'balance') return [`${name}每天吃多少合适`, `${name}和什么搭配更营养`, `${name}的热量高吗`];
    return [`${name}有什么营养`, `${name}的热量高吗`];
  }
  // Reached by every kind not handled above.
  return [`${name}有哪些要求`];
}

/**
 * Three follow-up questions for an answer: about the food, label item or nutrient it was about, seen
 * through the role's focus, and never one of `asked` (the session's questions, this one included).
 * `previous` holds the earlier questions, newest first, for a question that points back ("这款").
 */
export function followUps(
  question: string,
  index: KnowledgeIndex,
  role: Pick<RoleRow, 'title' | 'prompt'> | undefined,
  asked: Iterable<string>,
  previous: string[] = [],
): string[] {
  const focus = focusOf(role);
  let found = findInQuestion(question, index);
  // A nutrient alone is not a subject: a question naming just 钠 still needs a food or another fact
  // to be about.
  const subjects = (facts: typeof found.facts) => facts.filter((fact) => fact.kind !== 'nutrition');
  if (!subjects(found.facts).length && !found.categories.length) {
    for (const earlier of previous) {
      const before = findInQuestion(earlier, index);
      if (!subjects(before.facts).length) continue;
      // Only the facts are borrowed from the earlier question. Nutrient words, categories and
      // conditions stay those of the current one, so the new nutrient is paired with the old food.
      found = { ...found, facts: [...found.facts, ...subjects(before.facts)] };
      break;
    }
  }
  const foods = found.facts.filter((fact): fact is FoodFact => fact.kind === 'goods');
  const notes = found.facts.filter((fact): fact is NoteFact => fact.kind !== 'goods');
  // A nutrient word in the question beats a nutrition fact, which beats the first focus of a
  // condition.
  const nutrient =
    found.nutrientWords[0] ??
    notes.find((note) => note.kind === 'nutrition')?.name ??
    found.conditions[0]?.focus[0];

  const out: string[] = [];
  // Only the first food is used; its questions can already fill all three places.
  if (foods[0]) out.push(...forFood(foods[0], nutrient, focus));
  for (const note of notes) out.push(...forNote(note, focus));
  for (const category of found.categories) {
    if (focus === 'sugar') out.push(`哪款${category}含糖最低`, `糖尿病人能喝无糖${category}吗`);
    else if (focus === 'balance') out.push(`${category}每天吃多少合适`, `哪款${category}热量最低`);
    else out.push(`哪款${category}添加剂最少`, `哪款${category}${nutrient ?? '热量'}最低`);
  }
  for (const condition of found.conditions) {
    if (condition.name === '儿童') out.push('儿童吃零食要注意什么');
    else out.push(`${condition.name}人群早餐怎么吃`);
  }
  out.push(...FALLBACK[focus]);

  // Asked and picked questions share one set of normalized keys, so a repeat is dropped whether it
  // comes from the session or from two notes producing the same text.
  const skip = new Set([...asked].map(normalize));
  const picked: string[] = [];
  for (const text of out) {
    const key = normalize(text);
    if (skip.has(key)) continue;
    skip.add(key);
    picked.push(text);
    if (picked.length === 3) break;
  }
  return picked;
}

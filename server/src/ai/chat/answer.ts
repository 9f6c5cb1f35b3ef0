import {
  basis,
  belongsTo,
  describeFood,
  foodTable,
  isDrink,
  nutrientText,
  ranking,
  TABLE_NUTRIENTS,
  verdict,
} from './food-text.js';
import type { FoodFact, KnowledgeIndex, NoteFact } from './knowledge-index.js';
import { labelAdvice, labelValues, notesTable, nutritionTableSection } from './label-advice.js';
import { describeNote } from './note-text.js';
import { findInQuestion, normalize, type Found } from './terms.js';

/** What the built-in assistant writes: the Markdown answer and three follow-up questions. */
export interface WrittenAnswer {
  text: string;
  suggestions: string[];
}

function suggestionsFor(
  asked: string,
  found: Found,
  foods: FoodFact[],
  notes: NoteFact[],
  index: KnowledgeIndex,
): string[] {
  const out: string[] = [];
  const food = foods[0];
  if (food) {
    const verb = isDrink(food) ? '喝' : '吃';
    out.push(`${food.name}含糖多少`, `${food.name}有哪些添加剂`, `糖尿病人能${verb}${food.name}吗`);
  }
  for (const note of notes) {
    if (note.kind === 'additive') out.push(`哪些食品含有${note.name}`, `儿童能吃含${note.name}的食品吗`);
    if (note.kind === 'ingredient') out.push(`哪些食品含有${note.name}`, `减肥能吃${note.name}吗`);
    if (note.kind === 'nutrition') out.push(`哪些食品${note.name}含量低`, `每天需要多少${note.name}`);
    if (note.kind === 'fnutrition') out.push(`糖尿病人能吃${note.name}吗`, `${note.name}的热量高吗`);
  }
  for (const condition of found.conditions)
    out.push(`${condition.name === '儿童' ? '儿童' : `${condition.name}人群`}适合喝什么饮料`);
  for (const category of found.categories) out.push(`哪款${category}热量最低`);
  const fallback = [
    '山梨酸钾安全吗',
    index.foods[0] ? `${index.foods[0].name}含糖多少` : '哪些食品含糖低',
    '糖尿病人能吃燕麦吗',
    '每天需要多少钠',
  ];
  return [...new Set([...out, ...fallback])].filter((text) => normalize(text) !== asked).slice(0, 3);
}

const DISCLAIMER = '> 以上内容仅供健康科普参考，不能代替医生或营养师的诊断和建议。';

const POINTING = /这款|这个|这种|它|该产品|该食品|上面/;

const INTRODUCTION =
  '我是Mivo，您的AI营养助手。我可以解读食品的配料和添加剂，查询食品库里每款食品的营养成分，比较几款食品，也可以结合糖尿病、高血压等情况给出饮食提示。您可以问我“山梨酸钾安全吗”“这款牛奶含糖多少”，或者拍一张配料表给我。';

/** Greetings, thanks and questions about the assistant itself, answered when nothing else was found. */
const SMALL_TALK: [RegExp, string][] = [
  [/谢谢|感谢|多谢|thank/i, '不客气！还有关于食品和营养的问题，随时问我。'],
  [/你是谁|你叫什么|你能做什么|你会什么|介绍一下你|你有什么用/, `${INTRODUCTION}`],
  [/^(你好|您好|嗨|哈喽|哈啰|hi|hello|hey|在吗|早上好|晚上好|下午好)/i, `您好！${INTRODUCTION}`],
];

/**
 * The built-in assistant: answers from the food database and the knowledge base, and says what it does
 * not know. `previous` holds the session's earlier questions, newest first, for "这款" and the like.
 */
export function writeAnswer(question: string, index: KnowledgeIndex, previous: string[] = []): WrittenAnswer {
  const found = findInQuestion(question, index);
  if (POINTING.test(question) && !found.facts.some((fact) => fact.kind !== 'nutrition')) {
    for (const earlier of previous) {
      const before = findInQuestion(earlier, index).facts.filter((fact) => fact.kind !== 'nutrition');
      if (!before.length) continue;
      found.facts.push(...before);
      found.unknown = [];
      break;
    }
  }
  const values = labelValues(question);
  if (values.length >= 2) {
    found.facts = found.facts.filter((fact) => fact.kind !== 'nutrition');
    found.nutrientWords = [];
  }
  const foods = found.facts.filter((fact): fact is FoodFact => fact.kind === 'goods');
  const notes = found.facts.filter((fact): fact is NoteFact => fact.kind !== 'goods');
  const asked = normalize(question);
  const asksList = /哪些|哪几|有什么|推荐|哪款|哪种|哪个/.test(asked);
  const highest = /高|多|最多|丰富/.test(asked.replace(/热量高吗/, '')) && !/低|少|最少/.test(asked);
  const nutrientNotes = notes.filter((note) => note.kind === 'nutrition');
  const focus = [
    ...new Set([
      ...nutrientNotes.map((note) => note.name),
      ...found.nutrientWords,
      ...(foods.length ? found.conditions.flatMap((condition) => condition.focus.slice(0, 1)) : []),
    ]),
  ];
  const sections: string[] = [];
  if (values.length >= 2) sections.push(nutritionTableSection(values, index));

  const categoryFoods = [
    ...new Set(
      found.categories.flatMap((category) => index.foods.filter((food) => belongsTo(food, category))),
    ),
  ];
  const groupFoods = foods.length > 1 ? foods : foods.length === 0 ? categoryFoods : [];
  if (groupFoods.length) {
    const rankBy =
      focus[0] ?? found.conditions[0]?.focus[0] ?? (found.categories.length ? '热量' : undefined);
    const rows = rankBy ? ranking(groupFoods, rankBy, highest) : groupFoods;
    const shown = rows.slice(0, foods.length > 1 ? rows.length : 8);
    const columns = rankBy ? [...new Set([rankBy, ...TABLE_NUTRIENTS])].slice(0, 4) : TABLE_NUTRIENTS;
    const title = foods.length > 1 ? '这几款食品的营养成分对比' : `食品库中的${found.categories.join('、')}`;
    const order = rankBy ? `，按${rankBy}${highest ? '从高到低' : '从低到高'}排列` : '';
    sections.push(
      `### ${title}\n\n以下数值取自各食品的营养成分表${order}：\n\n${foodTable(shown, columns, index)}`,
    );
    if (!rankBy && foods.length > 1) sections.push(verdict(foods));
    const best = rankBy ? shown[0] : undefined;
    if (best && rankBy) {
      sections.push(
        `${rankBy}${highest ? '最高' : '最低'}的是 **${best.name}**（${basis(best)} ${nutrientText(best, rankBy)}）。`,
      );
    }
  } else if (foods.length === 1) {
    sections.push(describeFood(foods[0]!, focus, index));
  }

  const rankNutrient = nutrientNotes[0];
  const labelNotes = notes.filter((note) => note.kind === 'ingredient' || note.kind === 'additive');
  const tabled = labelNotes.length > 3 ? new Set<NoteFact>(labelNotes) : new Set<NoteFact>();
  if (tabled.size) sections.push(notesTable(labelNotes), labelAdvice(question, labelNotes, index));
  for (const note of notes) {
    if (tabled.has(note)) continue;
    if (note === rankNutrient && asksList && !groupFoods.length) {
      const rows = ranking(index.foods, note.name, highest).slice(0, 6);
      sections.push(
        `### ${note.name}${highest ? '含量高' : '含量低'}的食品\n\n${foodTable(rows, [note.name, '热量'], index)}\n\n${note.remark}`,
      );
      continue;
    }
    if (note.kind === 'nutrition' && (foods.length || groupFoods.length)) continue;
    sections.push(describeNote(note, index, asksList));
  }
  const fruits = notes.filter((note) => note.kind === 'fnutrition');
  if (fruits.length > 1) {
    const rows = fruits.map((fruit) => {
      const extra = fruit.extra as Record<string, number | undefined>;
      return `| ${fruit.name} | ${extra.energy ?? '—'} | ${extra.protein ?? '—'} | ${extra.fat ?? '—'} | ${extra.carbohydrate ?? '—'} |`;
    });
    sections.push(
      `### 每100克对比\n\n| 名称 | 能量（千卡） | 蛋白质（克） | 脂肪（克） | 碳水化合物（克） |\n| --- | --- | --- | --- | --- |\n${rows.join('\n')}`,
    );
  }

  for (const condition of found.conditions)
    sections.push(`**${condition.name === '减脂' ? '控制体重' : condition.name}提示**：${condition.advice}`);
  for (const subject of found.unknown) {
    sections.push(
      `我的知识库里没有关于“${subject}”的资料，无法给出可靠的回答，建议查看产品标签或咨询专业人士。`,
    );
  }
  const smallTalk = sections.length ? undefined : SMALL_TALK.find(([pattern]) => pattern.test(asked));
  if (smallTalk) {
    sections.push(smallTalk[1]);
  } else if (!sections.length) {
    sections.push(
      '抱歉，我在食品库和营养知识库里没有找到与这个问题相关的食品、配料、添加剂或营养素，暂时无法准确回答。\n\n您可以换个问法，说出具体的食品名称、配料、添加剂或营养素，例如“山梨酸钾安全吗”“这款牛奶含糖多少”“糖尿病人能吃燕麦吗”。',
    );
  } else if (found.conditions.length) {
    sections.push(DISCLAIMER);
  }
  return {
    text: sections.join('\n\n'),
    suggestions: suggestionsFor(asked, found, foods.length ? foods : groupFoods, notes, index),
  };
}

/*
 * Turns a question about food into a Chinese Markdown answer plus follow-up questions, by rules
 * and lookups in a knowledge index, without a language model. writeAnswer reads the whole question
 * once into a shared Context, then sends its clauses in order through answerClause, which picks
 * the builder for the foods, notes, categories or conditions found. Builders return Part values,
 * and compose joins them into text. The clauses share a mutable `last` holding the foods spoken of
 * most recently, so a clause may depend on the ones before it. Fixed texts are used when no
 * section results.
 */
import {
  basis,
  belongsTo,
  foodTable,
  isDrink,
  linkCompanies,
  nutrientText,
  ranking,
  TABLE_NUTRIENTS,
  verdict as compareVerdict,
  claimOf,
} from './food-text.js';
import { CONDITION_GUIDES, cite, groupOf, guidelineFor, type Group, type Topic } from './guidelines.js';
import {
  DAILY_LIMITS,
  foodsWithAllergen,
  inPack,
  judge,
  PACK_ASKED,
  packOf,
  packText,
  percent,
  perBasis,
  saltOf,
  sideText,
  amountOf,
  type Allergen,
  type Concern,
} from './judge.js';
import type { FoodFact, KnowledgeIndex, NoteFact } from './knowledge-index.js';
import { labelAdvice, labelValues, notesTable, nutritionTableSection } from './label-advice.js';
import { describeNote } from './note-text.js';
import {
  allergensIn,
  asksAmount,
  canonical,
  clausesOf,
  concernsOf,
  hasFoodContext,
  isRude,
  LIST,
  nearestFood,
  peopleIn,
  subjectOf,
  topicsIn,
  words,
  YES_NO,
  type People,
} from './question.js';
import { findInQuestion, normalize, type Condition, type Found } from './terms.js';

/** What the built-in assistant writes: the Markdown answer and three follow-up questions. */
export interface WrittenAnswer {
  text: string;
  suggestions: string[];
}

/** The role a session answers under: its title and prompt say what the answer leads with. */
export interface AnswerRole {
  /**
   * Matched by roleFocusOf for words such as 控糖 and 搭配; a title without them leaves the answer
   * unchanged.
   */
  title?: string;
  prompt?: string;
}

/**
 * Collects candidates by priority (first food, notes, conditions, categories, then the fallback)
 * and keeps the first three. A food alone brings three, so later sources show up only when one of
 * those repeats the question. `asked` must already be normalized, because each candidate is
 * normalized before the comparison.
 */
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
  // Four entries, so that three remain even when the question itself is one of them and nothing
  // else was found.
  const fallback = [
    '山梨酸钾安全吗',
    index.foods[0] ? `${index.foods[0].name}含糖多少` : '哪些食品含糖低',
    '糖尿病人能吃燕麦吗',
    '每天需要多少钠',
  ];
  return [...new Set([...out, ...fallback])].filter((text) => normalize(text) !== asked).slice(0, 3);
}

const DISCLAIMER = '> 以上内容仅供健康科普参考，不能代替医生或营养师的诊断和建议。';

/**
 * Words that refer back to a food without naming it; answerClause then takes the foods of an
 * earlier clause or question.
 */
const POINTING = /这款|这个|这种|它|该产品|该食品|上面|那款|那个/;
/**
 * Comparing words refer back only when at least two foods are remembered, since one food leaves
 * nothing to compare.
 */
const COMPARING = /哪个|哪款|谁|更高|更低|更多|更少/;

const INTRODUCTION =
  '我是Mivo，您的AI营养助手。我可以解读食品的配料和添加剂，查询食品库里每款食品的营养成分，比较几款食品，告诉您膳食指南推荐每天吃多少，也可以结合糖尿病、高血压等情况给出饮食提示。您可以问我“山梨酸钾安全吗”“成年人每天吃多少盐合适”“这款牛奶含糖多少”，或者拍一张配料表给我。';

const HELP =
  '我是Mivo，能回答食品、配料、食品添加剂、营养成分和健康饮食方面的问题，例如“山梨酸钾安全吗”“岚山牧场纯牛奶含糖多少”“成年人每天吃多少盐合适”。';

/** Greetings, thanks and questions about the assistant itself, answered when nothing else was found. */
const SMALL_TALK: [RegExp, string][] = [
  [/谢谢|感谢|多谢|thank/i, '不客气！还有关于食品和营养的问题，随时问我。'],
  [/你是谁|你叫什么|你能做什么|你会什么|介绍一下你|你有什么用/, `${INTRODUCTION}`],
  [/^(你好|您好|嗨|哈喽|哈啰|hi|hello|hey|在吗|早上好|晚上好|下午好)/i, `您好！${INTRODUCTION}`],
];

/** A piece of the answer: the sentence that answers one part of the question, then what backs it. */
interface Part {
  /**
   * Printed as a heading only when the answer has several parts; a single part is shown without
   * it.
   */
  title: string;
  lead: string;
  /**
   * Markdown blocks, later joined by blank lines. An empty list means that the lead says
   * everything, and compose then writes no section for the part.
   */
  body: string[];
}

/**
 * What the whole question says about the person asking. It is built once, so a condition named in
 * one clause also shapes the answers to the others. The foods that change from clause to clause
 * travel separately, in the `last` argument of answerClause.
 */
interface Context {
  index: KnowledgeIndex;
  people: People;
  group: Group;
  concerns: Concern[];
  conditions: Condition[];
  allergens: Allergen[];
  /**
   * Derived from the role's title; 'sugar' adds nutrients to the lead, 'balance' adds the
   * recommended daily amount.
   */
  focus: 'sugar' | 'balance' | undefined;
  /** The foods the question or the session spoke of last, for "它" and "哪个". */
  earlier: FoodFact[];
  whole: string;
  /**
   * Lets an allergy clause without a food stay silent when another clause names one, as that food
   * is judged with the allergens anyway.
   */
  wholeHasFoods: boolean;
}

/**
 * The order within a list matters: categoryPart ranks by the first nutrient in focus and
 * comparePart takes the first two. A question naming only 糖尿病 and a category is therefore ranked
 * by 碳水化合物. 过敏 is empty because an allergy is matched by allergen, not by a nutrient value.
 */
const CONCERN_NUTRIENTS: Record<Concern, string[]> = {
  糖尿病: ['碳水化合物', '糖', '膳食纤维', '热量'],
  高血压: ['钠'],
  高血脂: ['脂肪', '饱和脂肪酸'],
  减脂: ['热量', '脂肪', '糖'],
  痛风: ['糖'],
  儿童: ['糖', '钠'],
  孕妇: ['蛋白质', '钙'],
  过敏: [],
};

/**
 * Opens the sentence of a verdict. The empty entry for 过敏 is filtered out by the callers, so the
 * next concern, if there is one, supplies the words.
 */
const WHO: Record<Concern, string> = {
  糖尿病: '糖尿病人',
  高血压: '高血压人群',
  高血脂: '血脂偏高的人',
  减脂: '减肥时',
  痛风: '痛风和高尿酸人群',
  儿童: '孩子',
  孕妇: '孕妇',
  过敏: '',
};

/**
 * Maps a condition's name to its key in CONDITION_GUIDES. A name missing here, such as 儿童, gets no
 * guide section, and it does not bring the disclaimer to the end of the answer either.
 */
const GUIDE_OF: Record<string, string> = {
  糖尿病: '糖尿病',
  高血压: '高血压',
  高血脂: '高血脂',
  减脂: '超重',
  痛风: '痛风',
};

/**
 * One block per condition that has a guide, with at most `limit` facts each. A condition without a
 * guide is skipped silently, so the result may be empty.
 */
function conditionFacts(conditions: Condition[], limit = 3): string[] {
  const lines: string[] = [];
  for (const condition of conditions) {
    const guide = CONDITION_GUIDES[GUIDE_OF[condition.name] ?? ''];
    if (!guide) continue;
    lines.push(
      `**${guide.name}饮食要点**\n\n${guide.facts
        .slice(0, limit)
        .map((fact) => `- ${cite(fact.text, fact.source)}`)
        .join('\n')}`,
    );
  }
  return lines;
}

function verbOf(food: FoodFact): string {
  return isDrink(food) ? '喝' : '吃';
}

/**
 * Keeps the first occurrence, so the order of the input acts as a priority wherever the result is
 * cut with slice. Objects are compared by identity, not by content.
 */
function unique<T>(items: T[]): T[] {
  return [...new Set(items)];
}

/** The nutrients an answer about a food leads with. */
function focusOf(found: Found, notes: NoteFact[], context: Context, clause: string): string[] {
  const asked = [
    ...notes.filter((note) => note.kind === 'nutrition').map((note) => note.name),
    ...found.nutrientWords,
  ];
  // Labels state sodium rather than salt, so a question about 盐 is answered with the 钠 value.
  if (/盐/.test(clause) && !asked.includes('钠')) asked.push('钠');
  const concern = context.concerns.flatMap((each) => CONCERN_NUTRIENTS[each]);
  const role = context.focus === 'sugar' ? ['碳水化合物', '糖', '膳食纤维'] : [];
  // Nutrients named in the question come first, then those of the role, then those of the
  // concerns. Callers rank by the first entry or show only the first few.
  return unique([...asked, ...role, ...concern]);
}

/**
 * A known age or group gives exactly one group. A child of unknown age gives four age bands, so
 * the answer lists each band's amount instead of guessing one. Everyone else counts as 成人.
 */
function groupsFor(context: Context): Group[] {
  if (context.people.age !== undefined || context.people.group) return [context.group];
  if (context.people.child) return ['2～3岁', '4～5岁', '6～10岁', '11～17岁'];
  return ['成人'];
}

/** Which food group of the guidelines a food of the database belongs to. */
function topicOfFood(food: FoodFact): Topic | undefined {
  const text = food.name + food.category;
  // Must come before the milk test: a name such as 牛奶饮料 contains 牛奶, yet the daily amount for milk
  // must not be applied to a drink.
  if (/饮料|豆奶|核桃乳/.test(text)) return undefined;
  if (/牛奶|灭菌乳|调制乳|发酵乳|酸奶|乳粉|奶粉|干酪|奶酪/.test(text)) return '奶';
  if (/花生油|植物油|食用油/.test(text)) return '油';
  if (/精制盐|食盐/.test(text)) return '盐';
  if (/坚果/.test(text)) return '大豆坚果';
  if (/大米|粳米|挂面|吐司|面包/.test(text)) return '谷薯';
  return undefined;
}

/**
 * Reads the first amount in a guideline text: "300～500克" gives [300, 500], and "不超过5克" gives [0,
 * 5]. The unit must follow the number but is not returned. A text with neither form gives
 * undefined, and portionPart then leaves out the count of packs.
 */
function rangeOf(text: string): [number, number] | undefined {
  const match = /(\d+(?:\.\d+)?)(?:～|~|-|至)(\d+(?:\.\d+)?)(克|毫升)/.exec(text);
  if (match) return [Number(match[1]), Number(match[2])];
  const one = /(?:不超过|少于|低于)(\d+(?:\.\d+)?)(克|毫升)/.exec(text);
  return one ? [0, Number(one[1])] : undefined;
}

/**
 * Gathers the facts of every topic for every group that applies. A topic counts as missing only
 * when none of the groups has a fact, so a partly covered topic is still answered. With several
 * topics the lead quotes what was found and the body names what was not.
 */
function guidelinePart(topics: Topic[], clause: string, context: Context): Part {
  const lines: string[] = [];
  const missing: string[] = [];
  for (const topic of topics) {
    // Groups that share one guideline object would otherwise repeat the same sentence once per
    // group.
    const facts = unique(
      groupsFor(context)
        .map((group) => guidelineFor(topic, group))
        .filter((fact) => fact !== undefined),
    );
    if (!facts.length) missing.push(topic);
    for (const fact of facts) lines.push(cite(fact.text, fact.source));
  }
  const body: string[] = [];
  if (topics.includes('盐'))
    body.push('5克食盐约含2000毫克钠；酱油、蚝油、咸菜和加工食品里的钠也要算进每天的总量。');
  if (missing.length)
    body.push(
      `知识库里没有${groupsFor(context).join('、')}人群${missing.join('、')}的推荐量，无法给出数字。`,
    );
  body.push(...conditionFacts(context.conditions, 2));
  return {
    title: clause,
    lead: lines.length ? `${lines.join('；')}。` : `知识库里没有这一人群${missing.join('、')}的推荐量。`,
    body,
  };
}

/**
 * Leads with the first fact of the first condition that has a guide and lists all facts in the
 * body. Returns undefined when no condition has a guide, so the caller can go on to another kind
 * of answer.
 */
function conditionPart(conditions: Condition[], clause: string, context: Context): Part | undefined {
  const guides = conditions
    .map((condition) => CONDITION_GUIDES[GUIDE_OF[condition.name] ?? ''])
    .filter(Boolean);
  if (!guides.length) return undefined;
  const first = guides[0]!;
  const body = guides.map(
    (guide) =>
      `**${guide!.name}饮食要点**\n\n${guide!.facts.map((fact) => `- ${cite(fact.text, fact.source)}`).join('\n')}`,
  );
  const nutrient = conditions[0]!.focus[0];
  // Only a question that asks for a list also gets foods: the five lowest in the first condition's
  // main nutrient, with condiments kept out of the ranking.
  if (nutrient && LIST.test(clause)) {
    const rows = ranking(
      context.index.foods.filter((food) => !belongsTo(food, '调味品')),
      nutrient,
      false,
    ).slice(0, 5);
    if (rows.length)
      body.push(
        `食品库中${nutrient}最低的几款：\n\n${foodTable(rows, unique([nutrient, '热量']), context.index)}`,
      );
  }
  return {
    title: clause,
    lead: `${first.name}人群饮食最要紧的一条：${cite(first.facts[0]!.text, first.facts[0]!.source)}。`,
    body,
  };
}

/**
 * Scales the label values to one whole pack and compares them with the daily limits. An empty
 * `asked` means every limit is checked. `limitAsked` chooses the lead: whether the pack goes over
 * a limit, or simply how much it contains.
 */
function packPart(food: FoodFact, clause: string, word: string, asked: string[], limitAsked: boolean): Part {
  const pack = packOf(food, word);
  if (!pack) {
    return {
      title: clause,
      lead: `${food.name}的标签没有可用的净含量，无法按一${word}计算；${perBasis(food, asked[0] ?? '钠')}。`,
      body: [],
    };
  }
  const limits = DAILY_LIMITS.filter((limit) => (asked.length ? asked.includes(limit.nutrient) : true));
  // A nutrient missing on the label gives undefined and is dropped here, so the comparisons below
  // work on real numbers only.
  const checks = limits
    .map((limit) => ({ limit, value: inPack(food, limit.nutrient, pack) }))
    .filter(
      (check): check is { limit: (typeof DAILY_LIMITS)[number]; value: number } => check.value !== undefined,
    );
  // Strictly greater, so a pack that reaches a limit exactly is reported as 100% of it and not as
  // over.
  const over = checks.filter((check) => check.value > check.limit.limit);
  const lines = checks.map(
    (check) =>
      `- ${packText(food, check.limit.nutrient, pack)}，占${check.limit.text}的${percent(check.value, check.limit.limit)}${check.limit.nutrient === '钠' ? `，相当于约${saltOf(check.value)}克食盐` : ''}`,
  );
  // Handled apart from the limit checks: the label's sugar includes natural sugar, while the daily
  // amount is about added sugar, so a percentage would mislead.
  const sugar = inPack(food, '糖', pack);
  if (sugar !== undefined && (!asked.length || asked.includes('糖')))
    lines.push(`- ${packText(food, '糖', pack)}（标签上的糖含天然糖；添加糖每天不超过50克，最好25克以下）`);
  // The nutrient closest to its limit by share, not by amount: 30 of 50 (0.6) ranks before 800 of
  // 2000 (0.4). The spread copies the list because sort works in place.
  const worst = [...checks].sort((a, b) => b.value / b.limit.limit - a.value / a.limit.limit)[0];
  let lead: string;
  if (!limitAsked) {
    const shown = asked.length ? asked : ['热量'];
    lead = `${pack.label}${food.name}含${shown.map((nutrient) => packText(food, nutrient, pack)).join('、')}。`;
  } else if (over.length) {
    lead = `会超标：${pack.label}${food.name}${over.map((check) => packText(food, check.limit.nutrient, pack)).join('、')}，已超过${over.map((check) => check.limit.text).join('、')}。`;
  } else if (worst) {
    lead = `单吃${pack.label}不会超过每天的上限，但${packText(food, worst.limit.nutrient, pack)}，已占${worst.limit.text}的${percent(worst.value, worst.limit.limit)}。`;
  } else lead = `${pack.label}${food.name}的营养成分表缺少可比较的数值。`;
  return {
    title: clause,
    lead,
    body: [`按净含量 ${food.netContent} 和营养成分表（${basis(food)}）计算：\n\n${lines.join('\n')}`],
  };
}

/**
 * Combines the recommended daily amount with the pack size to say how many packs make up a day.
 * Returns undefined when no guideline fits, and foodPart then tries its later branches.
 */
function portionPart(food: FoodFact, topic: Topic, clause: string, context: Context): Part | undefined {
  const facts = groupsFor(context)
    .map((group) => guidelineFor(topic, group))
    .filter((fact) => fact !== undefined);
  const fact = facts[0];
  if (!fact) return undefined;
  // The container word comes from the question, first by PACK_ASKED and then by a form such as 几瓶;
  // 盒 stands in when neither is there.
  const word = PACK_ASKED.exec(clause)?.[1] ?? /几(盒|瓶|包|袋|罐|支|杯)/.exec(clause)?.[1] ?? '盒';
  const pack = packOf(food, word);
  const range = rangeOf(fact.text);
  let count = '';
  // With a range of 300 to 500 and a pack of 250, low is round(1.2) = 1 and high is floor(2) = 2,
  // so the text says 1～2. The inner Math.max keeps low at one pack or more, as a "no more than"
  // guideline starts at 0; the outer one stops high from falling below low. A pack larger than the
  // upper end takes the other branch.
  if (pack && range && pack.amount <= range[1]) {
    const low = Math.max(1, Math.round(range[0] / pack.amount));
    const high = Math.max(low, Math.floor(range[1] / pack.amount));
    count = `，${food.name}${pack.label.replace(/^一/, '每')}，每天${low === high ? low : `${low}～${high}`}${word}左右就够了`;
  } else if (pack && range) {
    count = `，${pack.label}远多于一天的量，要分很多天吃完`;
  }
  return {
    title: clause,
    lead: `${cite(fact.text, fact.source)}${count}。`,
    body: [
      `${perBasis(food, '热量')}${amountOf(food, '蛋白质') !== undefined ? `，${perBasis(food, '蛋白质').replace(/^每\S+?含/, '')}` : ''}。`,
    ],
  };
}

/**
 * States the values found and then names the nutrients the label lacks, so that a gap is never
 * read as zero. Either half is dropped when it is empty.
 */
function nutrientSentence(food: FoodFact, nutrients: string[]): string {
  const shown = nutrients.filter((nutrient) => food.nutrients[nutrient]);
  const missing = nutrients.filter((nutrient) => !food.nutrients[nutrient]);
  // mg has to be replaced before g: the pattern for g alone would also match the end of "12mg" and
  // leave "12m克".
  const parts = shown.map(
    (nutrient) =>
      `${nutrient}${nutrientText(food, nutrient).replace(/kJ$/, '千焦').replace(/mg$/, '毫克').replace(/g$/, '克')}`,
  );
  const text = parts.length ? `${basis(food).replace('mL', '毫升')}含${parts.join('、')}` : '';
  return [text, missing.length ? `营养成分表没有标注${missing.join('、')}` : ''].filter(Boolean).join('；');
}

/**
 * An additive's tag is shown only when a note has exactly the same name; otherwise the bare name
 * from the label is kept.
 */
function additivesLine(food: FoodFact, index: KnowledgeIndex): string {
  if (!food.additives.length) return '**食品添加剂**：配料表中没有食品添加剂。';
  const named = food.additives.map((name) => {
    const note = index.notes.find((fact) => fact.kind === 'additive' && fact.name === name);
    return note?.tag ? `${name}（${note.tag}）` : name;
  });
  return `**食品添加剂**：${named.join('、')}`;
}

function foodFacts(food: FoodFact, index: KnowledgeIndex, withAdditives: boolean): string[] {
  const lines: string[] = [];
  if (food.grade) lines.push(`**营养评级**：${food.grade} 级（A 最好，E 最差）`);
  if (food.ingredients.length) lines.push(`**配料**：${food.ingredients.join('、')}`);
  if (withAdditives) lines.push(additivesLine(food, index));
  if (food.makers.length) lines.push(`**生产商**：${food.makers.join('、')}`);
  return lines;
}

function firstPack(food: FoodFact, nutrients: string[]): string {
  // Only a capital L directly after a digit means litres: "1L" becomes 1000, while "250mL" stays
  // 250 because of the m in between. For a drink, up to 250 is then called 盒 and anything larger
  // 瓶.
  const millilitres = Number.parseFloat(food.netContent) * (/\dL/.test(food.netContent) ? 1000 : 1);
  const word = isDrink(food) ? (millilitres <= 250 ? '盒' : '瓶') : '包';
  const pack = packOf(food, word);
  if (!pack || !nutrients.length) return '';
  const shown = nutrients.filter((nutrient) => food.nutrients[nutrient]).slice(0, 3);
  return shown.length
    ? `按净含量${food.netContent}，${pack.label}约含${shown.map((nutrient) => packText(food, nutrient, pack).replace('约', '')).join('、')}。`
    : '';
}

function foodPart(
  food: FoodFact,
  clause: string,
  found: Found,
  notes: NoteFact[],
  context: Context,
  asked?: string,
): Part {
  // Set when the food named is not in the database and a near one is used instead; withIntro puts
  // this in front of the lead, so the reader knows whose values follow.
  const intro = asked ? `食品库里没有“${asked}”，下面按最接近的**${food.name}**回答：` : '';
  const focus = focusOf(found, notes, context, clause);
  // From here on the patterns see the clause without food names, because a name may itself contain
  // 含, 配料 or 添加剂 and would pick the wrong branch. The focus above still needs the full clause.
  clause = found.withoutFoods;
  const pack = PACK_ASKED.exec(clause);
  const verb = verbOf(food);
  const withIntro = (part: Part): Part => ({ ...part, lead: `${intro}${part.lead}` });

  // The branches run from the most specific question to the most general, and the first that fits
  // returns. A container word alone is not enough here: the clause must also ask about an amount,
  // a limit or a nutrient.
  if (pack && (/超标|超过|多少|含|热量|够/.test(clause) || found.nutrientWords.length)) {
    const asked = unique([
      ...notes.filter((note) => note.kind === 'nutrition').map((note) => note.name),
      ...found.nutrientWords,
      ...(/盐/.test(clause) ? ['钠'] : []),
    ]);
    return withIntro(packPart(food, clause, pack[1] ?? pack[2]!, asked, /超标|超过|够/.test(clause)));
  }
  const topic = topicOfFood(food);
  if (
    topic &&
    asksAmount(clause) &&
    /每天|一天|每日|几(?:盒|瓶|包|袋|罐|支|杯)|多少合适/.test(clause) &&
    !YES_NO.test(clause)
  ) {
    const part = portionPart(food, topic, clause, context);
    // Without a guideline for this person the question is still answered by the branches below.
    if (part) return withIntro(part);
  }
  if (/添加剂/.test(clause)) {
    return withIntro({
      title: clause,
      lead: food.additives.length
        ? `${food.name}的配料表中有${food.additives.length}种食品添加剂。`
        : `${food.name}的配料表中没有食品添加剂。`,
      body: [
        additivesLine(food, context.index),
        ...(food.additives.length
          ? ['食品添加剂须按国家标准 GB 2760 规定的范围和最大用量使用，在标准范围内使用对健康没有危害。']
          : []),
      ],
    });
  }
  if (/配料/.test(clause) && !YES_NO.test(clause)) {
    return withIntro({
      title: clause,
      lead: `${food.name}的配料是：${food.ingredients.join('、') || '标签没有列出'}。`,
      body: [additivesLine(food, context.index)],
    });
  }
  // A yes-or-no question about a value, such as one with 高吗 or 含, is not by itself a request for a
  // verdict. It gets one only when a concern is known and no nutrient is named.
  const asksSide = YES_NO.test(clause) && !/多少|高吗|低吗|高不高|含/.test(clause);
  if (
    asksSide ||
    (context.concerns.length &&
      !found.nutrientWords.length &&
      !notes.some((note) => note.kind === 'nutrition'))
  ) {
    // The first reason returned goes into the lead and the rest into the body, so none is
    // repeated.
    const result = judge(
      food,
      { concerns: context.concerns, age: context.people.age, allergens: context.allergens },
      context.index,
    );
    const who = context.concerns.map((concern) => WHO[concern]).filter(Boolean)[0] ?? '';
    // Focused nutrients come first so that they survive the cut to six columns.
    const columns = unique([...focus, ...TABLE_NUTRIENTS]).slice(0, 6);
    const body = [
      ...result.reasons.slice(1).map((reason) => `- ${reason}`),
      foodTable([food], columns),
      firstPack(food, focus.length ? focus : ['热量', '糖']),
      ...foodFacts(food, context.index, false),
      ...(context.allergens.length
        ? ['购买前请看包装上的“致敏物质提示”一行，写有“生产线同时加工……”的也可能含有微量致敏物质。']
        : []),
      ...conditionFacts(context.conditions, 2),
    ].filter(Boolean);
    return withIntro({
      title: clause,
      lead: `${who}${sideText(result.side, verb)}${food.name}：${result.reasons[0]}。`,
      body,
    });
  }
  // With no focus the five basic nutrients are shown, and the additives are listed as well; a
  // focused question leaves the additives out.
  const shown = focus.length ? focus : ['热量', '蛋白质', '脂肪', '碳水化合物', '钠'];
  const claims = shown
    .map((nutrient) => {
      const claim = claimOf(food, nutrient);
      return claim ? `${nutrient}${claim}。` : '';
    })
    .filter(Boolean);
  const nrv = shown
    .map((nutrient) => {
      // A share of "0" is left out, as it would say nothing useful.
      const share = food.nutrients[nutrient]?.['NRV%'];
      return share && share !== '0' ? `${nutrient}占营养素参考值的${share}%` : '';
    })
    .filter(Boolean);
  return withIntro({
    title: clause,
    lead: `${food.name}${nutrientSentence(food, shown)}。`,
    body: [
      [firstPack(food, shown), ...claims, nrv.length ? `${nrv.join('，')}。` : ''].filter(Boolean).join(''),
      ...(context.focus === 'balance' && topicOfFood(food)
        ? [portionPart(food, topicOfFood(food)!, clause, context)?.lead ?? '']
        : []),
      ...foodFacts(food, context.index, !focus.length),
    ].filter(Boolean),
  });
}

/**
 * Names a winner per nutrient and puts all foods into one table. With neither a nutrient nor a
 * concern that brings one, the verdict is left to compareVerdict.
 */
function comparePart(
  foods: FoodFact[],
  clause: string,
  found: Found,
  notes: NoteFact[],
  context: Context,
): Part {
  const asked = unique([
    ...notes.filter((note) => note.kind === 'nutrition').map((note) => note.name),
    ...found.nutrientWords,
    ...(/盐/.test(clause) ? ['钠'] : []),
  ]);
  const nutrients = asked.length
    ? asked
    : context.concerns.flatMap((concern) => CONCERN_NUTRIENTS[concern]).slice(0, 2);
  // The direction is read from the masked text, so that a product name containing 高 or 低 cannot
  // decide it.
  const plain = found.masked;
  // Lowest is the default. 多少 contains both 多 and 少, so a neutral "how much" also ranks from the
  // lowest.
  const highest = /高|多|丰富/.test(plain) && !/低|少/.test(plain);
  // The limit grows with the nutrients asked for, so each one named in the lead also has its
  // column.
  const columns = unique([...nutrients, ...TABLE_NUTRIENTS]).slice(0, Math.max(6, nutrients.length));
  const leads = nutrients.map((nutrient) => {
    const ranked = ranking(foods, nutrient, highest);
    if (ranked.length < 2) return `${nutrient}：营养成分表没有都标注`;
    const top = ranked[0]!;
    // The list is sorted, so when its two ends are equal all values between them are equal too,
    // and naming a winner would be wrong.
    if (amountOf(top, nutrient) === amountOf(ranked.at(-1)!, nutrient))
      return `${nutrient}一样多（${nutrientText(top, nutrient)}）`;
    return `${nutrient}${highest ? '更高' : '更低'}的是**${top.name}**（${basis(top)} ${nutrientText(top, nutrient)}）`;
  });
  return {
    title: clause,
    lead: nutrients.length ? `${leads.join('；')}。` : compareVerdict(foods),
    body: [`以下数值取自各食品的营养成分表：\n\n${foodTable(foods, columns, context.index)}`],
  };
}

/**
 * Ranks the foods of the categories by one nutrient and names the first. Returns undefined when no
 * food belongs to them or none can be ranked, which lets answerClause try other readings.
 */
function categoryPart(
  categories: string[],
  clause: string,
  found: Found,
  notes: NoteFact[],
  context: Context,
): Part | undefined {
  // A food may belong to two of the categories asked and must appear only once.
  const foods = unique(
    categories.flatMap((category) => context.index.foods.filter((food) => belongsTo(food, category))),
  );
  if (!foods.length) return undefined;
  const focus = focusOf(found, notes, context, clause);
  const rankBy = focus[0] ?? '热量';
  // 热量高吗 asks about a property and not for the highest values, so it is removed before 高 is looked
  // for.
  const plain = found.masked.replace(/热量高吗/, '');
  // Once a condition is named the order is lowest first, whatever the wording.
  const highest = !context.conditions.length && /高|多|最多|丰富/.test(plain) && !/低|少|最少/.test(plain);
  const rows = ranking(foods, rankBy, highest).slice(0, 8);
  if (!rows.length) return undefined;
  const columns = unique([rankBy, ...TABLE_NUTRIENTS]).slice(0, 4);
  const best = rows[0]!;
  return {
    title: clause,
    lead: `食品库的${categories.join('、')}中，${rankBy}${highest ? '最高' : '最低'}的是**${best.name}**（${basis(best)} ${nutrientText(best, rankBy)}）。`,
    body: [
      `按${rankBy}${highest ? '从高到低' : '从低到高'}排列，数值取自各食品的营养成分表：\n\n${foodTable(rows, columns, context.index)}`,
      ...conditionFacts(context.conditions, 2),
    ],
  };
}

function allergyPart(allergen: Allergen, context: Context): Part {
  const hits = foodsWithAllergen(allergen, context.index.foods);
  const advice = `购买任何预包装食品前，都请看配料表和包装上的“致敏物质提示”一行；写有“生产线同时加工${allergen.name}制品”或“可能含有”的，也可能含微量${allergen.name}，过敏的人同样要避开。`;
  if (!hits.length) {
    return {
      title: `${allergen.name}过敏`,
      lead: `食品库里没有标注含${allergen.name}的食品。`,
      body: [advice],
    };
  }
  // A vertical bar in the reason would end the table cell early, so it is replaced by its
  // full-width form.
  const rows = hits.map(
    (hit) =>
      `| ${hit.food.name} | ${hit.crossContact ? '可能交叉接触' : '含有'} | ${hit.why.replace(/\|/g, '｜')} |`,
  );
  return {
    title: `${allergen.name}过敏`,
    lead: `对${allergen.name}过敏要避开食品库中的这${hits.length}款：${hits.map((hit) => hit.food.name).join('、')}。`,
    body: [`| 食品 | 情况 | 依据 |\n| --- | --- | --- |\n${rows.join('\n')}`, advice],
  };
}

/**
 * Chooses the wording by the note's kind and the question: additive, nutrient, energy of a plain
 * food, then a verdict on eating it. What fits none of these gets the first sentence of the remark
 * as its lead.
 */
function notePart(note: NoteFact, clause: string, context: Context): Part {
  // The heading is cut off because compose adds its own when several parts are shown.
  const detail = describeNote(note, context.index, LIST.test(clause)).replace(/^### [^\n]*\n\n/, '');
  if (note.kind === 'additive') {
    return {
      title: clause,
      lead: `${note.name}${note.tag ? `是${note.tag}` : '是食品添加剂'}，按国家标准 GB 2760 规定的范围和用量使用是安全的。`,
      body: [detail],
    };
  }
  if (note.kind === 'nutrition' && !YES_NO.test(clause)) {
    const nrv = note.extra.nrv;
    return {
      title: clause,
      lead: `${note.name}：${note.remark.split('；')[0]}。`,
      body: [typeof nrv === 'string' ? `成年人每日营养素参考值（NRV）：**${nrv}**。` : ''].filter(Boolean),
    };
  }
  // The type check matters because `extra` is loosely typed; a note without a numeric energy goes
  // on to the later branches.
  if (note.kind === 'fnutrition' && /热量|能量|卡/.test(clause) && typeof note.extra.energy === 'number') {
    const extra = note.extra as Record<string, number | undefined>;
    return {
      title: clause,
      lead: `${note.name}每100克约含能量${extra.energy}千卡，蛋白质${extra.protein ?? '—'}克、脂肪${extra.fat ?? '—'}克、碳水化合物${extra.carbohydrate ?? '—'}克。`,
      body: [
        note.remark.replace(/^每100克约含能量\d+千卡[，。]?/, ''),
        ...conditionFacts(context.conditions, 2),
      ].filter(Boolean),
    };
  }
  if (
    (note.kind === 'ingredient' || note.kind === 'fnutrition') &&
    (YES_NO.test(clause) || context.concerns.length)
  ) {
    const extra = note.extra as Record<string, number | undefined>;
    const sugary = note.tag === '糖类';
    const concerns = context.concerns;
    let side: 'can' | 'some' | 'little' = 'some';
    const reasons: string[] = [];
    if (sugary && concerns.some((each) => ['糖尿病', '减脂', '儿童'].includes(each))) {
      side = 'little';
      reasons.push('它属于添加糖');
    }
    if (extra.energy !== undefined)
      reasons.push(`每100克约含能量${extra.energy}千卡、碳水化合物${extra.carbohydrate ?? '—'}克`);
    // The bound is inclusive, so 150 千卡 per 100 g already moves the side to 'little'. A missing
    // value counts as 0 and changes nothing.
    if (concerns.includes('减脂') && (extra.energy ?? 0) >= 150) side = 'little';
    if (concerns.includes('糖尿病') && (extra.carbohydrate ?? 0) >= 15) side = 'some';
    const who = concerns.map((concern) => WHO[concern]).filter(Boolean)[0] ?? '';
    const verb = /汁|茶|咖啡|奶$/.test(note.name) ? '喝' : '吃';
    const sideWords = { can: `可以${verb}`, some: `可以适量${verb}`, little: `只宜少量${verb}` }[side];
    return {
      title: clause,
      lead: `${who}${sideWords}${note.name}${reasons.length ? `：${reasons.join('，')}` : ''}。`,
      body: [note.remark, ...conditionFacts(context.conditions, 2)],
    };
  }
  return {
    title: clause,
    lead: `${note.name}：${note.remark.split('。')[0]}。`,
    body: [detail.replace(note.remark, '').trim()].filter(Boolean),
  };
}

/**
 * Admits that the named food is unknown instead of giving numbers, then offers general principles
 * for the topics and conditions. Only with neither does it ask for the label.
 */
function unknownPart(name: string, clause: string, topics: Topic[], context: Context): Part {
  const body: string[] = [];
  if (topics.length) {
    const guide = guidelinePart(topics, clause, { ...context, conditions: [] });
    body.push(`可以参考的一般原则：${guide.lead}`);
  }
  body.push(...conditionFacts(context.conditions, 3));
  if (!body.length)
    body.push('您可以告诉我包装上的营养成分表或配料表，或者拍一张照片给我，我按标签上的数值来解读。');
  return {
    title: clause,
    lead: `我的食品库和知识库里没有关于“${name}”的资料，无法给出它的具体数值${context.conditions.length || topics.length ? '，下面是一般原则' : ''}。`,
    body,
  };
}

/** "青禾纯牛奶" when only "纯牛奶" matched a food of another brand: the name asked, else undefined. */
function otherBrand(food: FoodFact, clause: string): string | undefined {
  // The clause already names this food or its brand, or the food has no brand to differ from, so
  // nothing was substituted.
  if (clause.includes(normalize(food.name)) || !food.brand || clause.includes(normalize(food.brand)))
    return undefined;
  // Relies on the food's name starting with its brand: for 岚山牧场纯牛奶 this leaves 纯牛奶.
  const short = normalize(food.name.slice(food.brand.length));
  const at = clause.indexOf(short);
  // Covers both a short name that is absent (-1) and one with fewer than two characters in front,
  // too few for a brand.
  if (at < 2) return undefined;
  // In 青禾纯牛奶含糖多少 the short name starts at 2, so the text before it is 青禾. If the segmenter sees
  // one word there with an accepted tag, the result is 青禾纯牛奶.
  const before = words(clause.slice(Math.max(0, at - 4), at)).at(-1);
  if (!before || before.word.length < 2 || !/^(?:x|nz|nr|nrt|ns|nt|n|eng)$/.test(before.tag))
    return undefined;
  // Words for people, conditions and eating often stand right before a food and must not be taken
  // for a brand.
  if (/孩子|儿童|老人|孕妇|病人|糖尿病|高血压|血脂|痛风|宝宝|的|喝|吃|一盒|一瓶|一包/.test(before.word))
    return undefined;
  return before.word + short;
}

/**
 * Tries the readings of one clause in a fixed order, with named foods ahead of categories, general
 * notes and conditions. It also updates `last`, so clauses have to be answered in the order they
 * were asked. An empty result means that nothing here could be answered.
 */
function answerClause(clause: string, context: Context, last: { foods: FoodFact[] }): Part[] {
  const found = findInQuestion(clause, context.index);
  let foods = found.facts.filter((fact): fact is FoodFact => fact.kind === 'goods');
  const notes = found.facts.filter((fact): fact is NoteFact => fact.kind !== 'goods');
  const labelNotes = notes.filter((note) => note.kind === 'ingredient' || note.kind === 'additive');
  // More than three ingredients or additives in one clause are treated as a copied ingredient list
  // and explained in one table, not note by note.
  if (labelNotes.length > 3) {
    return [
      {
        title: clause,
        lead: `这份配料表有${labelNotes.length}项是知识库里有资料的，逐项解读如下。`,
        body: [notesTable(labelNotes), labelAdvice(clause, labelNotes, context.index)],
      },
    ];
  }
  const otherNotes = notes.filter((note) => note.kind !== 'nutrition');
  if (!foods.length && !otherNotes.length && !found.categories.length) {
    // Remembered foods are used only when the clause names no food, category or other note of its
    // own. A nutrient does not count, so 它含糖多少 still refers back.
    if (POINTING.test(clause) || (COMPARING.test(clause) && last.foods.length > 1)) foods = last.foods;
  }
  if (foods.length) last.foods = foods;
  const topics = topicsIn(found.masked.includes('□') ? clause : clause);
  const parts: Part[] = [];

  if (context.allergens.length && /过敏/.test(clause) && !foods.length) {
    return context.wholeHasFoods ? [] : context.allergens.map((allergen) => allergyPart(allergen, context));
  }
  if (foods.length > 1) return [comparePart(foods, clause, found, notes, context)];
  if (foods.length === 1)
    return [foodPart(foods[0]!, clause, found, notes, context, otherBrand(foods[0]!, clause))];

  // An amount question about a topic is answered from the guidelines, unless it asks for a list or
  // points at one product of a category.
  const guidelineAsked =
    topics.length > 0 &&
    asksAmount(found.withoutFoods) &&
    !LIST.test(clause) &&
    !(POINTING.test(clause) && found.categories.length);
  if (guidelineAsked) parts.push(guidelinePart(topics, clause, context));

  // Finds a longer name that merely begins with a category. With 牛奶 as the category, 牛奶布丁能吃吗 gives
  // 牛奶布丁, which must not be answered as milk. Joining words such as 和 or 的 after the category show
  // that no longer name was meant.
  const compound = found.categories
    .map((category) =>
      new RegExp(`${category}([\u4e00-\u9fa5]{1,4}?)(?=能|可以|适合|吗|好不好|热量|含)`).exec(clause),
    )
    .find((match) => match && !/^(?:和|与|跟|还是|哪|什么|的|类)/.test(match[1]!));
  if (compound && !guidelineAsked) {
    const name = compound[0];
    const near = nearestFood(name, context.index);
    // Cleared when nothing is near, so that 它 in the next clause does not fall back to an older
    // food.
    last.foods = near ? [near] : [];
    return [
      near ? foodPart(near, clause, found, notes, context, name) : unknownPart(name, clause, topics, context),
    ];
  }
  if (found.categories.length && !guidelineAsked) {
    const part = categoryPart(found.categories, clause, found, notes, context);
    if (part) parts.push(part);
  }

  const fruits = otherNotes.filter((note) => note.kind === 'fnutrition');
  if (fruits.length > 1) {
    const rows = fruits.map((fruit) => {
      const extra = fruit.extra as Record<string, number | undefined>;
      return `| ${fruit.name} | ${extra.energy ?? '—'} | ${extra.protein ?? '—'} | ${extra.fat ?? '—'} | ${extra.carbohydrate ?? '—'} |`;
    });
    const sorted = [...fruits].sort(
      (a, b) => ((a.extra.energy as number) ?? 0) - ((b.extra.energy as number) ?? 0),
    );
    parts.push({
      title: clause,
      lead: `按每100克的能量，${sorted[0]!.name}最低（${sorted[0]!.extra.energy as number}千卡），${sorted.at(-1)!.name}最高（${sorted.at(-1)!.extra.energy as number}千卡）。`,
      body: [
        `| 名称 | 能量（千卡） | 蛋白质（克） | 脂肪（克） | 碳水化合物（克） |\n| --- | --- | --- | --- | --- |\n${rows.join('\n')}`,
      ],
    });
  } else {
    // Notes whose names match these words are skipped once the guideline has answered, as they
    // would mostly repeat it.
    const guidelineWords = guidelineAsked ? /盐|钠|钙|蛋白质|膳食纤维|纤维|奶|糖|水|鸡蛋|食用盐/ : undefined;
    for (const note of otherNotes) {
      if (guidelineWords && guidelineWords.test(note.name)) continue;
      parts.push(notePart(note, clause, context));
    }
  }

  const nutrientNote = notes.find((note) => note.kind === 'nutrition');
  // Runs before the nutrient branches: in a question about the sugar of an unlisted food, the food
  // is the subject, and a general text about sugar would miss the point.
  if (!parts.length && !guidelineAsked && !found.categories.length) {
    const subject = hasFoodContext(clause) || YES_NO.test(clause) ? subjectOf(found.masked) : undefined;
    if (subject) {
      const near = nearestFood(subject, context.index);
      if (near) {
        last.foods = [near];
        return [foodPart(near, clause, found, notes, context, subject)];
      }
      return [unknownPart(subject, clause, topics, context)];
    }
  }
  if (!parts.length && nutrientNote && LIST.test(clause)) {
    const highest = /高|多|最多|丰富/.test(clause) && !/低|少|最少/.test(clause);
    const pool = context.index.foods.filter((food) => !belongsTo(food, '调味品'));
    const rows = ranking(pool, nutrientNote.name, highest).slice(0, 6);
    parts.push({
      title: clause,
      lead: `食品库中${nutrientNote.name}${highest ? '最高' : '最低'}的是**${rows[0]?.name ?? '—'}**（${rows[0] ? `${basis(rows[0])} ${nutrientText(rows[0], nutrientNote.name)}` : '—'}）。`,
      body: [`${foodTable(rows, unique([nutrientNote.name, '热量']), context.index)}`, nutrientNote.remark],
    });
  } else if (!parts.length && nutrientNote) {
    parts.push(notePart(nutrientNote, clause, context));
  }

  // Reached with a subject only when a category was found but gave no foods to rank; without a
  // category the same lookup has already been made above.
  if (!parts.length) {
    const subject = hasFoodContext(clause) || YES_NO.test(clause) ? subjectOf(found.masked) : undefined;
    if (subject) {
      const near = nearestFood(subject, context.index);
      if (near) {
        last.foods = [near];
        return [foodPart(near, clause, found, notes, context, subject)];
      }
      return [unknownPart(subject, clause, topics, context)];
    }
  }
  // Comes last because a condition usually qualifies a question about food; it is the subject only
  // when nothing else was found.
  if (!parts.length && found.conditions.some((condition) => GUIDE_OF[condition.name])) {
    const part = conditionPart(found.conditions, clause, context);
    if (part) parts.push(part);
  }
  return parts;
}

/**
 * 控糖 is tested first, so a title with both words gives 'sugar'.
 */
function roleFocusOf(role: AnswerRole | undefined): Context['focus'] {
  const text = `${role?.title ?? ''}`;
  if (/控糖/.test(text)) return 'sugar';
  if (/膳食搭配|搭配/.test(text)) return 'balance';
  return undefined;
}

/**
 * A single part reads as plain text without number or heading. Several parts start with a numbered
 * list of their leads, so every question is answered at the top, and the details follow in
 * sections.
 */
function compose(parts: Part[]): string {
  if (parts.length === 1) return [parts[0]!.lead, ...parts[0]!.body].join('\n\n');
  const leads = parts.map((part, at) => `${at + 1}. ${part.lead}`).join('\n');
  const sections = parts
    .filter((part) => part.body.length)
    .map((part) => [`### ${part.title}`, ...part.body].join('\n\n'));
  return [leads, ...sections].join('\n\n');
}

/**
 * The built-in assistant: answers from the food database and the knowledge base, and says what it does
 * not know. `previous` holds the session's earlier questions, newest first, for "这款" and the like.
 */
export function writeAnswer(
  question: string,
  index: KnowledgeIndex,
  previous: string[] = [],
  role?: AnswerRole,
): WrittenAnswer {
  const whole = canonical(question);
  const wholeFound = findInQuestion(whole, index);
  // People and allergens are looked for outside the food names, so a product called 儿童牛奶 does not
  // turn the person asking into a child.
  const people = peopleIn(wholeFound.withoutFoods);
  const allergens = allergensIn(wholeFound.withoutFoods);
  const concerns = concernsOf(
    wholeFound.conditions.map((condition) => condition.name),
    people,
  );
  const focus = roleFocusOf(role);
  // Put in front so that it comes first in verdicts and nutrient choices. The conditions stay as
  // the question gave them, so the role alone adds neither a guide nor the disclaimer.
  if (focus === 'sugar' && !concerns.includes('糖尿病')) concerns.unshift('糖尿病');
  const earlier: FoodFact[] = [];
  // Stops at the newest question that names a food and takes all foods of that one, so foods from
  // different questions are not mixed.
  for (const before of previous) {
    const foods = findInQuestion(canonical(before), index).facts.filter(
      (fact): fact is FoodFact => fact.kind === 'goods',
    );
    if (foods.length) {
      earlier.push(...foods);
      break;
    }
  }
  const context: Context = {
    index,
    people,
    group: groupOf(people.age, people.group),
    concerns,
    conditions: wholeFound.conditions,
    allergens,
    focus,
    earlier,
    whole,
    wholeHasFoods: wholeFound.facts.some((fact) => fact.kind === 'goods'),
  };
  const sections: string[] = [];
  // Read from the raw question, not from its canonical form.
  const values = labelValues(question);
  const parts: Part[] = [];
  // Two or more values count as a copied nutrition table, which is explained as a whole; the
  // clauses are then not answered one by one.
  if (values.length >= 2) {
    sections.push(nutritionTableSection(values, index));
  } else {
    // Wrapped in an object so that answerClause can replace the list for later clauses while
    // `earlier` itself stays untouched for the suggestions.
    const last = { foods: earlier };
    for (const clause of clausesOf(whole)) parts.push(...answerClause(clause, context, last));
    // The person's allergies and then the conditions serve as the subject only when no clause
    // produced a part.
    if (!parts.length && allergens.length)
      parts.push(...allergens.map((allergen) => allergyPart(allergen, context)));
    if (!parts.length && wholeFound.conditions.length) {
      const part = conditionPart(wholeFound.conditions, whole, context);
      if (part) parts.push(part);
    }
    if (parts.length) sections.push(compose(parts));
  }

  const asked = normalize(question);
  // Small talk is tried only now, so a greeting in front of a real question does not hide its
  // answer.
  if (!sections.length) {
    const smallTalk = SMALL_TALK.find(([pattern]) => pattern.test(asked));
    if (smallTalk) sections.push(smallTalk[1]);
    else if (isRude(asked)) sections.push(`抱歉没能让您满意。${HELP}有这方面的问题，我会尽力按资料回答。`);
    else if (hasFoodContext(asked))
      sections.push(
        `抱歉，我在食品库和营养知识库里没有找到与这个问题相关的食品、配料、添加剂或营养素，暂时无法准确回答。\n\n您可以换个问法，说出具体的食品名称、配料、添加剂或营养素，例如“山梨酸钾安全吗”“这款牛奶含糖多少”“糖尿病人能吃燕麦吗”。`,
      );
    else sections.push(`这个问题不在我能回答的范围内，我不想乱说。${HELP}`);
  } else if (wholeFound.conditions.some((condition) => GUIDE_OF[condition.name]) || allergens.length) {
    // Added to answers that touch a guided condition or an allergy, including one that explains a
    // label table.
    sections.push(DISCLAIMER);
  }
  // Empty when no part was written, as with a label table or a fixed reply; the suggestions then
  // use the foods of the earlier question.
  const foods = parts.length
    ? wholeFound.facts.filter((fact): fact is FoodFact => fact.kind === 'goods')
    : [];
  const notes = wholeFound.facts.filter((fact): fact is NoteFact => fact.kind !== 'goods');
  return {
    text: linkCompanies(sections.join('\n\n'), index.companies),
    suggestions: suggestionsFor(asked, wholeFound, foods.length ? foods : earlier, notes, index),
  };
}

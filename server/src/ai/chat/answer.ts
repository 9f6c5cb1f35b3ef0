/*
 * Answers a nutrition question by matching terms and filling Markdown templates, using only the
 * index passed in. `writeAnswer` drives it: `findInQuestion` turns the question into foods, notes,
 * conditions, categories and nutrient words, and each group then adds its sections to one list
 * that is joined by blank lines. Text is matched in the form `normalize` gives it, which is also
 * the form of the index's terms. One `taken` array is shared by the matching passes, so their
 * order decides what a stretch of text is read as. The index is only read, and ranking sorts a
 * filtered copy.
 */
import type { Fact, FoodFact, KnowledgeIndex, NoteFact } from './knowledge-index.js';

/** What the built-in assistant writes: the Markdown answer and three follow-up questions. */
export interface WrittenAnswer {
  text: string;
  suggestions: string[];
}

interface Condition {
  name: string;
  /**
   * Looked up in normalized text without being normalized themselves, so they must be written
   * without spaces and in lower case.
   */
  words: string[];
  /** Nutrients that matter most, first the one foods are ranked by. */
  focus: string[];
  advice: string;
}

/**
 * The names 儿童 and 减脂 are compared literally when suggestions and tips are worded, so renaming an
 * entry here means changing those places too. The first `focus` entry must be a key of a food's
 * `nutrients`, or ranking by it finds no foods.
 */
const CONDITIONS: Condition[] = [
  {
    name: '糖尿病',
    words: ['糖尿病', '血糖高', '高血糖', '控糖', '血糖'],
    focus: ['糖', '碳水化合物'],
    advice:
      '糖尿病人选择食物时主要看**碳水化合物和糖**：少吃添加糖，主食粗细搭配，同类食品选糖少的；每餐定时定量，吃后留意血糖变化。',
  },
  {
    name: '高血压',
    words: ['高血压', '血压高', '血压'],
    focus: ['钠'],
    advice:
      '高血压人群要控制**钠**的摄入：每天食盐不超过5克（约2000毫克钠），少吃咸菜、腌肉、酱料和咸味零食，多吃新鲜蔬果。',
  },
  {
    name: '高血脂',
    words: ['高血脂', '血脂高', '血脂', '胆固醇高', '高胆固醇'],
    focus: ['饱和脂肪酸', '脂肪'],
    advice:
      '血脂偏高时要少吃**饱和脂肪和反式脂肪**：少吃肥肉、油炸食品、奶油糕点，烹调用油每天25～30克，多选鱼、豆类和全谷物。',
  },
  {
    name: '减脂',
    words: ['减肥', '减脂', '瘦身', '肥胖', '控制体重', '减重'],
    focus: ['热量', '脂肪', '糖'],
    advice:
      '控制体重关键在于**总热量**：同类食品选热量、脂肪和糖更低的，零食和含糖饮料尽量少吃，配合每周至少150分钟的中等强度运动。',
  },
  {
    name: '儿童',
    words: ['儿童', '小孩', '孩子', '宝宝', '幼儿'],
    focus: ['糖', '钠'],
    advice: '儿童饮食宜清淡：少糖少盐，少吃含糖饮料和高盐零食，优先选择奶、蛋、鱼肉、蔬果等天然食物。',
  },
  {
    name: '孕妇',
    words: ['孕妇', '怀孕', '孕期', '备孕'],
    focus: ['蛋白质', '钙'],
    advice:
      '孕期需要更多**蛋白质、钙、铁和叶酸**，咖啡因每天不宜超过200毫克，避免生食和未经巴氏杀菌的奶制品。',
  },
];

/** Words that name a group of foods; a food belongs when its name or product type holds the word. */
const CATEGORIES = [
  '饮料',
  '牛奶',
  '酸奶',
  '奶粉',
  '果汁',
  '汽水',
  '茶',
  '咖啡',
  '饼干',
  '面包',
  '薯片',
  '零食',
  '巧克力',
  '糖果',
  '方便面',
  '调味品',
];
const SNACK_TYPES = /膨化|蜜饯|海苔|坚果|肉干|面制品|巧克力|糖果|果冻|饼干/;
/**
 * Serves two purposes: it selects foods for 调味品, and it keeps liquids such as soy sauce, which are
 * also measured in mL, out of 饮料.
 */
const SEASONING_TYPES = /酱油|食醋|盐|蚝油|沙司|酱/;

/**
 * The values must be spelled like the keys of a food's `nutrients`, because they go straight into
 * rankings and table columns.
 */
const NUTRIENT_WORDS: Record<string, string> = {
  卡路里: '热量',
  能量: '热量',
  含糖: '糖',
  糖分: '糖',
  含盐: '钠',
  盐分: '钠',
  油脂: '脂肪',
  纤维: '膳食纤维',
};

/** Nutrient claims of the national nutrition-label standard, per 100 g or 100 mL. */
const CLAIMS: Record<string, { low: number; lowMl?: number; name: string; high?: number }> = {
  糖: { low: 5, name: '低糖', high: 15 },
  脂肪: { low: 3, lowMl: 1.5, name: '低脂', high: 20 },
  钠: { low: 120, name: '低钠', high: 600 },
  热量: { low: 170, lowMl: 80, name: '低能量', high: 1600 },
};

/**
 * Default columns of a food table. When a table is ranked, the ranking nutrient goes first and the
 * list is cut to four: ranking by 钠 gives 钠, 热量, 蛋白质, 脂肪.
 */
const TABLE_NUTRIENTS = ['热量', '蛋白质', '脂肪', '碳水化合物', '糖', '钠'];

interface Found {
  facts: Fact[];
  conditions: Condition[];
  categories: string[];
  nutrientWords: string[];
  /** What the question asks about that the knowledge base does not hold. */
  unknown: string[];
}

/**
 * Has to apply the same steps as `addTerm` in the knowledge index. If the two differed, terms
 * stored there would no longer be found in questions.
 */
function normalize(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
}

/** Takes the longest terms first; a span once taken is not matched again. Answers in the question's order. */
function takeTerms<T>(text: string, terms: { term: string; value: T }[], taken: boolean[]): T[] {
  const found: { at: number; value: T }[] = [];
  // Terms are tried in the order given; nothing is sorted here, so a caller whose terms contain
  // one another must pass the longer ones first. `taken` is changed in place and carries over to
  // the caller's next pass.
  for (const { term, value } of terms) {
    let from = 0;
    for (;;) {
      const at = text.indexOf(term, from);
      if (at < 0) break;
      from = at + 1;
      if (taken.slice(at, at + term.length).some(Boolean)) continue;
      taken.fill(true, at, at + term.length);
      // Values are compared by identity. Two aliases of one note therefore give a single entry,
      // placed at the earliest mention.
      const seen = found.find((entry) => entry.value === value);
      if (!seen) found.push({ at, value });
      else seen.at = Math.min(seen.at, at);
    }
  }
  return found.sort((a, b) => a.at - b.at).map((entry) => entry.value);
}

/**
 * Runs on normalized text and captures the shortest run of 2 to 12 characters before a question
 * ending, after an optional polite opening: "请问苏丹红安全吗" gives "苏丹红".
 */
const SUBJECT =
  /^(?:请问|我想知道|想问一下|问一下)?(.{2,12}?)(?:安全吗|是什么|有害吗|有毒吗|能吃吗|可以吃吗|能喝吗|可以喝吗|健康吗|好不好|怎么样|含糖多少|热量高吗)/;

/**
 * The passes run from conditions to facts, nutrient words and categories. Conditions come first so
 * that the 糖 inside "糖尿病" or "血糖高" is already taken and can't be read as the nutrient.
 */
export function findInQuestion(question: string, index: KnowledgeIndex): Found {
  const text = normalize(question);
  const taken = Array.from({ length: text.length }, () => false);
  const conditionTerms = CONDITIONS.flatMap((condition) =>
    condition.words.map((word) => ({ term: word, value: condition })),
  ).sort((a, b) => b.term.length - a.term.length);
  const conditions = takeTerms(text, conditionTerms, taken);
  // `index.terms` is already sorted longest first, so a full food name wins over an ingredient
  // name inside it.
  const facts = takeTerms(
    text,
    index.terms.map(({ term, fact }) => ({ term, value: fact })),
    taken,
  );
  const nutrientWords = takeTerms(
    text,
    Object.entries(NUTRIENT_WORDS).map(([term, value]) => ({ term, value })),
    taken,
  );
  const named = takeTerms(
    text,
    CATEGORIES.map((term) => ({ term, value: term })),
    taken,
  );
  // "茶饮料" asks for the tea drinks, not every drink.
  const categories =
    named.length > 1 && named.includes('饮料') ? named.filter((term) => term !== '饮料') : named;
  const unknown: string[] = [];
  const subject = SUBJECT.exec(text)?.[1];
  // The subject counts as unknown only if no pass took a character from the start of the text to
  // the subject's end. One recognized word in that stretch is enough to keep it from being
  // reported.
  if (subject && !taken.slice(0, text.indexOf(subject) + subject.length).some(Boolean)) unknown.push(subject);
  return { facts, conditions, categories, nutrientWords, unknown };
}

/**
 * Reads the leading number of the label value. A missing or non-numeric value gives undefined, not
 * 0, so that an unlabelled food isn't ranked as the lowest.
 */
function amount(food: FoodFact, nutrient: string): number | undefined {
  const value = Number.parseFloat(food.nutrients[nutrient]?.value ?? '');
  return Number.isFinite(value) ? value : undefined;
}

function basis(food: FoodFact): string {
  const reference = food.nutrients['含量'];
  return reference ? `每${reference.value}${reference.unit === 'ml' ? 'mL' : reference.unit}` : '每100克';
}

/**
 * A food counts as a drink when its reference amount is in millilitres. This decides the low-claim
 * limits, the 饮料 category and the verb used in suggestions.
 */
function isDrink(food: FoodFact): boolean {
  return food.nutrients['含量']?.unit?.toLowerCase() === 'ml';
}

function nutrientText(food: FoodFact, nutrient: string): string {
  const value = food.nutrients[nutrient];
  return value ? `${value.value}${value.unit === 'kj' ? 'kJ' : value.unit}` : '—';
}

/** The company link the chat screen opens as the company page. */
export function companyLink(name: string): string {
  return `[${name}](/page?companyName=${encodeURIComponent(name)})`;
}

/**
 * The text with the first mention of each company that has a page made its link; links and code
 * already in the text are left as they are.
 */
export function linkCompanies(text: string, companies: Iterable<string>): string {
  // Longest first, because a regex alternation takes the first alternative that fits: a name that
  // begins with another company's name would otherwise be linked only in part. Empty names are
  // dropped because they would match at every position.
  const names = [...companies].filter(Boolean).sort((a, b) => b.length - a.length);
  if (!names.length) return text;
  const pattern = new RegExp(names.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  // Kept across all parts, so a company is linked once in the whole text and not once per part.
  const linked = new Set<string>();
  // The pattern has one capturing group, so `split` keeps the separators: even entries are plain
  // text, odd ones are code or existing links. The loop steps by two to leave the odd ones alone.
  const parts = text.split(/(```[\s\S]*?```|`[^`\n]*`|\[[^\]\n]*\]\([^)\n]*\))/);
  for (let at = 0; at < parts.length; at += 2) {
    parts[at] = parts[at]!.replace(pattern, (name) => {
      if (linked.has(name)) return name;
      linked.add(name);
      return companyLink(name);
    });
  }
  return parts.join('');
}

/** A maker by name, linked when the company has a page. */
function makerText(name: string, index: KnowledgeIndex): string {
  return index.companies.has(name) ? companyLink(name) : name;
}

/**
 * Compares the bare number with limits per 100 g or 100 mL, without converting units or amounts.
 * For sugar in a solid food, 0.4 reads as 无糖, 4 as 低糖, 15 as high, and 10 gives undefined because
 * it lies between the limits.
 */
function claimOf(food: FoodFact, nutrient: string): string | undefined {
  const claim = CLAIMS[nutrient];
  const value = amount(food, nutrient);
  if (!claim || value === undefined) return undefined;
  // Drinks have stricter limits for fat and energy: 2 g of fat is 低脂 in a solid food (limit 3) but
  // not in a drink (limit 1.5). Nutrients without `lowMl` use the same limit for both.
  const low = isDrink(food) ? (claim.lowMl ?? claim.low) : claim.low;
  // Must come before the general low check, which would report 0.5 g or less merely as 低糖.
  if (nutrient === '糖' && value <= 0.5) return `糖含量不超过0.5克，可以算作“无糖”食品`;
  if (value <= low)
    return `达到了“${claim.name}”的标准（≤${low}${nutrient === '钠' ? '毫克' : nutrient === '热量' ? '千焦' : '克'}）`;
  if (claim.high !== undefined && value >= claim.high) return `含量偏高，建议少吃、少喝`;
  return undefined;
}

/** What a name or product type says the food is: its last word ("牛奶巧克力" is a chocolate). */
function kindOf(text: string): string {
  // Strips a closing bracketed note first and then 饮料, so "绿茶饮料（无糖）" becomes "绿茶" and counts as 茶.
  // In the other order 饮料 would not be at the end yet and would stay.
  return text.replace(/（[^）]*）$/, '').replace(/饮料$/, '');
}

function belongsTo(food: FoodFact, category: string): boolean {
  // Looks only at the product type, so a food whose type is empty is never listed as a snack,
  // whatever its name.
  if (category === '零食') return SNACK_TYPES.test(food.category);
  if (category === '调味品') return SEASONING_TYPES.test(food.category);
  if (category === '饮料')
    return isDrink(food) && !SEASONING_TYPES.test(food.category) && !/乳$|牛奶$/.test(food.name);
  if (category === '酸奶') return /酸奶|发酵乳/.test(food.name + food.category);
  return kindOf(food.name).endsWith(category) || kindOf(food.category).endsWith(category);
}

function foodTable(foods: FoodFact[], nutrients: string[], index?: KnowledgeIndex): string {
  // Passing `index` is what adds the maker column; it shows only the first maker, linked if that
  // company has a page.
  const head = ['食品', '含量基准', ...nutrients, ...(index ? ['生产商'] : [])];
  const rows = foods.map((food) => [
    food.name,
    basis(food),
    ...nutrients.map((nutrient) => nutrientText(food, nutrient)),
    ...(index ? [food.makers[0] ? makerText(food.makers[0], index) : '—'] : []),
  ]);
  return [head, head.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

function additivesWithTags(food: FoodFact, index: KnowledgeIndex): string {
  return food.additives
    .map((name) => {
      // Compares exact names, and a note carries only the first name stored for it. An additive
      // listed under an alias is therefore shown without its tag.
      const note = index.notes.find((fact) => fact.kind === 'additive' && fact.name === name);
      return note?.tag ? `${name}（${note.tag}）` : name;
    })
    .join('、');
}

/**
 * With a focus, writes one sentence per nutrient and says so when the label lacks it; without one,
 * shows the standard nutrient table. Ingredients, additives and makers follow in both cases.
 */
function describeFood(food: FoodFact, focus: string[], index: KnowledgeIndex): string {
  const lines = [`### ${food.name}`];
  if (focus.length) {
    for (const nutrient of focus) {
      const value = food.nutrients[nutrient];
      if (!value) {
        lines.push(`营养成分表中没有标注${nutrient}的含量。`);
        continue;
      }
      const nrv = value['NRV%'] && value['NRV%'] !== '0' ? `，占营养素参考值的 ${value['NRV%']}%` : '';
      const claim = claimOf(food, nutrient);
      lines.push(
        `${basis(food)}含${nutrient} **${nutrientText(food, nutrient)}**${nrv}${claim ? `，${claim}` : ''}。`,
      );
    }
  } else {
    lines.push(foodTable([food], TABLE_NUTRIENTS));
  }
  if (food.ingredients.length) lines.push(`**配料**：${food.ingredients.join('、')}`);
  lines.push(
    food.additives.length
      ? `**食品添加剂**：${additivesWithTags(food, index)}`
      : '**食品添加剂**：配料表中没有食品添加剂。',
  );
  if (food.makers.length)
    lines.push(`**生产商**：${food.makers.map((name) => makerText(name, index)).join('、')}`);
  return lines.join('\n\n');
}

function foodsWith(index: KnowledgeIndex, note: NoteFact): FoodFact[] {
  const names = new Set(index.terms.filter((term) => term.fact === note).map((term) => term.term));
  // The note's own name can be absent from `terms`, either because an earlier fact claimed it or
  // because it is a single character, so it is added separately.
  names.add(normalize(note.name));
  return index.foods.filter((food) =>
    [...food.ingredients, ...food.additives].some((name) => names.has(normalize(name))),
  );
}

function describeNote(note: NoteFact, index: KnowledgeIndex, asksList: boolean): string {
  const lines = [`### ${note.name}`];
  switch (note.kind) {
    case 'additive':
      if (note.tag) lines.push(`**类别**：${note.tag}`);
      lines.push(note.remark);
      lines.push('食品添加剂须按国家标准 GB 2760 规定的范围和最大用量使用，在标准范围内使用对健康没有危害。');
      break;
    case 'nutrition': {
      lines.push(note.remark);
      const nrv = note.extra.nrv;
      lines.push(
        typeof nrv === 'string'
          ? `成年人每日营养素参考值（NRV）：**${nrv}**。`
          : '国家标准没有规定它的每日营养素参考值。',
      );
      break;
    }
    case 'fnutrition': {
      const { energy, protein, fat, carbohydrate } = note.extra as Record<string, number | undefined>;
      if (energy !== undefined) {
        lines.push(
          `每100克约含能量 **${energy}千卡**，蛋白质 ${protein ?? '—'} 克，脂肪 ${fat ?? '—'} 克，碳水化合物 ${carbohydrate ?? '—'} 克。`,
        );
      }
      lines.push(note.remark);
      break;
    }
    case 'standard':
      if (typeof note.extra.title === 'string') lines.push(`**${note.extra.title}**`);
      lines.push(note.remark);
      break;
    default:
      if (note.tag) lines.push(`**类别**：${note.tag}`);
      lines.push(note.remark);
  }
  if (note.kind === 'additive' || note.kind === 'ingredient') {
    const foods = foodsWith(index, note);
    if (foods.length) {
      // A question that asks for a list gets every matching food; otherwise five are named and 等
      // marks that there are more.
      const shown = asksList ? foods : foods.slice(0, 5);
      lines.push(
        `食品库中含有${note.name}的食品：${shown.map((food) => food.name).join('、')}${shown.length < foods.length ? ' 等' : ''}。`,
      );
    } else if (asksList) {
      lines.push(`食品库中暂时没有含${note.name}的食品。`);
    }
  }
  return lines.join('\n\n');
}

/**
 * Leaves out foods without a number for the nutrient, which makes the non-null assertions in the
 * comparison valid. `filter` also returns a new array, so sorting does not reorder `index.foods`.
 */
function ranking(foods: FoodFact[], nutrient: string, highest: boolean): FoodFact[] {
  return foods
    .filter((food) => amount(food, nutrient) !== undefined)
    .sort((a, b) =>
      highest ? amount(b, nutrient)! - amount(a, nutrient)! : amount(a, nutrient)! - amount(b, nutrient)!,
    );
}

const LISTED = /配料(?:有|为|是)?[：:]([^。]*)/;

/** What to watch in a list of ingredients, and the listed names the knowledge base does not hold. */
function labelAdvice(question: string, notes: NoteFact[], index: KnowledgeIndex): string {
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
  const known = new Set(index.terms.map((term) => term.term));
  // NFKC turns the full-width colon and comma into ASCII ones. Without a 配料 heading followed by a
  // colon the list is empty, and nothing is reported as unknown.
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

/** Which of the foods has the least sugar, fat and sodium, and the most protein. */
function verdict(foods: FoodFact[]): string {
  const points: string[] = [];
  for (const [nutrient, highest] of [
    ['糖', false],
    ['脂肪', false],
    ['钠', false],
    ['蛋白质', true],
  ] as const) {
    const ranked = ranking(foods, nutrient, highest);
    // Skips a nutrient that fewer than two foods state, or for which the lowest and highest are
    // equal, since naming a winner would mean nothing there.
    if (ranked.length < 2 || amount(ranked[0]!, nutrient) === amount(ranked.at(-1)!, nutrient)) continue;
    points.push(
      `${nutrient}${highest ? '最多' : '最少'}的是${ranked[0]!.name}（${nutrientText(ranked[0]!, nutrient)}）`,
    );
  }
  return points.length
    ? `从营养成分表看：${points.join('；')}。控糖、控脂或控盐时，选对应含量更低的一款。`
    : '这几款食品的主要营养成分相近。';
}

function suggestionsFor(
  asked: string,
  found: Found,
  foods: FoodFact[],
  notes: NoteFact[],
  index: KnowledgeIndex,
): string[] {
  // Order is priority, since only three suggestions survive. A named food alone supplies three, so
  // notes, conditions and categories show up mainly when no food was found.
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
  // `asked` is already normalized, so each suggestion is normalized before the comparison. The
  // four fallbacks differ from one another and at most one can equal the question, so three always
  // remain.
  return [...new Set([...out, ...fallback])].filter((text) => normalize(text) !== asked).slice(0, 3);
}

const DISCLAIMER = '> 以上内容仅供健康科普参考，不能代替医生或营养师的诊断和建议。';

const POINTING = /这款|这个|这种|它|该产品|该食品|上面/;
const LABEL_VALUE =
  /([\u4e00-\u9fa5A-Za-z0-9]+?)(\d+(?:\.\d+)?)(kJ|kj|kcal|mg|μg|ug|g|克|毫克|千焦)\/(\d+(?:\.\d+)?)(g|ml|mL|克|毫升)/g;

interface LabelValue {
  name: string;
  value: number;
  unit: string;
  per: string;
}

/** "蛋白质3.2g/100g" lines of a photographed nutrition table. */
function labelValues(question: string): LabelValue[] {
  // "能量180kJ/100g" becomes name 热量, value 180, unit kJ, per 100g. 能量 is renamed because foods and
  // claims use 热量 as the key.
  return [...question.normalize('NFKC').matchAll(LABEL_VALUE)].map((match) => ({
    name: match[1]!.replace(/^能量$/, '热量'),
    value: Number(match[2]),
    unit: match[3]!,
    per: `${match[4]}${match[5]!.toLowerCase() === 'ml' || match[5] === '毫升' ? 'mL' : 'g'}`,
  }));
}

function nutritionTableSection(values: LabelValue[], index: KnowledgeIndex): string {
  const rows = values.map(({ name, value, unit, per }) => {
    const note = index.notes.find(
      (fact) => fact.kind === 'nutrition' && (fact.name === name || normalize(fact.name) === normalize(name)),
    );
    const nrv = typeof note?.extra.nrv === 'string' ? Number.parseFloat(note.extra.nrv) : Number.NaN;
    // The share is worked out only for amounts per 100: 3 g against a daily value of 60 g gives
    // 5%. With another basis or no numeric daily value a dash is shown.
    const share =
      Number.isFinite(nrv) && nrv > 0 && per.startsWith('100') ? `${Math.round((value / nrv) * 100)}%` : '—';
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

function notesTable(notes: NoteFact[]): string {
  const rows = notes.map(
    (note) =>
      `| ${note.name} | ${note.kind === 'additive' ? `食品添加剂${note.tag ? `（${note.tag}）` : ''}` : note.tag || '配料'} | ${note.remark} |`,
  );
  return `### 配料解读

| 配料 | 类别 | 说明 |
| --- | --- | --- |
${rows.join('\n')}`;
}

/**
 * The built-in assistant: answers from the food database and the knowledge base, and says what it does
 * not know. `previous` holds the session's earlier questions, newest first, for "这款" and the like.
 */
const INTRODUCTION =
  '我是Mivo，您的AI营养助手。我可以解读食品的配料和添加剂，查询食品库里每款食品的营养成分，比较几款食品，也可以结合糖尿病、高血压等情况给出饮食提示。您可以问我“山梨酸钾安全吗”“这款牛奶含糖多少”，或者拍一张配料表给我。';

/** Greetings, thanks and questions about the assistant itself, answered when nothing else was found. */
const SMALL_TALK: [RegExp, string][] = [
  [/谢谢|感谢|多谢|thank/i, '不客气！还有关于食品和营养的问题，随时问我。'],
  [/你是谁|你叫什么|你能做什么|你会什么|介绍一下你|你有什么用/, `${INTRODUCTION}`],
  [/^(你好|您好|嗨|哈喽|哈啰|hi|hello|hey|在吗|早上好|晚上好|下午好)/i, `您好！${INTRODUCTION}`],
];

export function writeAnswer(question: string, index: KnowledgeIndex, previous: string[] = []): WrittenAnswer {
  const found = findInQuestion(question, index);
  // A nutrient alone does not say what "这款" refers to: "这款含糖多少" may match 糖 and still needs the
  // food from an earlier question.
  if (POINTING.test(question) && !found.facts.some((fact) => fact.kind !== 'nutrition')) {
    for (const earlier of previous) {
      const before = findInQuestion(earlier, index).facts.filter((fact) => fact.kind !== 'nutrition');
      if (!before.length) continue;
      found.facts.push(...before);
      // The unknown subject may be the pointing word itself, as in "这个安全吗", and must go once an
      // earlier question has supplied what it refers to.
      found.unknown = [];
      break;
    }
  }
  const values = labelValues(question);
  // Two or more values mean a nutrition table was given. Its nutrient names are then data rather
  // than questions, so they are dropped to keep them from setting the focus or adding a section
  // each.
  if (values.length >= 2) {
    found.facts = found.facts.filter((fact) => fact.kind !== 'nutrition');
    found.nutrientWords = [];
  }
  const foods = found.facts.filter((fact): fact is FoodFact => fact.kind === 'goods');
  const notes = found.facts.filter((fact): fact is NoteFact => fact.kind !== 'goods');
  const asked = normalize(question);
  const asksList = /哪些|哪几|有什么|推荐|哪款|哪种|哪个/.test(asked);
  // "热量高吗" asks about a level, not for the highest, so it is removed first. Words for low win over
  // words for high, which also handles "多少": it contains 多, but its 少 keeps the order ascending.
  const highest = /高|多|最多|丰富/.test(asked.replace(/热量高吗/, '')) && !/低|少|最少/.test(asked);
  const nutrientNotes = notes.filter((note) => note.kind === 'nutrition');
  // Order matters, because the first entry becomes the ranking nutrient: nutrients named in the
  // question come before those implied by a condition.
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
  // Several named foods are compared with each other, and a single one is described on its own
  // below. Category foods are used only when no food was named.
  const groupFoods = foods.length > 1 ? foods : foods.length === 0 ? categoryFoods : [];
  if (groupFoods.length) {
    // For "糖尿病人适合喝什么饮料" no nutrient is named, so the condition's first focus, 糖, is used. Named
    // foods with no nutrient, condition or category stay unranked and get the verdict instead.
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
  // More than three ingredients or additives are treated as a whole label and go into one table
  // with advice; up to three get a section each.
  const tabled = labelNotes.length > 3 ? new Set<NoteFact>(labelNotes) : new Set<NoteFact>();
  if (tabled.size) sections.push(notesTable(labelNotes), labelAdvice(question, labelNotes, index));
  for (const note of notes) {
    if (tabled.has(note)) continue;
    // For a question like "哪些食品钠含量低", the first nutrient is answered with six foods ranked from
    // the whole database instead of its own description.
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
  // Added after the individual descriptions, not in place of them.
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
  // Tried only when no section was written, so a greeting in front of a real question is ignored.
  // The first matching pattern wins, so "你好，你是谁" gets the introduction without the greeting.
  const smallTalk = sections.length ? undefined : SMALL_TALK.find(([pattern]) => pattern.test(asked));
  if (smallTalk) {
    sections.push(smallTalk[1]);
  } else if (!sections.length) {
    sections.push(
      '抱歉，我在食品库和营养知识库里没有找到与这个问题相关的食品、配料、添加剂或营养素，暂时无法准确回答。\n\n您可以换个问法，说出具体的食品名称、配料、添加剂或营养素，例如“山梨酸钾安全吗”“这款牛奶含糖多少”“糖尿病人能吃燕麦吗”。',
    );
  } else if (found.conditions.length) {
    // Each condition has added its tip above, so this branch is reached whenever a condition was
    // recognized.
    sections.push(DISCLAIMER);
  }
  return {
    text: sections.join('\n\n'),
    suggestions: suggestionsFor(asked, found, foods.length ? foods : groupFoods, notes, index),
  };
}

import type { Fact, KnowledgeIndex } from './knowledge-index.js';

export interface Condition {
  name: string;
  words: string[];
  /** Nutrients that matter most, first the one foods are ranked by. */
  focus: string[];
  advice: string;
}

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
    name: '痛风',
    words: ['痛风', '高尿酸', '尿酸高', '尿酸'],
    focus: ['糖'],
    advice: '高尿酸和痛风人群要多喝水、少吃高嘌呤食物、不喝酒、少喝含糖饮料。',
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

export interface Found {
  facts: Fact[];
  conditions: Condition[];
  categories: string[];
  nutrientWords: string[];
  /** What the question asks about that the knowledge base does not hold. */
  unknown: string[];
  /** The question with every matched term and condition replaced by "□". */
  masked: string;
  /** The question with only the foods' names replaced by "□". */
  withoutFoods: string;
}

export function normalize(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
}

/** Takes the longest terms first; a span once taken is not matched again. Answers in the question's order. */
function takeTerms<T>(text: string, terms: { term: string; value: T }[], taken: boolean[]): T[] {
  const found: { at: number; value: T }[] = [];
  for (const { term, value } of terms) {
    let from = 0;
    for (;;) {
      const at = text.indexOf(term, from);
      if (at < 0) break;
      from = at + 1;
      if (taken.slice(at, at + term.length).some(Boolean)) continue;
      taken.fill(true, at, at + term.length);
      const seen = found.find((entry) => entry.value === value);
      if (!seen) found.push({ at, value });
      else seen.at = Math.min(seen.at, at);
    }
  }
  return found.sort((a, b) => a.at - b.at).map((entry) => entry.value);
}

const SUBJECT =
  /^(?:请问|我想知道|想问一下|问一下)?(.{2,12}?)(?:安全吗|是什么|有害吗|有毒吗|能吃吗|可以吃吗|能喝吗|可以喝吗|健康吗|好不好|怎么样|含糖多少|热量高吗)/;

export function findInQuestion(question: string, index: KnowledgeIndex): Found {
  const text = normalize(question);
  const taken = Array.from({ length: text.length }, () => false);
  const conditionTerms = CONDITIONS.flatMap((condition) =>
    condition.words.map((word) => ({ term: word, value: condition })),
  ).sort((a, b) => b.term.length - a.term.length);
  // A food's full name goes first: "岚山牧场儿童奶酪棒" names a cheese, not children.
  const named = takeTerms(
    text,
    index.terms.filter(({ fact }) => fact.kind === 'goods').map(({ term, fact }) => ({ term, value: fact })),
    taken,
  );
  const withoutFoods = [...text].map((char, at) => (taken[at] ? '□' : char)).join('');
  const conditions = takeTerms(text, conditionTerms, taken);
  const rest = takeTerms(
    text,
    index.terms.map(({ term, fact }) => ({ term, value: fact })),
    taken,
  );
  const facts = [...named, ...rest.filter((fact) => !named.includes(fact))];
  const nutrientWords = takeTerms(
    text,
    Object.entries(NUTRIENT_WORDS).map(([term, value]) => ({ term, value })),
    taken,
  );
  const categoryWords = takeTerms(
    text,
    CATEGORIES.map((term) => ({ term, value: term })),
    taken,
  );
  // "茶饮料" asks for the tea drinks, not every drink.
  const categories =
    categoryWords.length > 1 && categoryWords.includes('饮料')
      ? categoryWords.filter((term) => term !== '饮料')
      : categoryWords;
  const unknown: string[] = [];
  const subject = SUBJECT.exec(text)?.[1];
  if (subject && !taken.slice(0, text.indexOf(subject) + subject.length).some(Boolean)) unknown.push(subject);
  const masked = [...text].map((char, at) => (taken[at] ? '□' : char)).join('');
  return { facts, conditions, categories, nutrientWords, unknown, masked, withoutFoods };
}

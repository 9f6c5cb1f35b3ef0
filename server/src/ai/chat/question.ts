/*
 * Reads what a Chinese food question asks: its topics, people, allergens and the food it names.
 * Text should pass through canonical first, because the patterns rely on its wording: peopleIn,
 * for one, takes 宝宝 for a child only once it has become 孩子. What peopleIn finds feeds concernsOf.
 * For a food no term matched, subjectOf cuts a name out of the masked text, and nearestFood can
 * look such a name up in the index.
 */
import { createRequire } from 'node:module';
import Fuse from 'fuse.js';
import type { Jieba as JiebaType } from '@node-rs/jieba';
import type { Group, Topic } from './guidelines.js';
import { ALLERGENS, type Allergen, type Concern } from './judge.js';
import type { FoodFact, KnowledgeIndex } from './knowledge-index.js';
import { normalize } from './terms.js';

const require = createRequire(import.meta.url);
const { Jieba } = require('@node-rs/jieba') as typeof import('@node-rs/jieba');
const { dict } = require('@node-rs/jieba/dict') as { dict: Uint8Array };

// Loaded once when the server starts, not on the first question.
const jieba: JiebaType = Jieba.withDict(dict);

export function words(text: string): { word: string; tag: string }[] {
  return jieba.tag(text, true);
}

/** Synonyms a question may use, read as the word the knowledge base holds. */
const SYNONYMS: [RegExp, string][] = [
  [/纯奶/g, '纯牛奶'],
  [/含糖量/g, '含糖'],
  [/盐分|含盐量/g, '含盐'],
  [/卡路里|大卡/g, '热量'],
  [/宝宝|小朋友|小孩子|小孩|娃/g, '孩子'],
];

/**
 * Normalizing first strips spaces and folds width and case, so the patterns need one form only. In
 * the child pattern 小孩子 stands before 小孩; the other way round, 小孩子 would become 孩子子.
 */
export function canonical(text: string): string {
  let out = normalize(text);
  for (const [pattern, word] of SYNONYMS) out = out.replace(pattern, word);
  return out.replace(/纯牛牛奶/g, '纯牛奶');
}

const TOPIC_WORDS: [Topic, RegExp][] = [
  ['盐', /食盐|盐|钠|咸/],
  ['油', /烹调油|食用油|炒菜油|(?:吃|用|放)(?:多少|几克)?油|油(?:多少|几克)/],
  ['添加糖', /添加糖|甜食|甜品|吃糖|糖(?:多少|几克)|多少糖|几克糖/],
  ['奶', /奶制品|乳制品|牛奶|喝奶|奶(?:多少|几)|多少奶|几盒奶|奶/],
  ['水', /喝水|饮水|白开水|多少水|几杯水|水(?:多少|几)/],
  ['蔬菜', /蔬菜|青菜/],
  ['水果', /水果/],
  ['谷薯', /主食|全谷物|粗粮|杂粮|谷物|谷类|薯类/],
  ['蛋', /鸡蛋|几个蛋|蛋类/],
  ['鱼肉', /吃肉|肉类|红肉|瘦肉|畜禽|水产|海鲜|鱼/],
  ['大豆坚果', /坚果|大豆|豆制品/],
  ['运动', /运动|锻炼|走路|步数|多少步/],
  ['酒', /酒/],
  ['钙', /补钙|钙/],
  ['蛋白质', /蛋白质/],
  ['膳食纤维', /膳食纤维|纤维/],
  ['叶酸', /叶酸/],
];

export const AMOUNT =
  /多少|几(?:克|杯|个|盒|瓶|两|毫升|次|袋|包)|多大量|多少量|为宜|上限|不超过|推荐量|摄入量|标准|合适|够吗|够不够|限量|怎么吃|吃多少|喝多少|要多少|需要多少/;
const DAILY = /每天|一天|每日|每周|一周|日常/;
export const YES_NO = /吗|能不能|可不可以|可以不|适不适合|好不好|行不行|会不会|是否|能否|吃不吃|喝不喝/;
export const LIST = /哪些|哪几|有什么|推荐|哪款|哪种|哪个|什么.*(?:好|适合|能吃|能喝)|能吃什么|能喝什么/;
const FOOD_CONTEXT =
  /吃|喝|食|营养|热量|健康|安全|有害|有毒|添加剂|配料|含糖|含量|减肥|控糖|过敏|饮料|零食|对身体/;

const RUDE = /傻|笨|蠢|垃圾|滚|废物|智障|闭嘴|去死|白痴|脑残|sb|fuck|shit/i;
export function isRude(text: string): boolean {
  return RUDE.test(text);
}

/**
 * Masks words that hold a topic's character but ask about something else: 奶奶能喝酸奶吗 is tested as
 * □能喝奶吗 and yields only 奶. Topics come in the order of TOPIC_WORDS, not of the question.
 */
export function topicsIn(text: string): Topic[] {
  const masked = text.replace(/糖尿病|血糖|控糖|尿酸|奶奶|奶酪|酸奶|鱼香/g, (word) =>
    word === '酸奶' ? '奶' : '□',
  );
  return TOPIC_WORDS.filter(([, pattern]) => pattern.test(masked)).map(([topic]) => topic);
}

export function asksAmount(text: string): boolean {
  return AMOUNT.test(text) || (DAILY.test(text) && /吃|喝|摄入|补/.test(text));
}

const CHINESE_DIGITS: Record<string, number> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

/**
 * 十二 gives 10 + 2 = 12, 三十 gives 3 × 10 = 30 and 二十五 gives 2 × 10 + 5 = 25. Forms it cannot read
 * give NaN, which peopleIn turns into an unknown age.
 */
function numberOf(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  if (text.length === 2 && text[0] === '十') return 10 + (CHINESE_DIGITS[text[1]!] ?? 0);
  if (text.length === 2 && text[1] === '十') return (CHINESE_DIGITS[text[0]!] ?? 1) * 10;
  if (text.length === 3 && text[1] === '十')
    return (CHINESE_DIGITS[text[0]!] ?? 1) * 10 + (CHINESE_DIGITS[text[2]!] ?? 0);
  return CHINESE_DIGITS[text] ?? Number.NaN;
}

export interface People {
  age?: number;
  group?: Group;
  /** A child of unknown age. */
  child: boolean;
}

export function peopleIn(text: string): People {
  // Months count as an age only when a child word follows, so 喝了3个月 is not one; 6个月大的孩子 gives 6 /
  // 12 = 0.5 years.
  const months = /(\d+|[一二两三四五六七八九十]+)个?月(?:大|龄)?(?:的)?(?:孩子|婴儿|宝)/.exec(text);
  const years = /(\d+|[一二两三四五六七八九十]+)(?:周)?岁(?:半)?/.exec(text);
  const age = months ? numberOf(months[1]!) / 12 : years ? numberOf(years[1]!) : undefined;
  const known = age !== undefined && Number.isFinite(age) ? age : undefined;
  // The order of these tests decides mixed questions: pregnancy wins over old age, and old age
  // over childhood.
  if (/孕|怀孕|备孕/.test(text)) return { age: known, group: '孕妇', child: false };
  if (/老人|老年|长辈|爷爷|奶奶|外婆|外公|姥姥|姥爷/.test(text))
    return { age: known, group: '老年人', child: false };
  if (/婴儿|婴幼儿/.test(text) && known === undefined) return { group: '婴幼儿', child: true };
  const child = /孩子|儿童|幼儿|学生|青少年|初中生|小学生|高中生/.test(text);
  if (/成年人|成人|大人/.test(text)) return { age: known, group: '成人', child: false };
  // Once the age is known, child stays false: 8岁的孩子 gives age 8, and concernsOf adds 儿童 because 8
  // is under 18.
  return { age: known, child: child && known === undefined };
}

export function allergensIn(text: string): Allergen[] {
  if (!/过敏|不耐受/.test(text)) return [];
  const before = text.replace(/过敏.*$/, '');
  return ALLERGENS.filter((allergen) => allergen.asked.test(before) || allergen.asked.test(text)).slice(0, 2);
}

/** Concerns of the people asked about, from the conditions the question names. */
export function concernsOf(conditionNames: string[], people: People): Concern[] {
  const concerns = new Set<Concern>();
  for (const name of conditionNames) {
    if (name === '儿童') concerns.add('儿童');
    else if (name === '孕妇') concerns.add('孕妇');
    else if (['糖尿病', '高血压', '高血脂', '减脂', '痛风'].includes(name)) concerns.add(name as Concern);
  }
  if (people.child || (people.age !== undefined && people.age < 18)) concerns.add('儿童');
  if (people.group === '孕妇') concerns.add('孕妇');
  return [...concerns];
}

/** Splits a question into the parts asked; a label list or a nutrition table stays whole. */
export function clausesOf(text: string): string[] {
  // Commas in a label separate ingredients, so 配料：水，白砂糖 must not be split.
  if (/配料|营养成分表|\d+(?:\.\d+)?(?:g|mg|kj|kcal)\/100/i.test(text)) return [text];
  const parts = text
    .split(/[，,。；;？?！!\n]+|(?:还有|另外|以及|顺便问一下|顺便问)/)
    .map((part) => part.trim())
    .filter(Boolean);
  // Text made of separators alone, such as ？？, comes back as it was, so there is always at least
  // one clause.
  return parts.length ? parts : [text];
}

/**
 * The jieba tags of function words such as pronouns, adverbs and particles. They are trimmed only
 * from the ends of a candidate, so one inside a name stays.
 */
const EDGE_TAGS = /^(?:r|y|d|c|p|u|uj|ul|e|o|zg)$/;
const EDGE_WORDS = /^(?:请问|想|知道|想问|问|吃|喝|能|可以|会|要|给)$/;
const PREDICATE =
  /(适合|适宜|能不能|能否|能|可以|可不可以|会不会|有没有|含糖|含有|含|的热量|热量|的营养|营养|安全|健康|好吗|好不好|怎么样|是什么|有害|有毒|有什么|减肥|控糖|多少)/;
const NOT_SUBJECT =
  /^(?:我|你|他|她|我们|孩子|儿童|老人|孕妇|病人|患者|人|每天|一天|今天|这个|那个|这款|它|什么|哪些|怎么|为什么|请问|大人|成年人|成人|家里|平时|早餐|晚餐|午餐|宵夜|零食|饮料|食物|食品|东西)$/;

/** The name a question asks about that no term matched: the words before the predicate, or after 吃/喝. */
export function subjectOf(masked: string): string | undefined {
  const candidates: string[] = [];
  const before =
    /([^□]{1,14}?)(?=□|适合|适宜|能不能|能否|能吃|能喝|可以吃|可以喝|可不可以|会不会|含糖|含有|的热量|热量|的营养|营养|安全吗|健康吗|好吗|好不好|怎么样|是什么|有害|有毒|有什么营养|减肥)/.exec(
      masked,
    );
  if (before) candidates.push(before[1]!);
  const after = /(?:吃|喝)([^□]{2,12}?)(?:吗|好吗|可以吗|行吗|好不好|会|呢|$)/.exec(masked);
  if (after) candidates.push(after[1]!);
  // The words before the predicate are tried first, those after 吃 or 喝 only if they fail: in
  // 孩子可以吃果冻吗, NOT_SUBJECT refuses 孩子 and 果冻 is taken.
  for (const candidate of candidates) {
    const segmented = words(candidate);
    while (segmented.length && (EDGE_TAGS.test(segmented[0]!.tag) || EDGE_WORDS.test(segmented[0]!.word)))
      segmented.shift();
    while (
      segmented.length &&
      (EDGE_TAGS.test(segmented.at(-1)!.tag) || EDGE_WORDS.test(segmented.at(-1)!.word))
    )
      segmented.pop();
    const subject = segmented
      .map((each) => each.word)
      .join('')
      .replace(/^(?:请问|我想知道|想问一下|问一下|那|那么|我|我的)/, '')
      .replace(/(?:的|吃|喝|能|可以|适合)+$/, '');
    if (subject.length >= 2 && !NOT_SUBJECT.test(subject) && !PREDICATE.test(subject)) return subject;
  }
  return undefined;
}

export function hasFoodContext(text: string): boolean {
  return FOOD_CONTEXT.test(text);
}

/**
 * One searcher per index object, built on first use; the weak key lets it go together with its
 * index.
 */
const fuses = new WeakMap<KnowledgeIndex, Fuse<FoodFact>>();

/**
 * The food of the database nearest to a name it does not hold: one whose name holds the name's last
 * word ("软糖" of "果汁软糖"), ranked by fuzzy likeness.
 */
export function nearestFood(name: string, index: KnowledgeIndex): FoodFact | undefined {
  let fuse = fuses.get(index);
  if (!fuse) {
    fuse = new Fuse(index.foods, {
      keys: ['name'],
      includeScore: true,
      threshold: 0.8,
      ignoreLocation: true,
    });
    fuses.set(index, fuse);
  }
  const segmented = words(name).filter((each) => each.word.length >= 2);
  const head = segmented.at(-1)?.word;
  if (!head) return undefined;
  const withHead = new Set(index.foods.filter((food) => food.name.includes(head)));
  if (!withHead.size) return undefined;
  // Results come best first, and the head test makes up for the loose threshold. If the search
  // finds no food with the head, the first such food in the index's order is used.
  return fuse.search(name).find((result) => withHead.has(result.item))?.item ?? [...withHead][0];
}

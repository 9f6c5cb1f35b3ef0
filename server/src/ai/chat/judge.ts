/*
 * Weighs the label of a food against health concerns and allergens and words the outcome in
 * Chinese. Figures enter through `amountOf`, which turns a missing or unreadable one into
 * undefined, and the text helpers put them back with their units. `judge` collects a verdict from
 * each rule that fires; the severest sets the answer, and the reasons of all are kept. Packs take
 * a separate path: `packOf` reads the net content, and its result goes to `inPack` or `packText`
 * for scaling. No state is kept between calls, and the shared patterns have no `g` flag, so `test`
 * remembers no position.
 */
import { basis, isDrink } from './food-text.js';
import type { FoodFact, KnowledgeIndex } from './knowledge-index.js';

/**
 * Undefined means "not stated", which several rules of `judge` keep apart from zero. `parseFloat`
 * reads a leading number and ignores what follows it, while a text that starts otherwise, such as
 * `<0.5`, gives NaN and so undefined.
 */
export function amountOf(food: FoodFact, nutrient: string): number | undefined {
  const value = Number.parseFloat(food.nutrients[nutrient]?.value ?? '');
  return Number.isFinite(value) ? value : undefined;
}

/** Figures in the units a reader expects: kJ stays kJ, the rest as written on the label. */
export function unitText(food: FoodFact, nutrient: string): string {
  // Units are matched exactly as written; one outside the table, such as 克, comes back unchanged.
  const unit = food.nutrients[nutrient]?.unit ?? '';
  return { kj: '千焦', kJ: '千焦', g: '克', mg: '毫克', μg: '微克', ug: '微克', kcal: '千卡' }[unit] ?? unit;
}

/**
 * One decimal below 100, whole numbers from there on: 12.34 gives 12.3 and 250.6 gives 251. A
 * trailing zero is dropped, so 5 stays 5.
 */
function round(value: number): string {
  return String(value >= 100 ? Math.round(value) : Math.round(value * 10) / 10);
}

/** "每100毫升含糖4.8克". */
export function perBasis(food: FoodFact, nutrient: string): string {
  const value = amountOf(food, nutrient);
  if (value === undefined) return `营养成分表没有标注${nutrient}`;
  // Prints the label's own string rather than the parsed number, so its decimals stay as written.
  // The `!` holds because `amountOf` has just found a number in this entry.
  return `${basis(food)
    .replace('mL', '毫升')
    .replace(/(\d)g$/, '$1克')}含${nutrient}${food.nutrients[nutrient]!.value}${unitText(food, nutrient)}`;
}

/**
 * `packOf` has already converted the amount to one of the two base units, so 1.5L arrives as 1500
 * 毫升.
 */
export interface Pack {
  /** Grams or millilitres in the unit asked about. */
  amount: number;
  unit: '克' | '毫升';
  /** How the unit is named: "一盒（250毫升）". */
  label: string;
}

const PACK_WORDS = '包|袋|盒|瓶|罐|支|杯|听|桶|块|片|根|条|碗|份';
/**
 * On a match one of two groups holds the pack word: the first after a count, as in 一盒 or 每小袋, the
 * second before 装, as in 盒装. Code that reads the word has to look at both.
 */
export const PACK_ASKED = new RegExp(`(?:一|每|整|1)(?:小)?(${PACK_WORDS})|(${PACK_WORDS})装`);

/** The pack the question names, from the label's net content; a small unit when the pack holds several. */
export function packOf(food: FoodFact, word: string): Pack | undefined {
  // NFKC turns full-width digits, letters and brackets into their plain forms, so the patterns
  // below match either way of writing.
  const text = food.netContent.normalize('NFKC');
  // Anchored, because the total stands at the start: `90g（18g×5支）` gives 90 and g. A net content
  // that starts with anything else yields no pack.
  const whole = /^(\d+(?:\.\d+)?)\s*(g|kg|ml|mL|L|l|克|千克|毫升|升)/i.exec(text);
  if (!whole) return undefined;
  const toBase = (value: number, unit: string): [number, '克' | '毫升'] => {
    const lower = unit.toLowerCase();
    if (lower === 'kg' || unit === '千克') return [value * 1000, '克'];
    if (lower === 'l' || unit === '升') return [value * 1000, '毫升'];
    if (lower === 'ml' || unit === '毫升') return [value, '毫升'];
    return [value, '克'];
  };
  // The unit inside a multipack: `18g×5支` gives 18, g, 5 and 支. The count is matched but plays no
  // part in the amount.
  const piece = /(\d+(?:\.\d+)?)\s*(g|ml|mL|克|毫升)\s*[×xX*]\s*(\d+)\s*([^\s）)]+)/.exec(text);
  // The inner unit is taken when its own word is asked for or the word names a small unit. For
  // `90g（18g×5支）` both 支 and 袋 give 一支（18克）, since the label keeps the word of the pack, while 盒
  // falls through to the whole, 一盒（90克）.
  if (piece && (piece[4] === word || ['袋', '支', '杯', '片', '块', '条', '根'].includes(word))) {
    const [amount, unit] = toBase(Number(piece[1]), piece[2]!);
    return { amount, unit, label: `一${piece[4]}（${round(amount)}${unit}）` };
  }
  const [amount, unit] = toBase(Number(whole[1]), whole[2]!);
  return { amount, unit, label: `一${word}（${round(amount)}${unit}）` };
}

/** The amount of a nutrient in a pack, or undefined when the label lacks it. */
export function inPack(food: FoodFact, nutrient: string, pack: Pack): number | undefined {
  const value = amountOf(food, nutrient);
  // The figure holds for this reference amount: 4.8 per 100 in a pack of 250 makes 12. A missing,
  // unreadable or zero reference counts as 100, which also prevents a division by zero. Only the
  // numbers are used, so pack and reference must be in the same unit.
  const reference = Number.parseFloat(food.nutrients['含量']?.value ?? '100') || 100;
  return value === undefined ? undefined : (value * pack.amount) / reference;
}

export function packText(food: FoodFact, nutrient: string, pack: Pack): string {
  const value = inPack(food, nutrient, pack);
  return value === undefined
    ? `${nutrient}未标注`
    : `${nutrient}约${round(value)}${unitText(food, nutrient)}`;
}

/** Daily limits a pack is measured against, with the document they come from. */
export const DAILY_LIMITS: { nutrient: string; limit: number; unit: string; text: string }[] = [
  { nutrient: '钠', limit: 2000, unit: '毫克', text: '成年人每天2000毫克钠的上限（相当于5克食盐）' },
  { nutrient: '脂肪', limit: 60, unit: '克', text: '每日脂肪参考值60克' },
  { nutrient: '热量', limit: 8400, unit: '千焦', text: '每日能量参考值8400千焦' },
];

/**
 * Not capped, so 2500 of 2000 gives 125%. `of` must not be zero.
 */
export function percent(value: number, of: number): string {
  return `${Math.round((value / of) * 100)}%`;
}

/**
 * Salt weighs about 2.54 times the sodium in it, and the division turns milligrams into grams:
 * 2000 gives 5.08, printed as 5.1.
 */
export function saltOf(sodiumMg: number): string {
  return round((sodiumMg * 2.54) / 1000);
}

// Allergens

export interface Allergen {
  name: string;
  /** Words a question uses for it. */
  asked: RegExp;
  /** Words of a label or an ingredient that name it. */
  label: RegExp;
}

/**
 * `asked` can be wider than `label`: 豆 in a question is enough to mean 大豆, but on a label only 大豆
 * or 黄豆 counts, so 红豆 among the ingredients is no hit.
 */
export const ALLERGENS: Allergen[] = [
  { name: '花生', asked: /花生/, label: /花生/ },
  { name: '坚果', asked: /坚果|核桃|杏仁|腰果|榛子|开心果|巴旦木/, label: /坚果|核桃|杏仁|腰果|榛子/ },
  { name: '乳制品', asked: /牛奶|乳制品|乳糖|奶|乳/, label: /乳|奶|干酪|黄油/ },
  { name: '蛋类', asked: /鸡蛋|蛋类|蛋/, label: /蛋/ },
  { name: '大豆', asked: /大豆|黄豆|豆制品|豆/, label: /大豆|黄豆/ },
  { name: '含麸质的谷物', asked: /麸质|小麦|麦/, label: /麸质|小麦|麸皮|全麦/ },
  { name: '芝麻', asked: /芝麻/, label: /芝麻/ },
  { name: '海鲜', asked: /海鲜|虾|蟹|贝|蚝|牡蛎|鱼|软体动物/, label: /甲壳|虾|蟹|鱼|软体动物|贝|蚝|牡蛎/ },
];

export interface AllergenHit {
  food: FoodFact;
  /** The label's own words, or the ingredient that names the allergen. */
  why: string;
  /**
   * True only when neither a plain statement nor an ingredient names the allergen.
   */
  crossContact: boolean;
}

const CROSS = /同时加工|可能含有|共用|同一生产线/;

/** Every food whose allergen note or ingredient list names the allergen, cross-contact lines included. */
export function foodsWithAllergen(allergen: Allergen, foods: FoodFact[]): AllergenHit[] {
  const hits: AllergenHit[] = [];
  for (const food of foods) {
    // The note is judged part by part, so that `可能含有` in one part does not weaken a plain
    // statement in another. `、` does not split, which keeps `可能含有花生、芝麻` together with its opening
    // words.
    const parts = food.allergenNote.split(/[；;，,。]/).filter(Boolean);
    const direct = parts.find((part) => allergen.label.test(part) && !CROSS.test(part));
    const cross = parts.find((part) => allergen.label.test(part) && CROSS.test(part));
    const ingredient = food.ingredients.find((name) => allergen.label.test(name));
    // Presence outranks cross contact, and a food gives at most one hit.
    if (direct || ingredient) {
      hits.push({
        food,
        why: direct ? `致敏物质提示：“${direct}”` : `配料含${ingredient}`,
        crossContact: false,
      });
    } else if (cross) {
      hits.push({ food, why: `致敏物质提示：“${cross}”`, crossContact: true });
    }
  }
  return hits;
}

// Verdicts

export type Side = '可以' | '可以适量' | '少吃' | '不建议';
/**
 * Ordered from mild to severe. The position is the rank `judge` compares, so a new side must go in
 * its proper place.
 */
const SEVERITY: Side[] = ['可以', '可以适量', '少吃', '不建议'];

export interface Verdict {
  side: Side;
  reasons: string[];
}

export type Concern = '糖尿病' | '高血压' | '高血脂' | '减脂' | '痛风' | '儿童' | '孕妇' | '过敏';

function addedSugars(food: FoodFact, index: KnowledgeIndex): string[] {
  const sugars = new Set(
    index.notes.filter((note) => note.kind === 'ingredient' && note.tag === '糖类').map((note) => note.name),
  );
  // Aliases share the fact of the first name, and `notes` holds only that first name, so the
  // others are found through `terms`. Terms are stored in lower case, hence the lowering of the
  // label's name below.
  const aliases = index.terms.filter((term) => term.fact.kind === 'ingredient' && sugars.has(term.fact.name));
  return food.ingredients.filter(
    (name) => sugars.has(name) || aliases.some((term) => term.term === name.toLowerCase()),
  );
}

const SEASONING = /酱油|食醋|盐|蚝油|沙司|酱/;

export interface JudgeContext {
  concerns: Concern[];
  /**
   * In years; read only for children, against a warning about under-threes.
   */
  age?: number;
  /**
   * Checked whether or not `concerns` contains 过敏.
   */
  allergens: Allergen[];
}

/** Whether the food suits the people asked about, with the reasons from its label. */
export function judge(food: FoodFact, context: JudgeContext, index: KnowledgeIndex): Verdict {
  const sugar = amountOf(food, '糖');
  const carbs = amountOf(food, '碳水化合物');
  const fiber = amountOf(food, '膳食纤维');
  const sodium = amountOf(food, '钠');
  const fat = amountOf(food, '脂肪');
  const saturated = amountOf(food, '饱和脂肪酸');
  const energy = amountOf(food, '热量');
  const caffeine = amountOf(food, '咖啡因');
  const drink = isDrink(food);
  const seasoning = SEASONING.test(food.category);
  const added = addedSugars(food, index);
  const verdicts: Verdict[] = [];
  const say = (side: Side, ...reasons: string[]) => verdicts.push({ side, reasons });
  const sugarText = perBasis(food, '糖');
  const addedText = added.length ? `，配料中有添加糖（${added.join('、')}）` : '，配料中没有添加糖';

  for (const concern of context.concerns) {
    switch (concern) {
      case '糖尿病': {
        const carbText = `${perBasis(food, '碳水化合物')}${fiber !== undefined ? `、膳食纤维${fiber}克` : ''}`;
        // The order of these branches matters. 15 or more is 不建议 for any food, but a drink gets
        // there above 5 if an added sugar is listed. A drink with 10 and no added sugar fails this
        // test and, with carbohydrates below 40, ends at 少吃.
        if (sugar !== undefined && (sugar >= 15 || (drink && sugar > 5 && added.length)))
          say('不建议', `${sugarText}${addedText}，会让血糖升得快`);
        else if (carbs !== undefined && carbs >= 40 && !seasoning)
          say(
            '可以适量',
            `${carbText}，糖${sugar ?? '—'}克；它属于主食类，吃了要相应减少米饭、馒头等主食的量`,
          );
        else if (sugar === undefined || sugar <= 5)
          say('可以适量', `${sugar === undefined ? perBasis(food, '碳水化合物') : sugarText}${addedText}`);
        else say('少吃', `${sugarText}${addedText}`);
        break;
      }
      case '高血压':
        // A missing figure gives the middle verdict, not 可以. Both limits are inclusive: 600 is
        // already high, 120 is still low, and 300 lies between and gives 可以适量.
        if (sodium === undefined) say('可以适量', '营养成分表没有标注钠');
        else if (seasoning && sodium >= 600)
          say('少吃', `${perBasis(food, '钠')}，是调味品，要少放并计入每天5克食盐之内`);
        else if (sodium >= 600) say('不建议', `${perBasis(food, '钠')}，属于高钠食品`);
        else if (sodium <= 120) say('可以', `${perBasis(food, '钠')}，达到“低钠”标准（≤120毫克）`);
        else say('可以适量', `${perBasis(food, '钠')}`);
        break;
      case '高血脂':
        // A missing figure counts as 0 here and cannot trigger 不建议; the 可以 branch in turn demands
        // a stated fat value.
        if ((saturated ?? 0) >= 5 || (fat ?? 0) >= 20)
          say(
            '不建议',
            `${perBasis(food, '脂肪')}${saturated !== undefined ? `，其中饱和脂肪酸${food.nutrients['饱和脂肪酸']!.value}克` : ''}`,
          );
        else if (fat !== undefined && fat <= (drink ? 1.5 : 3))
          say('可以', `${perBasis(food, '脂肪')}，达到“低脂”标准`);
        else say('可以适量', perBasis(food, '脂肪'));
        break;
      case '减脂': {
        const energyText = perBasis(food, '热量');
        if ((energy ?? 0) >= 1600 || (fat ?? 0) >= 20 || (sugar ?? 0) >= 15 || (drink && (sugar ?? 0) > 5))
          say('不建议', `${energyText}，脂肪${fat ?? '—'}克，糖${sugar ?? '—'}克，热量或糖偏高`);
        else if (energy !== undefined && energy <= (drink ? 80 : 170))
          say('可以', `${energyText}，达到“低能量”标准`);
        else say('可以适量', `${energyText}，吃的时候注意分量`);
        break;
      }
      case '痛风':
        // Tested before the milk rule, so a sweet milk drink is judged by its sugar.
        if (drink && (sugar ?? 0) > 5) say('少吃', `${sugarText}，含糖饮料中的果糖会升高尿酸`);
        else if (/乳|奶/.test(food.name + food.category) && !/饮料/.test(food.category))
          say('可以', '奶类是痛风人群适合的优质蛋白质来源，宜选低脂的');
        else if (/肉/.test(food.name + food.category))
          say('少吃', '肉类含嘌呤，食品库里没有它的嘌呤含量数据，宜少吃');
        else say('可以适量', '食品库里没有它的嘌呤含量数据，按一般食品适量吃');
        break;
      case '儿童': {
        const young = food.warnings.find((text) => /岁|儿童/.test(text));
        // Without a known age below 3 such a warning is still passed on, but only as 可以适量.
        if (young && context.age !== undefined && context.age < 3 && /3岁以下|三岁以下/.test(young))
          say('不建议', `包装提示“${young}”`);
        else if (young) verdicts.push({ side: '可以适量', reasons: [`包装提示“${young}”`] });
        // Separate tests from here on, not a chain, so caffeine, sugar and salt can each add a
        // reason.
        if (caffeine !== undefined && caffeine > 0) say('不建议', `含咖啡因（${perBasis(food, '咖啡因')}）`);
        if ((sugar ?? 0) >= 15 || (drink && (sugar ?? 0) > 5 && added.length))
          say('不建议', `${sugarText}${addedText}，儿童应少吃糖`);
        if ((sodium ?? 0) >= 600 && !seasoning) say('不建议', `${perBasis(food, '钠')}，偏咸`);
        break;
      }
      case '孕妇':
        if (caffeine !== undefined && caffeine > 0)
          say('可以适量', `含咖啡因（${perBasis(food, '咖啡因')}），孕期每天咖啡因不宜超过200毫克`);
        break;
      case '过敏':
        break;
    }
  }
  for (const allergen of context.allergens) {
    // A list of one food gives at most one hit. When there is none the verdict is still 可以适量, so
    // with any allergen asked about the overall side cannot be 可以.
    const hit = foodsWithAllergen(allergen, [food])[0];
    if (hit)
      say('不建议', `对${allergen.name}过敏：${hit.why}${hit.crossContact ? '，有交叉接触的风险' : ''}`);
    else say('可以适量', `标签上没有标注${allergen.name}，仍请以包装上的致敏物质提示为准`);
  }
  // Reached when no rule has spoken, as with no concerns and no allergens, or 孕妇 and a food
  // without stated caffeine.
  if (!verdicts.length) {
    if ((sugar ?? 0) >= 15 || (fat ?? 0) >= 20 || ((sodium ?? 0) >= 600 && !seasoning)) {
      const high = [
        (sugar ?? 0) >= 15 ? `糖${sugar}克` : '',
        (fat ?? 0) >= 20 ? `脂肪${fat}克` : '',
        (sodium ?? 0) >= 600 && !seasoning ? `钠${sodium}毫克` : '',
      ].filter(Boolean);
      say('少吃', `${basis(food)}含${high.join('、')}，偏高`);
    } else say('可以适量', `${basis(food)}的糖、脂肪和钠都不算高`);
  }
  // Starts from the mildest side and moves only to a severer one: 可以适量 for one concern and 不建议 for
  // another give 不建议, with the reasons of both in order.
  const worst = verdicts.reduce(
    (side, each) => (SEVERITY.indexOf(each.side) > SEVERITY.indexOf(side) ? each.side : side),
    '可以' as Side,
  );
  return { side: worst, reasons: verdicts.flatMap((each) => each.reasons) };
}

/** The verdict as the first words of an answer. */
export function sideText(side: Side, verb: string): string {
  // `verb` ends the phrase: 少吃 with 喝 gives 只宜偶尔少量喝.
  return {
    可以: `可以${verb}`,
    可以适量: `可以适量${verb}`,
    少吃: `只宜偶尔少量${verb}`,
    不建议: `不建议${verb}`,
  }[side];
}

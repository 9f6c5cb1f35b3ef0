/*
 * Turns food facts into the Markdown of a chat answer and decides what sort of food each one is.
 * Nutrient values are stored as text: comparisons, claims and rankings go through a parsed number,
 * while tables and sentences print the stored text. Makers become links only when the index knows
 * the company, and a separate pass can link company names in finished text without touching links
 * already there.
 */
import type { FoodFact, KnowledgeIndex } from './knowledge-index.js';

/**
 * Both patterns are tested against a food's category, not its name.
 */
const SNACK_TYPES = /膨化|蜜饯|海苔|坚果|肉干|面制品|巧克力|糖果|果冻|饼干/;
const SEASONING_TYPES = /酱油|食醋|盐|蚝油|沙司|酱/;

/** Nutrient claims of the national nutrition-label standard, per 100 g or 100 mL. */
const CLAIMS: Record<string, { low: number; lowMl?: number; name: string; high?: number }> = {
  糖: { low: 5, name: '低糖', high: 15 },
  脂肪: { low: 3, lowMl: 1.5, name: '低脂', high: 20 },
  钠: { low: 120, name: '低钠', high: 600 },
  热量: { low: 170, lowMl: 80, name: '低能量', high: 1600 },
};

export const TABLE_NUTRIENTS = ['热量', '蛋白质', '脂肪', '碳水化合物', '糖', '钠'];

/**
 * Reads the leading number, so "12.5" gives 12.5, while a missing entry or text that starts with
 * no digit gives undefined. Zero is a real amount, which is why callers compare with undefined
 * instead of testing truthiness.
 */
function amount(food: FoodFact, nutrient: string): number | undefined {
  const value = Number.parseFloat(food.nutrients[nutrient]?.value ?? '');
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The 含量 entry holds the reference amount the other values relate to: 100 with unit "ml" becomes
 * 每100mL. Without it, 100 grams is assumed.
 */
export function basis(food: FoodFact): string {
  const reference = food.nutrients['含量'];
  return reference ? `每${reference.value}${reference.unit === 'ml' ? 'mL' : reference.unit}` : '每100克';
}

/**
 * A food without a reference amount counts as solid.
 */
export function isDrink(food: FoodFact): boolean {
  return food.nutrients['含量']?.unit?.toLowerCase() === 'ml';
}

export function nutrientText(food: FoodFact, nutrient: string): string {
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
  // Longer names go first because a regex alternation takes the first alternative that fits;
  // otherwise a short name would match inside a longer one that starts with it. Empty names are
  // dropped, as they would match at every position.
  const names = [...companies].filter(Boolean).sort((a, b) => b.length - a.length);
  if (!names.length) return text;
  const pattern = new RegExp(names.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  const linked = new Set<string>();
  // The capturing group makes split keep the code and links it cuts at, always at odd indexes. The
  // loop steps by two and so rewrites plain text only.
  const parts = text.split(/(```[\s\S]*?```|`[^`\n]*`|\[[^\]\n]*\]\([^)\n]*\))/);
  for (let at = 0; at < parts.length; at += 2) {
    parts[at] = parts[at]!.replace(pattern, (name) => {
      // The set spans all the parts, so a name is linked once in the whole text, not once per
      // part.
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
 * For 糖, 0.5 gives the sugar-free text, 3 the low claim, 10 nothing and 15 the warning. The
 * sugar-free test must come first, since such values also pass the low limit. Drinks use the
 * stricter limit where there is one: 2 g of fat is low for a solid but not for a drink.
 */
export function claimOf(food: FoodFact, nutrient: string): string | undefined {
  const claim = CLAIMS[nutrient];
  const value = amount(food, nutrient);
  if (!claim || value === undefined) return undefined;
  const low = isDrink(food) ? (claim.lowMl ?? claim.low) : claim.low;
  if (nutrient === '糖' && value <= 0.5) return `糖含量不超过0.5克，可以算作“无糖”食品`;
  if (value <= low)
    return `达到了“${claim.name}”的标准（≤${low}${nutrient === '钠' ? '毫克' : nutrient === '热量' ? '千焦' : '克'}）`;
  if (claim.high !== undefined && value >= claim.high) return `含量偏高，建议少吃、少喝`;
  return undefined;
}

/** What a name or product type says the food is: its last word ("牛奶巧克力" is a chocolate). */
function kindOf(text: string): string {
  // Both patterns are anchored at the end, so the bracketed note has to go first: "茶饮料（无糖）"
  // becomes "茶饮料", then "茶".
  return text.replace(/（[^）]*）$/, '').replace(/饮料$/, '');
}

/**
 * Broad groups have their own tests; any other category must end the name or the product type.
 * Being sold by volume is not enough for 饮料: liquid seasonings and names ending in 乳 or 牛奶 are
 * excluded.
 */
export function belongsTo(food: FoodFact, category: string): boolean {
  if (category === '零食') return SNACK_TYPES.test(food.category);
  if (category === '调味品') return SEASONING_TYPES.test(food.category);
  if (category === '饮料')
    return isDrink(food) && !SEASONING_TYPES.test(food.category) && !/乳$|牛奶$/.test(food.name);
  if (category === '酸奶') return /酸奶|发酵乳/.test(food.name + food.category);
  return kindOf(food.name).endsWith(category) || kindOf(food.category).endsWith(category);
}

/**
 * Passing the index is what adds the maker column, which shows just the first maker.
 */
export function foodTable(foods: FoodFact[], nutrients: string[], index?: KnowledgeIndex): string {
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
      const note = index.notes.find((fact) => fact.kind === 'additive' && fact.name === name);
      return note?.tag ? `${name}（${note.tag}）` : name;
    })
    .join('、');
}

export function describeFood(food: FoodFact, focus: string[], index: KnowledgeIndex): string {
  const lines = [`### ${food.name}`];
  if (focus.length) {
    for (const nutrient of focus) {
      const value = food.nutrients[nutrient];
      if (!value) {
        lines.push(`营养成分表中没有标注${nutrient}的含量。`);
        continue;
      }
      // The share is stored as text, so zero is compared as '0' and left out of the sentence.
      const nrv = value['NRV%'] && value['NRV%'] !== '0' ? `，占营养素参考值的 ${value['NRV%']}%` : '';
      const claim = claimOf(food, nutrient);
      lines.push(
        `${basis(food)}含${nutrient} **${nutrientText(food, nutrient)}**${nrv}${claim ? `，${claim}` : ''}。`,
      );
    }
  } else {
    // No index is passed here because the makers get their own line below.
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

/**
 * Foods without a readable amount are dropped first, which makes the non-null assertions in the
 * sort hold. The filter also creates a new array, so the caller's list keeps its order.
 */
export function ranking(foods: FoodFact[], nutrient: string, highest: boolean): FoodFact[] {
  return foods
    .filter((food) => amount(food, nutrient) !== undefined)
    .sort((a, b) =>
      highest ? amount(b, nutrient)! - amount(a, nutrient)! : amount(a, nutrient)! - amount(b, nutrient)!,
    );
}

/** Which of the foods has the least sugar, fat and sodium, and the most protein. */
export function verdict(foods: FoodFact[]): string {
  const points: string[] = [];
  for (const [nutrient, highest] of [
    ['糖', false],
    ['脂肪', false],
    ['钠', false],
    ['蛋白质', true],
  ] as const) {
    const ranked = ranking(foods, nutrient, highest);
    // The list is sorted, so equal first and last amounts mean all foods tie and there is no
    // winner to name. Sugar values of 5, 5 and 5 are skipped; 3, 5 and 8 name the first food.
    if (ranked.length < 2 || amount(ranked[0]!, nutrient) === amount(ranked.at(-1)!, nutrient)) continue;
    points.push(
      `${nutrient}${highest ? '最多' : '最少'}的是${ranked[0]!.name}（${nutrientText(ranked[0]!, nutrient)}）`,
    );
  }
  return points.length
    ? `从营养成分表看：${points.join('；')}。控糖、控脂或控盐时，选对应含量更低的一款。`
    : '这几款食品的主要营养成分相近。';
}

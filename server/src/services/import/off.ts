/*
 * Turns one product row of the export into a food ready to be written, or into the reason the row
 * is bad. A CSV row first passes through csvProduct, which gives it the shape of a JSONL object,
 * so mapOffProduct deals with one shape. That method checks barcode, markup, name and nutrient
 * figures in this order, and the first failure decides the reason reported. After these checks
 * nothing rejects the row: a missing brand, picture, tag or date just leaves its part empty. The
 * tables at the top translate tags and nutrient keys, and no state is kept between rows.
 */
import type { FoodCategory, FoodCompany, FoodTag, NutrientValue } from '@qv/contract';
import { readBarcode } from '../barcodes.js';
import { additiveOf } from './additives.js';
import { absurdFigure, BARCODE_PROBLEMS, figureText, nutrient, type Mapped } from './food.js';
import { cleanText, hasMarkup } from './text.js';

type Row = Record<string, unknown>;

/** Nutrients of the export ("fat" of "fat_100g"): the name shown, the unit stored, grams → that unit. */
const NUTRIENTS: [key: string, name: string, unit: string, factor: number][] = [
  ['proteins', '蛋白质', 'g', 1],
  ['fat', '脂肪', 'g', 1],
  ['saturated-fat', '饱和脂肪酸', 'g', 1],
  ['trans-fat', '反式脂肪酸', 'g', 1],
  ['monounsaturated-fat', '单不饱和脂肪酸', 'g', 1],
  ['polyunsaturated-fat', '多不饱和脂肪酸', 'g', 1],
  ['cholesterol', '胆固醇', 'mg', 1000],
  ['carbohydrates', '碳水化合物', 'g', 1],
  ['sugars', '糖', 'g', 1],
  ['lactose', '乳糖', 'g', 1],
  ['fiber', '膳食纤维', 'g', 1],
  ['vitamin-b1', '维生素B1', 'mg', 1000],
  ['vitamin-b2', '维生素B2', 'mg', 1000],
  ['vitamin-b6', '维生素B6', 'mg', 1000],
  ['vitamin-c', '维生素C', 'mg', 1000],
  ['vitamin-e', '维生素E', 'mg', 1000],
  ['vitamin-pp', '烟酸', 'mg', 1000],
  ['calcium', '钙', 'mg', 1000],
  ['iron', '铁', 'mg', 1000],
  ['zinc', '锌', 'mg', 1000],
  ['potassium', '钾', 'mg', 1000],
  ['magnesium', '镁', 'mg', 1000],
  ['phosphorus', '磷', 'mg', 1000],
  ['caffeine', '咖啡因', 'mg', 1000],
];

/**
 * Keyed by the tag word without its language prefix. An allergen not listed here is still shown,
 * by its own tag word.
 */
const ALLERGENS: Record<string, string> = {
  milk: '乳',
  gluten: '含麸质的谷物',
  eggs: '蛋',
  nuts: '坚果',
  peanuts: '花生',
  soybeans: '大豆',
  fish: '鱼',
  crustaceans: '甲壳类',
  molluscs: '软体动物',
  celery: '芹菜',
  mustard: '芥末',
  'sesame-seeds': '芝麻',
  'sulphur-dioxide-and-sulphites': '二氧化硫和亚硫酸盐',
  lupin: '羽扇豆',
};

/** Category tags → the app's food categories, the most specific first. */
const CATEGORIES: [pattern: RegExp, name: string][] = [
  [/baby|infant/, '婴幼儿食品'],
  [/alcoholic|wines?$|beers?$|spirits|liqueurs/, '酒类'],
  [/frozen/, '冷冻食品'],
  [/chocolate|candies|confectioner|sweets|chewing-gum/, '糖果巧克力'],
  [/dair|milk|cheese|yog(h)?urt|butter|cream/, '乳制品'],
  [/seafood|fish|shrimp|crustacean|mollusc/, '水产制品'],
  [/meat|poultr|sausage|ham|egg/, '肉禽蛋制品'],
  [/bread|cake|biscuit|pastr|cookie|viennoiserie/, '糕点面包'],
  [/instant|noodle|meals|soups/, '方便速食'],
  [/snack|chips|crisps|nuts/, '休闲零食'],
  [/beverage|drink|juice|water|soda|tea|coffee/, '饮料'],
  [/condiment|sauce|oil|cereal|pasta|rice|flour|spice|salt|vinegar|sugar/, '粮油调味'],
];

/**
 * Category tags → the food category the grade is read in, the most specific first; each pattern is held
 * against a whole tag word ("en:spring-waters" → "spring-waters").
 */
const FOOD_CATEGORY_TAGS: [pattern: RegExp, category: FoodCategory][] = [
  [/baby|infant/, 'infant'],
  [/alcoholic|^(?:[a-z-]+-)?(?:wines|beers|spirits|liqueurs|ciders)$/, 'alcohol'],
  [/flavou?red-waters|coconut-waters/, 'drinks'],
  [/^(?:[a-z-]+-)?waters$/, 'water'],
  [/cheeses$/, 'cheese'],
  [
    /milks$|milk-drinks|dairy-drinks|drinkable-yog|yog(h)?urt-drinks|plant-based-beverages|soy-beverages/,
    'milk_drinks',
  ],
  [/yog(h)?urts$|fermented-milks$/, 'yogurt'],
  [/^(?:[a-z-]+-)?(?:beverages|drinks|juices|nectars|sodas|iced-teas)$/, 'drinks'],
  [/(?:^|-)(?:oils|fats|butters|margarines)$/, 'fats'],
  [/chocolates?$|candies|confectioner|sweets$|chewing-gum/, 'sweets'],
  [/(?:^|-)(?:nuts|seeds|peanuts|almonds|walnuts|cashews|pistachios)$/, 'nuts'],
  [/poultr|chickens?$|turkeys?$|ducks?$|eggs$/, 'meat'],
  [/beef|pork|lamb|mutton|veal|red-meats|hams$|sausages$|salamis?$|bacons?$|jerk/, 'red_meat'],
  [/fish|seafood|shrimps?$|crustaceans|molluscs/, 'seafood'],
  [/^meats$|meat-products/, 'meat'],
  [/ice-creams|frozen-desserts/, 'frozen'],
  [/biscuits|cakes|breads$|pastries|cookies|viennoiseries|crackers/, 'bakery'],
  [/instant|noodle-soups|^meals$|prepared-meals|soups$/, 'instant'],
  [/chips|crisps|snacks$/, 'snacks'],
  [/cereals|rices$|pastas$|noodles$|flours$/, 'cereals'],
  [/condiments|sauces$|spices$|salts$|vinegars$|seasonings|sugars$/, 'condiments'],
  [/frozen-foods/, 'frozen'],
  [/^dairies$|dairy/, 'dairy'],
];

/** The food category of the export's category tags; "" without any tag. */
export function foodCategoryOf(tags: string[]): FoodCategory | '' {
  // The table's order decides, not the order of the tags: with "en:beverages" and "en:waters" the
  // water pattern is tried before the drinks one, so the answer is "water". A new pattern must
  // therefore stand before any broader one that would also match.
  const words = tags.map(tagWord);
  for (const [pattern, category] of FOOD_CATEGORY_TAGS)
    if (words.some((word) => pattern.test(word))) return category;
  return words.length ? 'other' : '';
}

/**
 * Takes both shapes a list comes in: an array, whose non-string items are dropped, or
 * comma-separated text, where "milk, ,eggs" gives two items. Any other value gives an empty list.
 */
function list(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  if (typeof value === 'string')
    return value
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  return [];
}

function number(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text has to be caught here, because Number('') is 0 and a missing figure would be stored
  // as a real zero.
  if (typeof value !== 'string' || !value.trim()) return undefined;
  // A decimal comma is read as a point: "7,4" gives 7.4. Text that is still no number gives
  // undefined, the same as a missing value.
  const parsed = Number(value.trim().replace(',', '.'));
  return Number.isNaN(parsed) ? undefined : parsed;
}

/**
 * Drops a two-letter language prefix, so "en:milk" and "fr:milk" both become "milk".
 */
const tagWord = (tag: string) => tag.replace(/^[a-z]{2}:/, '');

/** Label items split at the commas outside brackets; a leading "配料：" or "Ingredients:" dropped. */
export function ingredientItems(text: string): string[] {
  // Underscores wrapped around a word are removed too: "_milk_ powder" becomes "milk powder".
  const body = text
    .replace(/^(?:配料表?|原料|ingr[eé]dients?|zutaten|ingredientes|ingredienti)\s*[:：]\s*/i, '')
    .replace(/_([^_]+)_/g, '$1');
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!;
    // The depth stops at 0, so a stray closing bracket cannot make it negative and keep the rest
    // of the text from being split.
    if ('(（[【'.includes(char)) depth++;
    else if (')）]】'.includes(char)) depth = Math.max(0, depth - 1);
    // "7,4%" is a decimal comma.
    const decimal = char === ',' && /\d/.test(body[i - 1] ?? '') && /\d/.test(body[i + 1] ?? '');
    // "sugar 7,4%, salt（a，b）" gives two items: the first comma stands between digits, the second
    // splits, and the third is inside brackets.
    if (depth === 0 && !decimal && ',，、;；'.includes(char)) {
      items.push(current);
      current = '';
    } else current += char;
  }
  // The last item has no separator after it and is added here. For empty text this adds an empty
  // string, which the filter below removes.
  items.push(current);
  return items
    .map((item) =>
      item
        .trim()
        .replace(/[.。]+$/, '')
        .trim(),
    )
    .filter(Boolean);
}

function isLiquid(row: Row): boolean {
  // The evidence is tried from firmest to weakest. A stated unit settles the matter either way, so
  // "g" answers false without a look at the quantity text. There the lookahead keeps "5 large"
  // from being read as litres.
  if (row.nutrition_data_per === '100ml') return true;
  const unit = cleanText(row.product_quantity_unit);
  if (unit) return /^(?:ml|cl|l)$/i.test(unit);
  return /\d\s*(?:ml|cl|l|毫升|升)(?![a-z])/i.test(cleanText(row.quantity) ?? '');
}

/**
 * perServing is true only when the figures could not be converted to 100 g or ml.
 */
interface Figures {
  nutrients: Record<string, NutrientValue>;
  perServing: boolean;
}

/** The nutrients per 100 g/ml, or per serving when the export gives no other and no serving size. */
function figures(row: Row, nutriments: Row): Figures | { bad: string } {
  const has = (suffix: string) => Object.keys(nutriments).some((key) => key.endsWith(suffix));
  // The basis is chosen once for the whole row: a single "_100g" key makes every "_serving" figure
  // ignored. Serving figures are scaled when the serving's amount is known: with 30 g the scale is
  // 100 / 30, so 6 g of protein becomes 20 g.
  const amount = number(row.serving_quantity);
  let suffix = '_100g';
  let scale = 1;
  let perServing = false;
  if (!has('_100g') && has('_serving')) {
    suffix = '_serving';
    if (amount && amount > 0) scale = 100 / amount;
    else perServing = true;
  }
  const value = (key: string) => {
    const found = number(nutriments[key + suffix]);
    return found === undefined ? undefined : found * scale;
  };
  const nutrients: Record<string, NutrientValue> = {};
  // The amount the figures refer to is stored as an entry of its own. mapQvRecord reads this same
  // entry to tell whether a record is per 100.
  if (perServing) {
    const size = cleanText(row.serving_size);
    nutrients['含量'] = { value: '1', unit: size ? `份（${size}）` : '份' };
  } else nutrients['含量'] = { value: '100', unit: isLiquid(row) ? 'ml' : 'g' };
  // The upper limits of absurdFigure hold per 100 g only. Per serving they are off, while negative
  // figures still fail.
  const per100 = !perServing;
  // Answers the problem found, if any. A missing amount is no problem and adds no entry, so it
  // never shows as 0.
  const add = (name: string, amountIn: number | undefined, unit: string) => {
    if (amountIn === undefined) return undefined;
    const problem = absurdFigure(name, amountIn, unit, per100);
    if (problem) return problem;
    nutrients[name] = nutrient(name, amountIn, unit);
    return undefined;
  };
  const kcal = value('energy-kcal');
  // A kJ figure wins, then kcal converted, then the plain energy figure. 100 kcal gives 418.4 kJ,
  // stored as "418" with an NRV of 5%.
  const kj = value('energy-kj') ?? (kcal === undefined ? value('energy') : kcal * 4.184);
  let problem = add('热量', kj, 'kj');
  for (const [key, name, unit, factor] of NUTRIENTS) {
    // Stopping here keeps the first problem from being overwritten by the result of the next
    // nutrient.
    if (problem) break;
    const grams = value(key);
    problem = add(name, grams === undefined ? undefined : grams * factor, unit);
    // Sodium follows fibre so that it takes this place in the entries, whether or not the row has
    // a fibre figure. Without a sodium figure it is derived from salt: 1.25 g of salt / 2.5 is 0.5
    // g, stored as 500 mg.
    if (key === 'fiber' && !problem) {
      const sodium = value('sodium') ?? (value('salt') === undefined ? undefined : value('salt')! / 2.5);
      problem = add('钠', sodium === undefined ? undefined : sodium * 1000, 'mg');
    }
  }
  if (problem) return { bad: `营养成分数值不合理：${problem}` };
  // Each of the three can pass its own limit of 100 g while their sum is impossible. The rounded
  // figures are summed and missing ones count as 0; a sum of 104 passes, 106 makes the row bad.
  const mass = ['蛋白质', '脂肪', '碳水化合物'].reduce(
    (sum, name) => sum + Number(nutrients[name]?.value ?? 0),
    0,
  );
  if (per100 && mass > 105)
    return { bad: `营养成分数值不合理：蛋白质、脂肪、碳水化合物合计 ${figureText(mass)} g/100g` };
  return { nutrients, perServing };
}

function pictures(row: Row): string[] {
  // The front picture comes first and a repeated address keeps its first place. Text with spaces,
  // without http(s) or without a slash after the host is left out.
  const urls = ['image_front_url', 'image_url', 'image_ingredients_url', 'image_nutrition_url']
    .map((key) => cleanText(row[key]))
    .filter((url): url is string => !!url && /^https?:\/\/[^\s/]+\/\S*$/.test(url));
  return [...new Set(urls)];
}

/** Allergens and traces, in Chinese where the allergen is a known one. */
function allergenLine(row: Row): string | undefined {
  // The plain field is read only when the tags field is absent. Duplicates are removed after
  // translation, so one allergen tagged in two languages appears once.
  const names = (key: string) => [
    ...new Set(list(row[`${key}_tags`] ?? row[key]).map((tag) => ALLERGENS[tagWord(tag)] ?? tagWord(tag))),
  ];
  const contains = names('allergens');
  const traces = names('traces');
  const parts = [
    ...(contains.length ? [`含有${contains.join('、')}`] : []),
    ...(traces.length ? [`可能含有${traces.join('、')}`] : []),
  ];
  return parts.length ? `本品${parts.join('；')}` : undefined;
}

function categoryOf(tags: string[]): string | undefined {
  // Works in table order like foodCategoryOf, but from a separate table: this one gives the label
  // shown in the food's tags, the other the category of its record.
  for (const [pattern, name] of CATEGORIES) if (tags.some((tag) => pattern.test(tagWord(tag)))) return name;
  return tags.length ? '其他' : undefined;
}

/**
 * Markup in one of these fields makes the whole row bad. A text field newly taken into the food
 * has to be added here to be checked.
 */
const TEXT_FIELDS = [
  'product_name_zh',
  'product_name',
  'generic_name_zh',
  'generic_name',
  'brands',
  'brand_owner',
  'quantity',
  'ingredients_text_zh',
  'ingredients_text',
  'serving_size',
];

/** One product of the export (a JSONL object, or a CSV row read into the same names) as a food. */
export function mapOffProduct(row: Row): Mapped {
  const barcode = readBarcode(row.code);
  if ('problem' in barcode) return { bad: BARCODE_PROBLEMS[barcode.problem] };
  for (const field of TEXT_FIELDS) {
    const text = row[field];
    if (typeof text === 'string' && hasMarkup(text)) return { bad: `${field} 中含有 HTML 标记` };
  }
  const name =
    cleanText(row.product_name_zh) ??
    cleanText(row.product_name) ??
    cleanText(row.generic_name_zh) ??
    cleanText(row.generic_name);
  if (!name) return { bad: '没有产品名称' };
  // Without a nutriments object the row is still accepted; its food then holds only the reference
  // amount.
  const nutriments = (row.nutriments && typeof row.nutriments === 'object' ? row.nutriments : {}) as Row;
  const found = figures(row, nutriments);
  if ('bad' in found) return found;

  // Only the first of several comma-separated brands is kept.
  const brand = list(cleanText(row.brands))[0] ?? '';
  const maker = cleanText(row.brand_owner);
  const companys: FoodCompany[] = maker ? [{ role: '生产商', name: maker }] : [];
  const additives = list(row.additives_tags).map(additiveOf);
  const additiveNames: string[] = [];
  const uses: string[] = [];
  for (const entry of additives) {
    if (!entry) continue;
    const label = 'name' in entry ? entry.name : entry.code;
    // Tags that lead to the same label are listed once, and their use is then noted once as well.
    // An additive without a name goes by its code.
    if (additiveNames.includes(label)) continue;
    additiveNames.push(label);
    if ('use' in entry) uses.push(`${entry.name}（${entry.code}，${entry.use}）`);
  }
  const ingredientsText = cleanText(row.ingredients_text_zh) ?? cleanText(row.ingredients_text);

  const otherTags: FoodTag[] = [];
  // Adds nothing when the content is undefined or empty, so callers can pass a value that may be
  // missing.
  const tag = (title: string, content: string | undefined) => content && otherTags.push({ title, content });
  // Used only when the row has no quantity text: 330 and "ml" then give "330ml".
  const quantityNumber = number(row.product_quantity);
  const quantityUnit = cleanText(row.product_quantity_unit) ?? (isLiquid(row) ? 'ml' : 'g');
  tag(
    '净含量',
    cleanText(row.quantity) ??
      (quantityNumber && quantityNumber > 0 ? `${figureText(quantityNumber)}${quantityUnit}` : undefined),
  );
  tag('食品分类', categoryOf(list(row.categories_tags)));
  tag('致敏物质提示', allergenLine(row));
  tag('食品添加剂功能', uses.length ? uses.join('；') : undefined);
  if (found.perServing) tag('营养成分说明', '营养成分按每份标示，未换算为每100克');

  // The export counts in seconds and the food in milliseconds. A missing or non-positive time
  // becomes 0, the oldest possible.
  const modified = number(row.last_modified_t);
  return {
    food: {
      fields: {
        barcode: barcode.code,
        name,
        brand,
        standard: '',
        packages: pictures(row),
        ingredients: {
          rawMaterial: ingredientsText ? ingredientItems(ingredientsText) : [],
          additive: additiveNames,
        },
        nutrients: found.nutrients,
        companys,
        otherTags,
        category: foodCategoryOf(list(row.categories_tags)),
      },
      source: 'off',
      sourceTime: modified && modified > 0 ? Math.round(modified * 1000) : 0,
      ...(maker ? { maker } : {}),
    },
  };
}

/**
 * Columns split into arrays here, so that they look like the lists of a JSONL object.
 */
const CSV_LISTS = /_tags$|^allergens$|^traces$/;

/** A row of the export's tab-separated file, in the names of its JSONL objects. */
export function csvProduct(record: Record<string, string>): Row {
  const row: Row = {};
  const nutriments: Row = {};
  for (const [key, value] of Object.entries(record)) {
    // Empty cells are left out, not kept as "", because the fallbacks written with ?? pass over
    // undefined only.
    if (value === '' || value === undefined) continue;
    // "fat_100g" goes to the nutriments and "brands" stays on the row. Figures remain text until
    // number() reads them.
    if (/_(?:100g|serving)$/.test(key)) nutriments[key] = value;
    else row[key] = CSV_LISTS.test(key) ? list(value) : value;
  }
  row.nutriments = nutriments;
  return row;
}

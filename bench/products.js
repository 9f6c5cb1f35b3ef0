// Generated products in the export's JSONL form (mixed languages, missing fields, additives, repeated codes,
// a few bad rows), the same on every run.
import { createWriteStream } from 'node:fs';

// A fixed sequence, so each run writes the same file.
let seed = 42;
/**
 * Each call moves the shared `seed` on, so adding, dropping or reordering a draw anywhere changes
 * every row after it. The mask keeps the state within 31 bits: from 42 the first state is
 * 1250496027, which gives about 0.582.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
/**
 * Draws from the same sequence as the rows, so a call from an importing module before `generate`
 * shifts what is written.
 */
export const pick = (list) => list[Math.floor(random() * list.length)];
const chance = (p) => random() < p;
const round = (value, digits = 1) => Number(value.toFixed(digits));

/**
 * Weights run 3, 1, 3, 1 from the right, `4 - weight` switching between them. For 690000000000 the
 * sum is 9 × 3 + 6 × 1 = 33, so the digit is 7. The outer remainder turns 10 into 0 when the sum
 * is a multiple of ten.
 */
function checkDigit(body) {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(body[i]) * weight;
  return String((10 - (sum % 10)) % 10);
}

/**
 * About 8% of the codes have 12 digits, 2% have 8 and the rest have 13, each ending in its check
 * digit. The 8-digit ones hold only the last six digits of `i`, so they can recur after a million
 * rows.
 */
function newCode(i) {
  const serial = String(i).padStart(9, '0');
  const kind = random();
  if (kind < 0.08) return `0${serial}1` + checkDigit(`0${serial}1`); // UPC-A
  if (kind < 0.1)
    return (
      `9${String(i % 1_000_000).padStart(6, '0')}` + checkDigit(`9${String(i % 1_000_000).padStart(6, '0')}`)
    );
  const body = `${pick(['690', '692', '693', '695', '300', '340', '376', '400', '401', '425', '800', '880'])}${serial}`;
  return body + checkDigit(body);
}

const NAMES = {
  zh: [
    '原味酸奶',
    '全麦面包',
    '柠檬茶',
    '麻辣牛肉干',
    '海苔卷',
    '黑巧克力',
    '番茄酱',
    '燕麦片',
    '鲜榨橙汁',
    '薯片',
  ],
  fr: ['Pâte à tartiner', 'Biscuits au beurre', 'Yaourt nature', 'Jus d’orange', 'Chips saveur paprika'],
  en: ['Peanut butter', 'Whole wheat bread', 'Dark chocolate 70%', 'Tomato ketchup', 'Oat granola'],
  de: ['Vollkornbrot', 'Müsliriegel', 'Apfelsaft naturtrüb', 'Gouda jung', 'Haselnusscreme'],
};
const ADDITIVES = [
  'en:e330',
  'en:e202',
  'en:e211',
  'en:e322i',
  'en:e471',
  'en:e951',
  'en:e950',
  'en:e415',
  'en:e412',
  'en:e150d',
  'en:e621',
  'en:e500ii',
  'en:e1442',
  'en:e160a',
  'en:e9999',
];
const ALLERGENS = [
  'en:milk',
  'en:gluten',
  'en:eggs',
  'en:nuts',
  'en:peanuts',
  'en:soybeans',
  'en:sesame-seeds',
];
const CATEGORIES = [
  'en:beverages',
  'en:dairies',
  'en:snacks',
  'en:breads',
  'en:chocolates',
  'en:sauces',
  'en:cereals',
  'en:frozen-foods',
  'en:meats',
];

function product(i, code) {
  // A language listed twice is drawn twice as often: zh and en about a third of the rows each, fr
  // and de a sixth.
  const lang = pick(['zh', 'zh', 'fr', 'en', 'en', 'de']);
  const name = `${pick(NAMES[lang])} ${i % 997}`;
  const row = { code, lang, last_modified_t: 1_500_000_000 + Math.floor(random() * 200_000_000) };
  if (lang === 'zh') row.product_name_zh = name;
  // A Chinese row keeps its real name in `product_name_zh` and gets a Latin one here. About 4% go
  // without `product_name`, and half of those have a `generic_name` instead.
  if (!chance(0.04)) row.product_name = lang === 'zh' ? `Product ${i}` : name;
  else if (chance(0.5)) row.generic_name = name;
  if (chance(0.8))
    row.brands = `${pick(['清柠', '岚山', 'Noisetta', 'Haribo-like', 'Bonne Maman-like'])} ${i % 211}, Group`;
  if (chance(0.3))
    row.brand_owner = `${pick(['清柠饮品', '岚山乳业', 'Nord Foods', 'Alpen'])} ${i % 503} 有限公司`;
  if (chance(0.7)) row.quantity = pick(['500 ml', '250 g', '1 l', '100 g', '330 ml', '1.5 kg']);
  if (chance(0.7)) {
    row.ingredients_text =
      lang === 'zh'
        ? '配料：水，白砂糖，柠檬酸，食用香精'
        : 'sugar, _milk_ powder, cocoa butter 7,4%, emulsifier (lecithins)';
  }
  if (chance(0.6))
    row.additives_tags = Array.from({ length: 1 + Math.floor(random() * 5) }, () => pick(ADDITIVES));
  if (chance(0.4)) row.allergens_tags = [pick(ALLERGENS)];
  if (chance(0.2)) row.traces_tags = [pick(ALLERGENS), pick(ALLERGENS)];
  if (chance(0.7)) row.categories_tags = [pick(CATEGORIES), pick(CATEGORIES)];
  if (chance(0.7))
    row.image_front_url = `https://images.openfoodfacts.org/images/products/${code}/front_${lang}.4.400.jpg`;
  if (chance(0.85)) {
    const fat = round(random() * 40);
    // Leaves room for up to 20 g of protein, so the three stay within 95 g: with 30 g of fat,
    // carbohydrates reach at most 45 g.
    const carbs = round(random() * (95 - fat - 20));
    const n = {
      fat_100g: fat,
      'saturated-fat_100g': round(fat / 3),
      carbohydrates_100g: carbs,
      sugars_100g: round(carbs / 2),
      proteins_100g: round(random() * 20),
    };
    // Energy follows from the nutrients, so the row agrees with itself: 10 g fat, 40 g
    // carbohydrates and 5 g protein make 90 + 160 + 20 = 270 kcal, or 1130 kJ.
    const kcal = Math.round(fat * 9 + carbs * 4 + n.proteins_100g * 4);
    if (chance(0.7)) n['energy-kj_100g'] = Math.round(kcal * 4.184);
    n['energy-kcal_100g'] = kcal;
    n.salt_100g = round(random() * 3, 2);
    if (chance(0.5)) n.sodium_100g = round(n.salt_100g / 2.5, 3);
    if (chance(0.1)) n.calcium_100g = round(random() * 0.3, 3);
    // Such a row has its values per 30 g serving only: each key is renamed and its value
    // multiplied by 0.3, so 10 g of fat per 100 g becomes 3 g. It must come after all the
    // nutrients are set, or a later one would be left out.
    if (chance(0.05)) {
      row.nutrition_data_per = 'serving';
      const serving = {};
      for (const [key, value] of Object.entries(n))
        serving[key.replace('_100g', '_serving')] = round(value * 0.3, 2);
      row.nutriments = serving;
      row.serving_size = '30 g';
      if (chance(0.6)) row.serving_quantity = 30;
    } else row.nutriments = n;
  }
  if (chance(0.002)) row.product_name = '<b>Offer</b>';
  // Replaces whatever nutrients the row had with an impossible 180 g of fat in 100 g.
  if (chance(0.002)) row.nutriments = { fat_100g: 180 };
  return row;
}

/** Writes `n` products, one JSON object a line; answers up to 20,000 of their EAN-13 codes. */
export async function generate(path, n) {
  const out = createWriteStream(path);
  const codes = [];
  // Gives a promise only when the stream's buffer is full. Awaiting it in the loop keeps a large
  // export from piling up in memory.
  const write = (line) =>
    out.write(`${line}\n`) ? undefined : new Promise((resolve) => out.once('drain', resolve));
  for (let i = 0; i < n; i++) {
    let code = newCode(i);
    if (chance(0.02) && codes.length)
      code = pick(codes); // the same product again, older or newer
    else if (chance(0.005)) code = code.slice(0, -1) + ((Number(code.at(-1)) + 1) % 10);
    // Takes codes from every seventh row at most, and only those of 13 characters.
    if (codes.length < 20_000 && code.length === 13 && i % 7 === 0) codes.push(code);
    const row = product(i, code);
    if (chance(0.003)) delete row.code;
    // Forty characters end before the object closes, so the line is not valid JSON.
    const line = chance(0.002) ? JSON.stringify(row).slice(0, 40) : JSON.stringify(row);
    await write(line);
  }
  // Waits until everything is flushed, so the caller can read the whole file at once.
  await new Promise((resolve) => out.end(resolve));
  return codes;
}

// A set of food labels and nutrition tables of our own, drawn with the system's CJK font and then taken
// the way phones take them: tilted, blurred, noisy, unevenly lit and JPEG-compressed. Each comes with
// the fields a right reading gives, so the OCR and the parsers can be scored field by field.
import sharp from 'sharp';
import type { LabelAnswer, NutritionAnswer } from '@qv/contract';
import { halfWidth } from '../src/ai/parse-label.js';

/**
 * Holds both sides of one label: nameLine, ingredientText and facts are what gets printed, while
 * name, ingredients and additives are the answer a reading is scored against. A change to the
 * printed side usually needs the matching change in the answer.
 */
export interface LabelCase {
  id: string;
  /** The name line as printed: a keyed line, or the bare name on top. */
  nameLine: string;
  /** The ingredient list as printed after "配料："; it wraps wherever the line ends. */
  ingredientText: string;
  /**
   * Lines printed below the ingredient list. They earn no score of their own, but one that leaks
   * into the ingredients makes that list longer and costs points.
   */
  facts: string[];
  /**
   * The name without its key and in half-width letters: "ＡＤ钙奶茶" is printed, "AD钙奶茶" is expected.
   */
  name: string;
  /**
   * Each ingredient once, even when several parts of the product list it: the instant noodles
   * print "食用盐" under two parts but expect it once. A bracket that spells out a compound
   * ingredient stays attached to it.
   */
  ingredients: string[];
  /**
   * Members of a "食品添加剂（…）" bracket stand here one by one, without the heading, and additives
   * printed outside such a bracket belong here too. "变性淀粉（…）" is kept whole as a single additive.
   */
  additives: string[];
}

/**
 * The arguments run in a different order from the interface: the expected name comes before the
 * ingredient text. The first four are all strings, so the compiler does not notice two of them
 * swapped.
 */
const label = (
  id: string,
  nameLine: string,
  name: string,
  ingredientText: string,
  ingredients: string[],
  additives: string[],
  facts: string[],
): LabelCase => ({ id, nameLine, name, ingredientText, ingredients, additives, facts });

/**
 * Several labels share one of these arrays by reference, so changing one in place would change
 * every label that uses it; labelLines only copies from them.
 */
const FACTS = {
  biscuit: ['净含量：400克', '保质期：12个月', '生产商：青禾食品有限公司'],
  dairy: ['净含量：250mL', '贮存条件：2℃～6℃冷藏', '生产商：岚山乳业有限公司'],
  drink: ['净含量：500mL', '产品标准号：GB/T 10792', '保质期：12个月'],
  noodles: ['净含量：面饼＋配料112克', '产品标准号：LS/T 3211', '生产商：暖食记食品有限公司'],
  snack: ['净含量：70克', '保质期：9个月', '贮存条件：请置于阴凉干燥处'],
  sauce: ['净含量：500克', '产品标准号：GB/T 18186', '生产商：川南调味品有限公司'],
};

/**
 * The ids name the test cases, and their length seeds the noise, so a new id of another length
 * changes that label's "phone" picture. Some entries are there for their traps: "单，双甘油脂肪酸酯" has a
 * comma inside one name, so cutting the list at each comma would break it in two.
 */
export const LABELS: LabelCase[] = [
  label(
    'biscuit',
    '产品名称：香葱苏打饼干',
    '香葱苏打饼干',
    '小麦粉，白砂糖，植物油（棕榈油、大豆油），鸡蛋，食用盐，食品添加剂（碳酸氢钠、碳酸氢铵、单，双甘油脂肪酸酯），食用香精',
    ['小麦粉', '白砂糖', '植物油（棕榈油、大豆油）', '鸡蛋', '食用盐'],
    ['碳酸氢钠', '碳酸氢铵', '单，双甘油脂肪酸酯', '食用香精'],
    FACTS.biscuit,
  ),
  label('milk', '产品名称：高原纯牛奶', '高原纯牛奶', '生牛乳', ['生牛乳'], [], FACTS.dairy),
  label(
    'yogurt',
    '产品名称：原味风味发酵乳',
    '原味风味发酵乳',
    '生牛乳，白砂糖，乳清蛋白粉，食品添加剂（果胶、双乙酰酒石酸单双甘油酯），保加利亚乳杆菌，嗜热链球菌',
    ['生牛乳', '白砂糖', '乳清蛋白粉', '保加利亚乳杆菌', '嗜热链球菌'],
    ['果胶', '双乙酰酒石酸单双甘油酯'],
    FACTS.dairy,
  ),
  label(
    'instant-noodles',
    '产品名称：红烧牛肉面',
    '红烧牛肉面',
    '面饼：小麦粉，棕榈油，马铃薯淀粉，食用盐，食品添加剂（碳酸钾、碳酸钠、瓜尔胶）；调味包：食用盐，白砂糖，味精，辣椒粉，香辛料；酱包：大豆油，牛油，豆瓣酱，食用香精',
    ['小麦粉', '棕榈油', '马铃薯淀粉', '食用盐', '白砂糖', '辣椒粉', '香辛料', '大豆油', '牛油', '豆瓣酱'],
    ['碳酸钾', '碳酸钠', '瓜尔胶', '味精', '食用香精'],
    FACTS.noodles,
  ),
  label(
    'mixed-noodles',
    '品名：葱油拌面',
    '葱油拌面',
    '面条：小麦粉，水，食用盐；酱料包：酱油（水、大豆、小麦、食用盐），芝麻酱，白砂糖，香醋，味精；蔬菜包：脱水葱，脱水胡萝卜',
    [
      '小麦粉',
      '水',
      '食用盐',
      '酱油（水、大豆、小麦、食用盐）',
      '芝麻酱',
      '白砂糖',
      '香醋',
      '脱水葱',
      '脱水胡萝卜',
    ],
    ['味精'],
    FACTS.noodles,
  ),
  label(
    'cola',
    '产品名称：可乐型汽水',
    '可乐型汽水',
    '水，果葡糖浆，白砂糖，食品添加剂（二氧化碳、焦糖色、磷酸、咖啡因），食用香精',
    ['水', '果葡糖浆', '白砂糖'],
    ['二氧化碳', '焦糖色', '磷酸', '咖啡因', '食用香精'],
    FACTS.drink,
  ),
  label(
    'orange-drink',
    '产品名称：鲜橙味果汁饮料',
    '鲜橙味果汁饮料',
    '水，浓缩橙汁，白砂糖，柠檬酸，抗坏血酸，柠檬酸钠，β-胡萝卜素，食用香精',
    ['水', '浓缩橙汁', '白砂糖'],
    ['柠檬酸', '抗坏血酸', '柠檬酸钠', 'β-胡萝卜素', '食用香精'],
    FACTS.drink,
  ),
  label(
    'green-tea',
    '食品名称：茉莉绿茶饮料',
    '茉莉绿茶饮料',
    '水，白砂糖，绿茶，茉莉花茶，抗坏血酸，碳酸氢钠，食用香精',
    ['水', '白砂糖', '绿茶', '茉莉花茶'],
    ['抗坏血酸', '碳酸氢钠', '食用香精'],
    FACTS.drink,
  ),
  label(
    'soy-milk',
    '产品名称：原味豆奶',
    '原味豆奶',
    '水，大豆，白砂糖，食品添加剂（蔗糖脂肪酸酯、单，双甘油脂肪酸酯、卡拉胶），食用盐',
    ['水', '大豆', '白砂糖', '食用盐'],
    ['蔗糖脂肪酸酯', '单，双甘油脂肪酸酯', '卡拉胶'],
    FACTS.drink,
  ),
  label(
    'spicy-strips',
    '产品名称：香辣面筋',
    '香辣面筋',
    '小麦粉，大豆油，辣椒，白砂糖，食用盐，味精，香辛料，食品添加剂（山梨酸钾、脱氢乙酸钠、三氯蔗糖、安赛蜜、辣椒红）',
    ['小麦粉', '大豆油', '辣椒', '白砂糖', '食用盐', '香辛料'],
    ['味精', '山梨酸钾', '脱氢乙酸钠', '三氯蔗糖', '安赛蜜', '辣椒红'],
    FACTS.snack,
  ),
  label(
    'crisps',
    '产品名称：番茄味薯片',
    '番茄味薯片',
    "马铃薯，植物油，白砂糖，食用盐，麦芽糊精，番茄粉，洋葱粉，５'－呈味核苷酸二钠，柠檬酸，食用香精",
    ['马铃薯', '植物油', '白砂糖', '食用盐', '麦芽糊精', '番茄粉', '洋葱粉'],
    ["5'-呈味核苷酸二钠", '柠檬酸', '食用香精'],
    FACTS.snack,
  ),
  label(
    'nuts',
    '每日坚果',
    '每日坚果',
    '腰果，扁桃仁，核桃仁，蔓越莓干（蔓越莓、白砂糖、葵花籽油），蓝莓干，榛子仁',
    ['腰果', '扁桃仁', '核桃仁', '蔓越莓干（蔓越莓、白砂糖、葵花籽油）', '蓝莓干', '榛子仁'],
    [],
    FACTS.snack,
  ),
  label(
    'soy-sauce',
    '产品名称：特级生抽酱油',
    '特级生抽酱油',
    "水，非转基因大豆，小麦，食用盐，白砂糖，谷氨酸钠，5'-呈味核苷酸二钠，苯甲酸钠，三氯蔗糖",
    ['水', '非转基因大豆', '小麦', '食用盐', '白砂糖'],
    ['谷氨酸钠', "5'-呈味核苷酸二钠", '苯甲酸钠', '三氯蔗糖'],
    FACTS.sauce,
  ),
  label(
    'ketchup',
    '产品名称：番茄沙司',
    '番茄沙司',
    '番茄，白砂糖，水，白醋，食用盐，变性淀粉（乙酰化二淀粉磷酸酯），洋葱，香辛料',
    ['番茄', '白砂糖', '水', '白醋', '食用盐', '洋葱', '香辛料'],
    ['变性淀粉（乙酰化二淀粉磷酸酯）'],
    FACTS.sauce,
  ),
  label(
    'hotpot-base',
    '产品名称：牛油火锅底料',
    '牛油火锅底料',
    '牛油，辣椒，花椒，食用盐，白砂糖，豆瓣酱（辣椒、蚕豆、小麦粉、食用盐），生姜，大蒜，味精，香辛料，食用香料',
    [
      '牛油',
      '辣椒',
      '花椒',
      '食用盐',
      '白砂糖',
      '豆瓣酱（辣椒、蚕豆、小麦粉、食用盐）',
      '生姜',
      '大蒜',
      '香辛料',
    ],
    ['味精', '食用香料'],
    FACTS.sauce,
  ),
  label(
    'chocolate',
    '丝滑牛奶巧克力',
    '丝滑牛奶巧克力',
    '可可液块，白砂糖，可可脂，全脂乳粉，乳化剂（大豆磷脂、聚甘油蓖麻醇酯），食用香精',
    ['可可液块', '白砂糖', '可可脂', '全脂乳粉'],
    ['大豆磷脂', '聚甘油蓖麻醇酯', '食用香精'],
    FACTS.snack,
  ),
  label(
    'bread',
    '产品名称：全麦吐司面包',
    '全麦吐司面包',
    '小麦粉，全麦粉，水，白砂糖，鸡蛋，人造奶油，酵母，食用盐，食品添加剂（丙酸钙、双乙酰酒石酸单双甘油酯、碳酸钙）',
    ['小麦粉', '全麦粉', '水', '白砂糖', '鸡蛋', '人造奶油', '酵母', '食用盐'],
    ['丙酸钙', '双乙酰酒石酸单双甘油酯', '碳酸钙'],
    FACTS.biscuit,
  ),
  label(
    'sausage',
    '产品名称：鸡肉火腿肠',
    '鸡肉火腿肠',
    '鸡肉，水，淀粉，大豆蛋白，食用盐，白砂糖，香辛料，食品添加剂（卡拉胶、三聚磷酸钠、D-异抗坏血酸钠、亚硝酸钠、红曲红）',
    ['鸡肉', '水', '淀粉', '大豆蛋白', '食用盐', '白砂糖', '香辛料'],
    ['卡拉胶', '三聚磷酸钠', 'D-异抗坏血酸钠', '亚硝酸钠', '红曲红'],
    FACTS.snack,
  ),
  label(
    'congee',
    '产品名称：八宝粥',
    '八宝粥',
    '水，白砂糖，糯米，红豆，绿豆，花生，莲子，桂圆，燕麦，食品添加剂（蔗糖脂肪酸酯、黄原胶）',
    ['水', '白砂糖', '糯米', '红豆', '绿豆', '花生', '莲子', '桂圆', '燕麦'],
    ['蔗糖脂肪酸酯', '黄原胶'],
    FACTS.snack,
  ),
  label(
    'dumplings',
    '产品名称：猪肉白菜水饺',
    '猪肉白菜水饺',
    '面皮：小麦粉，水；馅料：猪肉，白菜，大葱，大豆油，食用盐，酱油，白砂糖，味精，香辛料',
    ['小麦粉', '水', '猪肉', '白菜', '大葱', '大豆油', '食用盐', '酱油', '白砂糖', '香辛料'],
    ['味精'],
    FACTS.noodles,
  ),
  label(
    'cake',
    '产品名称：鸡蛋糕',
    '鸡蛋糕',
    '鸡蛋，小麦粉，白砂糖，植物油（大豆油、玉米油），乳粉，食品添加剂（双乙酸钠、山梨酸钾、蔗糖脂肪酸酯）',
    ['鸡蛋', '小麦粉', '白砂糖', '植物油（大豆油、玉米油）', '乳粉'],
    ['双乙酸钠', '山梨酸钾', '蔗糖脂肪酸酯'],
    FACTS.biscuit,
  ),
  label(
    'milk-tea',
    'ＡＤ钙奶茶',
    'AD钙奶茶',
    '水，白砂糖，植脂末（葡萄糖浆、氢化植物油、酪蛋白酸钠），红茶粉，全脂乳粉，食用盐，食用香精',
    ['水', '白砂糖', '植脂末（葡萄糖浆、氢化植物油、酪蛋白酸钠）', '红茶粉', '全脂乳粉', '食用盐'],
    ['食用香精'],
    FACTS.dairy,
  ),
];

/**
 * One nutrient as printed and as expected. The row helper derives value and unit from amount, so
 * the two sides cannot drift apart.
 */
export interface TableRow {
  name: string;
  /** As printed, with its unit. */
  amount: string;
  /**
   * Empty when the table prints no percentage for the nutrient, as for "糖" and "反式脂肪".
   */
  nrv: string;
  /**
   * A string, so the printed digits count: "9.0" is not matched by "9".
   */
  value: string;
  unit: string;
}

export interface TableCase {
  id: string;
  /** The amount column's head as printed. */
  head: string;
  /**
   * Written by hand together with headUnit, not derived from head: "每份(112g)" goes with "112" and
   * "g".
   */
  headValue: string;
  headUnit: string;
  rows: TableRow[];
}

/**
 * Splits a printed amount into number and unit. "1860千焦(kJ)" gives "1860" and "千焦(kJ)"; dropping
 * the bracket leaves "千焦", which the table turns into "kJ".
 */
const row = (name: string, amount: string, nrv: string): TableRow => {
  // An amount that does not start with a number, after an optional "<" or "≤", gives no match and
  // throws on the next line. As TABLES is built while the module loads, one such row stops
  // everything that imports it.
  const match = /^[<≤]?([\d.]+)\s*(.*)$/.exec(amount)!;
  const unit = match[2]!.replace(/\(.*\)$/, '');
  const units: Record<string, string> = { 千焦: 'kJ', 克: 'g', 毫克: 'mg', 微克: 'μg', 千卡: 'kcal' };
  // A unit already in Latin letters, such as "mg", is not in the map and passes through unchanged.
  return { name, amount, nrv, value: match[1]!, unit: units[unit] ?? unit };
};

/**
 * The heads and units vary on purpose of coverage: Chinese units, Latin ones, both together, and
 * amounts per 100, per 15 or per serving. Scoring ignores the order of rows, but the drawing
 * prints them in this order.
 */
export const TABLES: TableCase[] = [
  {
    id: 'biscuit',
    head: '每100克(g)',
    headValue: '100',
    headUnit: 'g',
    rows: [
      row('能量', '1860千焦(kJ)', '22%'),
      row('蛋白质', '7.2克(g)', '12%'),
      row('脂肪', '21.5克(g)', '36%'),
      row('碳水化合物', '65.3克(g)', '22%'),
      row('钠', '420毫克(mg)', '21%'),
    ],
  },
  {
    id: 'milk',
    head: '每100mL',
    headValue: '100',
    headUnit: 'mL',
    rows: [
      row('能量', '284kJ', '3%'),
      row('蛋白质', '3.2g', '5%'),
      row('脂肪', '3.8g', '6%'),
      row('碳水化合物', '4.8g', '2%'),
      row('钠', '60mg', '3%'),
      row('钙', '110mg', '14%'),
    ],
  },
  {
    id: 'cola',
    head: '每100mL',
    headValue: '100',
    headUnit: 'mL',
    rows: [
      row('能量', '180kJ', '2%'),
      row('蛋白质', '0g', '0%'),
      row('脂肪', '0g', '0%'),
      row('碳水化合物', '10.6g', '4%'),
      row('钠', '12mg', '1%'),
    ],
  },
  {
    id: 'noodles',
    head: '每份(112g)',
    headValue: '112',
    headUnit: 'g',
    rows: [
      row('能量', '2070kJ', '25%'),
      row('蛋白质', '9.0g', '15%'),
      row('脂肪', '24.6g', '41%'),
      row('饱和脂肪', '11.2g', '56%'),
      row('碳水化合物', '60.1g', '20%'),
      row('钠', '2100mg', '105%'),
    ],
  },
  {
    id: 'crisps',
    head: '每100g',
    headValue: '100',
    headUnit: 'g',
    rows: [
      row('能量', '2250kJ', '27%'),
      row('蛋白质', '5.6g', '9%'),
      row('脂肪', '34.0g', '57%'),
      row('反式脂肪', '0g', ''),
      row('碳水化合物', '53.0g', '18%'),
      row('糖', '3.1g', ''),
      row('钠', '580mg', '29%'),
    ],
  },
  {
    id: 'yogurt',
    head: '每100g',
    headValue: '100',
    headUnit: 'g',
    rows: [
      row('能量', '390kJ', '5%'),
      row('蛋白质', '2.9g', '5%'),
      row('脂肪', '3.1g', '5%'),
      row('碳水化合物', '12.5g', '4%'),
      row('钠', '55mg', '3%'),
      row('钙', '100mg', '13%'),
    ],
  },
  {
    id: 'soy-sauce',
    head: '每15mL',
    headValue: '15',
    headUnit: 'mL',
    rows: [
      row('能量', '42kJ', '1%'),
      row('蛋白质', '1.2g', '2%'),
      row('脂肪', '0g', '0%'),
      row('碳水化合物', '1.3g', '0%'),
      row('钠', '980mg', '49%'),
    ],
  },
  {
    id: 'chocolate',
    head: '每100克',
    headValue: '100',
    headUnit: 'g',
    rows: [
      row('能量', '2350千焦', '28%'),
      row('蛋白质', '6.8克', '11%'),
      row('脂肪', '33.5克', '56%'),
      row('碳水化合物', '56.2克', '19%'),
      row('糖', '50.1克', ''),
      row('钠', '85毫克', '4%'),
    ],
  },
  {
    id: 'nuts',
    head: '每份(25g)',
    headValue: '25',
    headUnit: 'g',
    rows: [
      row('能量', '610kJ', '7%'),
      row('蛋白质', '4.5g', '8%'),
      row('脂肪', '11.8g', '20%'),
      row('碳水化合物', '6.0g', '2%'),
      row('膳食纤维', '1.9g', '8%'),
      row('钠', '3mg', '0%'),
    ],
  },
  {
    id: 'orange-drink',
    head: '每100mL',
    headValue: '100',
    headUnit: 'mL',
    rows: [
      row('能量', '190kJ', '2%'),
      row('蛋白质', '0g', '0%'),
      row('脂肪', '0g', '0%'),
      row('碳水化合物', '11.2g', '4%'),
      row('钠', '15mg', '1%'),
      row('维生素C', '12.0mg', '12%'),
    ],
  },
];

/** How a picture was taken. */
export type Condition = 'clean' | 'tilted' | 'blurred' | 'phone';
/**
 * The union type does not exist at run time, so this list repeats it for loops. The compiler
 * rejects an entry outside the type but does not notice one left out; add a new condition in both
 * places and give it a branch in take, or it gets the "phone" treatment.
 */
export const CONDITIONS: Condition[] = ['clean', 'tilted', 'blurred', 'phone'];

/**
 * The fonts are tried in order, and the machine drawing the pictures needs one with Chinese
 * glyphs, or the labels will not show the text that the answers expect.
 */
const FONT = 'font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif"';
/**
 * take repeats this colour as 251, 247, 238 to fill the corners a rotation uncovers. Change both
 * together, or tilted pictures get visible wedges at the edges.
 */
const PAPER = '#fbf7ee';

/**
 * "&" becomes "&#38;" in a single pass, so the ampersands it adds are not escaped again. Quotes
 * stay as they are, which suits element content but not attribute values.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&]/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The y given here is the baseline, not the top of the letters. Only content is escaped; the other
 * arguments go into the markup as they are.
 */
function text(x: number, y: number, size: number, content: string, weight = 'normal'): string {
  return `<text x="${x}" y="${y}" ${FONT} font-size="${size}" font-weight="${weight}" fill="#1d1d1d">${escapeXml(content)}</text>`;
}

/**
 * The body is inserted unescaped, so it has to be finished markup, as text returns it.
 */
function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="${PAPER}"/>${body}</svg>`,
  );
}

/** Cuts a text into lines of `width` characters, wherever that falls (inside a name too). */
function wrap(line: string, width: number): string[] {
  // Spreading splits by code point, so a rare character stored as a surrogate pair is not cut in
  // half.
  const chars = [...line];
  const lines: string[] = [];
  // With a width of 26, a line of 60 characters becomes 26, 26 and 8. An empty line gives no lines
  // at all, and width must be above zero or the loop never advances.
  for (let i = 0; i < chars.length; i += width) lines.push(chars.slice(i, i + width).join(''));
  return lines;
}

/** The lines a label prints. */
export function labelLines(spec: LabelCase): string[] {
  // The key "配料：" uses 3 of the first 26 characters. At 30 pixels each, a full line spans 780
  // pixels from x = 30 and ends at 810, inside the 900 pixel page; a larger wrap or font needs a
  // wider page.
  return [spec.nameLine, ...wrap(`配料：${spec.ingredientText}`, 26), ...spec.facts];
}

function drawLabel(spec: LabelCase): Buffer {
  const lines = labelLines(spec);
  const body = lines.map((line, index) => text(30, 60 + index * 50, 30, line)).join('');
  // With n lines the last baseline lies at n * 50 + 10, which leaves 30 pixels below it for
  // descenders and margin.
  return svg(900, lines.length * 50 + 40, body);
}

function drawTable(spec: TableCase): Buffer {
  const head = ['项目', spec.head, 'NRV%'];
  // Left edges of the name, amount and NRV% columns; each line must have exactly these three
  // cells, in this order.
  const columns = [40, 330, 620];
  const lines = [head, ...spec.rows.map((r) => [r.name, r.amount, r.nrv])];
  const body = lines
    .map(
      (cells, index) =>
        cells.map((cell, column) => text(columns[column]!, 118 + index * 54, 28, cell)).join('') +
        `<line x1="30" x2="830" y1="${130 + index * 54}" y2="${130 + index * 54}" stroke="#333" stroke-width="2"/>`,
    )
    .join('');
  // The rule under each line sits 12 pixels below its baseline. For n lines the last one is at n *
  // 54 + 76, so 24 pixels of paper remain beneath it.
  return svg(860, lines.length * 54 + 100, text(40, 56, 34, '营养成分表', 'bold') + body);
}

/** A deterministic noise layer: grey speckles around mid-grey, for an "overlay" blend. */
function noise(width: number, height: number, amount: number, seed: number): Buffer {
  // One byte per pixel, which is why the caller describes this buffer to sharp as having a single
  // channel.
  const pixels = Buffer.alloc(width * height);
  let state = seed;
  for (let i = 0; i < pixels.length; i++) {
    // The mask keeps the state between 0 and 0x7fffffff. The product can exceed what a double
    // holds exactly, so its low bits are rounded; that is repeatable, but exact integer arithmetic
    // would yield another sequence and other pictures.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // Scales the state to between -1 and 1, then to a distance from 128: an amount of 40 gives 88
    // to 168. Above 127 the sum could leave the byte range and wrap around, turning bright
    // speckles dark.
    pixels[i] = 128 + Math.round(((state / 0x7fffffff) * 2 - 1) * amount);
  }
  return pixels;
}

/** Light falling from one corner: a dark-to-white gradient for a "multiply" blend. */
function unevenLight(width: number, height: number): Buffer {
  // White leaves a pixel unchanged under "multiply", so the top left keeps its brightness, while
  // the bottom right falls to about half and a little yellower, since blue drops the most.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>` +
      `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/>` +
      `<stop offset="1" stop-color="#8a8478"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
}

/** The drawing taken under `condition`, as the JPEG (or, clean, PNG) file a phone would send. */
async function take(drawing: Buffer, condition: Condition, seed: number): Promise<Buffer> {
  // Drawn at twice the size, like a photo of a label filling the frame.
  const page = await sharp(drawing, { density: 144 }).png().toBuffer();
  if (condition === 'clean') return page;
  // Same colour as PAPER, so the corners uncovered by a rotation look like more of the label.
  const background = { r: 251, g: 247, b: 238, alpha: 1 };
  if (condition === 'tilted') {
    return sharp(page).rotate(5, { background }).jpeg({ quality: 82 }).toBuffer();
  }
  if (condition === 'blurred') return sharp(page).blur(2).jpeg({ quality: 82 }).toBuffer();
  // The tilt is finished first, as lossless PNG, because the canvas grows when it turns and the
  // light and noise layers must be made to the new size.
  const tilted = await sharp(page).rotate(-3, { background }).png().toBuffer();
  const { width, height } = await sharp(tilted).metadata();
  // The light layer is an SVG that carries its own size, whereas the noise is bare bytes and needs
  // its width, height and channels spelled out.
  return sharp(tilted)
    .composite([
      { input: unevenLight(width!, height!), blend: 'multiply' },
      {
        input: noise(width!, height!, 40, seed),
        raw: { width: width!, height: height!, channels: 1 },
        blend: 'overlay',
      },
    ])
    .blur(1.2)
    .jpeg({ quality: 55 })
    .toBuffer();
}

/**
 * The seed depends on the id alone, so a label gives the same noise on every run: "biscuit" has 7
 * letters and gets 55433. Only the "phone" condition uses it.
 */
export function takeLabel(spec: LabelCase, condition: Condition): Promise<Buffer> {
  return take(drawLabel(spec), condition, spec.id.length * 7919);
}

export function takeTable(spec: TableCase, condition: Condition): Promise<Buffer> {
  // A different factor from the labels, so a table and a label with the same id get different
  // noise.
  return take(drawTable(spec), condition, spec.id.length * 104729);
}

/** Width folded, spaces removed, brackets and dashes in one form: what counts as the same text. */
export function sameText(text: string): string {
  // Both sides of a comparison have to pass through here; a folded text set against a raw one may
  // differ in a bracket or comma alone.
  return halfWidth(text)
    .replace(/\s+/g, '')
    .replace(/[（(]/g, '(')
    .replace(/[）)]/g, ')')
    .replace(/[，]/g, ',')
    .replace(/[—－–]/g, '-')
    .replace(/[’′‘`]/g, "'");
}

export interface Score {
  right: number;
  total: number;
}

/** Items of `expected` found in `actual`, over the longer of the two lists. */
function listScore(expected: string[], actual: string[]): Score {
  // A fresh array, so removing matches below leaves the caller's answer untouched.
  const left = actual.map(sameText);
  let right = 0;
  for (const item of expected.map(sameText)) {
    const index = left.indexOf(item);
    if (index >= 0) {
      right++;
      // A found item is used up, so duplicates must be matched one for one: expecting "水" twice
      // and finding it once scores 1 of 2.
      left.splice(index, 1);
    }
  }
  // Extra items cost as much as missing ones: 3 expected and all found among 4 read gives 3 of 4.
  // Two empty lists give 0 of 0, so a caller that turns scores into a ratio has to handle a zero
  // total.
  return { right, total: Math.max(expected.length, actual.length) };
}

/**
 * Sums right and total separately, so longer lists weigh more than short ones. Called with no
 * scores it returns 0 of 0.
 */
function add(...scores: Score[]): Score {
  return scores.reduce((sum, s) => ({ right: sum.right + s.right, total: sum.total + s.total }), {
    right: 0,
    total: 0,
  });
}

/** Fields read right: the name, each ingredient and each additive. */
export function scoreLabel(
  spec: LabelCase,
  answer: LabelAnswer,
): { name: Score; ingredients: Score; additives: Score } {
  // The name is worth one point, all or nothing, while each list is worth as many points as it has
  // items.
  return {
    name: { right: sameText(answer.食品名称) === sameText(spec.name) ? 1 : 0, total: 1 },
    ingredients: listScore(spec.ingredients, answer.配料表.食品原辅料),
    additives: listScore(spec.additives, answer.配料表.食品添加剂),
  };
}

/** Fields read right: the head's amount, and each nutrient with its value, unit and NRV%. */
export function scoreTable(spec: TableCase, answer: NutritionAnswer): { head: Score; nutrients: Score } {
  // Joining the four fields makes a row right or wrong as a whole: "钠|60|mg|3%" loses its point if
  // only the unit is misread. A nutrient without a percentage must be read as an empty string,
  // since an undefined value would be spelled out in the text.
  const rows = answer.列表.map((r) => sameText(`${r.项目}|${r.含量值}|${r.含量单位}|${r['NRV%']}`));
  const wanted = spec.rows.map((r) => `${r.name}|${r.value}|${r.unit}|${r.nrv}`);
  // The head is compared exactly, without the folding that rows get, and both its number and its
  // unit must be right to earn its single point.
  return {
    head: {
      right: answer.每份值 === spec.headValue && answer.每份单位 === spec.headUnit ? 1 : 0,
      total: 1,
    },
    nutrients: listScore(wanted, rows),
  };
}

export { add as addScores };

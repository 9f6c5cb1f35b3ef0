/*
 * Turns the facts on a food label into a Chinese health analysis made of plain paragraphs, without
 * calling a model or a database. The nutrients are first brought to one basis, per 100 g or 100 ml
 * in fixed units, and judged against threshold tables. The outcome is a single Reading, which the
 * paragraph writers share and do not change. Levels exist just for nutrients found on the label,
 * and several writers depend on that pairing. writeFoodAnalysis runs the steps and fixes the order
 * of the paragraphs.
 */
import type { PromptNutrient } from './food-prompt.js';
import type { Concerns } from './personal.js';

export interface FoodAdditive {
  name: string;
  /** Function class from the knowledge base ("防腐剂", …). */
  tag?: string;
}

export interface FoodFacts {
  name?: string;
  /** Raw materials, in label order. */
  ingredients: string[];
  additives: FoodAdditive[];
  nutrients: PromptNutrient[];
  /** The stored food's nutrition grade, or why it has none. */
  grade?: { grade: string | null; note: string };
}

type Key = 'energy' | 'protein' | 'fat' | 'saturated' | 'carbohydrate' | 'sugar' | 'fibre' | 'sodium';

/**
 * Names are compared whole, so a line reading 反式脂肪 is not taken for 脂肪. A new spelling has to be
 * added here before its amount is read.
 */
const NAMES: Record<Key, string[]> = {
  energy: ['热量', '能量'],
  protein: ['蛋白质'],
  fat: ['脂肪', '总脂肪'],
  saturated: ['饱和脂肪', '饱和脂肪酸'],
  carbohydrate: ['碳水化合物'],
  sugar: ['糖', '总糖', '糖类', '糖分'],
  fibre: ['膳食纤维'],
  sodium: ['钠'],
};

/** Daily reference values (NRV): kJ, g or mg. */
const NRV: Partial<Record<Key, number>> = {
  energy: 8400,
  protein: 60,
  fat: 60,
  carbohydrate: 300,
  fibre: 25,
  sodium: 2000,
};

/** Per 100 g (solid) and per 100 ml (liquid): at most `low` is low, above `high` is high. */
interface Bands {
  low: number;
  high: number;
}
/**
 * The form of the food changes the verdict: 10 g of fat is medium in a solid (above 3, up to 17.5)
 * but high in a liquid (above 8.75).
 */
const BANDS: Record<'energy' | 'fat' | 'sugar' | 'sodium', { solid: Bands; liquid: Bands }> = {
  energy: { solid: { low: 170, high: 1700 }, liquid: { low: 80, high: 250 } },
  fat: { solid: { low: 3, high: 17.5 }, liquid: { low: 1.5, high: 8.75 } },
  sugar: { solid: { low: 5, high: 22.5 }, liquid: { low: 2.5, high: 11.25 } },
  sodium: { solid: { low: 120, high: 600 }, liquid: { low: 120, high: 300 } },
};
/** At least `source` is a source, at least `rich` is rich. */
const SOURCES: Record<'protein' | 'fibre', { solid: [number, number]; liquid: [number, number] }> = {
  protein: { solid: [6, 12], liquid: [3, 6] },
  fibre: { solid: [3, 6], liquid: [1.5, 3] },
};

type Level = 'low' | 'medium' | 'high';
const LEVEL_TEXT: Record<Level, string> = { low: '低', medium: '中等', high: '高' };

interface Amount {
  /** Per 100 g or 100 ml, in kJ, g or mg. */
  value: number;
  /**
   * True when the amount is an upper bound rather than a figure; such an amount cannot show that a
   * food is rich in protein or fibre.
   */
  atMost: boolean;
}

function round(value: number, digits = 1): string {
  const factor = 10 ** digits;
  return String(Math.round(value * factor) / factor);
}

/** The nutrient per 100 g/ml in the unit its bands use: kJ for energy, mg for sodium, else g. */
function amountOf(nutrient: PromptNutrient, key: Key): Amount {
  // Lower-casing lets "Kcal" and "MG" match the patterns below. A unit that matches none of them
  // leaves the value as it is.
  const unit = nutrient.unit.toLowerCase();
  let value = nutrient.value;
  if (key === 'energy') {
    if (/kcal|千卡|大卡/.test(unit)) value *= 4.184;
  } else if (key === 'sodium') {
    if (/^(g|克)$/.test(unit)) value *= 1000;
    else if (/^(μg|ug|微克)$/.test(unit)) value /= 1000;
  } else if (/^(mg|毫克)$/.test(unit)) {
    value /= 1000;
  }
  // A base of zero would make the last line divide by zero, so it counts as 100.
  const per = nutrient.per.value > 0 ? nutrient.per.value : 100;
  const perUnit = nutrient.per.unit.toLowerCase();
  // A base in litres or kilograms is 1000 of the small unit: 9 g per 0.5 l gives 9 × 100 / (0.5 ×
  // 1000) = 1.8 g per 100 ml.
  const scale = perUnit === 'l' || perUnit === 'kg' ? 1000 : 1;
  return { value: (value * 100) / (per * scale), atMost: nutrient.atMost };
}

function isLiquid(nutrients: PromptNutrient[]): boolean {
  // One nutrient stated by volume makes the whole food a liquid; an empty list counts as solid.
  return nutrients.some((nutrient) => /^(ml|l|毫升|升)$/i.test(nutrient.per.unit));
}

function amounts(nutrients: PromptNutrient[]): Partial<Record<Key, Amount>> {
  const found: Partial<Record<Key, Amount>> = {};
  for (const nutrient of nutrients) {
    const key = (Object.keys(NAMES) as Key[]).find((k) => NAMES[k].includes(nutrient.name));
    // The first line for a nutrient wins, so 能量 after 热量 is ignored.
    if (key && !found[key]) found[key] = amountOf(nutrient, key);
  }
  return found;
}

/**
 * Both limits belong to the lower band: for fat in a solid, 3 is low, 17.5 is medium and 17.6 is
 * high.
 */
function levelOf(value: number, bands: Bands): Level {
  if (value <= bands.low) return 'low';
  return value > bands.high ? 'high' : 'medium';
}

/** "高钠", "低糖", "钠含量中等". */
function levelText(level: Level, label: string): string {
  return level === 'medium'
    ? `${label}${label === '能量' ? '' : '含量'}中等`
    : `属于${LEVEL_TEXT[level]}${label}`;
}

function nrvText(key: Key, amount: Amount): string {
  // Sugar and saturated fat have no reference value in the table, so they would get no percentage.
  // For sodium, 600 mg gives 600 / 2000, or 30%.
  const nrv = NRV[key];
  return nrv ? `，约占每日营养素参考值（NRV）的${round((amount.value / nrv) * 100, 0)}%` : '';
}

/**
 * Looks at the end of the name: 白砂糖, 果葡糖浆 and 蜂蜜 match, while 麦芽糖醇 does not because it ends in 醇.
 */
const ADDED_SUGAR = /(?<!醇)(?:糖|糖浆|蜂蜜)$/;
const SUGARLESS = /糖醇$|无糖/;

/**
 * What the paragraphs are written from. For energy, fat, sugar and sodium, `levels` has an entry
 * exactly when `found` has one, which is why the writers may use `!` on it.
 */
interface Reading {
  liquid: boolean;
  per: string;
  found: Partial<Record<Key, Amount>>;
  levels: Partial<Record<'energy' | 'fat' | 'sugar' | 'sodium', Level>>;
  protein?: 'source' | 'rich';
  fibre?: 'source' | 'rich';
  addedSugars: string[];
  sweeteners: string[];
}

function read(facts: FoodFacts): Reading {
  // Liquid or solid is settled first because it picks the column of the thresholds used below.
  const liquid = isLiquid(facts.nutrients);
  const found = amounts(facts.nutrients);
  const levels: Reading['levels'] = {};
  for (const key of ['energy', 'fat', 'sugar', 'sodium'] as const) {
    const amount = found[key];
    if (amount) levels[key] = levelOf(amount.value, BANDS[key][liquid ? 'liquid' : 'solid']);
  }
  const reading: Reading = {
    liquid,
    per: liquid ? '100ml' : '100g',
    found,
    levels,
    addedSugars: facts.ingredients.filter((name) => ADDED_SUGAR.test(name) && !SUGARLESS.test(name)),
    sweeteners: facts.additives.filter((additive) => additive.tag === '甜味剂').map(({ name }) => name),
  };
  for (const key of ['protein', 'fibre'] as const) {
    const amount = found[key];
    // "No more than 6 g" may mean almost none, so an upper bound never earns a source or rich
    // mark.
    if (!amount || amount.atMost) continue;
    const [source, rich] = SOURCES[key][liquid ? 'liquid' : 'solid'];
    // The higher limit is tested first, or 12 g of protein in a solid would stop at source.
    if (amount.value >= rich) reading[key] = 'rich';
    else if (amount.value >= source) reading[key] = 'source';
  }
  return reading;
}

function highs(reading: Reading): string[] {
  const labels = { energy: '高能量', fat: '高脂肪', sugar: '高糖', sodium: '高钠' } as const;
  return (Object.keys(labels) as (keyof typeof labels)[])
    .filter((key) => reading.levels[key] === 'high')
    .map((key) => labels[key]);
}

function merits(reading: Reading): string[] {
  const found: string[] = [];
  // Protein must be rich to count, while fibre counts from the source level: in a solid, 3 g of
  // fibre is enough but 6 g of protein is not.
  if (reading.protein === 'rich') found.push('蛋白质含量高');
  if (reading.fibre) found.push('含有较多膳食纤维');
  // With zero energy, as in water, low fat goes without saying and is not praised. Energy missing
  // from the label does not block the praise.
  if (reading.levels.fat === 'low' && reading.found.energy?.value !== 0) found.push('脂肪含量低');
  if (reading.levels.sugar === 'low' && reading.addedSugars.length === 0) found.push('含糖量低');
  return found;
}

function verdict(facts: FoodFacts, reading: Reading): string {
  const subject = facts.name ? `这款“${facts.name}”` : '这款食品';
  // Without nutrients there are no levels, and the last return would call the food medium
  // throughout, so this case has to leave first.
  if (!facts.nutrients.length) {
    return `总体评价：${subject}没有可用的营养成分数据，以下只能根据配料作出判断。`;
  }
  const high = highs(reading);
  const good = merits(reading);
  if (high.length) {
    const plus = good.length ? `，同时${good.join('、')}` : '';
    return `总体评价：${subject}属于${high.join('、')}食品${plus}，适合偶尔、少量食用，不宜作为日常主要食物。`;
  }
  if (good.length)
    return `总体评价：${subject}${good.join('、')}，营养上没有明显的短板，可以作为日常饮食的一部分。`;
  return `总体评价：${subject}各项营养素处于中等水平，没有特别突出的优点或问题，适量食用即可。`;
}

function bandsText(key: keyof typeof BANDS, reading: Reading, unit: string): string {
  const bands = BANDS[key][reading.liquid ? 'liquid' : 'solid'];
  return `（按每${reading.per}不超过${bands.low}${unit}为低、超过${bands.high}${unit}为高）`;
}

function energyText(reading: Reading): string {
  const energy = reading.found.energy;
  if (!energy) return '能量：营养成分表没有标示能量，无法判断能量高低。';
  const level = levelText(reading.levels.energy!, '能量');
  return `能量：每${reading.per}含能量约${round(energy.value, 0)}千焦（约${round(energy.value / 4.184, 0)}千卡）${nrvText('energy', energy)}，${level}${bandsText('energy', reading, '千焦')}。`;
}

function sugarText(reading: Reading): string {
  const { sugar, carbohydrate } = reading.found;
  const parts: string[] = [];
  if (sugar) {
    parts.push(
      `糖：每${reading.per}含糖${reading.found.sugar!.atMost ? '不超过' : ''}${round(sugar.value)}克，${levelText(reading.levels.sugar!, '糖')}${bandsText('sugar', reading, '克')}。`,
    );
  } else if (carbohydrate) {
    // Carbohydrate is reported when sugar is not stated, but without a level, because BANDS has no
    // limits for it.
    parts.push(`糖：营养成分表没有单独标示糖，碳水化合物为每${reading.per}${round(carbohydrate.value)}克。`);
  } else {
    parts.push('糖：营养成分表没有标示糖和碳水化合物。');
  }
  if (reading.addedSugars.length) parts.push(`配料中的${reading.addedSugars.join('、')}属于添加糖。`);
  if (reading.sweeteners.length) {
    parts.push(
      `甜味还来自甜味剂${reading.sweeteners.join('、')}，它们几乎不提供能量，但会让人习惯较甜的口味。`,
    );
  }
  return parts.join('');
}

function fatText(reading: Reading): string {
  const { fat, saturated } = reading.found;
  if (!fat) return '脂肪：营养成分表没有标示脂肪。';
  let text = `脂肪：每${reading.per}含脂肪${round(fat.value)}克${nrvText('fat', fat)}，${levelText(reading.levels.fat!, '脂肪')}${bandsText('fat', reading, '克')}。`;
  // A fat of zero would make the share a division by zero. With 20 g of fat, 8 g saturated gives
  // 40%.
  if (saturated && fat.value > 0) {
    text += `其中饱和脂肪${round(saturated.value)}克，约占脂肪的${round((saturated.value / fat.value) * 100, 0)}%，饱和脂肪宜少吃。`;
  }
  return text;
}

function sodiumText(reading: Reading): string {
  const sodium = reading.found.sodium;
  if (!sodium) return '钠：营养成分表没有标示钠。';
  // Sodium in mg times 2.54 is salt in mg, and dividing by 1000 gives grams: 800 mg becomes 2.03
  // g.
  const salt = (sodium.value * 2.54) / 1000;
  let text = `钠：每${reading.per}含钠${round(sodium.value, 0)}毫克（约相当于${round(salt, 2)}克食盐）${nrvText('sodium', sodium)}，${levelText(reading.levels.sodium!, '钠')}${bandsText('sodium', reading, '毫克')}。`;
  if (reading.levels.sodium === 'high') text += '成年人每天食盐不宜超过5克，吃了这款食品，其他饭菜要少放盐。';
  return text;
}

function proteinAndFibreText(reading: Reading): string {
  const { protein, fibre } = reading.found;
  const parts: string[] = [];
  if (protein) {
    const level =
      reading.protein === 'rich'
        ? '是蛋白质的良好来源'
        : reading.protein === 'source'
          ? '含有一定量的蛋白质'
          : '蛋白质较少';
    parts.push(
      `蛋白质：每${reading.per}含蛋白质${round(protein.value)}克${nrvText('protein', protein)}，${level}。`,
    );
  } else {
    parts.push('蛋白质：营养成分表没有标示蛋白质。');
  }
  if (fibre) {
    const level = reading.fibre ? '有助于增加饱腹感和肠道健康' : '含量不高';
    parts.push(`膳食纤维：每${reading.per}含${round(fibre.value)}克${nrvText('fibre', fibre)}，${level}。`);
  } else {
    parts.push('膳食纤维：营养成分表没有标示膳食纤维。');
  }
  return parts.join('');
}

function additivesText(additives: FoodAdditive[]): string {
  if (!additives.length) return '食品添加剂：配料表中没有识别到食品添加剂。';
  const listed = additives.map(({ name, tag }) => (tag ? `${name}（${tag}）` : name)).join('、');
  return `食品添加剂：配料中有${additives.length}种食品添加剂：${listed}。国家标准（GB 2760）规定了每种添加剂的使用范围和最大用量，按标准使用不必过度担心，但添加剂多的食品通常加工程度较高。`;
}

/**
 * Patterns match anywhere in a name, so 脱脂乳粉 gives 乳制品. The order of the rows is the order in the
 * warning, and a label appears once however many ingredients match its row.
 */
const ALLERGENS: Array<[RegExp, string]> = [
  [/乳|奶|乳清|酪蛋白|干酪|芝士/, '乳制品'],
  [/小麦|面粉|麸/, '小麦（麸质）'],
  [/大豆|豆粉|豆奶|黄豆/, '大豆'],
  [/花生/, '花生'],
  [/核桃|杏仁|腰果|榛子|开心果|碧根果|坚果/, '坚果'],
  [/蛋/, '鸡蛋'],
  [/虾|蟹|贝/, '甲壳类或贝类'],
  [/鱼/, '鱼类'],
  [/芝麻/, '芝麻'],
];

function cautionText(facts: FoodFacts, reading: Reading): string {
  const who: string[] = [];
  // Two added sugars are enough for this warning even when the label states no sugar.
  if (reading.levels.sugar === 'high' || reading.addedSugars.length >= 2) who.push('需要控糖或血糖偏高的人');
  if (reading.levels.sodium === 'high') who.push('需要控盐或血压偏高的人');
  if (reading.levels.energy === 'high' || reading.levels.fat === 'high') who.push('正在减重或血脂偏高的人');
  // Additives are included for the next two checks, as 阿斯巴甜 may be listed among them; allergens
  // are looked for in the raw materials alone.
  const all = [...facts.ingredients, ...facts.additives.map(({ name }) => name)];
  if (all.some((name) => /咖啡|茶|咖啡因/.test(name))) who.push('孕妇、儿童和对咖啡因敏感的人');
  if (all.some((name) => /阿斯巴甜|苯丙氨酸/.test(name))) who.push('苯丙酮尿症患者（含苯丙氨酸）');
  const allergens = ALLERGENS.filter(([pattern]) => facts.ingredients.some((name) => pattern.test(name))).map(
    ([, label]) => label,
  );
  const allergy = allergens.length ? `配料含有${allergens.join('、')}，对其过敏的人应避免食用。` : '';
  if (!who.length) return `需要注意的人群：一般人群可以适量食用。${allergy}`;
  return `需要少吃的人群：${who.join('、')}。${allergy}`;
}

function adviceText(reading: Reading): string {
  const tips: string[] = [];
  if (reading.levels.energy === 'high' || reading.levels.fat === 'high') {
    tips.push('每次吃一小份，不要整包吃完，当天其他餐次相应减少油脂');
  }
  if (reading.levels.sugar === 'high') tips.push('不要代替正餐或白水，成年人每天添加糖最好不超过25克');
  if (reading.levels.sodium === 'high') tips.push('搭配新鲜蔬菜水果，并多喝水');
  if (!tips.length) tips.push('可以作为日常饮食的一部分，注意与蔬菜、水果、全谷物和优质蛋白搭配');
  return `食用建议：${tips.join('；')}。以上分析依据标签信息，仅供参考，不能代替医生或营养师的个体化建议。`;
}

function amountText(reading: Reading, key: 'sugar' | 'sodium' | 'fat', label: string, unit: string): string {
  const amount = reading.found[key]!;
  // Callers must have checked the level first, as `recordText` does; a level implies an amount.
  const level = reading.levels[key]!;
  return `这款食品每${reading.per}含${label}${amount.atMost ? '不超过' : ''}${round(amount.value, key === 'sodium' ? 0 : 1)}${unit}，${levelText(level, label)}`;
}

/**
 * Indexed by nutrient, then by level; `missing` is for a nutrient the label does not state.
 */
const RECORD_ADVICE = {
  sugar: {
    high: '会让餐后血糖明显升高，建议尽量不吃，实在想吃只吃一小口，并减少当餐主食',
    medium: '吃的时候控制分量，最好放在两餐之间少量吃，并留意餐后血糖',
    low: '对血糖的影响相对较小，但仍要算进当天的碳水化合物总量',
    missing: '营养成分表没有标示糖，请留意配料里的添加糖和碳水化合物总量',
  },
  sodium: {
    high: '会让当天的盐很容易超量，血压偏高时最好少吃，吃了以后其他饭菜要少放盐',
    medium: '吃的时候控制分量，当天其他饭菜少放盐',
    low: '对控盐比较友好',
    missing: '营养成分表没有标示钠，请留意它是否属于腌制、熏制等高盐食品',
  },
  fat: {
    high: '会增加饱和脂肪和能量的摄入，血脂异常时最好少吃，并减少当天的烹调油',
    medium: '吃的时候控制分量，当天少吃肥肉和油炸食品',
    low: '对控制血脂比较友好',
    missing: '营养成分表没有标示脂肪，请留意配料里的油脂、奶油和起酥油',
  },
} as const;

/**
 * One paragraph relating the food to the eater's high readings: its sugar to a high blood sugar, its sodium
 * to a high blood pressure, its fat to abnormal blood lipids.
 */
function recordText(reading: Reading, concerns: Concerns): string {
  const parts: string[] = [];
  // `measured` is a finished phrase from Concerns, such as 空腹血糖7.2 mmol/L, and is inserted as it
  // stands.
  const relate = (key: 'sugar' | 'sodium' | 'fat', measured: string, label: string, unit: string) => {
    const level = reading.levels[key];
    const food = level
      ? `${amountText(reading, key, label, unit)}，${RECORD_ADVICE[key][level]}`
      : RECORD_ADVICE[key].missing;
    parts.push(`你记录的${measured}偏高，${food}。`);
  };
  if (concerns.sugar) relate('sugar', concerns.sugar, '糖', '克');
  if (concerns.pressure) relate('sodium', concerns.pressure, '钠', '毫克');
  if (concerns.lipids) relate('fat', concerns.lipids, '脂肪', '克');
  return parts.length ? `结合你的健康档案：${parts.join('')}` : '';
}

function gradeText({ grade, note }: { grade: string | null; note: string }): string {
  // Without a grade the note takes its place as the reason, or 暂无评级 when the note is empty too.
  if (!grade) return `营养评级：${note || '暂无评级'}。`;
  return `营养评级：${grade} 级（A 最好，E 最差）${note ? `；${note}` : ''}。`;
}

/**
 * The health analysis of a food from its label: plain paragraphs, the same for the same facts. With the
 * eater's high readings, a paragraph relates the food to them before the advice.
 */
export function writeFoodAnalysis(facts: FoodFacts, concerns: Concerns = {}): string {
  const reading = read(facts);
  const paragraphs = [verdict(facts, reading)];
  if (facts.grade) paragraphs.push(gradeText(facts.grade));
  // With no nutrients these paragraphs would only say that values are missing, which the verdict
  // has already covered.
  if (facts.nutrients.length) {
    paragraphs.push(energyText(reading), sugarText(reading), fatText(reading), sodiumText(reading));
    paragraphs.push(proteinAndFibreText(reading));
  }
  paragraphs.push(additivesText(facts.additives), cautionText(facts, reading));
  const record = recordText(reading, concerns);
  if (record) paragraphs.push(record);
  paragraphs.push(adviceText(reading));
  return paragraphs.join('\n\n');
}

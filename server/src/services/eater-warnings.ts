/*
 * Compares a user's health record with the nutrients of one food and answers at most one warning
 * each for blood pressure, blood sugar and blood lipids, in that order. eaterWarnings loads the
 * record, then the goods row, which foodOf turns into figures per 100 g or 100 ml. A warning needs
 * both a reading past its limit and a figure of the food above its own threshold. Without a
 * record, a goods row or a usable reference amount the list is empty.
 */
import { HEALTH_INDICATORS, type EaterWarning, type FoodTag, type NutrientValue } from '@qv/contract';
import type { Db } from '../db/index.js';
import { storedBarcode } from './barcodes.js';
import { parseJson } from './goods.js';
import { findHealthRecord } from './health/index.js';

// Warnings for the signed-in eater: a figure of the food that matters for a high reading of the eater's own
// record, by the adult reference values of the Chinese guidelines. Nothing without such a reading.

const SYSTOLIC_HIGH = HEALTH_INDICATORS.bloodPressureMax.reference.grades[0];
const DIASTOLIC_HIGH = HEALTH_INDICATORS.bloodPressureMin.reference.grades[0];
/**
 * Compared with a strict "greater than", while the after-meal limit already counts when it is just
 * reached.
 */
const FASTING_HIGH = HEALTH_INDICATORS.bloodSugar.reference.borderline;
const AFTER_MEAL_HIGH = HEALTH_INDICATORS.bloodSugarAfterMeal.reference.borderline;
const CHOLESTEROL_HIGH = HEALTH_INDICATORS.totalCholesterol.reference.borderline;
const LDL_HIGH = HEALTH_INDICATORS.ldlCholesterol.reference.borderline;
/**
 * The one limit here where a reading below it is the concern.
 */
const HDL_LOW = HEALTH_INDICATORS.hdlCholesterol.reference.low;
const TRIGLYCERIDE_HIGH = HEALTH_INDICATORS.triglyceride.reference.borderline;

/** A day's sodium for an adult: 5 g of salt. */
const SODIUM_DAY_MG = 2000;
/** Added sugar a day: at most 50 g, better 25 g. */
const SUGAR_DAY_G = 50;
/** The largest pack taken as eaten at once. */
const PACK_MAX = 350;

/**
 * Gives a string without trailing zeros: 12.04 becomes "12" and 12.36 becomes "12.4".
 */
const round = (value: number, digits = 1) => String(Math.round(value * 10 ** digits) / 10 ** digits);

interface Food {
  name: string;
  liquid: boolean;
  /** g or ml of one pack, when it is a pack eaten at once. */
  pack?: number;
  /**
   * Takes the first of the names that holds a usable value; undefined means unknown, which is not
   * the same as 0.
   */
  per100: (names: string[], unit?: 'mg') => number | undefined;
}

function foodOf(row: { name: string; nutrients: string; other_tags: string }): Food | undefined {
  const nutrients = parseJson<Record<string, NutrientValue>>(row.nutrients, {});
  // Joins value and unit, such as "100" and "g", and matches the whole text, so an amount with
  // other words around it is not accepted.
  const reference = /^(\d+(?:\.\d+)?)\s*(g|克|ml|毫升)$/i.exec(
    `${nutrients['含量']?.value ?? ''}${nutrients['含量']?.unit ?? ''}`.trim(),
  );
  const amount = reference ? Number(reference[1]) : 0;
  // per100 divides by this amount, so zero or no match ends here and the food gets no warnings.
  if (!(amount > 0)) return undefined;
  const liquid = /ml|毫升/i.test(reference![2]!);
  const per100 = (names: string[], unit?: 'mg') => {
    // A name that is absent, not numeric or negative is passed over in favour of the next one.
    for (const name of names) {
      const held = nutrients[name];
      const value = held ? Number(held.value) : NaN;
      if (!Number.isFinite(value) || value < 0) continue;
      // Converts only when the caller wants mg and the label is in grams: 0.4 g becomes 400. Other
      // units are taken as they stand.
      const grams = unit === 'mg' && /^(g|克)$/i.test(held!.unit) ? value * 1000 : value;
      // With 150 mg on a label per 30 g, this gives 150 × 100 / 30 = 500 mg per 100 g.
      return (grams * 100) / amount;
    }
    return undefined;
  };
  const net = parseJson<FoodTag[]>(row.other_tags, []).find((tag) => tag.title === '净含量')?.content ?? '';
  // "90g（18g×5支）": one of five; "250mL": the pack itself.
  const single =
    /[（(]\s*(\d+(?:\.\d+)?)\s*(g|克|ml|毫升)\s*[×x*]/i.exec(net) ??
    /^(\d+(?:\.\d+)?)\s*(g|克|ml|毫升)/i.exec(net);
  const pack = single ? Number(single[1]) : undefined;
  // A pack of exactly 350 is kept; "500g" leaves pack unset, and the texts then speak per 100 g
  // only.
  return { name: row.name, liquid, per100, ...(pack && pack <= PACK_MAX ? { pack } : {}) };
}

/**
 * Starts with a comma because it is appended straight to a figure. At 500 mg per 100 g, a pack of
 * 18 g gives 90 mg.
 */
function packText(food: Food, per100: number, unit: string): string {
  if (!food.pack) return '';
  return `，每份（${round(food.pack, 0)}${food.liquid ? 'ml' : 'g'}）约 ${round((per100 * food.pack) / 100, 0)} ${unit}`;
}

export async function eaterWarnings(db: Db, userId: number, barcode: string): Promise<EaterWarning[]> {
  const record = await findHealthRecord(db, userId);
  if (!record) return [];
  const row = await db
    .selectFrom('goods')
    .select(['name', 'nutrients', 'other_tags'])
    .where('barcode', '=', storedBarcode(barcode))
    .executeTakeFirst();
  const food = row && foodOf(row);
  if (!food) return [];
  const per = food.liquid ? '100ml' : '100g';
  const warnings: EaterWarning[] = [];

  const systolic = record.blood_pressure_max;
  const diastolic = record.blood_pressure_min;
  // Undefined when the label has no usable sodium, and then no blood pressure warning is given.
  // One high value of the two is enough; a missing one is printed as "-".
  const sodium = food.per100(['钠'], 'mg');
  if (
    sodium !== undefined &&
    sodium > 120 &&
    ((systolic !== null && systolic >= SYSTOLIC_HIGH) || (diastolic !== null && diastolic >= DIASTOLIC_HIGH))
  ) {
    const reading = `血压 ${systolic ?? '-'}/${diastolic ?? '-'} mmHg`;
    // With 500 mg per 100 g and a pack of 90 g: 450 mg, 22.5% of the day's 2000 mg, shown as 23%.
    const daily = food.pack ? Math.round((((sodium * food.pack) / 100) * 100) / SODIUM_DAY_MG) : undefined;
    warnings.push({
      condition: 'blood_pressure',
      title: '血压偏高，留意钠',
      text: `您记录的${reading}高于 ${SYSTOLIC_HIGH}/${DIASTOLIC_HIGH} mmHg。${
        daily === undefined
          ? `本品每${per}含钠 ${round(sodium, 0)} mg`
          : `吃一份本品摄入的钠约占每日建议上限（${SODIUM_DAY_MG} mg）的 ${daily}%`
      }，建议少吃或搭配低钠食物。`,
      figure: `钠 ${round(sodium, 0)} mg/${per}${packText(food, sodium, 'mg')}`,
      reading,
      question: `我的${reading}，${food.name}每${per}含钠 ${round(sodium, 0)} mg，我适合吃吗？每次吃多少合适？`,
    });
  }

  const fasting = record.blood_sugar;
  const afterMeal = record.blood_sugar_after_meal;
  const sugars = food.per100(['糖', '糖类', '总糖']);
  const carbohydrate = food.per100(['碳水化合物']);
  // Liquids have lower thresholds than solids. Sugars or carbohydrate alone is enough, and an
  // unknown figure does not count.
  const sugarsMatter = sugars !== undefined && sugars > (food.liquid ? 2.5 : 5);
  const carbohydrateMatters = carbohydrate !== undefined && carbohydrate > (food.liquid ? 5 : 15);
  const sugarHigh =
    (fasting !== null && fasting > FASTING_HIGH) || (afterMeal !== null && afterMeal >= AFTER_MEAL_HIGH);
  if (sugarHigh && (sugarsMatter || carbohydrateMatters)) {
    // Names only the readings that are past their limit, so a normal fasting value is left out
    // beside a high after-meal one.
    const reading = [
      fasting !== null && fasting > FASTING_HIGH ? `空腹血糖 ${round(fasting)} mmol/L` : '',
      afterMeal !== null && afterMeal >= AFTER_MEAL_HIGH ? `餐后两小时血糖 ${round(afterMeal)} mmol/L` : '',
    ]
      .filter(Boolean)
      .join('、');
    // Lists both figures when known, even if only one of them passed its threshold.
    const figures = [
      sugars === undefined ? '' : `糖 ${round(sugars)} g/${per}${packText(food, sugars, 'g')}`,
      carbohydrate === undefined ? '' : `碳水化合物 ${round(carbohydrate)} g/${per}`,
    ]
      .filter(Boolean)
      .join('；');
    // With 10 g per 100 ml and a pack of 250 ml: 25 g, half of the 50 g, so 50%.
    const sugarShare =
      sugars !== undefined && food.pack
        ? `，一份的糖约占每日添加糖上限（${SUGAR_DAY_G} g）的 ${Math.round((((sugars * food.pack) / 100) * 100) / SUGAR_DAY_G)}%`
        : '';
    warnings.push({
      condition: 'blood_sugar',
      title: '血糖偏高，留意糖和碳水化合物',
      text: `您记录的${reading}高于参考值（空腹 ${FASTING_HIGH}、餐后两小时 ${AFTER_MEAL_HIGH} mmol/L）${sugarShare}。本品会较快升高血糖，建议控制份量。`,
      figure: figures,
      reading,
      question: `我的${reading}，${food.name}${figures}，我适合吃吗？怎么吃对血糖影响小？`,
    });
  }

  // Serves as test and text at once: an empty list means no lipid reading is out of range. Null
  // readings are skipped.
  const lipids = [
    record.total_cholesterol !== null && record.total_cholesterol >= CHOLESTEROL_HIGH
      ? `总胆固醇 ${round(record.total_cholesterol, 2)} mmol/L`
      : '',
    record.ldl_cholesterol !== null && record.ldl_cholesterol >= LDL_HIGH
      ? `低密度脂蛋白胆固醇 ${round(record.ldl_cholesterol, 2)} mmol/L`
      : '',
    record.triglyceride !== null && record.triglyceride >= TRIGLYCERIDE_HIGH
      ? `甘油三酯 ${round(record.triglyceride, 2)} mmol/L`
      : '',
    record.hdl_cholesterol !== null && record.hdl_cholesterol < HDL_LOW
      ? `高密度脂蛋白胆固醇 ${round(record.hdl_cholesterol, 2)} mmol/L`
      : '',
  ].filter(Boolean);
  const saturated = food.per100(['饱和脂肪酸', '饱和脂肪']);
  const fat = food.per100(['脂肪', '总脂肪']);
  // A known saturated figure decides alone: a solid with 1 g saturated and 20 g total fat gives no
  // warning. Total fat is used only when saturated is unknown.
  const fatMatters =
    saturated !== undefined
      ? saturated > (food.liquid ? 0.75 : 1.5)
      : fat !== undefined && fat > (food.liquid ? 1.5 : 3);
  if (lipids.length && fatMatters) {
    const reading = lipids.join('、');
    // Follows the same choice as fatMatters, which is why fat is certain to be defined in the
    // second branch.
    const figure =
      saturated !== undefined
        ? `饱和脂肪 ${round(saturated)} g/${per}${packText(food, saturated, 'g')}`
        : `脂肪 ${round(fat!)} g/${per}${packText(food, fat!, 'g')}`;
    // The text takes the nutrient's name from figure, up to the first space, so figure must keep
    // starting with the name and a space.
    warnings.push({
      condition: 'blood_lipids',
      title: '血脂异常，留意脂肪',
      text: `您记录的${reading}不在参考范围内。本品${figure.split(' ')[0]}含量不低，建议少吃，选择低脂食物。`,
      figure,
      reading,
      question: `我的${reading}，${food.name}${figure}，我适合吃吗？`,
    });
  }
  return warnings;
}

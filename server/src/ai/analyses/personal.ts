/*
 * Judges a person's health readings and writes Chinese comments on them. Readings come from the
 * "label：value" items of a prompt or ready-made from the caller, with glucose and lipids in mmol/L
 * because they are compared directly with the reference limits. Judgement functions turn values
 * into a level and a phrase, and both the paragraph writers and `concernsOf` build on them.
 * `impossibleReading` has to see the prompt itself, since `parseReadings` drops minus signs. A
 * missing reading stays undefined and leads to a request to record it or to no text.
 */
import { HEALTH_INDICATORS, indicatorOf, indicatorProblem } from '@qv/contract';

/** A person's health readings, from a filled prompt or the stored record; glucose and lipids in mmol/L. */
export interface Readings {
  gender?: 1 | 2;
  age?: number;
  /** cm. */
  height?: number;
  /** kg. */
  weight?: number;
  bmi?: number;
  /** kJ. */
  bmr?: number;
  bloodSugar?: number;
  bloodSugarAfterMeal?: number;
  bloodPressureMax?: number;
  bloodPressureMin?: number;
  totalCholesterol?: number;
  ldlCholesterol?: number;
  hdlCholesterol?: number;
  triglyceride?: number;
}

type NumberField = Exclude<keyof Readings, 'gender'>;

/** Labels of the prompt lines ("身高（厘米）：175"), the part in brackets left out. */
const LABELS: Record<string, NumberField | 'gender' | 'bloodPressure'> = {
  性别: 'gender',
  年龄: 'age',
  身高: 'height',
  体重: 'weight',
  BMI: 'bmi',
  基础代谢: 'bmr',
  空腹血糖: 'bloodSugar',
  餐后血糖: 'bloodSugarAfterMeal',
  餐后两小时血糖: 'bloodSugarAfterMeal',
  血压: 'bloodPressure',
  总胆固醇: 'totalCholesterol',
  低密度脂蛋白胆固醇: 'ldlCholesterol',
  高密度脂蛋白胆固醇: 'hdlCholesterol',
  甘油三酯: 'triglyceride',
};

function firstNumber(text: string): number | undefined {
  // The sign is not part of the match, so "-5" gives 5. Zero, and text without digits such as 未知,
  // give undefined.
  const match = /\d+(?:\.\d+)?/.exec(text);
  const value = match ? Number(match[0]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Converts a value measured in `unit` to mmol/L when it is a glucose or lipid value. */
export function inMmol(field: NumberField, value: number, unit: string | null | undefined): number {
  const factor = indicatorOf(field)?.mgPerMmol;
  // Without a factor for the field, or with a unit other than mg/dL, the value stays as it is.
  // With a factor of 18, 126 mg/dL would give 7 mmol/L.
  return factor && unit && /mg\s*\/\s*dl/i.test(unit) ? value / factor : value;
}

/** The "label：value" items of a prompt whose label names a reading, one a line or separated by "；". */
function labelledItems(prompt: string): Array<{ field: (typeof LABELS)[string]; text: string }> {
  const items: Array<{ field: (typeof LABELS)[string]; text: string }> = [];
  for (const item of prompt.split(/[\n；;]/)) {
    // Splits at the first colon and drops a closing full stop: "身高（厘米）：175。" gives the label
    // 身高（厘米） and the text 175.
    const match = /^\s*([^：:]+?)\s*[：:]\s*(.+?)\s*[。.]?\s*$/.exec(item);
    if (!match) continue;
    // Brackets of either width are removed before the lookup, so 身高（厘米） finds 身高. Items with
    // unknown labels are dropped.
    const field = LABELS[match[1]!.replace(/[（(][^）)]*[）)]/g, '').trim()];
    if (field) items.push({ field, text: match[2]! });
  }
  return items;
}

/** Reads "label：value" items. Unknown values ("未知", "-") stay absent. */
export function parseReadings(prompt: string): Readings {
  const readings: Readings = {};
  for (const { field, text } of labelledItems(prompt)) {
    if (field === 'gender') {
      // The whole value must match; other wording leaves the gender absent.
      if (/^(男|男生|1)$/.test(text)) readings.gender = 1;
      else if (/^(女|女生|2)$/.test(text)) readings.gender = 2;
    } else if (field === 'bloodPressure') {
      // Both halves are needed: 120/80 sets the two fields, a lone 120 sets neither.
      const pressure = /(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)/.exec(text);
      if (pressure) {
        readings.bloodPressureMax = Number(pressure[1]);
        readings.bloodPressureMin = Number(pressure[2]);
      }
    } else {
      const value = firstNumber(text);
      // The value's own text is searched for the unit, so "126 mg/dL" is converted. When a label
      // comes twice, the later usable value stays.
      if (value !== undefined) readings[field] = inMmol(field, value, text);
    }
  }
  return readings;
}

const SIGNED = /[+-]?\d+(?:\.\d+)?/g;

/**
 * Why the prompt's readings cannot be commented on: the first value no one can have measured (a negative
 * height, a BMI of 24000), in the words of the save's checks; nothing when every value could be real.
 */
export function impossibleReading(prompt: string): string | undefined {
  for (const { field, text } of labelledItems(prompt)) {
    if (field === 'gender') continue;
    if (field === 'age') {
      // Text without a number becomes NaN and passes, so 未知 is no error. Ages 0 and 130 are
      // accepted, 131 is not.
      const age = Number(text.match(SIGNED)?.[0]);
      if (Number.isFinite(age) && (age < 0 || age > 130)) return '年龄应为 0～130 之间的整数';
      continue;
    }
    const numbers = text.match(SIGNED) ?? [];
    // Numbers are paired with fields by position: in 120/80 the first is checked as systolic and
    // the second as diastolic. A number that is absent is not checked.
    const fields = field === 'bloodPressure' ? (['bloodPressureMax', 'bloodPressureMin'] as const) : [field];
    const unit = /mg\s*\/\s*dl/i.test(text) ? 'mg/dL' : undefined;
    for (const [index, name] of fields.entries()) {
      const number = numbers[index];
      // The number goes in as written, together with its unit, rather than converted first.
      const problem = number === undefined ? undefined : indicatorProblem(name, number, unit);
      if (problem) return problem;
    }
  }
  return undefined;
}

function round(value: number, digits = 1): string {
  const factor = 10 ** digits;
  return String(Math.round(value * factor) / factor);
}

type Level = 'low' | 'normal' | 'borderline' | 'high';

/**
 * `text` is a phrase that follows the value in a sentence; `level` is what the code branches on.
 */
interface Judgement {
  level: Level;
  text: string;
}

/**
 * The same limits decide the level and are printed in the phrases, so changing one changes verdict
 * and wording together.
 */
const BMI = HEALTH_INDICATORS.bmi.reference;
const FASTING = HEALTH_INDICATORS.bloodSugar.reference;
const AFTER_MEAL = HEALTH_INDICATORS.bloodSugarAfterMeal.reference;
const SYSTOLIC = HEALTH_INDICATORS.bloodPressureMax.reference;
const DIASTOLIC = HEALTH_INDICATORS.bloodPressureMin.reference;

/** One decimal always: "7.0", "24.0". */
const tenths = (value: number) => value.toFixed(1);

/**
 * Each limit belongs to the band above it. The upper end of a range is printed 0.1 lower to show
 * this: a borderline of 24 reads as 23.9.
 */
export function bmiJudgement(bmi: number): Judgement {
  if (bmi < BMI.low) return { level: 'low', text: `偏瘦（低于${BMI.low}）` };
  if (bmi < BMI.borderline)
    return { level: 'normal', text: `正常范围（${BMI.low}～${tenths(BMI.borderline - 0.1)}）` };
  if (bmi < BMI.high)
    return { level: 'borderline', text: `超重（${tenths(BMI.borderline)}～${tenths(BMI.high - 0.1)}）` };
  return { level: 'high', text: `肥胖（${tenths(BMI.high)}及以上）` };
}

/**
 * Undefined means not low, and the caller goes on to its own bands.
 */
function lowSugar(value: number, low: number): Judgement | undefined {
  return value < low ? { level: 'low', text: `低于${low} mmol/L，属于低血糖` } : undefined;
}

const DIABETIC = '已达到糖尿病的诊断水平，需要到医院复查确诊';

export function fastingJudgement(value: number): Judgement {
  const { low, borderline, high } = FASTING;
  const found = lowSugar(value, low);
  if (found) return found;
  // A fasting value equal to the borderline is still normal, whereas after a meal it is not.
  // `concernsOf` makes the same two comparisons and must change with them.
  if (value <= borderline) return { level: 'normal', text: `在正常范围（${low}～${borderline} mmol/L）内` };
  if (value < high)
    return { level: 'borderline', text: `介于${borderline}～${tenths(high)} mmol/L之间，属于空腹血糖受损` };
  return { level: 'high', text: `不低于${tenths(high)} mmol/L，${DIABETIC}` };
}

export function afterMealJudgement(value: number): Judgement {
  const { low, borderline, high } = AFTER_MEAL;
  const found = lowSugar(value, low);
  if (found) return found;
  if (value < borderline) return { level: 'normal', text: `低于${borderline} mmol/L，在正常范围内` };
  if (value < high)
    return { level: 'borderline', text: `介于${borderline}～${high} mmol/L之间，属于糖耐量减低` };
  return { level: 'high', text: `不低于${high} mmol/L，${DIABETIC}` };
}

const GRADE_NAMES = ['1级（轻度）', '2级（中度）', '3级（重度）'] as const;

export function pressureJudgement(max: number, min: number): Judgement {
  // Runs from the most severe grade down and stops at the first that either value reaches, so a
  // systolic of grade 1 with a diastolic of grade 3 is reported as grade 3.
  for (let grade = 2; grade >= 0; grade--) {
    if (max >= SYSTOLIC.grades[grade]! || min >= DIASTOLIC.grades[grade]!)
      return { level: 'high', text: `属于${GRADE_NAMES[grade]}高血压水平` };
  }
  if (max >= SYSTOLIC.borderline || min >= DIASTOLIC.borderline) {
    // The range ends 1 below the lowest grade, which already counts as hypertension.
    const range = `${SYSTOLIC.borderline}～${SYSTOLIC.grades[0] - 1}/${DIASTOLIC.borderline}～${DIASTOLIC.grades[0] - 1}`;
    return { level: 'borderline', text: `属于正常高值（${range} mmHg）` };
  }
  // Tested after the higher bands, so one value that is too high outweighs another that is too
  // low.
  if (max < SYSTOLIC.low || min < DIASTOLIC.low)
    return { level: 'low', text: `低于${SYSTOLIC.low}/${DIASTOLIC.low} mmHg，血压偏低` };
  return { level: 'normal', text: `在理想范围（低于${SYSTOLIC.borderline}/${DIASTOLIC.borderline} mmHg）内` };
}

interface LipidRule {
  label: string;
  judge(value: number): Judgement;
}

/**
 * Builds the judge for lipids where more is worse; each limit belongs to the band above it.
 */
function upperBands({
  borderline: suitable,
  high,
}: {
  borderline: number;
  high: number;
}): (value: number) => Judgement {
  return (value) => {
    if (value < suitable) return { level: 'normal', text: `合适（低于${suitable}）` };
    if (value < high) return { level: 'borderline', text: `边缘升高（${suitable}～${high}）` };
    return { level: 'high', text: `升高（不低于${high}）` };
  };
}

function lipidRule(field: 'totalCholesterol' | 'ldlCholesterol' | 'triglyceride'): LipidRule {
  const { label, reference } = HEALTH_INDICATORS[field];
  return { label, judge: upperBands(reference) };
}

const HDL = HEALTH_INDICATORS.hdlCholesterol;

/**
 * The order of the keys is the order in which lipids appear in the texts. HDL-C has its own judge
 * because there a low value is the bad one.
 */
const LIPIDS: Record<'totalCholesterol' | 'ldlCholesterol' | 'hdlCholesterol' | 'triglyceride', LipidRule> = {
  totalCholesterol: lipidRule('totalCholesterol'),
  ldlCholesterol: lipidRule('ldlCholesterol'),
  hdlCholesterol: {
    label: HDL.label,
    judge: (value) =>
      value < HDL.reference.low
        ? { level: 'low', text: `偏低（低于${tenths(HDL.reference.low)}）` }
        : { level: 'normal', text: `合适（不低于${tenths(HDL.reference.low)}）` },
  },
  triglyceride: lipidRule('triglyceride'),
};

/** Readings above the suitable range: the food analysis relates the food to them. */
export interface Concerns {
  sugar?: string;
  pressure?: string;
  lipids?: string;
}

/**
 * A sugar above the normal range (fasting: above its borderline value); a pressure of hypertension; a total
 * cholesterol, LDL-C or triglyceride from its borderline value, or an HDL-C below its low value.
 */
export function concernsOf(readings: Readings): Concerns {
  // Fields are set in a fixed order, which the food analysis relies on when it turns the concerns
  // into a key. Each is a finished phrase including the values, and is absent when nothing is out
  // of range.
  const concerns: Concerns = {};
  const sugars: string[] = [];
  if (readings.bloodSugar !== undefined && readings.bloodSugar > FASTING.borderline) {
    sugars.push(`空腹血糖${round(readings.bloodSugar, 2)} mmol/L`);
  }
  if (readings.bloodSugarAfterMeal !== undefined && readings.bloodSugarAfterMeal >= AFTER_MEAL.borderline) {
    sugars.push(`餐后两小时血糖${round(readings.bloodSugarAfterMeal, 2)} mmol/L`);
  }
  if (sugars.length) concerns.sugar = sugars.join('、');
  const { bloodPressureMax: max, bloodPressureMin: min } = readings;
  // Borderline pressure is not a concern, and half of a pair is not judged.
  if (max !== undefined && min !== undefined && pressureJudgement(max, min).level === 'high') {
    concerns.pressure = `血压${round(max, 0)}/${round(min, 0)} mmHg`;
  }
  const lipids = (Object.keys(LIPIDS) as (keyof typeof LIPIDS)[])
    .filter((field) => {
      const value = readings[field];
      if (value === undefined) return false;
      const level = LIPIDS[field].judge(value).level;
      // HDL-C counts when low. For the other three anything but normal does, so borderline is
      // enough.
      return field === 'hdlCholesterol' ? level === 'low' : level !== 'normal';
    })
    .map((field) => `${LIPIDS[field].label}${round(readings[field]!, 2)} mmol/L`);
  if (lipids.length) concerns.lipids = lipids.join('、');
  return concerns;
}

/** Healthy weights for a height: the normal BMI range, 18.5 to 23.9. */
function healthyWeights(height: number): [number, number] {
  const metres = height / 100;
  // For 175 cm the square is 3.0625, so a BMI of 18.5 to 23.9 gives 56.7 to 73.2 kg.
  return [BMI.low * metres * metres, (BMI.borderline - 0.1) * metres * metres];
}

function kcal(kj: number): string {
  return round(kj / 4.184, 0);
}

function bmiOf(readings: Readings): number | undefined {
  // A stated BMI wins over one worked out from the measures. Without it, 70 kg at 175 cm gives
  // about 22.9.
  if (readings.bmi) return readings.bmi;
  const { height, weight } = readings;
  return height && weight ? weight / (height / 100) ** 2 : undefined;
}

function weightText(readings: Readings): string {
  const bmi = bmiOf(readings);
  if (!bmi) return '体重：档案里还没有完整的身高和体重，暂时无法计算BMI。';
  const judgement = bmiJudgement(bmi);
  let text = `体重：你的BMI为${round(bmi)}，属于${judgement.text}。`;
  const { height, weight } = readings;
  // The BMI may have been stated alone, so the weight range needs its own check that both measures
  // are there.
  if (height && weight) {
    const [low, high] = healthyWeights(height);
    text += `按${round(height)}厘米的身高，健康体重大约在${round(low)}～${round(high)}公斤之间，`;
    if (weight > high) text += `你目前的${round(weight)}公斤比上限多约${round(weight - high)}公斤。`;
    else if (weight < low) text += `你目前的${round(weight)}公斤比下限少约${round(low - weight)}公斤。`;
    else text += `你目前的${round(weight)}公斤正在这个范围内。`;
  }
  return text;
}

function energyText(readings: Readings): string {
  const bmr = readings.bmr;
  // The callers filter out empty paragraphs, so without a basal rate nothing is printed here.
  if (!bmr) return '';
  // Scales the resting rate to a day with light activity: 6000 kJ gives 8250 kJ.
  const daily = bmr * 1.375;
  let text = `基础代谢：约${round(bmr, 0)}千焦（约${kcal(bmr)}千卡），这是身体完全静息时一天消耗的能量。加上日常活动，轻体力活动的人每天大约消耗${round(daily, 0)}千焦（约${kcal(daily)}千卡）。`;
  const bmi = bmiOf(readings);
  if (bmi && bmi >= BMI.borderline) {
    text += `想减重的话，每天比消耗少吃约2100千焦（500千卡），每周大约可以减0.5公斤；每天的摄入不要低于基础代谢。`;
  } else if (bmi && bmi < BMI.low) {
    text += '想增重的话，每天在消耗之外多吃约1250～2100千焦（300～500千卡），以优质蛋白和全谷物为主。';
  }
  return text;
}

function dietAdvice(readings: Readings): string {
  const bmi = bmiOf(readings);
  const tips: string[] = [];
  if (bmi && bmi >= BMI.borderline) {
    tips.push('三餐定时定量，主食一半换成全谷物和杂豆，少喝含糖饮料，少吃油炸食品和零食');
    tips.push('每周至少150分钟快走、骑车、游泳等中等强度运动，再加2～3次力量练习');
  } else if (bmi && bmi < BMI.low) {
    tips.push('保证每餐有主食和鸡蛋、奶、鱼肉、豆制品等优质蛋白，可以在两餐之间加一次坚果或酸奶');
    tips.push('配合适量力量练习增加肌肉，不要只靠高糖高脂零食增重');
  } else {
    // An unknown BMI ends up here as well as a normal one.
    tips.push('保持现在的饮食量，多吃蔬菜水果，主食粗细搭配');
    tips.push('每周至少150分钟中等强度运动，保持体重稳定');
  }
  if (readings.age !== undefined && readings.age >= 60) {
    tips.push('年纪大了更要保证蛋白质和钙的摄入，运动以散步、太极等为主，注意防跌倒');
  }
  return `建议：${tips.join('；')}。`;
}

const DISCLAIMER = '以上分析依据你记录的数据，仅供参考，不能代替医生的诊断。';

/** The comment on the questionnaire's answers ("health_info"). */
export function writeHealthInfo(readings: Readings): string {
  const paragraphs = [weightText(readings), energyText(readings), dietAdvice(readings), DISCLAIMER];
  return paragraphs.filter(Boolean).join('\n\n');
}

function sugarText(readings: Readings): string {
  const { bloodSugar, bloodSugarAfterMeal } = readings;
  // One of the two values is enough for a judgement; the request to measure is for when both are
  // absent.
  if (bloodSugar === undefined && bloodSugarAfterMeal === undefined) {
    return '血糖：你还没有记录血糖。成年人最好每年至少检测一次空腹血糖，有糖尿病家族史、超重或年龄在40岁以上的人更要定期检测。';
  }
  const parts: string[] = [];
  if (bloodSugar !== undefined)
    parts.push(`空腹血糖${round(bloodSugar, 2)} mmol/L，${fastingJudgement(bloodSugar).text}`);
  if (bloodSugarAfterMeal !== undefined) {
    parts.push(
      `餐后两小时血糖${round(bloodSugarAfterMeal, 2)} mmol/L，${afterMealJudgement(bloodSugarAfterMeal).text}`,
    );
  }
  let text = `血糖：${parts.join('；')}。`;
  // Asking `concernsOf` keeps this advice in step with the food analysis. A low glucose is judged
  // above but does not trigger it by itself.
  if (concernsOf(readings).sugar) {
    text +=
      '控制血糖要减少精米白面和甜食，每餐先吃蔬菜、再吃肉蛋、最后吃主食，饭后散步15～30分钟，并定期复测。';
  }
  return text;
}

function pressureText(readings: Readings): string {
  const { bloodPressureMax: max, bloodPressureMin: min } = readings;
  if (max === undefined || min === undefined) {
    return '血压：你还没有记录完整的血压。建议在安静休息5分钟后测量，连续测几天取平均值。';
  }
  const judgement = pressureJudgement(max, min);
  let text = `血压：${round(max, 0)}/${round(min, 0)} mmHg，${judgement.text}。`;
  if (judgement.level === 'high') {
    text +=
      '血压偏高的人每天食盐不宜超过5克，少吃腌制食品和加工肉，限制饮酒，保持规律运动；非同日多次测量仍偏高时，请到医院就诊。';
  } else if (judgement.level === 'borderline') {
    text += '这一范围以后发展为高血压的可能较大，建议减少盐的摄入，坚持运动，并定期测量。';
  } else if (judgement.level === 'low') {
    text += '如果经常头晕、乏力，起身时动作放慢，并咨询医生。';
  }
  return text;
}

function lipidText(readings: Readings): string {
  const found = (Object.keys(LIPIDS) as (keyof typeof LIPIDS)[]).filter(
    (field) => readings[field] !== undefined,
  );
  if (!found.length)
    return '血脂：你还没有记录血脂。40岁以上的成年人建议每年检测一次血脂，年轻人每2～5年检测一次。';
  const parts = found.map((field) => {
    const value = readings[field]!;
    return `${LIPIDS[field].label}${round(value, 2)} mmol/L，${LIPIDS[field].judge(value).text}`;
  });
  let text = `血脂：${parts.join('；')}。`;
  // One lipid out of range is enough to bring the advice for the whole paragraph.
  if (concernsOf(readings).lipids) {
    text +=
      '调节血脂要少吃肥肉、动物内脏、油炸食品和糕点，烹调少油，多吃蔬菜、全谷物、豆类和深海鱼，控制饮酒。';
  }
  return text;
}

function overallText(readings: Readings): string {
  const concerns = concernsOf(readings);
  const bmi = bmiOf(readings);
  const { bloodPressureMax: max, bloodPressureMin: min } = readings;
  const notes: string[] = [];
  if (bmi && bmi >= BMI.borderline) notes.push(bmi >= BMI.high ? '体重肥胖' : '体重超重');
  if (bmi && bmi < BMI.low) notes.push('体重偏瘦');
  if (concerns.sugar) notes.push('血糖偏高');
  if (concerns.pressure) notes.push('血压偏高');
  else if (max !== undefined && min !== undefined && pressureJudgement(max, min).level === 'borderline') {
    // `concernsOf` leaves this level out, so it needs its own test to reach the summary.
    notes.push('血压处于正常高值');
  }
  if (concerns.lipids) notes.push('血脂异常');
  const who = [
    readings.gender === 1 ? '男性' : readings.gender === 2 ? '女性' : '',
    readings.age !== undefined ? `${readings.age}岁` : '',
  ]
    .filter(Boolean)
    .join('，');
  // Gender and age are joined where known; with neither, the sentence about the person is left
  // out.
  const subject = who ? `你是${who}。` : '';
  if (!notes.length)
    return `总体评价：${subject}你已记录的各项指标都在参考范围内，继续保持健康的饮食和运动习惯。`;
  return `总体评价：${subject}你的档案显示${notes.join('、')}，下面逐项说明，并给出调整建议。`;
}

/** The analysis of the whole record ("health_analysis"). */
export function writeHealthAnalysis(readings: Readings): string {
  return [
    overallText(readings),
    weightText(readings),
    energyText(readings),
    sugarText(readings),
    pressureText(readings),
    lipidText(readings),
    dietAdvice(readings),
    DISCLAIMER,
  ]
    .filter(Boolean)
    .join('\n\n');
}

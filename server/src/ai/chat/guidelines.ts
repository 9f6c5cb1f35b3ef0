/**
 * Figures of the Chinese Dietary Guidelines for Residents (2022), the Chinese Dietary Reference Intakes
 * and the national guides for eating with a condition, each kept with the document it comes from.
 */

export const SOURCES = {
  dg: '《中国居民膳食指南（2022）》',
  preschool: '《中国学龄前儿童膳食指南（2022）》',
  school: '《中国学龄儿童膳食指南（2022）》',
  infant: '《中国婴幼儿喂养指南（2022）》',
  elderly: '《中国老年人膳食指南（2022）》',
  pregnancy: '《中国孕期妇女膳食指南（2022）》',
  dri: '《中国居民膳食营养素参考摄入量》',
  weight: '《成人体重判定》（WS/T 428）',
  hypertension: '《成人高血压食养指南（2023年版）》',
  diabetes: '《成人糖尿病食养指南（2023年版）》',
  gout: '《成人高尿酸血症与痛风食养指南（2024年版）》',
  lipids: '《成人高脂血症食养指南（2023年版）》',
} as const;

/**
 * A figure stores a key of `SOURCES` rather than the title itself, so a mistyped source fails to
 * compile instead of reaching `cite` and printing `undefined`.
 */
export type Source = keyof typeof SOURCES;

/**
 * A topic need not have a row for every group. 叶酸 has one for 孕妇 alone, so looking it up for 成人
 * gives undefined.
 */
export type Topic =
  | '盐'
  | '油'
  | '添加糖'
  | '奶'
  | '水'
  | '蔬菜'
  | '水果'
  | '谷薯'
  | '蛋'
  | '鱼肉'
  | '大豆坚果'
  | '运动'
  | '酒'
  | '钙'
  | '蛋白质'
  | '膳食纤维'
  | '叶酸';

/** Who a figure is for. Children by age, from the guide for their age. */
export type Group = '成人' | '婴幼儿' | '2～3岁' | '4～5岁' | '6～10岁' | '11～17岁' | '老年人' | '孕妇';

/**
 * One row of the table, found by topic and group together. The pair should stay unique:
 * `guidelineFor` takes the first match, so a second row with the same pair would never be
 * returned.
 */
export interface Guideline {
  topic: Topic;
  /**
   * Compared by equality, so a figure that holds for two groups is written once for each, as with
   * the 添加糖 rows of 2～3岁 and 4～5岁.
   */
  group: Group;
  /** The figure in one sentence, without the source. */
  text: string;
  source: Source;
}

/**
 * Gaps in this table decide what `guidelineFor` falls back to, so adding or removing a row can
 * change the answer for another group too. 婴幼儿 has rows for 盐 and 奶 only and gets undefined for
 * other topics, while 老年人 has no row for 油 and gets the adults' 25～30克.
 */
export const GUIDELINES: Guideline[] = [
  // Adults
  { topic: '盐', group: '成人', text: '成年人每天食盐不超过5克', source: 'dg' },
  { topic: '油', group: '成人', text: '成年人每天烹调油25～30克', source: 'dg' },
  { topic: '添加糖', group: '成人', text: '每天添加糖不超过50克，最好控制在25克以下', source: 'dg' },
  { topic: '奶', group: '成人', text: '成年人每天摄入相当于300～500克液态奶的奶及奶制品', source: 'dg' },
  {
    topic: '水',
    group: '成人',
    text: '身体活动水平低的成年人每天喝水男性1700毫升、女性1500毫升，少量多次，首选白水',
    source: 'dg',
  },
  { topic: '蔬菜', group: '成人', text: '成年人每天吃蔬菜不少于300克，深色蔬菜占一半', source: 'dg' },
  { topic: '水果', group: '成人', text: '成年人每天吃新鲜水果200～350克，果汁不能代替鲜果', source: 'dg' },
  {
    topic: '谷薯',
    group: '成人',
    text: '成年人每天吃谷类200～300克，其中全谷物和杂豆50～150克，另加薯类50～100克',
    source: 'dg',
  },
  { topic: '蛋', group: '成人', text: '成年人每天吃一个鸡蛋，吃鸡蛋不弃蛋黄', source: 'dg' },
  {
    topic: '鱼肉',
    group: '成人',
    text: '成年人每天吃鱼、禽、蛋和瘦肉共120～200克，每周至少吃2次水产品，少吃肥肉、烟熏和腌制肉',
    source: 'dg',
  },
  { topic: '大豆坚果', group: '成人', text: '成年人每天吃大豆和坚果共25～35克', source: 'dg' },
  {
    topic: '运动',
    group: '成人',
    text: '成年人每周至少5天中等强度身体活动，累计150分钟以上，主动身体活动最好每天6000步',
    source: 'dg',
  },
  {
    topic: '酒',
    group: '成人',
    text: '成年人如饮酒，一天的酒精量不超过15克；儿童青少年、孕妇、乳母和慢性病患者不应饮酒',
    source: 'dg',
  },
  { topic: '钙', group: '成人', text: '成年人钙的推荐摄入量为每天800毫克', source: 'dri' },
  {
    topic: '蛋白质',
    group: '成人',
    text: '成年人蛋白质的推荐摄入量为男性每天65克、女性每天55克',
    source: 'dri',
  },
  { topic: '膳食纤维', group: '成人', text: '成年人每天宜摄入膳食纤维25～30克', source: 'dri' },
  // Infants and toddlers
  {
    topic: '盐',
    group: '婴幼儿',
    text: '7～24月龄婴幼儿的辅食应单独制作、保持原味，不加盐、糖和刺激性调味品',
    source: 'infant',
  },
  {
    topic: '奶',
    group: '婴幼儿',
    text: '7～12月龄每天母乳或配方奶约600毫升以上，13～24月龄每天400～600毫升',
    source: 'infant',
  },
  // Pre-school children
  { topic: '盐', group: '2～3岁', text: '2～3岁儿童每天食盐少于2克', source: 'preschool' },
  { topic: '油', group: '2～3岁', text: '2～3岁儿童每天烹调油10～20克', source: 'preschool' },
  { topic: '奶', group: '2～3岁', text: '2～3岁儿童每天喝奶350～500克', source: 'preschool' },
  { topic: '水', group: '2～3岁', text: '2～3岁儿童每天饮水600～700毫升，以白水为主', source: 'preschool' },
  { topic: '蛋', group: '2～3岁', text: '2～3岁儿童每天吃蛋类50克（约一个鸡蛋）', source: 'preschool' },
  { topic: '鱼肉', group: '2～3岁', text: '2～3岁儿童每天吃畜禽肉鱼50～75克', source: 'preschool' },
  { topic: '蔬菜', group: '2～3岁', text: '2～3岁儿童每天吃蔬菜100～200克', source: 'preschool' },
  { topic: '水果', group: '2～3岁', text: '2～3岁儿童每天吃水果100～200克', source: 'preschool' },
  { topic: '谷薯', group: '2～3岁', text: '2～3岁儿童每天吃谷类75～125克', source: 'preschool' },
  {
    topic: '添加糖',
    group: '2～3岁',
    text: '学龄前儿童不喝含糖饮料，少吃糖果、甜点等高糖零食',
    source: 'preschool',
  },
  { topic: '盐', group: '4～5岁', text: '4～5岁儿童每天食盐少于3克', source: 'preschool' },
  { topic: '油', group: '4～5岁', text: '4～5岁儿童每天烹调油20～25克', source: 'preschool' },
  { topic: '奶', group: '4～5岁', text: '4～5岁儿童每天喝奶350～500克', source: 'preschool' },
  { topic: '水', group: '4～5岁', text: '4～5岁儿童每天饮水700～800毫升，以白水为主', source: 'preschool' },
  { topic: '蛋', group: '4～5岁', text: '4～5岁儿童每天吃蛋类50克（约一个鸡蛋）', source: 'preschool' },
  { topic: '鱼肉', group: '4～5岁', text: '4～5岁儿童每天吃畜禽肉鱼50～75克', source: 'preschool' },
  { topic: '蔬菜', group: '4～5岁', text: '4～5岁儿童每天吃蔬菜150～300克', source: 'preschool' },
  { topic: '水果', group: '4～5岁', text: '4～5岁儿童每天吃水果150～250克', source: 'preschool' },
  { topic: '谷薯', group: '4～5岁', text: '4～5岁儿童每天吃谷类100～150克', source: 'preschool' },
  {
    topic: '添加糖',
    group: '4～5岁',
    text: '学龄前儿童不喝含糖饮料，少吃糖果、甜点等高糖零食',
    source: 'preschool',
  },
  // School-age children
  { topic: '盐', group: '6～10岁', text: '6～10岁儿童每天食盐少于4克', source: 'school' },
  { topic: '油', group: '6～10岁', text: '6～10岁儿童每天烹调油20～25克', source: 'school' },
  { topic: '奶', group: '6～10岁', text: '学龄儿童每天喝奶300克以上', source: 'school' },
  { topic: '水', group: '6～10岁', text: '6～10岁儿童每天饮水800～1000毫升', source: 'school' },
  { topic: '蔬菜', group: '6～10岁', text: '6～10岁儿童每天吃蔬菜300克', source: 'school' },
  { topic: '水果', group: '6～10岁', text: '6～10岁儿童每天吃水果150～200克', source: 'school' },
  {
    topic: '添加糖',
    group: '6～10岁',
    text: '学龄儿童不喝或少喝含糖饮料，更不能用饮料代替水；添加糖每天不超过50克，最好在25克以下',
    source: 'school',
  },
  { topic: '盐', group: '11～17岁', text: '11～17岁青少年每天食盐少于5克', source: 'school' },
  { topic: '油', group: '11～17岁', text: '11～17岁青少年每天烹调油25～30克', source: 'school' },
  { topic: '奶', group: '11～17岁', text: '学龄儿童每天喝奶300克以上', source: 'school' },
  { topic: '水', group: '11～17岁', text: '11～17岁青少年每天饮水1100～1400毫升', source: 'school' },
  {
    topic: '添加糖',
    group: '11～17岁',
    text: '学龄儿童不喝或少喝含糖饮料，更不能用饮料代替水；添加糖每天不超过50克，最好在25克以下',
    source: 'school',
  },
  // The elderly
  { topic: '盐', group: '老年人', text: '老年人与其他成年人一样，每天食盐不超过5克', source: 'elderly' },
  {
    topic: '奶',
    group: '老年人',
    text: '老年人每天喝300～400毫升牛奶或相当量的奶制品',
    source: 'elderly',
  },
  {
    topic: '水',
    group: '老年人',
    text: '老年人要主动、少量多次饮水，每天1500～1700毫升，首选温热的白水',
    source: 'elderly',
  },
  {
    topic: '鱼肉',
    group: '老年人',
    text: '老年人要常吃鱼、禽、蛋和瘦肉，保证优质蛋白质，预防肌肉衰减',
    source: 'elderly',
  },
  // Pregnancy
  { topic: '盐', group: '孕妇', text: '孕期每天食盐不超过5克，选用加碘食盐', source: 'pregnancy' },
  {
    topic: '奶',
    group: '孕妇',
    text: '孕早期每天喝奶300克，孕中期和孕晚期每天300～500克',
    source: 'pregnancy',
  },
  { topic: '水', group: '孕妇', text: '孕期每天饮水1700～1900毫升', source: 'pregnancy' },
  {
    topic: '鱼肉',
    group: '孕妇',
    text: '孕中期每天吃鱼、禽、蛋、瘦肉共150～200克，孕晚期175～225克，每周吃1～2次动物血或肝脏',
    source: 'pregnancy',
  },
  {
    topic: '叶酸',
    group: '孕妇',
    text: '从孕前3个月开始每天补充叶酸400微克，持续整个孕期',
    source: 'pregnancy',
  },
  { topic: '酒', group: '孕妇', text: '孕期应禁酒', source: 'pregnancy' },
];

/**
 * Each fact carries its own source because one guide can draw on several documents: 超重 takes its
 * BMI limits from `weight` and its advice on food and exercise from `dg`.
 */
export interface ConditionGuide {
  /**
   * Can differ from the key the guide is stored under: the key 痛风 has the name 高尿酸血症和痛风. Look a
   * guide up by its key, not by this.
   */
  name: string;
  /**
   * The texts have no closing full stop, so that a title in brackets can follow directly.
   */
  facts: { text: string; source: Source }[];
}

/** What the national guides say for eating with a condition, by the condition's name in `terms.ts`. */
export const CONDITION_GUIDES: Record<string, ConditionGuide> = {
  高血压: {
    name: '高血压',
    facts: [
      {
        text: '每天食盐逐步减到5克以下（约2000毫克钠），少吃咸菜、腌肉、酱料和咸味零食',
        source: 'hypertension',
      },
      { text: '多吃新鲜蔬菜、水果和豆类等富含钾的食物', source: 'hypertension' },
      { text: '不饮酒，控制体重，身体质量指数（BMI）保持在18.5～23.9', source: 'hypertension' },
    ],
  },
  糖尿病: {
    name: '糖尿病',
    facts: [
      { text: '主食定量，全谷物和杂豆宜占主食的三分之一以上，少吃精米白面', source: 'diabetes' },
      { text: '少吃添加糖和含糖饮料，同类食品选碳水化合物和糖更少、膳食纤维更多的', source: 'diabetes' },
      { text: '膳食纤维每天25～30克，定时定量进餐，先吃蔬菜再吃肉和主食', source: 'diabetes' },
    ],
  },
  痛风: {
    name: '高尿酸血症和痛风',
    facts: [
      { text: '每天饮水2000～3000毫升，以白水、淡茶水为主', source: 'gout' },
      { text: '少吃动物内脏、浓肉汤和部分海鲜等高嘌呤食物', source: 'gout' },
      { text: '不饮酒（尤其啤酒和白酒），少喝含果糖的含糖饮料和果汁', source: 'gout' },
      { text: '可以选择低脂或脱脂奶、鸡蛋作为优质蛋白质来源', source: 'gout' },
    ],
  },
  高血脂: {
    name: '高血脂',
    facts: [
      { text: '饱和脂肪提供的能量少于总能量的10%，少吃肥肉、动物油、奶油糕点和油炸食品', source: 'lipids' },
      { text: '反式脂肪酸越少越好，每天不超过2克；膳食胆固醇每天不超过300毫克', source: 'lipids' },
      { text: '多选全谷物、豆类、蔬菜和鱼，增加膳食纤维', source: 'lipids' },
    ],
  },
  超重: {
    name: '超重和肥胖',
    facts: [
      {
        text: '成年人BMI 24.0～27.9为超重，28.0及以上为肥胖；腰围男性≥90厘米、女性≥85厘米为中心型肥胖',
        source: 'weight',
      },
      { text: '控制总热量，少吃高能量零食、油炸食品和含糖饮料，添加糖最好每天25克以下', source: 'dg' },
      { text: '每周至少150分钟中等强度身体活动，主动身体活动最好每天6000步', source: 'dg' },
    ],
  },
};

/**
 * Puts the title right behind the sentence, in full-width brackets: `孕期应禁酒` with `pregnancy`
 * becomes `孕期应禁酒（《中国孕期妇女膳食指南（2022）》）`. Closing punctuation is left to the caller.
 */
export function cite(text: string, source: Source): string {
  return `${text}（${SOURCES[source]}）`;
}

/** The group a figure is looked up for, from an age in years when the question gives one. */
export function groupOf(age: number | undefined, group: Group | undefined): Group {
  // The age wins over the group, which is looked at only when no age is passed. The test is
  // against undefined and not for truthiness, so that age 0 still counts and gives 婴幼儿.
  if (age !== undefined) {
    // The upper bounds are exclusive and rise, so each test relies on those above it having
    // failed. That leaves no gap for fractions: 1.5 is 婴幼儿, 2 and 3.5 are 2～3岁, and 4 is already
    // 4～5岁.
    if (age < 2) return '婴幼儿';
    if (age < 4) return '2～3岁';
    if (age < 6) return '4～5岁';
    if (age < 11) return '6～10岁';
    if (age < 18) return '11～17岁';
    // 65 itself counts as 老年人; from 18 to just under 65 the age falls through to 成人.
    if (age >= 65) return '老年人';
    return '成人';
  }
  // A question that gives neither age nor group is answered for an adult.
  return group ?? '成人';
}

/** The figure for the group, else the adults' one; a child's group falls back to the nearest age. */
export function guidelineFor(topic: Topic, group: Group): Guideline | undefined {
  // The group's own figures come first, then those of neighbouring bands in order of preference.
  // 蔬菜 has no row for 11～17岁, so that group gets the 300克 of 6～10岁. The row comes back unchanged,
  // so its `group` and the ages in its text can differ from the group asked for. 婴幼儿 has no
  // neighbour to borrow from.
  const order: Group[] =
    group === '6～10岁'
      ? ['6～10岁', '11～17岁', '4～5岁']
      : group === '11～17岁'
        ? ['11～17岁', '6～10岁']
        : group === '2～3岁'
          ? ['2～3岁', '4～5岁']
          : group === '4～5岁'
            ? ['4～5岁', '2～3岁']
            : [group];
  // The loop runs over the groups, not the rows, to keep that preference. A single search
  // accepting either school band would return whichever row stands first in the table: 盐 for
  // 11～17岁 would then give the 4克 of 6～10岁 instead of 5克.
  for (const each of order) {
    const found = GUIDELINES.find((fact) => fact.topic === topic && fact.group === each);
    if (found) return found;
  }
  // A new child group must be added to this list too, or it would pass on to the adult figure.
  // 11～17岁 is listed, but the next test lets it through: 蛋 has no row in either school band, so
  // that group gets the adults' egg a day, while 运动 for 6～10岁 ends as undefined.
  const child = ['婴幼儿', '2～3岁', '4～5岁', '6～10岁', '11～17岁'].includes(group);
  // An adult figure does not hold for a young child.
  if (child && group !== '11～17岁') return undefined;
  // Serves 老年人, 孕妇 and 11～17岁 when they have no figure of their own. For 成人 it repeats a search
  // that has already failed and gives undefined.
  return GUIDELINES.find((fact) => fact.topic === topic && fact.group === '成人');
}

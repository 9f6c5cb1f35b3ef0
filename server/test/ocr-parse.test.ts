/*
 * Covers the steps around recognition that work on text, boxes and addresses, without running the
 * OCR engine. Recognised boxes are grouped into rows, and the joined text is parsed into a label
 * or a nutrition answer; upload addresses, picture preparation and the answers of a vision model
 * are checked beside that. Most cases are literal text with the exact expected result, including
 * the misreadings and layouts the parsers must tolerate. The tests share constants and small
 * builders but no mutable state, so their order does not matter.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { groupRows, prepareImage, uploadName, type OcrLine } from '../src/ai/ocr/index.js';
import { classifyIngredients, parseLabel, splitIngredients } from '../src/ai/parse-label.js';
import type { NutritionRow } from '@qv/contract';
import { parseNutrition } from '../src/ai/parse-nutrition.js';
import { jsonOf } from '../src/ai/provider.js';
import { pictureItems } from '../src/modules/ai-fv.js';

describe('parseLabel', () => {
  it('reads a whole label as OCR gives it', () => {
    // The ingredient list breaks after 食用盐 without a comma, and brackets open half-width but close
    // full-width. The parser still has to keep 食用盐 apart from the additive group and pair the
    // brackets.
    const text = [
      '产品名称：香葱苏打饼干',
      '配料：小麦粉，植物油（棕榈油、大豆油），白砂糖，食用盐',
      '食品添加剂 (碳酸氢钠、碳酸氢铵），增稠剂(黄原胶），山梨酸钾，香葱(2%)',
      '产品标准号：GB/T20980',
      '净含量：400克',
      '生产商：青禾食品有限公司',
      '地址：江苏省苏州市吴中区长桥路88号',
      '生产许可证编号：SC10632050600123',
      '贮存条件：请置于阴凉干燥处 保质期：12个月',
    ].join('\n');
    // Additive groups are replaced by their members, so 增稠剂 gives 黄原胶, and 香葱 after them still
    // counts as an ingredient. The last line holds two keys and becomes two tags.
    expect(parseLabel(text)).toEqual({
      是否食品: true,
      食品名称: '香葱苏打饼干',
      品牌名称: '',
      食品版本: '',
      执行标准: 'GB/T20980',
      配料表: {
        食品原辅料: ['小麦粉', '植物油（棕榈油、大豆油）', '白砂糖', '食用盐', '香葱(2%)'],
        食品添加剂: ['碳酸氢钠', '碳酸氢铵', '黄原胶', '山梨酸钾'],
      },
      公司信息: { 生产商: '青禾食品有限公司' },
      其他标签: [
        '净含量：400克',
        '地址：江苏省苏州市吴中区长桥路88号',
        '生产许可证编号：SC10632050600123',
        '贮存条件：请置于阴凉干燥处',
        '保质期：12个月',
      ],
    });
  });

  it('reads spaced and full-width keys, values on the next line, brands, variants and two company roles', () => {
    // 配 料 表 has no value on its own line, so the two lines after it supply the list, up to the
    // next key.
    const answer = parseLabel(
      [
        '品　名：海盐黑巧克力',
        '品牌:可可岛',
        '口味：海盐味',
        '配 料 表：',
        '可可液块，白砂糖，可可脂，海盐（0.5%），',
        '乳化剂（大豆磷脂），食用香精',
        '执行标准：ＧＢ／Ｔ １９３４３',
        '委托方：南岭可可贸易有限公司',
        '受委托方：东湾食品工业有限公司',
        '委托方地址：广东省深圳市南山区科苑路1号',
        '温馨提示：本品可能含有坚果：请注意',
        'ＳＣ１１８４４０３０５００２１１',
      ].join('\n'),
    );
    // The full-width standard number is folded to half width with its inner space kept. 委托方 and
    // 受委托方 remain two roles although one key contains the other.
    expect(answer).toMatchObject({
      是否食品: true,
      食品名称: '海盐黑巧克力',
      品牌名称: '可可岛',
      食品版本: '海盐味',
      执行标准: 'GB/T 19343',
      配料表: {
        食品原辅料: ['可可液块', '白砂糖', '可可脂', '海盐（0.5%）'],
        食品添加剂: ['大豆磷脂', '食用香精'],
      },
      公司信息: { 委托方: '南岭可可贸易有限公司', 受委托方: '东湾食品工业有限公司' },
    });
    // 委托方地址 begins like a company role but stays an ordinary tag. Only the first colon of a line
    // parts key from value, so the second one in 温馨提示 comes out half-width inside the value. The
    // bare SC number gains the key it lacks.
    expect(answer.其他标签).toEqual([
      '委托方地址：广东省深圳市南山区科苑路1号',
      '温馨提示：本品可能含有坚果:请注意',
      '生产许可证编号：SC11844030500211',
    ]);
  });

  it('takes the first plain line as the name when no key names it', () => {
    expect(parseLabel('麦香全麦面包\n配料：全麦粉，水，酵母\n净含量：300g')).toMatchObject({
      是否食品: true,
      食品名称: '麦香全麦面包',
    });
  });

  it.each([
    ['an empty picture', ''],
    ['text that is not a label', '会议纪要\n时间：周三下午\n地点：三楼会议室'],
  ])('answers that %s is no food', (_, text) => {
    // The meeting notes have keys with colons too, so such pairs alone must not make a text a
    // label.
    expect(parseLabel(text)).toMatchObject({ 是否食品: false, 配料表: { 食品原辅料: [], 食品添加剂: [] } });
  });
});

describe('ingredient lists', () => {
  // A comma inside brackets belongs to the item, at any depth shown and for square brackets as
  // well. The comma in 单,双甘油脂肪酸酯 is part of a name and must not split it, and the closing full
  // stop is dropped.
  it.each([
    ['小麦粉，白砂糖、食用盐；鸡蛋', ['小麦粉', '白砂糖', '食用盐', '鸡蛋']],
    [
      '复合调味料（白砂糖、香辛料（八角、桂皮）），水。',
      ['复合调味料（白砂糖、香辛料（八角、桂皮））', '水'],
    ],
    ['乳粉,单,双甘油脂肪酸酯,蔗糖', ['乳粉', '单,双甘油脂肪酸酯', '蔗糖']],
    ['植物油[棕榈油,大豆油]，盐', ['植物油[棕榈油,大豆油]', '盐']],
  ])('splits %s at top-level commas', (text, items) => {
    expect(splitIngredients(text)).toEqual(items);
  });

  // Generic groups such as 食品添加剂 and 甜味剂 dissolve into their members even when nested, but the
  // compound 复配膨松剂 stays whole. A bracket alone decides nothing: 食用盐(精制盐) is an ingredient,
  // 柠檬酸（INS 330） an additive. Both lists keep the order of the text.
  it.each([
    ['食品添加剂（柠檬酸、甜味剂（三氯蔗糖、安赛蜜））', [], ['柠檬酸', '三氯蔗糖', '安赛蜜']],
    ['复配膨松剂（碳酸氢钠、焦磷酸二氢二钠）', [], ['复配膨松剂（碳酸氢钠、焦磷酸二氢二钠）']],
    [
      '食用盐(精制盐)，柠檬酸（INS 330），E202，焦糖色',
      ['食用盐(精制盐)'],
      ['柠檬酸（INS 330）', 'E202', '焦糖色'],
    ],
    ['羟丙基二淀粉磷酸酯，磷酸三钙，维生素E，鸡蛋', ['鸡蛋'], ['羟丙基二淀粉磷酸酯', '磷酸三钙', '维生素E']],
    ['5’-呈味核苷酸二钠，香辛料，谷氨酸钠', ['香辛料'], ['5’-呈味核苷酸二钠', '谷氨酸钠']],
  ])('sorts %s into ingredients and additives', (text, ingredients, additives) => {
    expect(classifyIngredients(text)).toEqual({ ingredients, additives });
  });
});

/**
 * Keys the rows by name for comparison. A repeated name would overwrite the earlier row and the
 * row order is not compared, so tests that care about either look at 列表 itself.
 */
function rows(text: string): Record<string, Omit<NutritionRow, '项目'>> {
  return Object.fromEntries(parseNutrition(text).列表.map(({ 项目, ...rest }) => [项目, rest]));
}

describe('parseNutrition', () => {
  const energy = { 含量值: '1860', 含量单位: 'kJ', 'NRV%': '22%' };
  const protein = { 含量值: '7.2', 含量单位: 'g', 'NRV%': '12%' };
  const sugar = { 含量值: '12.0', 含量单位: 'g', 'NRV%': '' };
  const sodium = { 含量值: '420', 含量单位: 'mg', 'NRV%': '21%' };

  it.each([
    ['one line per row', '能量 1860千焦(kJ) 22%\n蛋白质 7.2克(g) 12%\n-糖 12.0克(g)\n钠 420毫克(mg) 21%'],
    ['rows split over lines', '能量\n1860kJ\n22%\n蛋白质 7.2g\n12%\n一糖\n12.0g\n钠\n420mg 21%'],
    ['a table read column by column', '能量\n蛋白质\n糖\n钠\n1860kJ\n7.2g\n12.0g\n420mg\n22%\n12%\n21%'],
    [
      'amounts by row, percentages in a column',
      '能量 1860kJ\n蛋白质 7.2g\n糖 12.0g\n钠 420mg\n22%\n12%\n21%',
    ],
    [
      'full-width digits and signs',
      '能量　１８６０ｋＪ　２２％\n蛋白质　７．２ｇ　１２％\n—糖　１２．０ｇ\n钠　４２０ｍｇ　２１％',
    ],
    ['OCR letters in numbers', '能量 186OkJ 22%\n蛋白质 7.2g I2%\n糖 I2.Og\n钠 42Omg 2l%'],
  ])('lines up %s', (_, text) => {
    expect(rows(text)).toEqual({ 能量: energy, 蛋白质: protein, 糖: sugar, 钠: sodium });
  });

  // The amount in the header fills both the 表头 and the 每份 fields, so a portion of 30g gives 30 and
  // g in each pair. A header without a number leaves all four empty but does not stop the rows
  // from being read.
  it.each([
    ['项目 每100克(g) NRV%', '100', 'g'],
    ['项目 每100mL 营养素参考值%', '100', 'mL'],
    ['项目 每100毫升(mL) NRV%', '100', 'mL'],
    ['项目 每份(30g) NRV%', '30', 'g'],
    ['项目 含量 NRV%', '', ''],
  ])('reads the reference amount of %s', (head, value, unit) => {
    expect(parseNutrition(`${head}\n能量 1860kJ 22%`)).toMatchObject({
      表头含量值: value,
      表头单位: unit,
      每份值: value,
      每份单位: unit,
      列表: [{ 项目: '能量', ...energy }],
    });
  });

  // The kcal figure in brackets must not replace the kJ amount before it, and the sign in ≤0.5g is
  // dropped from the value.
  it('keeps the first amount of a row, kcal energy and rows without NRV%', () => {
    expect(rows('能量 1860kJ (445kcal) 22%\n热量 445千卡\n反式脂肪酸 0g\n脂肪 ≤0.5g 1%')).toEqual({
      能量: energy,
      热量: { 含量值: '445', 含量单位: 'kcal', 'NRV%': '' },
      反式脂肪酸: { 含量值: '0', 含量单位: 'g', 'NRV%': '' },
      脂肪: { 含量值: '0.5', 含量单位: 'g', 'NRV%': '1%' },
    });
  });

  // Without spaces, the borders come from names, digits and units. 维生素D5ug100% must split into
  // 维生素D, 5, μg and 100%, keeping the D with the name. Spellings of a unit fold into one: 微克, ug
  // and mcg all give μg. A dash before a name is indentation, but one after it is the amount.
  // Comparing the whole list also proves that no second row appears.
  it.each([
    ['能量1850千焦22%', '能量', '1850', 'kJ', '22%'],
    ['能量1850KJ22 %', '能量', '1850', 'kJ', '22%'],
    ['能量1860千焦kJ22%', '能量', '1860', 'kJ', '22%'],
    ['能量 1850千焦(kJ)22%', '能量', '1850', 'kJ', '22%'],
    ['能量445kcal22%', '能量', '445', 'kcal', '22%'],
    ['热量445千卡22%', '热量', '445', 'kcal', '22%'],
    ['能量445大卡', '能量', '445', 'kcal', ''],
    ['蛋白质7.2克12%', '蛋白质', '7.2', 'g', '12%'],
    ['脂肪21.5g36 %', '脂肪', '21.5', 'g', '36%'],
    ['反式脂肪0g0%', '反式脂肪', '0', 'g', '0%'],
    ['糖<0.1g', '糖', '0.1', 'g', ''],
    ['钠420毫克21%', '钠', '420', 'mg', '21%'],
    ['维生素C12.5mg13%', '维生素C', '12.5', 'mg', '13%'],
    ['维生素D5.0微克100%', '维生素D', '5.0', 'μg', '100%'],
    ['维生素D5ug100%', '维生素D', '5', 'μg', '100%'],
    ['叶酸120mcg30%', '叶酸', '120', 'μg', '30%'],
    ['能量(kJ) 1850 22%', '能量', '1850', 'kJ', '22%'],
    ['钙 — 0%', '钙', '—', '', '0%'],
    ['—饱和脂肪 —g', '饱和脂肪', '—', 'g', ''],
  ])('splits the run-together line %s', (text, name, value, unit, nrv) => {
    expect(parseNutrition(text).列表).toEqual([{ 项目: name, 含量值: value, 含量单位: unit, 'NRV%': nrv }]);
  });

  // The dash has to close its own row; otherwise 脂肪 could take the amount of a later line. In —0%
  // it is an amount followed by a percentage, not a minus sign.
  it('keeps a dash for an amount on its own row', () => {
    expect(rows('脂肪 —\n钙 —0%\n钠 5mg 1%')).toEqual({
      脂肪: { 含量值: '—', 含量单位: '', 'NRV%': '' },
      钙: { 含量值: '—', 含量单位: '', 'NRV%': '0%' },
      钠: { 含量值: '5', 含量单位: 'mg', 'NRV%': '1%' },
    });
  });

  it('leaves out names without an amount and answers an empty list without a table', () => {
    // 能量 is a known name here, but with no amount after it there is nothing to report.
    expect(parseNutrition('营养成分表\n能量\n请合理膳食').列表).toEqual([]);
    expect(parseNutrition('')).toEqual({
      表头含量值: '',
      表头单位: '',
      每份值: '',
      每份单位: '',
      列表: [],
      其他标签: [],
    });
  });
});

/**
 * Builds an upright box with its corners clockwise from the top left, the order the row test
 * expects back.
 */
function line(text: string, x: number, y: number, width: number, height = 30): OcrLine {
  return {
    text,
    box: [
      [x, y],
      [x + width, y],
      [x + width, y + height],
      [x, y + height],
    ],
    confidence: 0.9,
  };
}

describe('groupRows', () => {
  it('joins boxes side by side into rows, left to right, top to bottom', () => {
    // The boxes are shuffled and their tops differ by up to 4 pixels within a row, so neither
    // input order nor equal heights can be relied on.
    const rows = groupRows([
      line('22%', 600, 102, 60),
      line('蛋白质', 40, 150, 90),
      line('能量', 40, 100, 60),
      line('1860kJ', 330, 98, 120, 32),
      line('7.2g', 330, 152, 60),
    ]);
    expect(rows.map((row) => row.text)).toEqual(['能量 1860kJ 22%', '蛋白质 7.2g']);
    // The row's box joins the left corners of its leftmost box to the right corners of its
    // rightmost one, so a slanted row keeps its slant. The middle box, whose top is at 98, does
    // not widen it.
    expect(rows[0]!.box).toEqual([
      [40, 100],
      [660, 102],
      [660, 132],
      [40, 130],
    ]);
  });

  it('keeps overlapping boxes on their own rows', () => {
    // The boxes span 100 to 130 and 118 to 148, an overlap of 12 in 30, and they also overlap
    // sideways, so they cannot be cells of one row.
    expect(
      groupRows([line('第一行', 40, 100, 300), line('第二行', 60, 118, 300)]).map((row) => row.text),
    ).toEqual(['第一行', '第二行']);
  });
});

describe('pictures', () => {
  // A name comes back only for a plain file directly under /uploads/, given as a bare path or on a
  // listed origin. The percent-encoded dots stay a single segment when a URL is parsed, so they
  // need a refusal of their own, apart from the plain `..` case.
  it.each([
    ['/uploads/3fa2_label.png', '3fa2_label.png'],
    ['http://food.example/uploads/a-b.jpg', 'a-b.jpg'],
    ['https://other.example/uploads/a.jpg', undefined],
    ['/uploads/../qv.sqlite', undefined],
    ['/uploads/%2e%2e%2fqv.sqlite', undefined],
    ['/uploads/a/b.png', undefined],
    ['/uploads/.hidden', undefined],
    ['/elsewhere/a.png', undefined],
    ['file:///etc/passwd', undefined],
    ['//other.example/uploads/a.png', undefined],
  ])('takes %s as the upload %s', (address, name) => {
    expect(uploadName(address, ['http://food.example'])).toBe(name);
  });

  it('scales a large photo down and refuses what is no picture', async () => {
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#ddd' } })
      .jpeg()
      .toBuffer();
    // The longer side comes down to 1600 and the other follows in proportion: 3000 × 1600 / 4000 =
    // 1200.
    expect(await prepareImage(photo, { maxSide: 1600, format: 'png' })).toMatchObject({
      width: 1600,
      height: 1200,
      mime: 'image/png',
    });
    await expect(prepareImage(Buffer.from('配料：小麦粉'), { maxSide: 1600, format: 'png' })).rejects.toThrow(
      '不支持的图片格式，仅支持 JPG、PNG、WEBP 图片',
    );
    // 63 million pixels are refused outright, not scaled down like the 12 million of the photo
    // above.
    const huge = await sharp({ create: { width: 9000, height: 7000, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    await expect(prepareImage(huge, { maxSide: 1600, format: 'png' })).rejects.toThrow(
      '图片尺寸过大，请缩小后重试',
    );
    // The first 200 bytes keep the JPEG signature, so the data passes as a known format and fails
    // only when decoded, which has its own message.
    const broken = Buffer.concat([photo.subarray(0, 200), Buffer.alloc(200)]);
    await expect(prepareImage(broken, { maxSide: 1600, format: 'png' })).rejects.toThrow(
      '图片无法读取，请重新拍摄',
    );
  });
});

describe('model answers', () => {
  // The list may be fenced, follow prose, or sit under `result`, and its items may be plain
  // strings or objects. Repeats are dropped, and fields other than the name do not come through.
  it.each([
    ['```json\n[{"name": "苹果"}, {"name": "香蕉"}]\n```', ['苹果', '香蕉']],
    ['图中有：["番茄", "黄瓜", "番茄"]', ['番茄', '黄瓜']],
    ['{"result": [{"name": "宫保鸡丁", "score": 0.9}]}', ['宫保鸡丁']],
    ['```json\n[]\n```', []],
  ])('names the items of %s', (answer, names) => {
    expect(pictureItems(answer)).toEqual(names.map((name) => ({ name })));
  });

  it('refuses an answer without a list', () => {
    // An empty list is a valid answer meaning nothing was found, whereas text with no JSON gives
    // undefined here and becomes an error for the user.
    expect(jsonOf('我看不清这张图片')).toBeUndefined();
    expect(() => pictureItems('我看不清这张图片')).toThrow('未能识别图片内容，请重新拍摄');
  });
});

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { textSkew } from '../src/ai/ocr/index.js';
import { classifyIngredients, parseLabel, repairBrackets } from '../src/ai/parse-label.js';
import { parseNutrition } from '../src/ai/parse-nutrition.js';
import { addScores, labelLines, LABELS, scoreLabel, scoreTable, TABLES, takeLabel } from './label-set.js';

describe('the label set as printed', () => {
  it.each(LABELS.map((spec) => [spec.id, spec] as const))('reads every field of the %s label', (_, spec) => {
    const score = scoreLabel(spec, parseLabel(labelLines(spec).join('\n')));
    // Full marks need right to equal total. Since total counts the longer of the expected and
    // found lists, an extra ingredient fails the test just as a missing one does.
    const all = addScores(score.name, score.ingredients, score.additives);
    expect(all.right).toBe(all.total);
  });

  it.each(TABLES.map((spec) => [spec.id, spec] as const))('reads every row of the %s table', (_, spec) => {
    const text = [
      '营养成分表',
      `项目 ${spec.head} NRV%`,
      ...spec.rows.map((row) => `${row.name} ${row.amount} ${row.nrv}`),
    ].join('\n');
    const score = scoreTable(spec, parseNutrition(text));
    expect(score.head.right + score.nutrients.right).toBe(score.head.total + score.nutrients.total);
  });
});

describe('what OCR does to labels', () => {
  it.each([
    ['a "、" read as "）"', '食品添加剂（碳酸钾）碳酸钠、瓜尔胶）', '食品添加剂（碳酸钾、碳酸钠、瓜尔胶）'],
    ['a bracket never closed', '植物油（棕榈油、大豆油，白砂糖', '植物油（棕榈油、大豆油），白砂糖'],
    ['a stray closing bracket', '白砂糖）食用盐，水）', '白砂糖，食用盐，水'],
    ['brackets as printed', '酱油（水、大豆（非转基因）），盐', '酱油（水、大豆（非转基因）），盐'],
  ])('mends %s', (_, text, mended) => {
    expect(repairBrackets(text)).toBe(mended);
  });

  it('reads a list in parts, each ingredient once, a dash read as "一" and a bracket of additives', () => {
    expect(
      classifyIngredients(
        "面饼：小麦粉，食用盐；调味包：食用盐，5'一呈味核苷酸二钠，D一异抗坏血酸钠；酱包：变性淀粉（乙酰化二淀粉磷酸酯）",
      ),
    ).toEqual({
      ingredients: ['小麦粉', '食用盐'],
      additives: ["5'-呈味核苷酸二钠", 'D-异抗坏血酸钠', '变性淀粉（乙酰化二淀粉磷酸酯）'],
    });
  });

  it('keeps "食品添加剂" whole when the line ends inside it', () => {
    expect(parseLabel('配料：小麦粉，食用盐，食品\n添加剂（碳酸钾、瓜尔胶），白砂糖').配料表).toEqual({
      食品原辅料: ['小麦粉', '食用盐', '白砂糖'],
      食品添加剂: ['碳酸钾', '瓜尔胶'],
    });
  });

  it('reads rows whose names OCR glued together, and an amount of 0 whose digit vanished', () => {
    // The amount missing before "g" must come back as "0", and the glued "钠钙" must split so that
    // its second name goes to the next line, which has an amount but no name.
    const rows = parseNutrition('项目 每100mL NRV%\n脂肪 g 0%\n钠钙 60mg 3%\n110mg 14%').列表;
    expect(rows.map((row) => [row.项目, row.含量值, row.含量单位, row['NRV%']])).toEqual([
      ['脂肪', '0', 'g', '0%'],
      ['钠', '60', 'mg', '3%'],
      ['钙', '110', 'mg', '14%'],
    ]);
  });
});

describe('textSkew', () => {
  it.each([0, 4, -6])('measures a label tilted by %d degrees', async (angle) => {
    const page = await takeLabel(LABELS[0]!, 'clean');
    const tilted = await sharp(page)
      .rotate(angle, { background: '#fbf7ee' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw pixels carry no size and turning enlarges the canvas, so the dimensions come from the
    // tilted result, not from the page.
    const skew = await textSkew(tilted.data, tilted.info.width, tilted.info.height, tilted.info.channels);
    // The sign counts too: for -6 the measure must fall between -6.5 and -5.5.
    expect(Math.abs(skew - angle)).toBeLessThanOrEqual(0.5);
  });

  it('finds no tilt in a picture without text', async () => {
    const blank = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#eeeeee' } })
      .raw()
      .toBuffer();
    expect(await textSkew(blank, 400, 300, 3)).toBe(0);
  });
});

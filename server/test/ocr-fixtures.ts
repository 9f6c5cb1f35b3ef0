// Label and nutrition-table pictures drawn at test time with the system's CJK font.
import sharp from 'sharp';

/**
 * One entry is one drawn line. The ingredient list runs over the second and third entries, so a
 * reader of the picture gets it broken by a line end, as on a real package.
 */
export const LABEL_LINES = [
  '产品名称：香葱苏打饼干',
  '配料：小麦粉，植物油（棕榈油、大豆油），白砂糖，食用盐，',
  '食品添加剂（碳酸氢钠、碳酸氢铵），增稠剂（黄原胶），山梨酸钾，香葱（2%）',
  '产品标准号：GB/T 20980',
  '净含量：400克',
  '生产商：青禾食品有限公司',
  '地址：江苏省苏州市吴中区长桥路88号',
  '生产许可证编号：SC10632050600123',
  '贮存条件：请置于阴凉干燥处　保质期：12个月',
];

export const TABLE_TITLE = '营养成分表';

/**
 * The first row is the table's head. An empty cell draws nothing, so a reading has no mark where
 * the NRV% of 糖 would be.
 */
export const TABLE_ROWS = [
  ['项目', '每100克(g)', 'NRV%'],
  ['能量', '1860千焦(kJ)', '22%'],
  ['蛋白质', '7.2克(g)', '12%'],
  ['脂肪', '21.5克(g)', '36%'],
  ['—饱和脂肪', '9.8克(g)', '49%'],
  ['—反式脂肪', '0克(g)', '0%'],
  ['碳水化合物', '65.3克(g)', '22%'],
  ['—糖', '12.0克(g)', ''],
  ['膳食纤维', '2.1克(g)', '8%'],
  ['钠', '420毫克(mg)', '21%'],
];

const FONT = 'font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif"';

function escapeXml(text: string): string {
  // Writes the three characters as numeric references, < becoming &#60;, so that label text can't
  // break the SVG markup.
  return text.replace(/[<>&]/g, (char) => `&#${char.charCodeAt(0)};`);
}

function text(x: number, y: number, size: number, content: string, weight = 'normal'): string {
  return `<text x="${x}" y="${y}" ${FONT} font-size="${size}" font-weight="${weight}" fill="#1d1d1d">${escapeXml(content)}</text>`;
}

function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="#fbf7ee"/>${body}</svg>`,
  );
}

/** The nine-line label; `scale` 3 makes a photo-sized picture. */
export async function renderLabel(scale = 1, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  // Baselines lie 54 apart from 56 on. The ninth is at 488, inside a picture 9 × 54 + 36 = 522
  // high.
  const body = LABEL_LINES.map((line, index) => text(30, 56 + index * 54, 28, line)).join('');
  // At density 72 one SVG unit is one pixel. Scale 3 draws the text itself larger, at 3240 × 1566,
  // instead of enlarging pixels.
  const image = sharp(svg(1080, LABEL_LINES.length * 54 + 36, body), { density: 72 * scale });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 88 }).toBuffer();
}

/** A ruled nutrition table in three columns, energy in kJ, 糖 without NRV%. */
export async function renderTable(): Promise<Buffer> {
  const columns = [40, 330, 600];
  // Each rule lies 12 below the baseline of its row, clear of the text.
  const rows = TABLE_ROWS.map(
    (row, index) =>
      row.map((cell, column) => text(columns[column]!, 118 + index * 54, 28, cell)).join('') +
      `<line x1="30" x2="830" y1="${130 + index * 54}" y2="${130 + index * 54}" stroke="#333" stroke-width="2"/>`,
  ).join('');
  return sharp(svg(860, TABLE_ROWS.length * 54 + 100, text(40, 56, 34, TABLE_TITLE, 'bold') + rows))
    .png()
    .toBuffer();
}

/** Lines drawn one under another, each as one run of text. */
export async function renderLines(lines: string[]): Promise<Buffer> {
  const body = lines.map((line, index) => text(30, 56 + index * 54, 28, line)).join('');
  return sharp(svg(860, lines.length * 54 + 36, body))
    .png()
    .toBuffer();
}

/** What a perfect reading of each picture gives, without spaces. */
export const EXPECTED = {
  label: LABEL_LINES.join(''),
  table: TABLE_TITLE + TABLE_ROWS.flat().join(''),
};

function levenshtein(a: string[], b: string[]): number {
  // Only the last row of the distance table is kept. It starts as the cost of building each prefix
  // of b from nothing: 0, 1, 2 and so on.
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of dropping a character of a, inserting one of b, or replacing one, which is
      // free when they match.
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length]!;
}

// Full- and half-width forms of one sign count as the same character.
function comparable(text: string): string[] {
  // The full-width block lies 0xfee0 above ASCII, so （ at U+FF08 becomes ( at U+0028. The dashes
  // are then folded into one.
  const folded = text
    .replace(/[\uff01-\uff5e]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .replace(/[—－–-]/g, '-');
  return [...folded.replace(/\s+/g, '')];
}

/** Characters read right over characters printed: 1 − edit distance / length. */
export function accuracy(expected: string, actual: string): number {
  const want = comparable(expected);
  // Extra characters can make the distance exceed the expected length, hence the floor at 0. Three
  // errors in 200 characters give 0.985. The expected text must not be blank, since its length is
  // the divisor.
  return Math.max(0, 1 - levenshtein(want, comparable(actual)) / want.length);
}

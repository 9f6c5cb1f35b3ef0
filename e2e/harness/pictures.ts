// Photos of a food label and of a nutrition table, drawn as SVG with the system's CJK font and rendered to PNG
// by sharp (its libvips reads SVG), so no tool beyond the packages is needed.
import sharp from 'sharp';

/** The phone of phoneContext, in CSS px. */
const SCREEN = { width: 390, height: 844 };
/** Photo pixels per screen px: the album photo spans the screen's width, as a camera photo would. */
const SCALE = 3;
const FONT = 'Noto Sans CJK SC, Noto Sans CJK, sans-serif';

export const LABEL = {
  name: '燕麦牛奶饼干',
  rawMaterial: ['小麦粉', '白砂糖', '植物油', '全脂乳粉', '燕麦片', '食用盐'],
  additive: ['碳酸氢钠', '碳酸氢铵'],
  lines: [
    '品名：燕麦牛奶饼干',
    '配料：小麦粉，白砂糖，植物油（棕榈油），',
    '全脂乳粉，燕麦片，食用盐，',
    '食品添加剂（碳酸氢钠、碳酸氢铵）',
    '净含量：200克',
    '产品标准号：GB/T 20980',
    '生产商：禾穗食品有限公司',
    '地址：江苏省苏州市吴中区长桥路18号',
    '保质期：12个月',
  ],
};

export const TABLE = {
  energyKj: '1980',
  rows: [
    ['项目', '每100克(g)', 'NRV%'],
    ['能量', '1980千焦(kJ)', '24%'],
    ['蛋白质', '8.1克(g)', '14%'],
    ['脂肪', '20.3克(g)', '34%'],
    ['碳水化合物', '66.0克(g)', '22%'],
    ['钠', '380毫克(mg)', '19%'],
  ],
};

/**
 * The square the food screens cut out of a photo (the scan frame: 584rpx wide, above a 400rpx footer),
 * in photo pixels.
 */
export function frameSquare(): { x: number; y: number; size: number } {
  const rpx = SCREEN.width / 750;
  const side = 584 * rpx;
  const footer = 400 * rpx;
  return {
    x: ((SCREEN.width - side) / 2) * SCALE,
    y: ((SCREEN.height - footer - side) / 2) * SCALE,
    size: side * SCALE,
  };
}

const escapeXml = (text: string) => text.replace(/[<>&]/g, (char) => `&#${char.charCodeAt(0)};`);

function text(x: number, y: number, size: number, content: string, weight = 'normal'): string {
  return (
    `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="${FONT}" font-size="${size}" ` +
    `font-weight="${weight}" fill="#1d1d1d">${escapeXml(content)}</text>`
  );
}

/** A photo of a desk with a sheet of paper filling the scan frame; `body` is drawn in the frame's coordinates. */
async function renderPhoto(file: string, body: (size: number) => string): Promise<string> {
  const width = SCREEN.width * SCALE;
  const height = SCREEN.height * SCALE;
  const { x, y, size } = frameSquare();
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#8a7a66"/>` +
    `<rect x="${x - 24}" y="${y - 24}" width="${size + 48}" height="${size + 48}" rx="12" fill="#fbf7ee"/>` +
    `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)})">${body(size)}</g></svg>`;
  await sharp(Buffer.from(svg)).ensureAlpha().png().toFile(file);
  return file;
}

/** A food label in nine lines: name, ingredients with a bracket and additives, amount, maker and more. */
export function labelPng(file: string): Promise<string> {
  return renderPhoto(file, (size) => {
    const step = (size - 60) / LABEL.lines.length;
    return LABEL.lines.map((line, index) => text(36, 30 + step * (index + 0.7), 36, line)).join('');
  });
}

/** A ruled nutrition table in three columns, energy in kJ with its NRV%. */
export function nutritionPng(file: string): Promise<string> {
  return renderPhoto(file, (size) => {
    const columns = [30, size * 0.42, size * 0.78];
    const step = (size - 160) / TABLE.rows.length;
    const rows = TABLE.rows
      .map((row, index) => {
        const base = 150 + step * index;
        const cells = row.map((cell, column) => text(columns[column]!, base + step * 0.6, 38, cell)).join('');
        const rule = `<line x1="20" x2="${size - 20}" y1="${base + step * 0.85}" y2="${base + step * 0.85}" stroke="#333" stroke-width="3"/>`;
        return cells + rule;
      })
      .join('');
    return text(30, 90, 46, '营养成分表', 'bold') + rows;
  });
}

import type { NutritionAnswer } from '@qv/contract';
import { halfWidth } from './parse-label.js';

/** What a language model is told when it parses the OCR text of a nutrition table instead of the rules below. */
export const NUTRITION_PROMPT = `你是营养成分表识别助手。用户会发来营养成分表经文字识别得到的文本，可能有错字、断行，同一行的内容也可能被拆开。
请把它整理成一个 JSON 对象，只输出一个 \`\`\`json 代码块，键名必须如下：
{"表头含量值": "表头的参考量数值，如 100", "表头单位": "如 g 或 mL",
"每份值": "每项含量所对应的量的数值，如 100", "每份单位": "如 g 或 mL",
"列表": [{"项目": "能量", "含量值": "1860", "含量单位": "kJ", "NRV%": "22%"}],
"其他标签": []}
"列表"按表中顺序列出每一行，没有 NRV% 的行填空字符串；看不清或没有的内容填空字符串或空数组，不要编造。`;

const NUTRIENTS = [
  '能量',
  '热量',
  '蛋白质',
  '脂肪',
  '饱和脂肪酸',
  '饱和脂肪',
  '反式脂肪酸',
  '反式脂肪',
  '单不饱和脂肪酸',
  '多不饱和脂肪酸',
  '不饱和脂肪酸',
  '胆固醇',
  '碳水化合物',
  '糖',
  '乳糖',
  '膳食纤维',
  '钠',
  '钾',
  '钙',
  '镁',
  '铁',
  '锌',
  '磷',
  '硒',
  '碘',
  '烟酸',
  '叶酸',
  '泛酸',
  '生物素',
  '胆碱',
  '维生素A',
  '维生素D',
  '维生素E',
  '维生素K',
  '维生素C',
  '维生素B1',
  '维生素B2',
  '维生素B6',
  '维生素B12',
];

/** Rows that usually have no NRV%, skipped first when a column of percentages is short. */
const WITHOUT_NRV = new Set(['糖', '乳糖', '不饱和脂肪酸', '单不饱和脂肪酸', '多不饱和脂肪酸']);

const UNITS: [RegExp, string][] = [
  [/^(?:千焦耳?|kj)$/i, 'kJ'],
  [/^(?:千卡|大卡|kcal)$/i, 'kcal'],
  [/^(?:毫克|mg)$/i, 'mg'],
  [/^(?:微克|μg|µg|ug|mcg)$/i, 'μg'],
  [/^(?:克|g)$/i, 'g'],
  [/^(?:毫升|ml)$/i, 'mL'],
  [/^(?:千克|kg)$/i, 'kg'],
  [/^(?:升|l)$/i, 'L'],
];

function unitOf(text: string): string {
  return UNITS.find(([pattern]) => pattern.test(text))?.[1] ?? '';
}

const NUMBER = String.raw`\d+(?:\.\d+)?`;
const UNIT = String.raw`千焦耳|千焦|kJ|kcal|千卡|大卡|毫克|mg|微克|μg|µg|ug|mcg|克|g|毫升|mL|千克|kg`;
// A Latin unit is not the start of a longer word; "(kJ)" or "kJ" after a Chinese unit repeats it.
const UNIT_AFTER = String.raw`(?:\s*[(（]\s*[a-zμµ]+\s*[)）]|(?<=[\u4e00-\u9fa5])\s*[a-zμµ]+)?(?![a-zμµ])`;
const NAME = [...NUTRIENTS].sort((a, b) => b.length - a.length).join('|');
const TOKEN = new RegExp(
  [
    // "每100克(g)", "每100mL", "每份(30g)", "每份30克"
    String.raw`(?<header>每\s*(?:份\s*[(（]?\s*)?(?<headValue>${NUMBER})?\s*(?<headUnit>克|g|毫升|ml|千克|kg)?\s*[)）]?(?:\s*[(（]\s*(?:g|ml)\s*[)）])?)`,
    // "能量(kJ)": the unit printed with the name, for amounts printed without it.
    String.raw`(?<name>(?:^|(?<=[\s|:：]))[-—–一·•]?[^\S\n]*(?:其中\s*[:：]?\s*)?(?:${NAME}))(?:\s*[(（]\s*(?<nameUnit>${UNIT})\s*[)）])?`,
    String.raw`(?<percent>${NUMBER})\s*%`,
    // The unit ends the amount, so an NRV read straight after it ("1850千焦22%") is no part of it.
    String.raw`(?:[<≤＜]\s*)?(?<amount>${NUMBER})(?:\s*(?<unit>${UNIT})${UNIT_AFTER}|(?![\d.]))`,
    // A dash for an amount not given, then at most a unit and an NRV on its line.
    String.raw`(?<=\S[^\S\n]*)(?<none>[—–]+|-{1,2})(?=[^\S\n]*(?:(?<noneUnit>${UNIT})${UNIT_AFTER})?[^\S\n]*(?:${NUMBER}[^\S\n]*%)?[^\S\n]*$)`,
  ].join('|'),
  'gimu',
);

/** OCR reads 0 as O and 1 as I or l in numbers: "0.Og", "1O%", "Og", "2I.5g". */
function fixDigits(text: string): string {
  return text
    .replace(/(?<=\d)[Il](?=[\d.%])|(?<=\d\.)[Il]|(?<![A-Za-z])[Il](?=\d)/g, '1')
    .replace(
      /(?<=[\d.])[Oo](?=[\d.%]|\s*(?:g|mg|克|毫克|kJ|千焦|%))|(?<![A-Za-z])[Oo](?=\.\d)|(?<=[\s(（])[Oo](?=\s*(?:g|mg|克|毫克)(?![a-z]))/g,
      '0',
    );
}

const NAME_LIST = [...NUTRIENTS].sort((a, b) => b.length - a.length);

/** A run of Chinese that is several nutrient names glued together ("钠钙"), as names apart; else nothing. */
function gluedNames(run: string): string[] | undefined {
  if (NUTRIENTS.includes(run)) return undefined;
  const names: string[] = [];
  let rest = run;
  while (rest) {
    const name = NAME_LIST.find((candidate) => rest.startsWith(candidate));
    if (!name) return undefined;
    names.push(name);
    rest = rest.slice(name.length);
  }
  return names.length > 1 ? names : undefined;
}

/**
 * Mends what OCR does to table lines: names of rows next to each other read as one ("钠钙 60mg"), and an
 * amount of 0 whose digit vanished ("脂肪 g 0%": with 0% the amount can only be 0).
 */
function mendLines(text: string): string {
  return text
    .split('\n')
    .map((line) =>
      line
        .replace(/^(\s*)([\u4e00-\u9fa5]{2,12})(?=\s|\d|$)/, (whole, space: string, run: string) => {
          const names = gluedNames(run);
          return names ? space + names.join(' ') : whole;
        })
        .replace(
          new RegExp(`((?:^|\\s)(?:${NAME})\\s+)(g|mg|克|毫克)(?=\\s+0\\s*%)`, 'u'),
          (_, head: string, unit: string) => `${head}0${unit}`,
        ),
    )
    .join('\n');
}

interface Row {
  name: string;
  line: number;
  /** An amount or percentage was read on the name's own line: the table is read row by row. */
  inline: boolean;
  amount?: string;
  unit?: string;
  /** Printed with the name, "能量(kJ)". */
  nameUnit?: string;
  nrv?: string;
}

function assign(rows: Row[], percents: string[]): void {
  let targets = rows.filter((row) => row.nrv === undefined);
  while (percents.length < targets.length && targets.some((row) => WITHOUT_NRV.has(row.name))) {
    const index = targets.findIndex((row) => WITHOUT_NRV.has(row.name));
    targets = targets.filter((_, i) => i !== index);
  }
  targets.forEach((row, index) => {
    const percent = percents[index];
    if (percent !== undefined) row.nrv = percent;
  });
}

/**
 * Reads the OCR text of a nutrition table. Rows are rebuilt from the order of names, amounts and
 * percentages, so a row split over several lines, or a table read column by column, still lines up.
 */
export function parseNutrition(ocrText: string): NutritionAnswer {
  const text = mendLines(fixDigits(halfWidth(ocrText).replace(/\r\n?/g, '\n')));
  let headValue = '';
  let headUnit = '';
  const rows: Row[] = [];
  // Rows still waiting for their amounts and percentages.
  let block: Row[] = [];
  let blockPercents: string[] = [];
  const leftover: string[] = [];
  let line = 0;
  let scanned = 0;

  const closeBlock = () => {
    if (blockPercents.length <= block.length) assign(block, blockPercents);
    else leftover.push(...blockPercents);
    block = [];
    blockPercents = [];
  };

  for (const match of text.matchAll(TOKEN)) {
    for (; scanned < match.index; scanned++) if (text[scanned] === '\n') line++;
    const group = match.groups!;
    const last = block.at(-1);
    if (last?.line === line && group.name === undefined && group.header === undefined) last.inline = true;
    if (group.header !== undefined) {
      if (!headValue && !headUnit) {
        headValue = group.headValue ?? '';
        headUnit = unitOf(group.headUnit ?? '');
      }
    } else if (group.name !== undefined) {
      if (last && (last.amount !== undefined || last.inline)) closeBlock();
      const row: Row = {
        name: group.name.replace(/^[\s\-—–一·•]+|其中\s*[:：]?\s*/g, ''),
        line,
        inline: false,
        nameUnit: unitOf(group.nameUnit ?? ''),
      };
      rows.push(row);
      block.push(row);
    } else if (group.percent !== undefined) {
      if (block.length) blockPercents.push(`${group.percent}%`);
    } else if (group.none !== undefined) {
      const row = block.find((candidate) => candidate.line === line && candidate.amount === undefined);
      if (row) {
        row.amount = '—';
        row.unit = unitOf(group.noneUnit ?? '');
      }
    } else if (group.amount !== undefined) {
      // The first name of this line still without an amount; else the block's first, for a table read
      // column by column.
      const row =
        block.find((candidate) => candidate.line === line && candidate.amount === undefined) ??
        block.find((candidate) => candidate.amount === undefined);
      if (row) {
        row.amount = group.amount;
        row.unit = unitOf(group.unit ?? '');
      }
    }
  }
  closeBlock();
  if (leftover.length)
    assign(
      rows.filter((row) => row.amount !== undefined),
      leftover,
    );

  return {
    表头含量值: headValue,
    表头单位: headUnit,
    每份值: headValue,
    每份单位: headUnit,
    列表: rows
      .filter((row) => row.amount !== undefined)
      .map((row) => ({
        项目: row.name,
        含量值: row.amount!,
        含量单位: row.unit || row.nameUnit || '',
        'NRV%': row.nrv ?? '',
      })),
    其他标签: [],
  };
}

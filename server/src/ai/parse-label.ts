import type { LabelAnswer } from '@qv/contract';

/** What a language model is told when it parses the OCR text of a label instead of the rules below. */
export const LABEL_PROMPT = `你是食品标签识别助手。用户会发来食品包装标签经文字识别得到的文本，可能有错字、断行或顺序错乱。
请把它整理成一个 JSON 对象，只输出一个 \`\`\`json 代码块，键名必须如下：
{"是否食品": 布尔值，是否为食品标签,
"食品名称": "",
"品牌名称": "",
"食品版本": "口味、规格等版本，没有则为空",
"执行标准": "产品标准号，如 GB/T 20980",
"配料表": {"食品原辅料": ["按标签顺序的配料，括号内的内容保留在同一项中"], "食品添加剂": ["食品添加剂名称"]},
"公司信息": {"生产商": "公司名称", "委托方": "公司名称"},
"其他标签": ["标题：内容，如 净含量：400克、保质期：12个月、贮存条件、产地、地址、生产许可证编号"]}
看不清或没有的内容填空字符串或空数组，不要编造。`;

/** Full-width letters, digits and signs as their ASCII forms; Chinese punctuation stays. */
export function halfWidth(text: string): string {
  return text
    .replace(/[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a\uff0f\uff05\uff0e\uff0d\uff0b\uff1d]/g, (char) =>
      String.fromCharCode(char.charCodeAt(0) - 0xfee0),
    )
    .replace(/\u3000/g, ' ');
}

type FieldKind = 'name' | 'brand' | 'variant' | 'ingredients' | 'standard' | 'company' | 'other' | 'end';

const FIELD_KEYS: [FieldKind, string][] = [
  ['name', '产品名称、食品名称、品名、名称'],
  ['brand', '品牌名称、品牌、商标'],
  ['variant', '口味、风味'],
  ['ingredients', '配料表、配料、原料与辅料、原辅料、原料'],
  ['standard', '产品标准号、产品标准代号、产品执行标准、执行标准、产品标准、标准号、标准代号'],
  [
    'company',
    '受委托生产企业、受委托生产商、受委托企业、受委托方、被委托方、委托生产企业、委托单位、委托企业、委托方、委托商、' +
      '生产企业、生产单位、生产商、生产者、制造商、制造者、总经销商、总经销、经销商、分装商、进口商、代理商、出品商、出品方、运营商',
  ],
  [
    'other',
    '受委托方地址、被委托方地址、委托方地址、生产商地址、制造商地址、经销商地址、进口商地址、公司地址、生产地址、厂址、地址、' +
      '原产国、原产地、产地、净含量、净重、规格、' +
      '贮存条件、储存条件、贮藏条件、储藏条件、贮存方法、储存方法、贮藏方法、储藏方法、保存条件、保存方法、保质期、生产日期、' +
      '食品生产许可证编号、生产许可证编号、生产许可证号、许可证编号、联系电话、服务热线、客服电话、消费者热线、电话、传真、网址、邮编、' +
      '食用方法、使用方法、食用建议、注意事项、温馨提示、致敏物质提示、致敏物质、过敏原信息、产品类型、质量等级、生产批号、批号',
  ],
  ['end', '营养成分表、营养成分'],
];

/** Fields whose value often wraps onto the next lines. */
const WRAPPING = /配料|原料|原辅料|地址|厂址|提示|注意|致敏|过敏|方法|建议/;

const KIND_OF = new Map<string, FieldKind>();
for (const [kind, keys] of FIELD_KEYS) for (const key of keys.split('、')) KIND_OF.set(key, kind);

const KEYS = [...KIND_OF.keys()].sort((a, b) => b.length - a.length);
const KEY_SOURCE = KEYS.map((key) => [...key].join('[ \\t]*')).join('|');
const LICENSE_KEY = '生产许可证编号';
/** A key followed by a colon anywhere, a key starting a line and followed by a space, or a bare licence number line. */
const KEY_PATTERN = new RegExp(
  `(${KEY_SOURCE})[ \\t]*[:：]|^[ \\t]*(${KEY_SOURCE})[ \\t]+(?=\\S)|^[ \\t]*(?=SC[ \\t]*\\d{14}\\b)`,
  'gm',
);

// Additive names as labels print them, by function. Names end up compared without spaces.
const ADDITIVE_NAMES = `
苯甲酸、苯甲酸钠、山梨酸、山梨酸钾、脱氢乙酸、脱氢乙酸钠、丙酸、丙酸钠、丙酸钙、双乙酸钠、纳他霉素、乳酸链球菌素、
对羟基苯甲酸甲酯钠、对羟基苯甲酸乙酯、二氧化硫、焦亚硫酸钠、焦亚硫酸钾、亚硫酸钠、亚硫酸氢钠、亚硝酸钠、硝酸钠、硝酸钾、
抗坏血酸、抗坏血酸钠、异抗坏血酸、异抗坏血酸钠、D-异抗坏血酸钠、维生素E、生育酚、dl-α-生育酚、茶多酚、迷迭香提取物、甘草抗氧化物、
特丁基对苯二酚、TBHQ、丁基羟基茴香醚、BHA、二丁基羟基甲苯、BHT、没食子酸丙酯、植酸、
安赛蜜、乙酰磺胺酸钾、阿斯巴甜、三氯蔗糖、甜蜜素、环己基氨基磺酸钠、糖精钠、纽甜、甜菊糖苷、甜菊糖、木糖醇、赤藓糖醇、麦芽糖醇、
山梨糖醇、山梨糖醇液、乳糖醇、异麦芽酮糖醇、甘草酸铵、索马甜、
黄原胶、卡拉胶、瓜尔胶、结冷胶、阿拉伯胶、刺槐豆胶、槐豆胶、罗望子多糖胶、亚麻籽胶、沙蒿胶、田菁胶、皂荚糖胶、果胶、琼脂、
海藻酸钠、海藻酸钾、羧甲基纤维素钠、羟丙基甲基纤维素、甲基纤维素、微晶纤维素、聚葡萄糖、普鲁兰多糖、魔芋胶、
单双甘油脂肪酸酯、蔗糖脂肪酸酯、聚甘油脂肪酸酯、丙二醇脂肪酸酯、山梨醇酐单硬脂酸酯、
聚山梨酯80、吐温80、司盘60、硬脂酰乳酸钠、硬脂酰乳酸钙、双乙酰酒石酸单双甘油酯、酪蛋白酸钠、磷脂、大豆磷脂、卵磷脂、改性大豆磷脂、
碳酸氢钠、碳酸氢铵、碳酸氢钾、碳酸钠、碳酸钾、碳酸钙、碳酸镁、硫酸铝钾、硫酸铝铵、酒石酸氢钾、
磷酸、焦磷酸钠、焦磷酸二氢二钠、酸式焦磷酸钠、三聚磷酸钠、六偏磷酸钠、磷酸三钠、磷酸二氢钠、磷酸氢二钠、磷酸氢钙、磷酸二氢钙、
磷酸三钙、磷酸氢二钾、磷酸二氢钾、磷酸三钾、焦磷酸四钾、
柠檬酸、柠檬酸钠、柠檬酸钾、柠檬酸一钠、乳酸、乳酸钠、乳酸钙、苹果酸、DL-苹果酸、L-苹果酸、酒石酸、L(+)-酒石酸、富马酸、
冰乙酸、乙酸、己二酸、偏酒石酸、葡萄糖酸-δ-内酯、葡萄糖酸内酯、氢氧化钠、氢氧化钙、氢氧化钾、氯化钙、氯化镁、氯化钾、硫酸钙、卤水、
谷氨酸钠、味精、5'-呈味核苷酸二钠、呈味核苷酸二钠、5'-肌苷酸二钠、5'-鸟苷酸二钠、琥珀酸二钠、L-丙氨酸、甘氨酸、
焦糖色、普通法焦糖色、亚硫酸铵法焦糖色、胭脂红、苋菜红、诱惑红、赤藓红、新红、柠檬黄、日落黄、喹啉黄、亮蓝、靛蓝、
胭脂虫红、红曲红、红曲米、辣椒红、辣椒橙、姜黄、姜黄素、栀子黄、栀子蓝、β-胡萝卜素、叶绿素铜钠盐、叶绿素铜钾盐、二氧化钛、
甜菜红、紫甘薯色素、萝卜红、可可壳色、高粱红、葡萄皮红、越橘红、藻蓝、植物炭黑、
乙基麦芽酚、麦芽酚、香兰素、乙基香兰素、香精、食用香精、食用香料、
乙酰化二淀粉磷酸酯、羟丙基二淀粉磷酸酯、磷酸酯双淀粉、氧化淀粉、醋酸酯淀粉、羟丙基淀粉、辛烯基琥珀酸淀粉钠、酸处理淀粉、
二氧化硅、硅铝酸钠、亚铁氰化钾、丙二醇、甘油、丙三醇、聚丙烯酸钠、巴西棕榈蜡、紫胶、蜂蜡、液体石蜡、
聚二甲基硅氧烷、聚氧丙烯甘油醚、木瓜蛋白酶、α-淀粉酶、谷氨酰胺转氨酶、溶菌酶、
偶氮甲酰胺、L-半胱氨酸盐酸盐、过氧化苯甲酰`;

function compact(name: string): string {
  return name
    .replace(/\s+/g, '')
    .replace(/[’′‘`]/g, "'")
    .replace(/^单[,，、]双/, '单双');
}

const ADDITIVE_SET = new Set(ADDITIVE_NAMES.replace(/\s+/g, '').split('、').filter(Boolean).map(compact));

/** INS or E numbers printed with the name. */
const ADDITIVE_CODE = /\b(?:INS|E)\s*-?\s*\d{3,4}[a-z]?\b/i;

const ADDITIVE_PATTERNS = [
  /剂$/,
  /(?:香精|香料|色素)$/,
  /脂肪酸酯$/,
  /淀粉磷酸酯$|磷酸酯双淀粉$|琥珀酸淀粉钠$/,
  /^(?:焦|三聚|六偏|偏|酸式焦)?磷酸(?:[一二三四]|氢|二氢)*[钠钾钙铵镁铁锌]$/,
];

/** A class heading whose bracket lists additives ("防腐剂（山梨酸钾）", "食品添加剂（…）"); compound additives keep their bracket. */
function isAdditiveGroup(head: string): boolean {
  return (
    /^(?:食品)?添加剂$|^食品营养强化剂$/.test(head) || (/剂$/.test(head) && !/^(?:复合|复配)/.test(head))
  );
}

const OPENING = '（(【[';
const CLOSING = '）)】]';

/** Splits on `separators` outside brackets, so "植物油（棕榈油、大豆油）" stays one item. */
export function splitOutsideBrackets(text: string, separators: RegExp): string[] {
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (OPENING.includes(char)) depth++;
    else if (CLOSING.includes(char)) depth = Math.max(0, depth - 1);
    if (depth === 0 && separators.test(char)) {
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  items.push(current);
  return items.map((item) => item.trim()).filter(Boolean);
}

/** The item's text before its first bracket, and the text inside its outermost bracket when it ends with one. */
function headAndInner(item: string): { head: string; inner: string | undefined } {
  const open = [...item].findIndex((char) => OPENING.includes(char));
  if (open < 0) return { head: item.trim(), inner: undefined };
  const head = item.slice(0, open).trim();
  const rest = item.slice(open + 1);
  const inner = CLOSING.includes(rest.at(-1) ?? '') ? rest.slice(0, -1) : rest;
  return { head, inner };
}

/** Whether an ingredient text names a food additive: a known name, an INS or E number, or an additive's kind of name. */
export function isAdditive(name: string): boolean {
  const key = compact(name);
  const { head } = headAndInner(key);
  if (ADDITIVE_SET.has(key) || ADDITIVE_SET.has(head) || ADDITIVE_CODE.test(key)) return true;
  return ADDITIVE_PATTERNS.some((pattern) => pattern.test(head));
}

/**
 * The items of an ingredient list, one per comma or enumeration mark outside brackets, so that
 * "植物油（棕榈油、大豆油）" stays one item. "单,双甘油脂肪酸酯" is one name, not two.
 */
export function splitIngredients(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (OPENING.includes(char)) depth++;
    else if (CLOSING.includes(char)) depth = Math.max(0, depth - 1);
    if (depth === 0 && /[，,、；;]/.test(char)) {
      if (current.trim() === '单') {
        current += char;
        continue;
      }
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  items.push(current);
  return items
    .map((item) => item.replace(/\s+/g, ' ').replace(/^[\s。.:：]+|[\s。.]+$/g, ''))
    .filter(Boolean);
}

const SEPARATOR = /[，,；;]/;

/**
 * Mends brackets that OCR misread. A closing bracket with none open means an earlier closing one in the
 * same item was an enumeration mark ("（碳酸钾）碳酸钠、瓜尔胶）"), or, with none before it, a separator;
 * a bracket left open is closed before the next separator ("（棕榈油、大豆油，白砂糖").
 */
export function repairBrackets(text: string): string {
  const chars = [...text];
  const open: number[] = [];
  // The closing bracket that ended the last top-level bracket, while no separator has followed it.
  let lastClose = -1;
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!;
    if (OPENING.includes(char)) {
      open.push(i);
    } else if (CLOSING.includes(char)) {
      if (open.length) {
        open.pop();
        if (!open.length) lastClose = i;
      } else if (lastClose >= 0) {
        chars[lastClose] = '、';
        lastClose = i;
      } else {
        chars[i] = /[\u4e00-\u9fa5A-Za-z0-9]/.test(chars[i + 1] ?? '') ? '，' : '';
      }
    } else if (SEPARATOR.test(char)) {
      if (!open.length) lastClose = -1;
    }
  }
  const closings = new Map<number, string>();
  for (const start of open.reverse()) {
    let end = chars.findIndex((char, index) => index > start && SEPARATOR.test(char));
    if (end < 0) end = chars.length;
    const bracket = CLOSING[OPENING.indexOf(chars[start]!)]!;
    closings.set(end, (closings.get(end) ?? '') + bracket);
  }
  return (
    chars.map((char, index) => (closings.get(index) ?? '') + char).join('') +
    (closings.get(chars.length) ?? '')
  );
}

/**
 * Mends what OCR misreads inside a name: the dash of "5'-呈味核苷酸二钠" read as "一" or lost with its
 * apostrophe, and a dash between Latin letters or digits and Chinese read as "一" ("D一异抗坏血酸钠").
 */
function mendItem(item: string): string {
  return item
    .replace(
      /(?<![\d.])5\s*(['’′]?)\s*[-一—－]\s*(?=[\u4e00-\u9fa5])/g,
      (_, mark: string) => `5${mark || "'"}-`,
    )
    .replace(/(?<=^|[^\u4e00-\u9fa5])([A-Za-zα-ωΑ-Ω]{1,3})\s*[一—－]\s*(?=[\u4e00-\u9fa5])/g, '$1-');
}

/** A part's heading in a list of parts: "面饼：…；调味包：…；酱包：…". */
const PART_HEADING = /^[\u4e00-\u9fa5A-Za-z]{1,8}\s*[：:]\s*/;

/** Ingredients and additives of an ingredient list, in label order, each once. */
export function classifyIngredients(text: string): { ingredients: string[]; additives: string[] } {
  const ingredients = new Map<string, string>();
  const additives = new Map<string, string>();
  const keep = (list: Map<string, string>, item: string) => {
    const key = compact(item);
    if (!list.has(key)) list.set(key, item);
  };
  const visit = (item: string, inGroup: boolean) => {
    const { head, inner } = headAndInner(item);
    const parts = inner === undefined ? [] : splitIngredients(inner);
    if (inner !== undefined && isAdditiveGroup(compact(head))) {
      for (const part of parts) visit(part, true);
    } else if (inGroup || isAdditive(item) || (parts.length > 0 && parts.every((part) => isAdditive(part)))) {
      // A bracket of additives only ("变性淀粉（乙酰化二淀粉磷酸酯）") makes the item one.
      keep(additives, item);
    } else {
      keep(ingredients, item);
    }
  };
  for (const item of splitIngredients(repairBrackets(text))) {
    const part = mendItem(item.replace(PART_HEADING, ''));
    if (part) visit(part, false);
  }
  return { ingredients: [...ingredients.values()], additives: [...additives.values()] };
}

/**
 * Joins the lines of a wrapped value. A line ending after a closed bracket, or a next line opening an
 * additive group, starts a new item even when OCR dropped the comma between them.
 */
function joinWrapped(lines: string[]): string {
  let text = '';
  let depth = 0;
  for (const line of lines) {
    const separated = /[，,、；;]$/.test(text) || /^[，,、；;]/.test(line);
    // "…食品" + "添加剂（…）" is one word cut by the line end.
    const cutWord = /食品$/.test(text) && /^添加剂/.test(line);
    const newItem =
      !cutWord && (/[）)】\]]$/.test(text) || /^(?:食品)?添加剂|^[\u4e00-\u9fa5]{1,8}剂\s*[（(]/.test(line));
    if (text && !separated && depth === 0 && newItem) text += '，';
    text += line;
    for (const char of line) {
      if (OPENING.includes(char)) depth++;
      else if (CLOSING.includes(char)) depth = Math.max(0, depth - 1);
    }
  }
  return text;
}

interface Field {
  key: string;
  kind: FieldKind;
  value: string;
}

function cleanValue(value: string): string {
  return value.replace(/^[\s:：]+|[\s，,；;。]+$/g, '').replace(/[ \t]+/g, ' ');
}

/** The label text cut at its field keys; `loose` is the text before the first key. */
function splitFields(text: string): { fields: Field[]; loose: string[] } {
  const matches = [...text.matchAll(KEY_PATTERN)];
  const loose = text.slice(0, matches[0]?.index ?? text.length).split('\n');
  const fields = matches.map((match, index) => {
    const key = (match[1] ?? match[2] ?? LICENSE_KEY).replace(/\s+/g, '');
    const start = match.index + match[0].length;
    const raw = text.slice(start, matches[index + 1]?.index ?? text.length);
    const lines = raw.split('\n').map((line) => line.trim());
    const value = WRAPPING.test(key) ? joinWrapped(lines.filter(Boolean)) : (lines.find(Boolean) ?? '');
    return { key, kind: KIND_OF.get(key) ?? 'other', value: cleanValue(value) };
  });
  return { fields, loose };
}

const STANDARD =
  /\b(?:GB|GB\/T|SB\/T|NY\/T|QB\/T|LS\/T|T\/[A-Z]+)\s*\d{3,6}(?:[.-]\d+)?|\bQ\/[A-Z0-9]{2,}\s*[A-Z0-9.-]*\d[A-Z0-9.-]*/;
const LICENSE = /\bSC\s*\d{14}\b/;

function guessName(loose: string[]): string {
  const line = loose
    .map((candidate) => cleanValue(candidate))
    .find(
      (candidate) =>
        /^[\u4e00-\u9fa5A-Za-z0-9（）() ·-]{2,30}$/.test(candidate) && /[\u4e00-\u9fa5]{2}/.test(candidate),
    );
  return line ?? '';
}

/** Reads the OCR text of a food label into a `LabelAnswer` by its printed field names. */
export function parseLabel(ocrText: string): LabelAnswer {
  const text = halfWidth(ocrText).replace(/\r\n?/g, '\n');
  const { fields, loose } = splitFields(text);
  const first = (kind: FieldKind) => fields.find((field) => field.kind === kind && field.value)?.value ?? '';

  const ingredientText = fields
    .filter((field) => field.kind === 'ingredients')
    .map((field) => field.value)
    .join('，');
  const { ingredients, additives } = classifyIngredients(ingredientText);

  const companies: Record<string, string> = {};
  for (const field of fields) {
    if (field.kind === 'company' && field.value && !(field.key in companies))
      companies[field.key] = field.value;
  }

  const otherTags = fields
    .filter((field) => field.kind === 'other' && field.value)
    .map((field) => `${field.key}：${field.value.replace(/：/g, ':')}`);
  const license = LICENSE.exec(text)?.[0];
  if (license && !fields.some((field) => /许可证/.test(field.key))) {
    otherTags.push(`${LICENSE_KEY}：${license.replace(/\s+/g, '')}`);
  }

  const name = first('name') || guessName(loose);
  const standard = first('standard') || (STANDARD.exec(text)?.[0] ?? '');
  const hasLabelFacts = Boolean(standard || license || otherTags.length || Object.keys(companies).length);
  return {
    是否食品: ingredients.length > 0 || (Boolean(name) && hasLabelFacts),
    食品名称: name,
    品牌名称: first('brand'),
    食品版本: first('variant'),
    执行标准: standard.trim(),
    配料表: { 食品原辅料: ingredients, 食品添加剂: additives },
    公司信息: companies,
    其他标签: otherTags,
  };
}

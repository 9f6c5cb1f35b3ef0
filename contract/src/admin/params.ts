import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';
import { HEALTH_DOC_INDICATORS, HEALTH_INDICATORS } from '../indicators.js';
import { Nullable, PageQuery, Paged } from '../operation.js';
import type { ParamKey } from '../params.js';
import { AuditEntrySchema } from './operators.js';
import { adminGet, adminPost } from './operation.js';

/**
 * How the console edits a parameter: `document` rich text (HTML, previewed as the app shows it), `text` a
 * plain text, `form` a JSON value drawn as a form from its schema.
 */
export type ParamKind = 'document' | 'text' | 'form';

/** One parameter of the console: the bounded schema it is checked with, and how it is stored. */
export interface ParamForm {
  label: string;
  group: string;
  kind: ParamKind;
  stored: 'html' | 'text' | 'json';
  schema: TSchema;
}

// Titles name each field in the form and in the server's message; `widget` picks a multi-line box.
const Text = (title: string, maxLength: number, extra: Record<string, unknown> = {}) =>
  Type.String({ title, maxLength, ...extra });
const LongText = (title: string, maxLength: number) => Text(title, maxLength, { widget: 'textarea' });
// Kept within what the audit trail holds of one record, so that every change can be compared.
const DOCUMENT_LENGTH = 30_000;
const PROMPT_LENGTH = 4000;

const document = (label: string, group: string): ParamForm => ({
  label,
  group,
  kind: 'document',
  stored: 'html',
  schema: Type.String({ title: label, minLength: 1, maxLength: DOCUMENT_LENGTH, widget: 'html' }),
});
const text = (label: string, group: string, maxLength = PROMPT_LENGTH): ParamForm => ({
  label,
  group,
  kind: 'text',
  stored: 'text',
  schema: Type.String({ title: label, minLength: 1, maxLength, widget: 'textarea' }),
});
const form = (label: string, group: string, schema: TSchema): ParamForm => ({
  label,
  group,
  kind: 'form',
  stored: 'json',
  schema,
});

export const SCAN_MODES = { 1: '拍配料表', 2: '拍营养成分表', 3: '扫商品条码', 4: '拍菜品或果蔬' } as const;

const ScanEntry = Type.Object(
  {
    type: Type.Union(
      Object.entries(SCAN_MODES).map(([value, title]) => Type.Literal(Number(value), { title })),
      { title: '识别方式' },
    ),
    title: Text('名称', 20, { minLength: 1 }),
    hidden: Type.Optional(Type.Boolean({ title: '隐藏' })),
  },
  { title: '扫码方式' },
);

const GuideStep = Type.Object(
  {
    key: Type.Optional(Text('答案字段', 60)),
    action: Type.Optional(
      Type.Union(
        [
          Type.Literal('input', { title: '输入' }),
          Type.Literal('check', { title: '选择' }),
          Type.Literal('switch', { title: '分支' }),
          Type.Literal('date', { title: '日期' }),
          Type.Literal('calc', { title: '计算' }),
          Type.Literal('ai', { title: 'AI 分析' }),
        ],
        { title: '动作' },
      ),
    ),
    content: Type.Optional(LongText('内容', 1000)),
    label: Type.Optional(Text('输入提示', 100)),
    children: Type.Optional(
      Type.Array(
        Type.Union([
          Text('选项', 100),
          Type.Object({
            label: Text('选项文字', 100),
            value: Type.Union([Type.Literal('done'), Type.Literal('next')]),
            primary: Type.Optional(Type.Boolean()),
          }),
        ]),
        { title: '选项', maxItems: 50 },
      ),
    ),
    multiple: Type.Optional(Type.Boolean({ title: '多选' })),
    replyFormat: Type.Optional(Text('回复格式', 500)),
    question: Type.Optional(LongText('AI 提问', PROMPT_LENGTH)),
    delay: Type.Optional(Type.Integer({ title: '停顿（毫秒）', minimum: 0, maximum: 60_000 })),
    isRead: Type.Optional(Type.Boolean({ title: '朗读' })),
  },
  { title: '步骤' },
);

const RANGE = '^\\d+(\\.\\d+)?-\\d+(\\.\\d+)?$';
const range = (title: string) =>
  Type.Optional(Text(title, 20, { pattern: RANGE, placeholder: '如 2.8-5.2' }));

const healthDocs = Object.fromEntries(
  HEALTH_DOC_INDICATORS.map((indicator) => [
    `health_doc_${indicator}`,
    document(`${HEALTH_INDICATORS[indicator].label}指标说明`, '健康档案'),
  ]),
);

/** Every parameter the app reads, as the console edits it; each is a narrowing of the app's schema. */
export const PARAM_FORMS: Readonly<Record<ParamKey, ParamForm>> = {
  user_aboutUs: document('关于我们', '文档'),
  user_userAgreement: document('用户协议', '文档'),
  user_privacyPolicy: document('隐私政策', '文档'),
  nutrientsClassroom: document('营养元素小课堂', '文档'),
  user_scanConfig: form(
    '扫码识别方式',
    '扫码与识别',
    Type.Array(ScanEntry, { title: '扫码方式', minItems: 1, maxItems: 10 }),
  ),
  ai_mv_prompt: text('Mivo食品健康分析提示词', 'AI 提示词'),
  ai_tag_pic_prompt: text('配料表照片提问', 'AI 提示词'),
  ai_nutrients_pic_prompt: text('营养成分表照片提问', 'AI 提示词'),
  ai_goods_pic_prompt: text('菜品或果蔬照片提问', 'AI 提示词'),
  questionLength: form(
    '助手问题的最大长度',
    'AI 提示词',
    Type.Integer({ title: '助手问题的最大长度', minimum: 1, maximum: 5000 }),
  ),
  health_guide_welcome: text('健康问答欢迎语', '健康档案', 1000),
  health_guide_data: form(
    '健康问答步骤',
    '健康档案',
    Type.Array(GuideStep, { title: '步骤', minItems: 1, maxItems: 100 }),
  ),
  health_analysis: text('健康分析提示词', '健康档案'),
  health_cholesterol_config: form(
    '血脂参考范围',
    '健康档案',
    Type.Object(
      {
        totalCholesterol: range('总胆固醇'),
        ldlCholesterol: range('低密度脂蛋白胆固醇'),
        hdlCholesterol: range('高密度脂蛋白胆固醇'),
        triglyceride: range('甘油三酯'),
      },
      { title: '血脂参考范围' },
    ),
  ),
  update: form(
    '版本更新',
    '版本',
    Type.Object(
      {
        version: Text('版本号', 20, { minLength: 1, pattern: '^\\d+(\\.\\d+){0,3}$' }),
        desc: LongText('更新说明', 2000),
        url: Type.Object(
          {
            android: Type.Optional(Text('安卓安装包地址', 500, { pattern: '^(https?://\\S+)?$' })),
            ios: Type.Optional(Text('iOS 地址', 500, { pattern: '^(https?://\\S+)?$' })),
          },
          { title: '下载地址' },
        ),
        isForce: Type.Boolean({ title: '强制更新' }),
        isAll: Type.Boolean({ title: '整包更新' }),
      },
      { title: '版本更新' },
    ),
  ),
  ...healthDocs,
} as Record<ParamKey, ParamForm>;

export const PARAM_KEYS = Object.keys(PARAM_FORMS) as ParamKey[];

const ParamKeySchema = Type.Union(
  PARAM_KEYS.map((key) => Type.Literal(key)),
  { title: '参数' },
);

export const ParamSummarySchema = Type.Object({
  key: Type.String(),
  label: Type.String(),
  group: Type.String(),
  kind: Type.Union([Type.Literal('document'), Type.Literal('text'), Type.Literal('form')]),
  /** null: never saved. */
  updateTime: Nullable(Type.Integer()),
});
export type ParamSummary = Static<typeof ParamSummarySchema>;

export const paramOperations = {
  '/admin/params/list': adminGet({
    summary: '参数与文档列表',
    access: ['editor'],
    data: Type.Array(ParamSummarySchema),
  }),
  '/admin/params/info': adminGet({
    summary: '参数详情',
    access: ['editor'],
    query: Type.Object({ key: ParamKeySchema }),
    // value: null when the parameter was never stored.
    data: Type.Object({ summary: ParamSummarySchema, value: Type.Unknown() }),
  }),
  '/admin/params/save': adminPost({
    summary: '修改参数',
    access: ['editor'],
    // The value is checked with the parameter's own schema, which names the field that is wrong.
    body: Type.Object({
      key: ParamKeySchema,
      value: Type.Unknown(),
      /** The `updateTime` of the value the editor started from: a save over a newer one is refused. */
      since: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }))),
    }),
    data: Type.Object({ summary: ParamSummarySchema, value: Type.Unknown() }),
  }),
  '/admin/params/history': adminGet({
    summary: '参数修改记录',
    access: ['editor'],
    query: PageQuery({ key: ParamKeySchema }),
    data: Paged(AuditEntrySchema),
  }),
} as const;

/** The field a path of a value names, in Chinese: "扫码方式第 2 项的名称". */
function fieldAt(schema: TSchema, path: string): string {
  const names: string[] = [];
  let node: TSchema | undefined = schema;
  if (node?.title) names.push(node.title as string);
  for (const segment of path.split('/').filter(Boolean)) {
    if (!node) break;
    if (node.type === 'array') {
      names.push(`第 ${Number(segment) + 1} 项`);
      node = node.items as TSchema;
    } else if (node.type === 'object') {
      node = (node.properties as Record<string, TSchema> | undefined)?.[segment];
      names.push(node?.title ? `的${node.title as string}` : `的 ${segment} `);
    } else {
      node = undefined;
    }
  }
  return names.join('').replace(/^的/, '') || '参数';
}

function problem(error: ValueError): string {
  const { schema } = error;
  switch (error.type) {
    case ValueErrorType.StringMaxLength:
      return `不能超过 ${String(schema.maxLength)} 个字符`;
    case ValueErrorType.StringMinLength:
      return '不能为空';
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMaximum:
      return `不能大于 ${String(schema.maximum)}`;
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMinimum:
      return `不能小于 ${String(schema.minimum)}`;
    case ValueErrorType.Integer:
      return '必须是整数';
    case ValueErrorType.Number:
      return '必须是数字';
    case ValueErrorType.Boolean:
      return '必须是“是”或“否”';
    case ValueErrorType.ArrayMaxItems:
      return `不能超过 ${String(schema.maxItems)} 项`;
    case ValueErrorType.ArrayMinItems:
      return `至少需要 ${String(schema.minItems)} 项`;
    case ValueErrorType.ObjectRequiredProperty:
      return '不能为空';
    case ValueErrorType.Union:
    case ValueErrorType.Literal:
      return '取值不正确';
    default:
      return '格式不正确';
  }
}

/** Why a value does not fit the parameter, naming the field in Chinese; undefined when it fits. */
export function paramValueError(key: ParamKey, value: unknown): string | undefined {
  const { schema } = PARAM_FORMS[key];
  const first = Value.Errors(schema, value).First();
  if (!first) return undefined;
  // A missing property is reported at the property's own path.
  return `参数错误：${fieldAt(schema, first.path)}${problem(first)}`;
}

/** The value as stored: properties the parameter does not know are left out. */
export function cleanParamValue(key: ParamKey, value: unknown): unknown {
  return Value.Clean(PARAM_FORMS[key].schema, Value.Clone(value));
}

/** A new entry of a list in the console's form: each field empty or its first choice. */
export function newEntry(schema: TSchema): unknown {
  return Value.Create(schema);
}

export type { TSchema };

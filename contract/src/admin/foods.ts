import { Type, type Static } from '@sinclair/typebox';
import { AdditiveRiskSchema, FoodCategorySchema } from '../food-grade.js';
import { NutriScoreSchema } from '../nutri-score.js';
import { Nullable, PageQuery, Paged } from '../operation.js';
import { FoodCompanySchema, FoodTagSchema, NutrientValueSchema } from '../records.js';
import { AdminId, Line } from './fields.js';
import { adminGet, adminPost } from './operation.js';
import { AuditEntrySchema } from './operators.js';

/** The label lines the food form edits in fields of their own rather than among the other lines. */
export const NET_CONTENT_TAG = '净含量';
export const ALLERGEN_TAG = '致敏物质提示';

/** A food as the console lists it. */
export const FoodAdminItemSchema = Type.Object({
  id: Type.Integer(),
  barcode: Type.String(),
  name: Type.String(),
  brand: Type.String(),
  /** The first picture's address, or "". */
  picture: Type.String(),
  category: Type.String(),
  nutriScore: Nullable(NutriScoreSchema),
  hidden: Type.Boolean(),
  /** Written here (seed, an operator, an approved contribution): no import replaces it. */
  locked: Type.Boolean(),
  /** "" this server's own; "off", "qv" an import's source. */
  source: Type.String(),
  updateTime: Type.Integer(),
});
export type FoodAdminItem = Static<typeof FoodAdminItemSchema>;

/** A food with every field the console edits. */
export const FoodAdminRecordSchema = Type.Composite([
  FoodAdminItemSchema,
  Type.Object({
    standard: Type.String(),
    netContent: Type.String(),
    allergens: Type.String(),
    /** Addresses as the app shows them. */
    packages: Type.Array(Type.String()),
    ingredients: Type.Object({ rawMaterial: Type.Array(Type.String()), additive: Type.Array(Type.String()) }),
    nutrients: Type.Record(Type.String(), NutrientValueSchema),
    companys: Type.Array(FoodCompanySchema),
    /** The label's other lines, without the net content and allergen ones. */
    otherTags: Type.Array(FoodTagSchema),
    nutriScoreNote: Type.String(),
    sourceTime: Nullable(Type.Integer()),
    createTime: Type.Integer(),
  }),
]);
export type FoodAdminRecord = Static<typeof FoodAdminRecordSchema>;

const Optional = (max: number) => Type.Union([Type.Literal(''), Line(max)]);
const Nutrient = Type.Object(
  {
    value: Type.String({ maxLength: 20, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }),
    unit: Type.String({ maxLength: 10, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }),
    'NRV%': Type.Optional(Type.String({ maxLength: 10, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })),
  },
  { additionalProperties: false },
);

/** Every field of a food as the console saves it. */
export const FoodEditSchema = Type.Object(
  {
    id: AdminId,
    /** EAN-8, UPC-A, EAN-13 or GTIN-14 with its check digit. */
    barcode: Type.String({ minLength: 8, maxLength: 14, pattern: '^[0-9]+$' }),
    name: Line(100),
    brand: Optional(100),
    standard: Optional(100),
    netContent: Optional(50),
    allergens: Optional(500),
    /** Addresses the food already shows, or pictures uploaded with /admin/foods/picture. */
    packages: Type.Array(Type.String({ minLength: 1, maxLength: 1000 }), { maxItems: 12 }),
    ingredients: Type.Object(
      {
        rawMaterial: Type.Array(Line(200), { maxItems: 100 }),
        additive: Type.Array(Line(100), { maxItems: 100 }),
      },
      { additionalProperties: false },
    ),
    nutrients: Type.Record(Type.String({ minLength: 1, maxLength: 30 }), Nutrient, { maxProperties: 80 }),
    companys: Type.Array(
      Type.Object(
        {
          role: Line(50),
          name: Line(200),
          address: Type.Optional(Optional(200)),
          phone: Type.Optional(Optional(50)),
        },
        { additionalProperties: false },
      ),
      { maxItems: 20 },
    ),
    otherTags: Type.Array(
      Type.Object(
        { title: Line(100), content: Type.String({ maxLength: 1000 }) },
        { additionalProperties: false },
      ),
      { maxItems: 50 },
    ),
    category: Type.Union([Type.Literal(''), FoodCategorySchema]),
    /** The food's updateTime when the form was opened: a change made meanwhile is not overwritten. */
    updateTime: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  },
  { additionalProperties: false },
);
export type FoodEdit = Static<typeof FoodEditSchema>;

/** An additive of the national standard's table, as the picker offers it. */
export const AdditiveChoiceSchema = Type.Object({
  code: Type.String(),
  name: Type.String(),
  use: Type.String(),
  risk: AdditiveRiskSchema,
  /** The knowledge base holds a note of this name. */
  noted: Type.Boolean(),
});
export type AdditiveChoice = Static<typeof AdditiveChoiceSchema>;

export const IMPORT_SOURCES = ['off', 'qv'] as const;
export const IMPORT_SOURCE_LABELS = { off: '开放食品数据库导出', qv: '本系统的食品记录' } as const;

/** A food import: `status` running, done, failed, or stalled (its process stopped answering). */
export const ImportRunSchema = Type.Object({
  id: Type.Integer(),
  file: Type.String(),
  source: Type.String(),
  format: Type.String(),
  /** command (`npm run import`) or console. */
  via: Type.String(),
  operatorName: Type.String(),
  status: Type.Union([
    Type.Literal('running'),
    Type.Literal('done'),
    Type.Literal('failed'),
    Type.Literal('stalled'),
  ]),
  rowsRead: Type.Integer(),
  added: Type.Integer(),
  updated: Type.Integer(),
  /** Kept as written here. */
  locked: Type.Integer(),
  /** The database held the same or a newer version. */
  older: Type.Integer(),
  bad: Type.Integer(),
  bytesRead: Type.Integer(),
  bytesTotal: Type.Integer(),
  error: Type.String(),
  startTime: Type.Integer(),
  endTime: Nullable(Type.Integer()),
});
export type ImportRun = Static<typeof ImportRunSchema>;

export const ImportRunDetailSchema = Type.Composite([
  ImportRunSchema,
  Type.Object({
    reasons: Type.Array(Type.Object({ reason: Type.String(), count: Type.Integer() })),
    /** The first bad rows; `bad` counts them all. */
    skipped: Type.Array(Type.Object({ line: Type.Integer(), reason: Type.String() })),
  }),
]);
export type ImportRunDetail = Static<typeof ImportRunDetailSchema>;

const FoodId = Type.Object({ id: AdminId });

export const foodOperations = {
  '/admin/foods/page': adminGet({
    summary: '食品列表',
    access: ['reviewer'],
    query: PageQuery({
      /** Name or brand as the app searches them, or a barcode. */
      keyWord: Type.Optional(Type.String({ maxLength: 50 })),
      hidden: Type.Optional(Type.Boolean()),
    }),
    data: Paged(FoodAdminItemSchema),
  }),
  '/admin/foods/info': adminGet({
    summary: '食品详情',
    access: ['reviewer'],
    query: FoodId,
    data: FoodAdminRecordSchema,
  }),
  '/admin/foods/update': adminPost({
    summary: '修改食品',
    access: ['reviewer'],
    body: FoodEditSchema,
    data: FoodAdminRecordSchema,
  }),
  '/admin/foods/hide': adminPost({
    summary: '隐藏或显示食品',
    access: ['reviewer'],
    body: Type.Object({ id: AdminId, hidden: Type.Boolean() }),
    data: FoodAdminRecordSchema,
  }),
  '/admin/foods/history': adminGet({
    summary: '食品的修改记录',
    access: ['reviewer'],
    query: PageQuery({ id: AdminId }),
    data: Paged(AuditEntrySchema),
  }),
  '/admin/foods/additives': adminGet({
    summary: '食品添加剂表',
    access: ['reviewer'],
    query: Type.Object({ keyWord: Type.Optional(Type.String({ maxLength: 50 })) }),
    data: Type.Array(AdditiveChoiceSchema),
  }),
  '/admin/foods/picture': adminPost({
    summary: '上传食品图片',
    access: ['reviewer'],
    // The picture comes as the "file" part of a form.
    body: Type.Object({}),
    data: Type.Object({ url: Type.String() }),
  }),

  '/admin/imports/page': adminGet({
    summary: '食品导入记录',
    access: ['reviewer'],
    query: PageQuery(),
    data: Paged(ImportRunSchema),
  }),
  '/admin/imports/info': adminGet({
    summary: '食品导入详情',
    access: ['reviewer'],
    query: Type.Object({ id: AdminId }),
    data: ImportRunDetailSchema,
  }),
  '/admin/imports/limits': adminGet({
    summary: '食品导入的限制',
    access: ['reviewer'],
    data: Type.Object({ maxBytes: Type.Integer(), running: Nullable(ImportRunSchema) }),
  }),
  '/admin/imports/start': adminPost({
    summary: '开始导入食品',
    access: ['reviewer'],
    // The file comes as the "file" part of a form, its source as the "source" field.
    body: Type.Object({}),
    data: ImportRunSchema,
  }),
} as const;

/*
 * Declares what the endpoints for contributed foods and for brands take and answer, as one table
 * keyed by path. A contribution goes in through the bounded form fields, which submit and update
 * share, and comes out in the stored shape, where the optional parts of the form are required.
 * Paged, list and single answers reuse the same record schemas, so a change to one reaches each of
 * those endpoints. The static types are derived from the schemas and need no upkeep of their own.
 */
import { Type, type Static } from '@sinclair/typebox';
import { get, LIST_MAX, Nothing, Nullable, PageQuery, Paged, post, notOffered } from '../operation.js';

/**
 * Sets an upper bound only, so empty text passes: Text(20) takes 0 to 20 characters and refuses
 * 21. Fields that must be filled in, such as `name`, spell out `minLength: 1` instead.
 */
const Text = (maxLength: number) => Type.String({ maxLength });
/**
 * Checks length alone; whether the text points to an upload is left to the server.
 */
const Picture = Text(1000);

/**
 * Used by the form and by the stored record alike, so a tighter bound here also applies to answers
 * holding nutrients saved earlier. Amounts are text: `value: "12.5"` conforms, `value: 12.5` does
 * not. "NRV%" may be absent but not null.
 */
export const ContributionNutrientSchema = Type.Object(
  { value: Text(20), unit: Text(20), 'NRV%': Type.Optional(Text(20)) },
  { additionalProperties: false },
);

/**
 * The contribution form, bounded well above any real food label. The server checks the barcode's
 * check digit and that every picture is an upload of the user.
 */
export const ContributionFormFields = {
  barcode: Type.String({ minLength: 1, maxLength: 64 }),
  categoryDict: Type.Optional(Text(20)),
  typeDict: Type.Optional(Text(20)),
  packages: Type.Array(Picture, { minItems: 1, maxItems: 9 }),
  tags: Type.String({ minLength: 1, maxLength: 1000 }),
  brand: Type.String({ minLength: 1, maxLength: 100 }),
  name: Type.String({ minLength: 1, maxLength: 100 }),
  version: Type.Optional(Text(100)),
  ingredients: Type.Object(
    {
      rawMaterial: Type.Optional(Type.Array(Text(200), { maxItems: 100 })),
      additive: Type.Optional(Type.Array(Text(200), { maxItems: 100 })),
    },
    { additionalProperties: false },
  ),
  companys: Type.Optional(
    Type.Array(Type.Object({ role: Text(50), name: Text(200) }, { additionalProperties: false }), {
      maxItems: 20,
    }),
  ),
  standard: Type.Optional(Text(100)),
  otherTags: Type.Optional(
    Type.Array(Type.Object({ title: Text(100), content: Text(1000) }, { additionalProperties: false }), {
      maxItems: 50,
    }),
  ),
  netContent: Type.Optional(
    Type.Object(
      { value: Text(20), unit: Type.Union([Type.Literal(''), Type.Literal('ml'), Type.Literal('g')]) },
      { additionalProperties: false },
    ),
  ),
  nutritionTable: Type.Optional(Picture),
  nutrients: Type.Optional(
    Type.Record(Type.String({ maxLength: 30 }), ContributionNutrientSchema, { maxProperties: 80 }),
  ),
};

/** 1: a contributed food. */
const ContributionType = Type.Literal(1, { default: 1 });

// Fields the app takes over from a reopened contribution are dropped, not refused.
const Form = <P extends Record<string, any>>(extra: P) =>
  Type.Object({ ...ContributionFormFields, ...extra }, { additionalProperties: false });

/** The stored form, every field present. */
export const ContributionInfoSchema = Type.Object({
  barcode: Type.String(),
  categoryDict: Type.String(),
  typeDict: Type.String(),
  packages: Type.Array(Type.String()),
  tags: Type.String(),
  brand: Type.String(),
  name: Type.String(),
  version: Type.String(),
  ingredients: Type.Object({ rawMaterial: Type.Array(Type.String()), additive: Type.Array(Type.String()) }),
  companys: Type.Array(Type.Object({ role: Type.String(), name: Type.String() })),
  standard: Type.String(),
  otherTags: Type.Array(Type.Object({ title: Type.String(), content: Type.String() })),
  netContent: Type.Object({ value: Type.String(), unit: Type.String() }),
  nutritionTable: Type.String(),
  nutrients: Type.Record(Type.String(), ContributionNutrientSchema),
});

/** A contribution: `status` 0 under review, 1 approved, 2 rejected; `remark` the reviewers' reason. */
export const ContributionSchema = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  info: ContributionInfoSchema,
  status: Type.Integer(),
  remark: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type ContributionInfo = Static<typeof ContributionInfoSchema>;
/**
 * `status` is a plain number in this type, since the schema does not limit it to the three codes.
 */
export type ContributionRecord = Static<typeof ContributionSchema>;

/**
 * The three fields are required and none may be null. The brand info endpoint answers this schema
 * without Nullable, so unlike a contribution's detail it has no null answer.
 */
export const BrandSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  companyName: Type.String(),
});
export type BrandRecord = Static<typeof BrandSchema>;

/**
 * The property is required, not optional: a body without it conforms only if defaults are filled
 * in before the check.
 */
const BrandKeyWord = Type.String({ maxLength: 50, default: '' });

// Ids of integer columns, which PostgreSQL bounds at 2^31 - 1.
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Narrower than the IdQuery of operation.ts, which goes up to Number.MAX_SAFE_INTEGER. Here
 * 2147483647 passes and 2147483648 is refused before it can reach an integer column.
 */
const IdQuery = Type.Object({ id: Id });

/**
 * The path also yields the namespace: "/app/goods/collect/submit" becomes operation "submit" of
 * "app/goods/collect". Entries made with notOffered still carry an answer schema, so they count as
 * served names. Order matters, as the catalogue lists a namespace's operations in the order given
 * here.
 */
export const collectOperations = {
  '/app/goods/collect/submit': post({
    summary: '提交',
    body: Form({ type: ContributionType }),
    data: Nothing,
  }),
  '/app/goods/collect/detail': get({ summary: '详情', query: IdQuery, data: Nullable(ContributionSchema) }),
  '/app/goods/collect/delete': post({
    summary: '删除',
    body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 100 }) }),
    data: Nothing,
  }),
  '/app/goods/collect/update': post({
    summary: '修改',
    body: Form({ id: Id, type: Type.Optional(ContributionType) }),
    data: Nothing,
  }),
  // Only the user's own contributions, whatever `isMe` says.
  '/app/goods/collect/page': post({
    summary: '分页查询',
    body: PageQuery({ type: ContributionType, isMe: Type.Optional(Type.Boolean()) }),
    data: Paged(ContributionSchema),
  }),
  '/app/goods/collect/info': get({ summary: '单个信息', query: IdQuery, data: Nullable(ContributionSchema) }),
  '/app/goods/collect/list': post({
    summary: '列表查询',
    body: Type.Object({ type: ContributionType, isMe: Type.Optional(Type.Boolean()) }),
    data: Type.Array(ContributionSchema, { maxItems: LIST_MAX }),
  }),

  '/app/data/brand/delete': notOffered('post', '删除'),
  '/app/data/brand/update': notOffered('post', '修改'),
  '/app/data/brand/datas': post({
    summary: '获取多个数据',
    body: Type.Object({ names: Type.Array(Type.String({ maxLength: 100 }), { maxItems: LIST_MAX }) }),
    data: Type.Array(BrandSchema),
  }),
  '/app/data/brand/info': get({ summary: '单个信息', query: IdQuery, data: BrandSchema }),
  '/app/data/brand/list': post({
    summary: '列表查询',
    body: Type.Object({ keyWord: BrandKeyWord }),
    data: Type.Array(BrandSchema, { maxItems: LIST_MAX }),
  }),
  '/app/data/brand/page': post({
    summary: '分页查询',
    body: PageQuery({ keyWord: BrandKeyWord }),
    data: Paged(BrandSchema),
  }),
  '/app/data/brand/add': notOffered('post', '新增'),
} as const;

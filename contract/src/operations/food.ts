import { Type } from '@sinclair/typebox';
import { get, IdQuery, LIST_MAX, Nothing, Nullable, PageQuery, Paged, post } from '../operation.js';
import {
  AlternativeItemSchema,
  CollectEntrySchema,
  EaterWarningSchema,
  ExerciseFiguresSchema,
  FoodSearchItemSchema,
  GoodsRecordSchema,
  KnowledgeRecordSchema,
  ReportedNoteSchema,
  ScanRecordSchema,
} from '../records.js';

/** How many names one knowledge request may ask for. */
export const KNOWLEDGE_NAMES = 100;

const NamesBody = Type.Object({
  names: Type.Array(Type.String({ maxLength: 100 }), { maxItems: KNOWLEDGE_NAMES }),
});
const ReportBody = Type.Object({ datas: Type.Array(ReportedNoteSchema, { maxItems: KNOWLEDGE_NAMES }) });
const knowledge = () =>
  post({ summary: '获取多个数据', body: NamesBody, data: Type.Array(KnowledgeRecordSchema) });
const report = () => post({ summary: '上报', body: ReportBody, data: Nothing });

// A food's whole `nutrients` record: nutrient name → { value, unit, "NRV%" }.
const NutrientsBody = Type.Record(
  Type.String(),
  Nullable(
    Type.Object({
      value: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])),
      unit: Type.Optional(Type.String({ maxLength: 20 })),
    }),
  ),
  { maxProperties: 200 },
);

/** 0 a label or nutrition photo, 1 a barcode scan. */
const RecordKind = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] });
/**
 * `options` is spread last, so a caller can add to or override the limit of nine. Submit passes an
 * empty default; update passes none, which keeps "images not sent" distinct from "images emptied".
 * "/uploads/a.png" matches the pattern, "uploads/a.png" does not.
 */
const RecordImages = (options = {}) =>
  Type.Array(Type.String({ minLength: 1, maxLength: 1000, pattern: '^(https?://|/uploads/)' }), {
    maxItems: 9,
    ...options,
  });
const RecordResult = Type.Record(Type.String(), Type.Unknown());

const CollectType = (options = {}) => Type.Integer({ minimum: 0, maximum: 100, ...options });
const ObjectId = Type.Integer({ minimum: 1 });
const OneCollect = Type.Object({ type: CollectType(), objectId: ObjectId });
const RecordForm = Type.Object({
  type: RecordKind,
  images: Type.Optional(RecordImages({ default: [] })),
  result: RecordResult,
});
const OwnIds = Type.Object({
  ids: Type.Array(IdQuery.properties.id, { minItems: 1, maxItems: LIST_MAX }),
});

export const foodOperations = {
  '/app/goods/info/detailByName': get({
    summary: '根据商品名称获得商品信息',
    query: Type.Object({ name: Type.String({ minLength: 1, maxLength: 100 }) }),
    data: Nullable(GoodsRecordSchema),
  }),
  // An unknown food is a success without data: the scan screen then offers to contribute it.
  '/app/goods/info/detail': get({
    summary: '根据条码获得商品信息',
    query: Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 64 }) }),
    data: Nullable(GoodsRecordSchema),
  }),

  // Exact name or brand first, then those starting with the keyword, then those holding it; at most
  // 1000 foods are ranked, so `total` counts no further.
  '/app/goods/info/search': get({
    summary: '按名称或品牌搜索商品',
    query: PageQuery({ keyWord: Type.String({ minLength: 1, maxLength: 50 }) }),
    data: Paged(FoodSearchItemSchema),
  }),

  // Up to five foods of the same category with a better grade, then fewer risky additives, then closer in name.
  '/app/goods/info/alternatives': get({
    summary: '更健康的选择',
    query: Type.Object({
      barcode: Type.String({ minLength: 1, maxLength: 64 }),
      page: Type.Integer({ minimum: 1, maximum: 5, default: 1 }),
      size: Type.Integer({ minimum: 1, maximum: 5, default: 5 }),
    }),
    data: Paged(AlternativeItemSchema),
  }),
  // The signed-in eater's warnings about the food, from the eater's own health record; none without a high reading.
  '/app/goods/info/warnings': get({
    summary: '饮食提醒',
    query: Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 64 }) }),
    data: Type.Array(EaterWarningSchema, { maxItems: 10 }),
  }),

  '/app/data/ingredient/report': report(),
  '/app/data/ingredient/datas': knowledge(),

  '/app/data/additive/report': report(),
  '/app/data/additive/datas': knowledge(),

  '/app/data/nutrition/datas': knowledge(),

  '/app/data/fnutrition/datas': knowledge(),

  '/app/data/standard/datas': knowledge(),

  // A user reporting the same thing again counts it on the earlier report.
  '/app/data/lack/submit': post({
    summary: '提交',
    body: Type.Object({
      content: Type.String({ minLength: 1, maxLength: 500 }),
      sourceDict: Type.Optional(Type.String({ maxLength: 20 })),
      typeDict: Type.Optional(Type.String({ maxLength: 20 })),
      barcode: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    data: Nothing,
  }),

  '/app/info/exercise/expend': post({
    summary: '运动消耗',
    body: NutrientsBody,
    data: ExerciseFiguresSchema.properties.expend,
  }),
  '/app/info/exercise/supply': post({
    summary: '供能比',
    body: NutrientsBody,
    data: ExerciseFiguresSchema.properties.supply,
  }),
  '/app/info/exercise/detail': post({
    summary: '运动详情',
    body: NutrientsBody,
    data: ExerciseFiguresSchema,
  }),

  '/app/user/record/submit': post({ summary: '提交', body: RecordForm, data: ScanRecordSchema }),
  // Ids that are not the user's are passed over.
  '/app/user/record/delete': post({ summary: '删除', body: OwnIds, data: Nothing }),
  '/app/user/record/update': post({
    summary: '修改',
    body: Type.Object({
      id: IdQuery.properties.id,
      images: Type.Optional(RecordImages()),
      result: Type.Optional(RecordResult),
    }),
    data: Nothing,
  }),
  '/app/user/record/info': get({ summary: '单个信息', query: IdQuery, data: ScanRecordSchema }),
  '/app/user/record/list': post({
    summary: '列表查询',
    body: Type.Object({ type: Type.Optional(RecordKind) }),
    data: Type.Array(ScanRecordSchema, { maxItems: LIST_MAX }),
  }),
  '/app/user/record/page': post({
    summary: '分页查询',
    body: PageQuery({ type: Type.Optional(RecordKind) }),
    data: Paged(ScanRecordSchema),
  }),
  '/app/user/record/add': post({ summary: '新增', body: RecordForm, data: ScanRecordSchema }),

  '/app/user/collect/cancles': post({
    summary: '取消收藏',
    body: Type.Object({
      type: CollectType(),
      objectIds: Type.Array(ObjectId, { minItems: 1, maxItems: 500 }),
    }),
    data: Nothing,
  }),
  '/app/user/collect/record': post({ summary: '记录收藏', body: OneCollect, data: Nothing }),
  '/app/user/collect/cancle': post({ summary: '取消收藏', body: OneCollect, data: Nothing }),
  '/app/user/collect/delete': post({ summary: '删除', body: OwnIds, data: Nothing }),
  // Points one of the user's favourites at another object of its kind.
  '/app/user/collect/update': post({
    summary: '修改',
    body: Type.Object({ id: IdQuery.properties.id, objectId: ObjectId }),
    data: Nothing,
  }),
  // A favourite by its own id, as the favourites list answers it.
  '/app/user/collect/info': get({ summary: '单个信息', query: IdQuery, data: CollectEntrySchema }),
  '/app/user/collect/list': post({
    summary: '列表查询',
    body: Type.Object({ type: Type.Optional(CollectType({ default: 0 })) }),
    data: Type.Array(CollectEntrySchema, { maxItems: LIST_MAX }),
  }),
  '/app/user/collect/page': post({
    summary: '分页查询',
    body: PageQuery({ type: Type.Optional(CollectType({ default: 0 })) }),
    data: Paged(CollectEntrySchema),
  }),
  '/app/user/collect/add': post({ summary: '新增', body: OneCollect, data: Nothing }),
} as const;

import { Type } from '@sinclair/typebox';
import { get, IdQuery, LIST_MAX, Nothing, Nullable, PageQuery, Paged, post } from '../operation.js';
import {
  CollectEntrySchema,
  ExerciseFiguresSchema,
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
const knowledge = () => post(NamesBody, Type.Array(KnowledgeRecordSchema));
const report = () => post(ReportBody, Nothing);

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
  // An unknown food is a success without data: the scan screen then offers to contribute it.
  '/app/goods/info/detail': get(
    Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 64 }) }),
    Nullable(GoodsRecordSchema),
  ),
  '/app/goods/info/detailByName': get(
    Type.Object({ name: Type.String({ minLength: 1, maxLength: 100 }) }),
    Nullable(GoodsRecordSchema),
  ),

  '/app/data/ingredient/datas': knowledge(),
  '/app/data/ingredient/report': report(),
  '/app/data/additive/datas': knowledge(),
  '/app/data/additive/report': report(),
  '/app/data/nutrition/datas': knowledge(),
  '/app/data/fnutrition/datas': knowledge(),
  '/app/data/standard/datas': knowledge(),

  // A user reporting the same thing again counts it on the earlier report.
  '/app/data/lack/submit': post(
    Type.Object({
      content: Type.String({ minLength: 1, maxLength: 500 }),
      sourceDict: Type.Optional(Type.String({ maxLength: 20 })),
      typeDict: Type.Optional(Type.String({ maxLength: 20 })),
      barcode: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    Nothing,
  ),

  '/app/info/exercise/detail': post(NutrientsBody, ExerciseFiguresSchema),
  '/app/info/exercise/supply': post(NutrientsBody, ExerciseFiguresSchema.properties.supply),
  '/app/info/exercise/expend': post(NutrientsBody, ExerciseFiguresSchema.properties.expend),

  '/app/user/record/submit': post(RecordForm, ScanRecordSchema),
  '/app/user/record/add': post(RecordForm, ScanRecordSchema),
  // Ids that are not the user's are passed over.
  '/app/user/record/delete': post(OwnIds, Nothing),
  '/app/user/record/update': post(
    Type.Object({
      id: IdQuery.properties.id,
      images: Type.Optional(RecordImages()),
      result: Type.Optional(RecordResult),
    }),
    Nothing,
  ),
  '/app/user/record/info': get(IdQuery, ScanRecordSchema),
  '/app/user/record/page': post(PageQuery({ type: Type.Optional(RecordKind) }), Paged(ScanRecordSchema)),
  '/app/user/record/list': post(
    Type.Object({ type: Type.Optional(RecordKind) }),
    Type.Array(ScanRecordSchema, { maxItems: LIST_MAX }),
  ),

  '/app/user/collect/record': post(OneCollect, Nothing),
  '/app/user/collect/cancle': post(OneCollect, Nothing),
  '/app/user/collect/cancles': post(
    Type.Object({ type: CollectType(), objectIds: Type.Array(ObjectId, { minItems: 1, maxItems: 500 }) }),
    Nothing,
  ),
  '/app/user/collect/page': post(
    PageQuery({ type: Type.Optional(CollectType({ default: 0 })) }),
    Paged(CollectEntrySchema),
  ),
  '/app/user/collect/list': post(
    Type.Object({ type: Type.Optional(CollectType({ default: 0 })) }),
    Type.Array(CollectEntrySchema, { maxItems: LIST_MAX }),
  ),
  // A favourite by its own id, as the favourites list answers it.
  '/app/user/collect/info': get(IdQuery, CollectEntrySchema),
  '/app/user/collect/add': post(OneCollect, Nothing),
  // Points one of the user's favourites at another object of its kind.
  '/app/user/collect/update': post(Type.Object({ id: IdQuery.properties.id, objectId: ObjectId }), Nothing),
  '/app/user/collect/delete': post(OwnIds, Nothing),
} as const;

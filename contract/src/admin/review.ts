import { Type, type Static } from '@sinclair/typebox';
import { Nullable, PageQuery, Paged } from '../operation.js';
import { ContributionFormFields, ContributionSchema } from '../operations/collect.js';
import { GoodsRecordSchema } from '../records.js';
import { AdminId } from './fields.js';
import { adminGet, adminPost } from './operation.js';

/** Reasons a reviewer picks from, or writes another. */
export const REJECT_REASONS = [
  '图片模糊，无法辨认包装上的文字',
  '图片与所填食品不符',
  '条形码与包装上的不一致',
  '配料表或营养成分表缺失',
  '所填信息与包装不一致',
  '该食品信息已存在，无需重复提交',
  '不是食品',
] as const;

/** A contribution as the reviewers list it: with its contributor (phone masked) and barcode. */
export const ReviewEntrySchema = Type.Composite([
  ContributionSchema,
  Type.Object({
    userId: Type.Integer(),
    phone: Type.String(),
    barcode: Type.String(),
    goodsId: Nullable(Type.Integer()),
  }),
]);
export type ReviewEntry = Static<typeof ReviewEntrySchema>;

/** How a review went, and the notice that told the contributor. */
const ReviewAnswer = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  status: Type.Integer(),
  barcode: Type.String(),
  name: Type.String(),
  goodsId: Nullable(Type.Integer()),
  noticeId: Type.Integer(),
  /** false: the contributor's device is not known; the notice waits in the list. */
  pushed: Type.Boolean(),
});

/** The form a reviewer corrected before approving it: every field as the app sends it, but the type. */
export const EditedFormSchema = Type.Object(ContributionFormFields, { additionalProperties: false });

export const reviewOperations = {
  '/admin/collect/page': adminGet({
    summary: '待审核的食品提交',
    access: ['reviewer'],
    // status 0 under review, 1 approved, 2 rejected; every one when not given.
    query: PageQuery({
      status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
    }),
    data: Paged(ReviewEntrySchema),
  }),
  '/admin/collect/info': adminGet({
    summary: '食品提交详情',
    access: ['reviewer'],
    query: Type.Object({ id: AdminId }),
    data: Type.Composite([
      ReviewEntrySchema,
      // The food already stored under the barcode, to compare with.
      Type.Object({ current: Nullable(GoodsRecordSchema) }),
    ]),
  }),
  '/admin/collect/ocr': adminGet({
    summary: '识别提交图片中的文字',
    access: ['reviewer'],
    query: Type.Object({ id: AdminId, picture: Type.String({ minLength: 1, maxLength: 1000 }) }),
    // The rows top to bottom, one per line; empty when the picture holds no text.
    data: Type.Object({ text: Type.String() }),
  }),
  '/admin/collect/approve': adminPost({
    summary: '审核通过',
    access: ['reviewer'],
    body: Type.Object({
      id: AdminId,
      remark: Type.Optional(Type.String({ maxLength: 200 })),
      info: Type.Optional(EditedFormSchema),
    }),
    data: ReviewAnswer,
  }),
  '/admin/collect/reject': adminPost({
    summary: '审核不通过',
    access: ['reviewer'],
    body: Type.Object({ id: AdminId, reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    data: ReviewAnswer,
  }),
} as const;

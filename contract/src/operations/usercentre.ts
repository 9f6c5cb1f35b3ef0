/*
 * Describes the calls behind articles, user feedback and the customer-service chat. Schemas for
 * the answered records and the feedback form come first, with types derived from them, and the
 * operation map ties them to their paths. Free text sent by the app goes through one helper that
 * bounds its length and refuses NUL, while the service chat borrows its record schemas from the
 * chat's own module.
 */
import { Type, type Static } from '@sinclair/typebox';
import { CsMessageSchema, CsSessionSchema } from '../cs.js';
import { get, IdQuery, NoArgument, PageQuery, Paged, post } from '../operation.js';

/** Text a database can store: no NUL character. */
export const TEXT_PATTERN = '^[^\\u0000]*$';
/**
 * Line breaks pass, since the pattern excludes only NUL, and so does an empty string, since no
 * minimum length is set.
 */
const Text = (maxLength: number) => Type.String({ maxLength, pattern: TEXT_PATTERN });

/** A value of a dictionary, as the app sends it: text, or the number it reads as. */
const DictValue = Type.Union([Text(20), Type.Integer()]);

export const ArticleSchema = Type.Object({
  id: Type.Integer(),
  typeDict: Type.String(),
  title: Type.String(),
  source: Type.String(),
  views: Type.Integer(),
  cover: Type.Optional(Type.String()),
  createTime: Type.String(),
});
export type ArticleRecord = Static<typeof ArticleSchema>;

/**
 * `Composite` merges both parts into one flat object instead of an intersection. Pages answer the
 * shorter `ArticleSchema`, so `content` and `isCollect` come only with the single article.
 */
export const ArticleDetailSchema = Type.Composite([
  ArticleSchema,
  Type.Object({ content: Type.String(), isCollect: Type.Boolean() }),
]);
export type ArticleDetail = Static<typeof ArticleDetailSchema>;

export const FeedbackSchema = Type.Object({
  id: Type.Integer(),
  /** 0 a report, 1 feedback. */
  type: Type.Integer(),
  typeDict: Type.String(),
  description: Type.String(),
  images: Type.Array(Type.String()),
  remark: Type.String(),
  /** 1 once the operators marked it resolved. */
  status: Type.Integer(),
  createTime: Type.String(),
  reply: Type.Optional(
    Type.Object({ content: Type.String(), name: Type.String(), createTime: Type.String() }),
  ),
});
export type FeedbackRecord = Static<typeof FeedbackSchema>;

/**
 * Not enforced by the form schema, whose `images` allows 20: 12 pictures pass validation and must
 * be refused afterwards, while 21 already fail the schema.
 */
export const MAX_FEEDBACK_PICTURES = 9;
/**
 * Enforced by the form schema itself: 141 characters fail validation.
 */
export const MAX_FEEDBACK_DESCRIPTION = 140;

export const FeedbackFormSchema = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  // Checked against the dictionary of the kind, with the form's own message.
  typeDict: DictValue,
  description: Text(MAX_FEEDBACK_DESCRIPTION),
  // More than the limit is refused with a message that names it.
  images: Type.Array(Text(500), { maxItems: 20 }),
  remark: Type.Optional(Text(5000)),
});
/**
 * `typeDict` may arrive as "3" or 3, but a stored `FeedbackRecord` holds text, so convert before
 * comparing or saving.
 */
export type FeedbackForm = Static<typeof FeedbackFormSchema>;

/**
 * The service session's `id` is optional in the detail query, so that call must also work without
 * one, whereas paging its messages requires a `sessionId`. Both reuse the id schema of `IdQuery`,
 * keeping one set of limits.
 */
export const usercentreOperations = {
  '/app/info/news/info': get({ summary: '单个信息', query: IdQuery, data: ArticleDetailSchema }),
  '/app/info/news/page': post({
    summary: '分页查询',
    body: PageQuery({ typeDict: Type.Optional(DictValue), keyWord: Type.Optional(Text(50)) }),
    data: Paged(ArticleSchema),
  }),

  '/app/user/feedback/submit': post({
    summary: '提交',
    body: FeedbackFormSchema,
    data: Type.Object({ id: Type.Integer() }),
  }),
  '/app/user/feedback/page': post({ summary: '分页查询', body: PageQuery(), data: Paged(FeedbackSchema) }),
  '/app/user/feedback/info': get({ summary: '单个信息', query: IdQuery, data: FeedbackSchema }),

  '/app/cs/session/detail': get({
    summary: '会话详情',
    query: Type.Object({ id: Type.Optional(IdQuery.properties.id) }),
    data: CsSessionSchema,
  }),
  '/app/cs/session/create': post({ summary: '创建会话', body: NoArgument, data: CsSessionSchema }),

  '/app/cs/msg/unreadCount': get({ summary: '未读消息数', query: NoArgument, data: Type.Integer() }),
  '/app/cs/msg/page': post({
    summary: '分页查询',
    body: PageQuery({
      sessionId: IdQuery.properties.id,
      order: Type.Optional(Type.Literal('createTime')),
      sort: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
    }),
    data: Paged(CsMessageSchema),
  }),
} as const;

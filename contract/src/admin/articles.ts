/*
 * Defines the console's article calls: the states of an article, the schemas of its list row and
 * its editing form, and the operations keyed by path. The edit schema extends the list row, and
 * info, save, publish and withdraw all answer with it, so a screen can take over the answer as the
 * article's new state. The TypeScript types derive from the schemas, so the two cannot drift
 * apart. Every operation here names `editor` as its access.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, PageQuery, Paged } from '../operation.js';
import { AdminId, Line, Paragraphs } from './fields.js';
import { adminGet, adminPost } from './operation.js';

/**
 * `as const` keeps the literal strings, from which both the ArticleState type and the State schema
 * are built. A state added here is accepted by both at once, and the label table then fails to
 * compile until it has a label.
 */
export const ARTICLE_STATES = ['draft', 'published', 'withdrawn'] as const;
export type ArticleState = (typeof ARTICLE_STATES)[number];
export const ARTICLE_STATE_LABELS: Readonly<Record<ArticleState, string>> = {
  draft: '草稿',
  published: '已发布',
  withdrawn: '已撤回',
};

/** Longest article, in characters of Markdown. */
export const ARTICLE_MARKDOWN_MAX = 50_000;
/** A cover picture sent as Base64 (or a data URL); the server's upload limit applies to what it holds. */
export const COVER_PICTURE_MAX = 8 * 1024 * 1024;

const State = Type.Union(ARTICLE_STATES.map((state) => Type.Literal(state)));

export const ArticleSummarySchema = Type.Object({
  id: Type.Integer(),
  typeDict: Type.String(),
  title: Type.String(),
  source: Type.String(),
  /** The cover's address to show, or empty. */
  coverUrl: Type.String(),
  state: State,
  views: Type.Integer(),
  createTime: Type.Integer(),
  updateTime: Type.Integer(),
  publishTime: Nullable(Type.Integer()),
});
export type ArticleSummary = Static<typeof ArticleSummarySchema>;

/**
 * Composite merges the row's fields and these two into one flat object schema, where Intersect
 * would keep them as separate parts.
 */
export const ArticleEditSchema = Type.Composite([
  ArticleSummarySchema,
  Type.Object({
    /** As stored: "/uploads/…", "/media/…", a full URL, or empty. */
    cover: Type.String(),
    markdown: Type.String(),
  }),
]);
export type ArticleEdit = Static<typeof ArticleEditSchema>;

/**
 * Shared by the operations that act on one existing article: info as its query, publish and
 * withdraw as their body.
 */
const Id = Type.Object({ id: AdminId });

/**
 * Uploading a cover takes no article id, so it can come before the first save of a new article;
 * its answer holds a `cover`, the name of the field that save takes.
 */
export const articleOperations = {
  '/admin/articles/page': adminGet({
    summary: '资讯文章',
    access: ['editor'],
    query: PageQuery({
      state: Type.Optional(State),
      keyWord: Type.Optional(Type.String({ maxLength: 50 })),
    }),
    data: Paged(ArticleSummarySchema),
  }),
  '/admin/articles/types': adminGet({
    summary: '资讯类型',
    access: ['editor'],
    data: Type.Array(Type.Object({ value: Type.String(), label: Type.String() })),
  }),
  '/admin/articles/info': adminGet({
    summary: '资讯文章详情',
    access: ['editor'],
    query: Id,
    data: ArticleEditSchema,
  }),
  '/admin/articles/save': adminPost({
    summary: '保存资讯文章',
    access: ['editor'],
    // Without id a new draft; a published article shows the change at once.
    body: Type.Object({
      id: Type.Optional(AdminId),
      typeDict: Line(20),
      title: Line(100),
      source: Type.String({ maxLength: 50, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }),
      cover: Type.String({ maxLength: 500 }),
      markdown: Paragraphs(ARTICLE_MARKDOWN_MAX),
    }),
    data: ArticleEditSchema,
  }),
  '/admin/articles/publish': adminPost({
    summary: '发布资讯文章',
    access: ['editor'],
    body: Id,
    data: ArticleEditSchema,
  }),
  '/admin/articles/withdraw': adminPost({
    summary: '撤回资讯文章',
    access: ['editor'],
    body: Id,
    data: ArticleEditSchema,
  }),
  '/admin/articles/cover': adminPost({
    summary: '上传资讯图片',
    access: ['editor'],
    body: Type.Object({
      picture: Type.String({ minLength: 1, maxLength: COVER_PICTURE_MAX }),
      name: Type.Optional(Type.String({ maxLength: 100 })),
    }),
    data: Type.Object({ cover: Type.String(), url: Type.String() }),
  }),
} as const;

import { Type, type Static } from '@sinclair/typebox';
import { Nothing, Nullable, PageQuery, Paged } from '../operation.js';
import { AdminId, Line, Paragraphs } from './fields.js';
import { adminGet, adminPost } from './operation.js';

/** The knowledge bases the console curates: the notes of ingredients and of additives. */
export const CURATED_KINDS = ['ingredient', 'additive'] as const;
export type CuratedKind = (typeof CURATED_KINDS)[number];
export const CURATED_KIND_LABELS: Readonly<Record<CuratedKind, string>> = {
  ingredient: '配料',
  additive: '添加剂',
};

const Kind = Type.Union(CURATED_KINDS.map((kind) => Type.Literal(kind)));
const KeyWord = Type.Optional(Type.String({ maxLength: 50 }));
const Remark = Paragraphs(2000);
/** A short classification ("防腐剂"); may be empty. */
const Tag = Type.String({ maxLength: 20, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });

export const KnowledgeNoteSchema = Type.Object({
  id: Type.Integer(),
  kind: Kind,
  name: Type.String(),
  remark: Type.String(),
  tag: Type.String(),
  /** curated: written by the seed or the operators; assistant: kept from a user's report. */
  source: Type.String(),
  /** Further fields answered with the note, as JSON text, or null. */
  extra: Nullable(Type.String()),
  updateTime: Type.Integer(),
});
export type KnowledgeNote = Static<typeof KnowledgeNoteSchema>;

export const REPORT_STATUSES = ['pending', 'accepted', 'dismissed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];
export const REPORT_STATUS_LABELS: Readonly<Record<ReportStatus, string>> = {
  pending: '待处理',
  accepted: '已采纳',
  dismissed: '已驳回',
};

export const KnowledgeReportSchema = Type.Object({
  id: Type.Integer(),
  kind: Kind,
  name: Type.String(),
  remark: Type.String(),
  status: Type.Union(REPORT_STATUSES.map((status) => Type.Literal(status))),
  userId: Type.Integer(),
  /** The reporter's nickname, for the operators to tell reports apart. */
  nickName: Type.String(),
  /** The shared note of the name now, or null while it has none. */
  current: Nullable(Type.Object({ id: Type.Integer(), remark: Type.String(), tag: Type.String() })),
  createTime: Type.Integer(),
  updateTime: Type.Integer(),
  reviewTime: Nullable(Type.Integer()),
});
export type KnowledgeReport = Static<typeof KnowledgeReportSchema>;

export const knowledgeOperations = {
  '/admin/knowledge/page': adminGet({
    summary: '知识库条目',
    access: ['editor'],
    query: PageQuery({ kind: Kind, keyWord: KeyWord }),
    data: Paged(KnowledgeNoteSchema),
  }),
  '/admin/knowledge/add': adminPost({
    summary: '新增知识条目',
    access: ['editor'],
    body: Type.Object({ kind: Kind, name: Line(50), remark: Remark, tag: Tag }),
    data: KnowledgeNoteSchema,
  }),
  '/admin/knowledge/update': adminPost({
    summary: '修改知识条目',
    access: ['editor'],
    body: Type.Object({ id: AdminId, remark: Remark, tag: Tag }),
    data: KnowledgeNoteSchema,
  }),
  '/admin/knowledge/reports': adminGet({
    summary: '用户上报的知识说明',
    access: ['editor'],
    query: PageQuery({
      status: Type.Optional(Type.Union(REPORT_STATUSES.map((status) => Type.Literal(status)))),
      kind: Type.Optional(Kind),
      keyWord: KeyWord,
    }),
    data: Paged(KnowledgeReportSchema),
  }),
  '/admin/knowledge/accept': adminPost({
    summary: '采纳上报的知识说明',
    access: ['editor'],
    // The operator may mend the text before it becomes the shared note.
    body: Type.Object({ id: AdminId, remark: Type.Optional(Remark), tag: Type.Optional(Tag) }),
    data: KnowledgeNoteSchema,
  }),
  '/admin/knowledge/dismiss': adminPost({
    summary: '驳回上报的知识说明',
    access: ['editor'],
    body: Type.Object({ id: AdminId, reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    data: Nothing,
  }),
} as const;

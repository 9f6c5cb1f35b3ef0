import { Type, type Static } from '@sinclair/typebox';
import { CsMessageSchema } from '../cs.js';
import { Nothing, PageQuery, Paged } from '../operation.js';
import { FeedbackSchema, TEXT_PATTERN } from '../operations/usercentre.js';
import { AdminId, Line, Paragraphs } from './fields.js';
import { adminGet, adminPost } from './operation.js';

/** The service desk's own Socket.IO namespace: the console's sign-in (its cookie) connects to it. */
export const CS_DESK_NAMESPACE = '/cs-desk';
/** Events the desk receives: every new message of any session, and a session closed. */
export const CS_DESK_EVENTS = { msg: 'msg', closed: 'closed' } as const;

/** A picture a staff member sends, as Base64 (or a data URL); the server's upload limit applies. */
export const STAFF_PICTURE_MAX = 14 * 1024 * 1024;

const StaffName = Type.String({ minLength: 1, maxLength: 20, pattern: TEXT_PATTERN });

export const DeskSessionSchema = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  /** Masked except to admins. */
  phone: Type.String(),
  nickName: Type.String(),
  /** The user's messages the staff have not read. */
  unread: Type.Integer(),
  lastMessage: Type.String(),
  lastTime: Type.String(),
});
export type DeskSession = Static<typeof DeskSessionSchema>;

export const DeskFeedbackSchema = Type.Composite([
  FeedbackSchema,
  Type.Object({
    phone: Type.String(),
    nickName: Type.String(),
    /** The name of its type in the dictionary, e.g. "识别错误". */
    typeLabel: Type.String(),
  }),
]);
export type DeskFeedback = Static<typeof DeskFeedbackSchema>;

export const CannedReplySchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
});
export type CannedReply = Static<typeof CannedReplySchema>;

export const serviceOperations = {
  '/admin/cs/sessions': adminGet({
    summary: '客服会话',
    access: ['support'],
    // status 0 open, 1 closed; every one when not given.
    query: PageQuery({ status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) }),
    data: Paged(DeskSessionSchema),
  }),
  '/admin/cs/messages': adminGet({
    summary: '会话消息',
    access: ['support'],
    query: PageQuery({ sessionId: AdminId }),
    data: Paged(CsMessageSchema),
  }),
  '/admin/cs/reply': adminPost({
    summary: '回复客服消息',
    access: ['support'],
    body: Type.Object({
      sessionId: AdminId,
      content: Type.Object({ type: Type.String({ maxLength: 10 }), data: Type.String({ maxLength: 1000 }) }),
      /** The name the user sees, for a script; an operator's own display name otherwise. */
      adminUserName: Type.Optional(StaffName),
    }),
    data: CsMessageSchema,
  }),
  '/admin/cs/replyPicture': adminPost({
    summary: '回复图片',
    access: ['support'],
    body: Type.Object({
      sessionId: AdminId,
      picture: Type.String({ minLength: 1, maxLength: STAFF_PICTURE_MAX }),
      name: Type.Optional(Type.String({ maxLength: 100 })),
    }),
    data: CsMessageSchema,
  }),
  '/admin/cs/close': adminPost({
    summary: '结束会话',
    access: ['support'],
    body: Type.Object({ sessionId: AdminId }),
    data: Nothing,
  }),
  '/admin/feedback': adminGet({
    summary: '反馈与举报',
    access: ['support'],
    // status 0 waiting, 1 resolved; every one when not given.
    query: PageQuery({ status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) }),
    data: Paged(DeskFeedbackSchema),
  }),
  '/admin/feedback/reply': adminPost({
    summary: '回复反馈',
    access: ['support'],
    body: Type.Object({
      id: AdminId,
      content: Paragraphs(2000),
      resolved: Type.Optional(Type.Boolean({ default: true })),
      adminUserName: Type.Optional(StaffName),
    }),
    data: Nothing,
  }),
  '/admin/canned/list': adminGet({
    summary: '快捷回复',
    access: ['support'],
    data: Type.Array(CannedReplySchema),
  }),
  '/admin/canned/save': adminPost({
    summary: '保存快捷回复',
    access: [],
    body: Type.Object({ id: Type.Optional(AdminId), title: Line(30), content: Paragraphs(500) }),
    data: CannedReplySchema,
  }),
  '/admin/canned/delete': adminPost({
    summary: '删除快捷回复',
    access: [],
    body: Type.Object({ id: AdminId }),
    data: Nothing,
  }),
} as const;

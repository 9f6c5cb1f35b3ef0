/*
 * Describes the assistant side of the API: chat sessions, their saved questions and answers,
 * roles, plugins and voice. Record schemas come first and serve twice, as the declared data of the
 * operations and, through `Static`, as the TypeScript types of the same records, so a field
 * changed in a schema changes both. The operation map then joins them with request bodies built
 * from shared id, sort and filter pieces.
 */
import { Type, type Static } from '@sinclair/typebox';
import {
  IdQuery,
  LIST_MAX,
  NoArgument,
  Nothing,
  Nullable,
  PageQuery,
  Paged,
  get,
  post,
  notOffered,
} from '../operation.js';

/**
 * Stops at 9007199254740991 because larger integers lose precision as JavaScript numbers:
 * 9007199254740993 would be read as 9007199254740992 and name another row. The minimum of 1
 * refuses 0 and negative ids.
 */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/**
 * Lower case only, so "ASC" fails. No default is declared, so code that reads an omitted value has
 * to choose the direction itself.
 */
const Sort = Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')]));
/** Lists are ordered by creation time only; the field is accepted as the app sends it. */
const Order = Type.Optional(Type.String({ maxLength: 32 }));

/** An assistant role of "/app/train/role/list". */
export const RoleSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  isDefault: Type.Boolean(),
  welcome: Type.String(),
  pluginList: Type.Array(Type.Object({ name: Type.String() })),
  /** What a photo question does: 0 label ingredients, 1 nutrition table, 2 fruit and vegetables, else dishes. */
  identifyType: Type.Integer(),
});
export type Role = Static<typeof RoleSchema>;

/**
 * `roleId` may be null, so readers must handle a session without a role. The times are plain
 * strings whose format is not checked here.
 */
export const ChatSessionSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  roleId: Nullable(Type.Integer()),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type ChatSessionRecord = Static<typeof ChatSessionSchema>;

/** A saved question (`type` 0) or answer (`type` 1) of a session. */
export const ChatRecordSchema = Type.Object({
  id: Type.Integer(),
  sessionId: Type.Integer(),
  type: Type.Integer(),
  content: Type.String(),
  contentType: Type.Integer(),
  question: Type.String(),
  tempId: Type.String(),
  roleId: Nullable(Type.Integer()),
  roleName: Type.String(),
  attachment: Type.Array(Type.Object({ name: Type.String(), size: Type.Number() })),
  feedback: Type.Optional(Type.Integer()),
  isCollect: Type.Boolean(),
  isHide: Type.Optional(Type.Literal(1)),
  createTime: Type.String(),
});
/**
 * `isHide` is either absent or 1 here, never 0, so test for its presence or for 1. `feedback` may
 * be absent too.
 */
export type SavedChatRecord = Static<typeof ChatRecordSchema>;

/** A plugin the assistant runs on the chat channel, after an answer. */
export const PluginSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  description: Type.String(),
});
export type Plugin = Static<typeof PluginSchema>;

/**
 * Limits both the new name in an update and the name filter, so the longest name an update can set
 * can still be searched for in full. Answers are not bound by it.
 */
export const SESSION_NAME_MAX = 100;

/**
 * A bare property map rather than a finished schema, because the list wraps it in `Type.Object`
 * while the page hands it to `PageQuery`; a filter added here reaches both. Each field is
 * optional, so `{}` is a valid list body. `roleId` takes no null, so the filter cannot ask for
 * sessions without a role.
 */
const SessionFilters = {
  sort: Sort,
  order: Order,
  roleId: Type.Optional(Id),
  name: Type.Optional(Type.String({ maxLength: SESSION_NAME_MAX })),
};

/**
 * Deleting takes 1 to 100 ids and does not require them to differ: [5, 5] passes, so a count of
 * deleted rows may be lower than the count of ids. Chat lists and pages require a `sessionId`,
 * whereas the session filters can all be omitted. List answers are capped at `LIST_MAX` entries;
 * the paged calls are the way to reach more.
 */
export const sessionOperations = {
  '/app/session/info/delete': post({
    summary: '删除',
    body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 100 }) }),
    data: Nothing,
  }),
  '/app/session/info/update': post({
    summary: '修改',
    body: Type.Object({ id: Id, name: Type.String({ minLength: 1, maxLength: SESSION_NAME_MAX }) }),
    data: Nothing,
  }),
  '/app/session/info/info': get({ summary: '单个信息', query: IdQuery, data: ChatSessionSchema }),
  '/app/session/info/list': post({
    summary: '列表查询',
    body: Type.Object(SessionFilters),
    data: Type.Array(ChatSessionSchema, { maxItems: LIST_MAX }),
  }),
  '/app/session/info/page': post({
    summary: '分页查询',
    body: PageQuery(SessionFilters),
    data: Paged(ChatSessionSchema),
  }),
  '/app/session/info/add': post({ summary: '新增', body: NoArgument, data: ChatSessionSchema }),

  '/app/session/chat/feedback': post({
    summary: '反馈',
    body: Type.Object({ chatId: Id, feedback: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
    data: Nothing,
  }),
  '/app/session/chat/stop': post({ summary: '停止', body: Type.Object({ sessionId: Id }), data: Nothing }),
  '/app/session/chat/info': get({ summary: '单个信息', query: IdQuery, data: ChatRecordSchema }),
  '/app/session/chat/list': post({
    summary: '列表查询',
    body: Type.Object({ sessionId: Id, sort: Sort, order: Order }),
    data: Type.Array(ChatRecordSchema, { maxItems: LIST_MAX }),
  }),
  '/app/session/chat/page': post({
    summary: '分页查询',
    body: PageQuery({ sessionId: Id, sort: Sort, order: Order }),
    data: Paged(ChatRecordSchema),
  }),

  '/app/train/role/detail': get({ summary: '详情', query: IdQuery, data: RoleSchema }),
  '/app/train/role/list': post({ summary: '列表查询', body: NoArgument, data: Type.Array(RoleSchema) }),
  '/app/train/role/info': get({ summary: '单个信息', query: IdQuery, data: RoleSchema }),

  // Plugins run on the chat channel, after an answer.
  '/app/train/plugin/invoke': notOffered('post', '调用插件'),
  '/app/train/plugin/delete': notOffered('post', '删除'),
  '/app/train/plugin/update': notOffered('post', '修改'),
  '/app/train/plugin/info': get({ summary: '单个信息', query: IdQuery, data: PluginSchema }),
  '/app/train/plugin/list': post({ summary: '列表查询', body: NoArgument, data: Type.Array(PluginSchema) }),
  '/app/train/plugin/page': post({ summary: '分页查询', body: PageQuery(), data: Paged(PluginSchema) }),
  '/app/train/plugin/add': notOffered('post', '新增'),

  '/app/ai/voice/textToSpeech': post({
    summary: '语音合成',
    body: Type.Object({ chatId: Id, text: Type.String({ minLength: 1, maxLength: 20000 }) }),
    data: Nothing,
  }),
  '/app/ai/voice/speechToText': post({
    summary: '语音识别',
    body: Type.Object({ url: Type.String({ minLength: 1, maxLength: 2000 }) }),
    data: Type.String(),
  }),
} as const;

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
} from '../operation.js';

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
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
export type SavedChatRecord = Static<typeof ChatRecordSchema>;

/** A plugin the assistant runs on the chat channel, after an answer. */
export const PluginSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  description: Type.String(),
});
export type Plugin = Static<typeof PluginSchema>;

export const SESSION_NAME_MAX = 100;

const SessionFilters = {
  sort: Sort,
  order: Order,
  roleId: Type.Optional(Id),
  name: Type.Optional(Type.String({ maxLength: SESSION_NAME_MAX })),
};

export const sessionOperations = {
  '/app/session/info/add': post(NoArgument, ChatSessionSchema),
  '/app/session/info/page': post(PageQuery(SessionFilters), Paged(ChatSessionSchema)),
  '/app/session/info/list': post(
    Type.Object(SessionFilters),
    Type.Array(ChatSessionSchema, { maxItems: LIST_MAX }),
  ),
  '/app/session/info/update': post(
    Type.Object({ id: Id, name: Type.String({ minLength: 1, maxLength: SESSION_NAME_MAX }) }),
    Nothing,
  ),
  '/app/session/info/delete': post(
    Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 100 }) }),
    Nothing,
  ),
  '/app/session/info/info': get(IdQuery, ChatSessionSchema),
  '/app/session/chat/page': post(
    PageQuery({ sessionId: Id, sort: Sort, order: Order }),
    Paged(ChatRecordSchema),
  ),
  '/app/session/chat/list': post(
    Type.Object({ sessionId: Id, sort: Sort, order: Order }),
    Type.Array(ChatRecordSchema, { maxItems: LIST_MAX }),
  ),
  '/app/session/chat/info': get(IdQuery, ChatRecordSchema),
  '/app/session/chat/feedback': post(
    Type.Object({ chatId: Id, feedback: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
    Nothing,
  ),
  '/app/session/chat/stop': post(Type.Object({ sessionId: Id }), Nothing),
  '/app/train/role/list': post(NoArgument, Type.Array(RoleSchema)),
  '/app/train/role/info': get(IdQuery, RoleSchema),
  '/app/train/role/detail': get(IdQuery, RoleSchema),
  '/app/train/plugin/list': post(NoArgument, Type.Array(PluginSchema)),
  '/app/train/plugin/page': post(PageQuery(), Paged(PluginSchema)),
  '/app/train/plugin/info': get(IdQuery, PluginSchema),
  '/app/ai/voice/speechToText': post(
    Type.Object({ url: Type.String({ minLength: 1, maxLength: 2000 }) }),
    Type.String(),
  ),
  '/app/ai/voice/textToSpeech': post(
    Type.Object({ chatId: Id, text: Type.String({ minLength: 1, maxLength: 20000 }) }),
    Nothing,
  ),
} as const;

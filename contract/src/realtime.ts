// The Socket.IO channels served next to the API: every event, both ways, and the event maps of each namespace.
import { Type, type Static } from '@sinclair/typebox';
import { CsContentSchema, CsMessageSchema, type CsMessage } from './cs.js';

/** Socket.IO namespaces served next to the API. */
export const NAMESPACES = {
  ai: '/ai',
  session: '/session',
  cs: '/cs',
  push: '/push',
} as const;

/** Answers of a channel acknowledgement: 1000 done; anything else comes with the reason. */
export const ACK_OK = 1000;

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

// ---- "/ai": analyses streamed back under the event named by the request's label ----

export const AI_EVENTS = { send: 'send', data: 'data' } as const;

/** Longest text an analysis is asked for, in UTF-16 units. */
export const ANALYSIS_CONTENT_MAX = 20_000;

/** Names Socket.IO keeps for itself, which a label cannot take. */
const RESERVED_LABELS = [
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
];

export const AnalysisRequestSchema = Type.Object({
  /** The event the analysis comes back under, e.g. "jkfx". */
  label: Type.String({ pattern: `^(?!(?:${RESERVED_LABELS.join('|')})$)[\\w.-]{1,64}$` }),
  content: Type.String({ pattern: '\\S', maxLength: ANALYSIS_CONTENT_MAX }),
});
export type AnalysisRequest = Static<typeof AnalysisRequestSchema>;

/** Streamed analysis piece on the "/ai" channel; the final one (`isEnd`) holds the whole text or the failure. */
export const AnalysisChunkSchema = Type.Object({ content: Type.String(), isEnd: Type.Boolean() });
export type AnalysisChunk = Static<typeof AnalysisChunkSchema>;

export interface AiClientToServer {
  send: (request: AnalysisRequest) => void;
}

export interface AiServerToClient {
  [label: string]: (chunk: AnalysisChunk) => void;
}

// ---- "/session": the assistant chat ----

/** Events of the assistant chat channel "/session". */
export const SESSION_EVENTS = {
  ask: 'ask',
  data: 'data',
  derivedProblem: 'derived_problem',
  voice: 'voice',
  logout: 'logout',
  fail: 'fail',
} as const;

/** The plugins an "ask" may name; only the follow-up suggestions exist. */
export const CHAT_PLUGINS = ['derived_problem'] as const;
export type ChatPluginName = (typeof CHAT_PLUGINS)[number];

/**
 * "ask" on "/session": a new question, a regeneration into `chatId`, or an edited question (`tempId` + `chatId`).
 * The app sends more fields of its record (id, type, createTime...): they are not read.
 */
export const AskMessageSchema = Type.Object({
  sessionId: Id,
  /** Bounded by the "questionLength" setting, or by the record's length for a hidden question. */
  content: Type.String({ pattern: '\\S' }),
  tempId: Type.Optional(Type.String()),
  roleId: Type.Optional(Type.Union([Id, Type.Null()])),
  chatId: Type.Optional(Type.Union([Id, Type.Null()])),
  /** 1: a question the app asks for the user (a photo's label), not shown and bounded by the record. */
  isHide: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  pluginName: Type.Optional(Type.Never()),
});
export type AskMessage = Static<typeof AskMessageSchema>;

/** "ask" naming a plugin: follow-up suggestions for the last answer on the connection. */
export const PluginAskSchema = Type.Object({
  pluginName: Type.Union(CHAT_PLUGINS.map((name) => Type.Literal(name))),
});
export type PluginAsk = Static<typeof PluginAskSchema>;

export const AskSchema = Type.Union([PluginAskSchema, AskMessageSchema]);
export type Ask = Static<typeof AskSchema>;

/** A piece of an answer; the final piece (`isEnd`) carries the whole text and the saved ids. */
export const AnswerPieceSchema = Type.Object({
  type: Type.Literal('text'),
  content: Type.String(),
  isEnd: Type.Boolean(),
  /** The saved answer's id, on the final piece. */
  id: Type.Optional(Type.Integer()),
  question: Type.Optional(Type.String()),
  /** The saved question's id, on the final piece of a new question. */
  questionId: Type.Optional(Type.Integer()),
  sessionId: Type.Optional(Type.Integer()),
});
export type AnswerPiece = Static<typeof AnswerPieceSchema>;

/** Follow-up suggestions of an answer, streamed one per line; the final piece holds them all. */
export const SuggestionPieceSchema = Type.Object({ content: Type.String(), isEnd: Type.Boolean() });
export type SuggestionPiece = Static<typeof SuggestionPieceSchema>;

/** Speech of an answer: raw audio bytes (one playable file per piece), then `{ isEnd: true }`. */
export const VoicePieceSchema = Type.Object({
  data: Type.Union([
    Type.Uint8Array(),
    Type.Unsafe<ArrayBuffer>({ description: 'audio bytes as a browser receives them' }),
    Type.Object({ isEnd: Type.Literal(true), chatId: Type.Optional(Type.Integer()) }),
  ]),
  /** The answer the audio reads. */
  chatId: Type.Optional(Type.Integer()),
});
export type VoicePiece = Static<typeof VoicePieceSchema>;

/** The user signed in on another device: this one's chat ends. */
export const LogoutNoticeSchema = Type.Object({});
export type LogoutNotice = Static<typeof LogoutNoticeSchema>;

/** The role asked with was disabled by the staff. */
export const RoleFailureSchema = Type.Object({ roleId: Type.Integer() });
export type RoleFailure = Static<typeof RoleFailureSchema>;

export interface SessionClientToServer {
  ask: (message: Ask) => void;
}

export interface SessionServerToClient {
  data: (piece: AnswerPiece) => void;
  derived_problem: (piece: SuggestionPiece) => void;
  voice: (piece: VoicePiece) => void;
  logout: (notice: LogoutNotice) => void;
  fail: (failure: RoleFailure) => void;
}

// ---- "/cs": the customer-service chat ----

export const CS_EVENTS = { send: 'send', msg: 'msg', fail: 'fail', closed: 'closed' } as const;

/** "closed" on "/cs": the staff ended the user's session; the user's next message opens it again. */
export const CsClosedSchema = Type.Object({ sessionId: Type.Integer() });
export type CsClosed = Static<typeof CsClosedSchema>;

/** "send" on "/cs": a message to the user's own service session. */
export const CsSendRequestSchema = Type.Object({
  sessionId: Id,
  content: CsContentSchema,
});
export type CsSendRequest = Static<typeof CsSendRequestSchema>;

/** Why a "send" was not stored: its acknowledgement, else the "fail" event. */
export const CsFailureSchema = Type.Object({ code: Type.Integer(), message: Type.String() });
export type CsFailure = Static<typeof CsFailureSchema>;

/** Answer of a "send": the stored message, or why not. */
export const CsSendAnswerSchema = Type.Union([
  Type.Object({ code: Type.Literal(ACK_OK), data: CsMessageSchema }),
  CsFailureSchema,
]);
export type CsSendAnswer = Static<typeof CsSendAnswerSchema>;

export interface CsClientToServer {
  send: (request: CsSendRequest, ack?: (answer: CsSendAnswer) => void) => void;
}

export interface CsServerToClient {
  /** A new message of the user's session, with the sender's name and avatar in `user`. */
  msg: (message: CsMessage) => void;
  fail: (failure: CsFailure) => void;
  closed: (notice: CsClosed) => void;
}

// ---- "/push": notices to devices ----

export const PUSH_EVENTS = { bind: 'bind', tags: 'tags', message: 'message' } as const;

export const PUSH_TAGS_MAX = 20;

/** `sn` is the app's own serial number of the request; the server does not read it. */
export const PushBindSchema = Type.Object({
  alias: Type.String({ pattern: '^[\\w.@:-]{1,64}$' }),
  sn: Type.Optional(Type.Unknown()),
});
export type PushBind = Static<typeof PushBindSchema>;

export const PushTagsSchema = Type.Object({
  tags: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: PUSH_TAGS_MAX }),
  sn: Type.Optional(Type.Unknown()),
});
export type PushTags = Static<typeof PushTagsSchema>;

/** Acknowledgement of "bind" and "tags": 1000, or 1002 with the reason. */
export const PushAckSchema = Type.Object({ code: Type.Integer(), message: Type.Optional(Type.String()) });
export type PushAck = Static<typeof PushAckSchema>;

export const PushMessageSchema = Type.Object({
  title: Type.String(),
  content: Type.String(),
  /** `page` is opened when the notification is tapped. */
  payload: Type.Object({ page: Type.Optional(Type.String()), id: Type.Optional(Type.Integer()) }),
});
export type PushMessage = Static<typeof PushMessageSchema>;

export interface PushClientToServer {
  bind: (request: PushBind, ack?: (answer: PushAck) => void) => void;
  tags: (request: PushTags, ack?: (answer: PushAck) => void) => void;
}

export interface PushServerToClient {
  message: (message: PushMessage) => void;
}

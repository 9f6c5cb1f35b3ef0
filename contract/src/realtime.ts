/** Socket.IO namespaces served next to the API. */
export const NAMESPACES = {
  ai: '/ai',
  session: '/session',
  cs: '/cs',
  push: '/push',
} as const;

/** Streamed analysis piece on the "/ai" channel. */
export interface AnalysisChunk {
  content: string;
  isEnd: boolean;
}

export const AI_EVENTS = { send: 'send', data: 'data' } as const;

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

/** "ask" on "/session": a new question, a regeneration into `chatId`, or an edited question (`tempId` + `chatId`). */
export interface AskMessage {
  id?: string;
  tempId?: string;
  sessionId: number;
  content: string;
  roleId?: number;
  contentType?: number;
  useChatGpt?: boolean;
  type?: number;
  isImage?: boolean;
  createTime?: string;
  isHide?: 1;
  chatId?: number;
}

/** A piece of an answer; the final piece (`isEnd`) carries the whole text and the saved ids. */
export interface AnswerPiece {
  type: 'text';
  content: string;
  isEnd: boolean;
  /** The saved answer's id, on the final piece. */
  id?: number;
  question?: string;
  /** The saved question's id, on the final piece of a new question. */
  questionId?: number;
  sessionId?: number;
}

/** Speech of an answer: raw audio bytes (one playable file per piece), then `{ isEnd: true }`. */
export interface VoicePiece {
  data: Uint8Array | ArrayBuffer | { isEnd: true; chatId?: number };
  chatId?: number;
}

import type { AnalysisChunk, AnswerPiece, PageResult, SavedChatRecord } from '@qv/contract';
import type { ScanEntry } from '@/hooks';
import type { AiLabel } from '@/hooks/socket';
import type { ChatRecord, ChatSession, Suggestions } from '@/pages/ai/hooks/records';
import type { VoicePiece } from '@/pages/ai/hooks/player';
import type { SendFields } from '@/pages/ai/hooks/send';
import type { PushMessage } from '@/platform/push';

/** A page of the chat history, as the session store loaded it. */
export interface RecordsPage {
  list: ChatRecord[];
  pagination: PageResult<SavedChatRecord>['pagination'];
  page: number;
}

/**
 * Every event of the app's event channel and what it carries; `undefined` for an event without a payload.
 * Some are raised for screens that do not listen yet.
 */
export type AppEvents = {
  /** A barcode lookup of the scan screen, to be kept in the scan history. */
  'scan.record': ScanEntry;
  /** The user's finger moved on the page: a screen scrolling along with a stream stops. */
  'page-scrolling': undefined;
  'app-exit': undefined;
  /** A push message that arrived while the app runs. */
  push: PushMessage;

  /** The assistant chat. `true` asks for an animated scroll. */
  scrollToBottom: boolean | undefined;
  sessionChange: ChatSession | undefined;
  getRecords: RecordsPage;
  send: SendFields;
  toLogin: undefined;
  'voice.clear': undefined;
  'socket.connect': undefined;
  'socket.disconnect': undefined;
  'socket.logout': undefined;
  'socket.data': AnswerPiece;
  'socket.voice': VoicePiece;
  derived_problem: Suggestions;
} & {
  /** A piece of a streamed analysis, by the label it was asked with. */
  [L in AiLabel as `ai.${L}`]: AnalysisChunk;
};

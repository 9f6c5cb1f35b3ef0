import type { ChatRecordRow } from './records.js';
import type { RoleRow } from './roles.js';

export interface ChatRequest {
  question: string;
  role: RoleRow | undefined;
  /** Earlier questions and answers of the session, oldest first. */
  history: ChatRecordRow[];
  signal: AbortSignal;
}

/** Writes the assistant's answers and follow-up suggestions, piece by piece. */
export interface ChatWriter {
  readonly name: string;
  answer(request: ChatRequest): AsyncIterable<string>;
  /** Three follow-up questions, one per line, none of `asked` (the session's questions, newest first). */
  suggestions(request: ChatRequest, answer: string, asked: string[]): AsyncIterable<string>;
  /** The whole answer as it is saved and sent in the final piece. */
  finish?(answer: string): Promise<string>;
}

import dayjs from 'dayjs';
import type { AnswerPiece, SavedChatRecord } from '@qv/contract';
import type { PagePath } from '@/pages';

/** Follow-up suggestions of an answer, streamed one per line. */
export interface Suggestions {
  content: string;
  isEnd: boolean;
}

/** One entry of the chat: a saved record from the history, or one made on this device. */
export interface ChatRecord {
  id?: number | string;
  tempId?: string;
  sessionId?: number;
  /** 0 question, 1 answer. */
  type: number;
  content: string;
  contentType?: number;
  question?: string;
  createTime?: string;
  roleId?: number;
  roleName?: string;
  attachment?: { name: string; size: number }[];
  getting?: boolean;
  isEnd?: boolean;
  isAgain?: boolean;
  derived_problem?: Suggestions;
  feedback?: number;
  isCollect?: boolean;
  isHide?: 1;
  welcome?: boolean;
  isPlaying?: boolean;
  checked?: boolean;
}

/** An open chat session as the screen holds it. */
export interface ChatSession {
  id: number;
  name: string;
  temp?: boolean;
  mode: 'text' | 'voice';
  content: string;
  records: ChatRecord[];
  loading: boolean;
}

export interface HistoryGroup {
  id: string;
  show: boolean;
  last: boolean;
  data: ChatRecord[];
}

/** A fresh local id. */
export function uniqueId(): string {
  return (
    globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  );
}

export const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

export function nowText(): string {
  return dayjs().format(TIME_FORMAT);
}

/** What a "data" piece did to the session's records. */
export type PieceEffect = 'ignored' | 'finished' | 'appended' | 'appended-new';

/**
 * Applies a piece of the answer to the first waiting record. A final piece with text finishes it and its text
 * replaces what was gathered; any other piece appends. Pieces of other types change nothing.
 */
export function applyAnswerPiece(
  records: ChatRecord[],
  piece: Partial<AnswerPiece> | null | undefined,
): PieceEffect {
  const target = records.find((record) => record.getting);
  if (!target || !piece || piece.type !== 'text') return 'ignored';
  if (piece.isEnd && piece.content) {
    target.getting = false;
    target.isEnd = true;
    target.question = piece.question;
    target.id = piece.id;
    target.content = piece.content;
    return 'finished';
  }
  target.content += piece.content ?? '';
  return target.id === undefined ? 'appended-new' : 'appended';
}

/** Applies a piece of the follow-up suggestions to the last record. */
export function applySuggestionPiece(
  records: ChatRecord[],
  piece: Partial<Suggestions> | null | undefined,
): void {
  const last = records.at(-1);
  if (!last) return;
  last.derived_problem ??= { isEnd: false, content: '' };
  const suggestions = last.derived_problem;
  if (piece?.isEnd && piece.content) {
    suggestions.isEnd = true;
    if (!suggestions.content) suggestions.content = piece.content;
    return;
  }
  suggestions.content += piece?.content ?? '';
}

/** The lines of a suggestion text, blank ones dropped. */
export function suggestionLines(text: string | undefined): string[] {
  return (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** A history page, newest first from the server, as records to show: empty and known ones dropped, oldest first. */
export function historyRecords(list: SavedChatRecord[], known: ChatRecord[]): ChatRecord[] {
  const ids = new Set(known.map((record) => record.id));
  return list
    .filter((record) => record.content && !ids.has(record.id))
    .reverse()
    .map((record) => {
      const { roleId, ...rest } = record;
      return roleId === null ? rest : { ...rest, roleId };
    });
}

const LABEL_GAP_MS = 10 * 60 * 1000;

/**
 * The records that show a date label, with their label ("MM-DD HH:mm"): in each group the first record with
 * a time, then each record more than 10 minutes after the last labelled one.
 */
export function dateLabels(groups: HistoryGroup[]): Map<ChatRecord, string> {
  const labels = new Map<ChatRecord, string>();
  for (const group of groups) {
    const first = group.data[0];
    if (!first?.createTime) continue;
    let reference: number | undefined;
    for (const record of group.data) {
      if (!record.createTime) continue;
      const time = dayjs(record.createTime);
      if (!time.isValid()) continue;
      if (reference === undefined || time.valueOf() - reference > LABEL_GAP_MS) {
        labels.set(record, time.format('MM-DD HH:mm'));
        reference = time.valueOf();
      }
    }
  }
  return labels;
}

/** Whether a record shows the bar of a finished answer. */
export function showsOperations(record: ChatRecord): boolean {
  return (
    record.type !== 0 &&
    !record.welcome &&
    !record.getting &&
    !record.isAgain &&
    (record.isEnd === undefined || record.isEnd === true)
  );
}

/** The question of the topmost group that may be edited: its last question followed by another record. */
export function editableQuestion(groups: HistoryGroup[]): ChatRecord | undefined {
  const data = groups[0]?.data ?? [];
  for (let index = data.length - 1; index >= 0; index--) {
    const record = data[index]!;
    if (record.type !== 0) continue;
    return record.contentType === 0 || record.contentType === undefined
      ? index < data.length - 1
        ? record
        : undefined
      : undefined;
  }
  return undefined;
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** A file size in steps of 1024 with at most two decimals, trailing zeros dropped. */
export function fileSizeText(bytes: number): string {
  if (!bytes || bytes <= 0) return '0 Bytes';
  const step = Math.min(SIZE_UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${Number.parseFloat((bytes / 1024 ** step).toFixed(2))} ${SIZE_UNITS[step]}`;
}

/** Where an answer's link leads: the company page, a judgement document, or nowhere. */
export function linkTarget(href: string): { path: PagePath; query: Record<string, string> } | undefined {
  const [key, ...rest] = href.split('=');
  const value = rest.join('=');
  if (key === '/page?companyName') {
    let name = value;
    try {
      name = decodeURIComponent(value);
    } catch {
      // shown as written
    }
    return { path: '/pages/company/index', query: { name } };
  }
  if (key === '/page?writId') return { path: '/pages/ai/writ-detail', query: { id: value } };
  return undefined;
}

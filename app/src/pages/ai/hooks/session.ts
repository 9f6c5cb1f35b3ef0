/*
 * Holds the open chat session and pages through its history. Both get() and add() end in set(),
 * which stops the previous session, swaps in an empty one, hands it to the socket store and then
 * announces it. The socket store receives allRecords as a function, so pieces also reach answers
 * that the chat screen moved into history groups.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { PageResult, SavedChatRecord } from '@qv/contract';
import { logger } from '@/config/log';
import { call } from '@/core/bootstrap/service-tree';
import { bus } from '@/core/bus';
import { historyRecords, type ChatRecord, type ChatSession } from './records';
import { useRoleStore } from './role';
import { useSocketChatStore } from './socket';

const log = logger('pages/ai/hooks/session');

export type { ChatSession };

export interface RecordsQuery {
  page?: number;
  size?: number;
}

/** The open chat session, its records and history paging. */
export const useSessionStore = defineStore('session', () => {
  const current = ref<ChatSession>();
  const inputLen = ref(500);
  const hasRecord = computed(() => (current.value?.records.length ?? 0) > 0);
  /** The record lists of the history groups the chat screen split off the live list. */
  const history = ref<ChatRecord[][]>([]);

  /** Every record on screen, history first; a regenerated history answer is found here too. */
  function allRecords(): ChatRecord[] {
    // Order matters: an answer piece goes to the first waiting record of this list.
    return [...history.value.flat(), ...(current.value?.records ?? [])];
  }

  function listOf(record: ChatRecord): ChatRecord[] | undefined {
    // Matches by identity, so a copy of a record is found in no list.
    return [...history.value, current.value?.records ?? []].find((list) => list.includes(record));
  }

  function stopWaiting(session: ChatSession): void {
    // Cleared without waiting for the server, so a new question can be sent even if the stop call
    // fails.
    session.loading = false;
    call('/app/session/chat/stop', { sessionId: session.id }).catch(() => {});
  }

  async function readQuestionLength(): Promise<void> {
    try {
      const value = Number(await call('/app/base/comm/param', { key: 'questionLength' }));
      // Zero, negatives, fractions and text that is no number are passed over; until a valid value
      // arrives the limit is 500.
      if (Number.isInteger(value) && value > 0) inputLen.value = value;
    } catch {
      // keeps the length it had
    }
  }

  function set(session: { id: number; name: string; temp?: boolean } | undefined): void {
    // Has to come before the swap, since it needs the old session's id.
    if (current.value) stopWaiting(current.value);
    history.value = [];
    current.value = session
      ? { ...session, mode: 'text', content: '', records: [], loading: false }
      : undefined;
    void readQuestionLength();
    // Reads current.value back instead of passing the new object: that is the reactive proxy, so
    // the socket store's changes reach the screen.
    useSocketChatStore().connect(current.value, allRecords);
    bus.emit('sessionChange', current.value);
  }

  async function add(): Promise<void> {
    const created = await call('/app/session/info/add', {});
    set({ id: created.id, name: '新会话', temp: true });
  }

  /** The newest session of the current role, or a new one. */
  async function get(): Promise<void> {
    const roleId = useRoleStore().current?.id;
    const page = await call('/app/session/info/page', {
      page: 1,
      size: 1,
      sort: 'desc',
      order: 'createTime',
      ...(roleId === undefined ? {} : { roleId }),
    });
    // Size 1 in descending order of creation makes the first entry the newest; an empty page means
    // the role has no session yet.
    const newest = page.list[0];
    if (!newest) await add();
    else set({ id: newest.id, name: newest.name });
  }

  function stop(): void {
    if (current.value) stopWaiting(current.value);
  }

  /** Loads a history page; page 1 replaces the records. Answers the page, also raised as "getRecords". */
  async function getRecords(query: RecordsQuery = {}): Promise<PageResult<SavedChatRecord> | undefined> {
    // Held across the await, so a late page 1 fills the session it was asked for, not one opened
    // meanwhile.
    const session = current.value;
    if (!session) return undefined;
    // The query is spread last: { page: 2 } keeps size 10 and the order, and asks for the second
    // page.
    const params = {
      sessionId: session.id,
      order: 'createTime',
      sort: 'desc' as const,
      size: 10,
      page: 1,
      ...query,
    };
    // Emptied before the call, so no old record counts as known and gets filtered out of the new
    // page; after a failure the list stays empty.
    if (params.page === 1) session.records = [];
    try {
      const result = await call('/app/session/chat/page', params);
      const records = historyRecords(result.list, session.records);
      if (params.page === 1) session.records = records;
      // The list can be shorter than the requested size, as empty and known records are dropped
      // while the pagination stays the server's. Pages after the first are not put into the
      // session; the caller or a "getRecords" listener has to place them.
      const page = { list: records as SavedChatRecord[], pagination: result.pagination };
      bus.emit('getRecords', { list: records, pagination: result.pagination, page: params.page });
      return page;
    } catch (error) {
      // A failure is logged and answered with undefined; no "getRecords" event is raised.
      log.error((error as { message?: string }).message);
      return undefined;
    }
  }

  function setContent(content: string): void {
    if (!current.value) return;
    current.value.mode = 'text';
    current.value.content = content;
  }

  function setMode(mode: 'text' | 'voice'): void {
    if (current.value) current.value.mode = mode;
  }

  return {
    current,
    inputLen,
    hasRecord,
    history,
    allRecords,
    listOf,
    get,
    add,
    set,
    stop,
    getRecords,
    setContent,
    setMode,
  };
});

export type SessionStore = ReturnType<typeof useSessionStore>;

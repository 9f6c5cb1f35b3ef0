import { defineStore } from 'pinia';
import { computed, nextTick, ref } from 'vue';
import {
  CS_EVENTS,
  NAMESPACES,
  type CsContent,
  type CsMessage,
  type CsSession,
  type PageResult,
} from '@qv/contract';
import { logger } from '@/config/log';
import { call } from '@/core/bootstrap/service-tree';
import { useUserStore } from '@/core/store/user';
import { connectChannel, type Channel } from '@/hooks/socket';
import { getCurrentPages, pageScrollTo } from '@/platform/page';
import { UiFeedback } from '@/ui';
import { labelGroups, type MessageGroup } from './dates';

const log = logger('pages/cs/hooks/index');

export const CHAT_ROUTE = 'pages/cs/chat';
const STAFF = 1;
/** Session status: closed by the staff. */
export const CLOSED = 1;
const MERGE_MS = 300;
const PAGE_SIZE = 20;
/** Pages read back at most after a lost connection. */
const CATCH_UP_PAGES = 5;

/** One page of a session's history, newest first. */
const historyPage = (sessionId: number, page: number) =>
  call('/app/cs/msg/page', { sessionId, order: 'createTime', sort: 'desc', page, size: PAGE_SIZE });

export type ToolsMode = 'emoji' | 'fn';

export const useCsSessionStore = defineStore('cs.session', () => {
  const info = ref<CsSession>();

  function set(session: CsSession | undefined): void {
    info.value = session;
  }

  return { info, set };
});

export const useCsToolsStore = defineStore('cs.tools', () => {
  const visible = ref(false);
  const mode = ref<ToolsMode>('emoji');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let animated = false;
  let settled: Array<() => void> = [];

  /** The panel in this mode; pressing the mode that is already open closes it. */
  function open(next: ToolsMode): void {
    if (visible.value && mode.value === next) return close();
    mode.value = next;
    visible.value = true;
  }

  function close(): void {
    visible.value = false;
  }

  /**
   * Calls within 300 ms are merged; only the chat screen, when on top, is scrolled. Settles once the
   * scroll has ended (or was not needed).
   */
  function scrollToBottom(animate = false): Promise<void> {
    // One animated call makes the whole merged scroll animated: false at 0 ms and true at 200 ms
    // give a single scroll at 300 ms with duration 300.
    animated ||= animate;
    const done = new Promise<void>((resolve) => settled.push(resolve));
    // A running timer is not restarted, so a steady stream of calls cannot put the scroll off.
    if (timer) return done;
    timer = setTimeout(async () => {
      timer = undefined;
      // The waiting callers are taken over before the first await; a call made during the scroll
      // then opens a new window and waits for its own scroll.
      const waiting = settled;
      settled = [];
      const duration = animated ? 300 : 0;
      animated = false;
      try {
        // Lets Vue render the appended message first, otherwise the scroll would stop at the old
        // page height.
        await nextTick();
        if (getCurrentPages().at(-1)?.route === CHAT_ROUTE)
          await pageScrollTo({ scrollTop: 99999, duration });
      } finally {
        for (const resolve of waiting) resolve();
      }
    }, MERGE_MS);
    return done;
  }

  return { visible, mode, open, close, scrollToBottom };
});

/**
 * Keeps ids apart when two groups are made in the same millisecond.
 */
let groupCount = 0;
const groupId = () => `g${Date.now().toString(36)}${(groupCount++).toString(36)}`;

export const useCsMessageStore = defineStore('cs.message', () => {
  const session = useCsSessionStore();
  const tools = useCsToolsStore();
  const user = useUserStore();
  const data = ref<MessageGroup[]>([]);
  const list = computed(() => labelGroups(data.value));
  let firstPageRequest = 0;
  /** The session whose messages `data` holds. */
  let heldSession: number | undefined;

  /** Adds a message to the last group, as sent by the signed-in user unless it says otherwise. */
  function append(message: Partial<CsMessage>): void {
    const entry = {
      sessionId: session.info?.id,
      type: 0,
      nickName: user.info?.nickName,
      avatarUrl: user.info?.avatarUrl,
      ...message,
    } as CsMessage;
    const last = data.value.at(-1);
    if (last) last.data.push(entry);
    else data.value.push({ id: groupId(), data: [entry] });
    tools.scrollToBottom(true);
  }

  const held = (): CsMessage[] => data.value.flatMap((group) => group.data);

  /** A staff message shows the staff's name and picture. */
  const shown = (message: CsMessage): CsMessage =>
    message.type === STAFF
      ? { ...message, avatarUrl: message.adminUserHeadImg, nickName: message.adminUserName }
      : message;

  /** A live staff message; one already read by catchUp is not shown twice. */
  function receive(message: CsMessage): void {
    if (message.id !== undefined && held().some((one) => one.id === message.id)) return;
    append(message);
  }

  /**
   * Reads the messages stored after the last one held, as after a lost connection, and adds those not
   * shown yet; the user's own ones shown at sending take their stored id instead of showing twice.
   */
  async function catchUp(): Promise<void> {
    const sessionId = session.info?.id;
    if (sessionId === undefined) return;
    const request = firstPageRequest;
    const last = Math.max(0, ...held().map((one) => one.id ?? 0));
    const newer: CsMessage[] = [];
    for (let page = 1; page <= CATCH_UP_PAGES; page++) {
      const result = await historyPage(sessionId, page);
      const list = result?.list ?? [];
      newer.push(...list.filter((one) => (one.id ?? 0) > last));
      if (list.length < PAGE_SIZE || list.some((one) => (one.id ?? 0) <= last)) break;
    }
    if (request !== firstPageRequest || session.info?.id !== sessionId) return;
    const ids = new Set(held().map((one) => one.id));
    for (const message of newer.reverse()) {
      if (ids.has(message.id)) continue;
      const unsent =
        message.type !== STAFF &&
        held().find(
          (one) =>
            one.id === undefined &&
            one.content?.type === message.content.type &&
            one.content?.data === message.content.data,
        );
      if (unsent) Object.assign(unsent, { id: message.id, createTime: message.createTime });
      else append(shown(message));
      ids.add(message.id);
    }
  }

  /**
   * Page 1 starts over: the list shown stays until the page is in, then the page takes its place, followed
   * by what came meanwhile. A later page goes in as a new group before the others.
   */
  async function refresh(page = 1): Promise<PageResult<CsMessage> | undefined> {
    const sessionId = session.info?.id;
    if (sessionId === undefined) return undefined;
    if (page !== 1) {
      const request = firstPageRequest;
      const result = await historyPage(sessionId, page);
      // A later opening of the screen has started over meanwhile.
      if (request !== firstPageRequest) return result;
      const messages = (result?.list ?? []).map(shown);
      if (messages.length) data.value.unshift({ id: groupId(), data: messages.reverse() });
      return result;
    }
    const request = ++firstPageRequest;
    // Another session's messages are not shown while this one's are read.
    if (heldSession !== sessionId) data.value = [];
    heldSession = sessionId;
    const before = new Set(held());
    const newestBefore = Math.max(0, ...[...before].map((one) => one.id ?? 0));
    const result = await historyPage(sessionId, page);
    if (request !== firstPageRequest || session.info?.id !== sessionId) return result;
    const stored = (result?.list ?? []).map(shown).reverse();
    const ids = new Set(stored.map((one) => one.id));
    const meanwhile = held().filter((one) => !before.has(one) && (one.id === undefined || !ids.has(one.id)));
    const claimed = new Set<CsMessage>();
    // The user's own message sent meanwhile may already be in the page under its stored id.
    const kept = meanwhile.filter((one) => {
      if (one.id !== undefined || one.type === STAFF) return true;
      const twin = stored.find(
        (saved) =>
          saved.type !== STAFF &&
          (saved.id ?? 0) > newestBefore &&
          !claimed.has(saved) &&
          saved.content?.type === one.content?.type &&
          saved.content?.data === one.content?.data,
      );
      if (twin) claimed.add(twin);
      return !twin;
    });
    const messages = [...stored, ...kept];
    data.value = messages.length ? [{ id: groupId(), data: messages }] : [];
    return result;
  }

  return { data, list, append, receive, catchUp, refresh };
});

export const useCsSocketStore = defineStore('cs.socket', () => {
  const session = useCsSessionStore();
  const message = useCsMessageStore();
  let client: Channel<typeof NAMESPACES.cs> | undefined;

  /** Replaces the connection; without a token there is none. */
  function connect(): void {
    if (!useUserStore().token) return;
    client?.close();
    client = connectChannel(NAMESPACES.cs);
    let connected = false;
    client.on('connect', () => {
      log.log('[cs] connect');
      // What was sent while the connection was lost is only in the stored history.
      if (connected) message.catchUp().catch((error: unknown) => log.error('[cs] catch up', error));
      connected = true;
    });
    client.on('disconnect', () => log.log('[cs] disconnect'));
    client.on(CS_EVENTS.msg, (incoming: CsMessage) => {
      if (incoming?.type !== STAFF || incoming.sessionId !== session.info?.id) return;
      message.receive({ ...incoming.user, ...incoming });
    });
    client.on(CS_EVENTS.fail, (answer) => {
      if (answer?.message) UiFeedback.showToast(answer.message);
    });
    client.on(CS_EVENTS.closed, (notice) => {
      const info = session.info;
      if (info && notice?.sessionId === info.id) session.set({ ...info, status: CLOSED });
    });
  }

  let creating: Promise<CsSession> | undefined;

  /** The user's session, created with the first message rather than by opening the screen. */
  function ensureSession(): Promise<CsSession> {
    if (session.info) return Promise.resolve(session.info);
    creating ??= call('/app/cs/session/create', {})
      .then((created) => {
        session.set(created);
        return created;
      })
      .finally(() => (creating = undefined));
    return creating;
  }

  /** Sends to the user's session and shows the message at once. */
  function send(content: CsContent): void {
    const channel = client;
    if (!channel) {
      log.error('[cs] client error');
      return;
    }
    const info = session.info;
    // The server opens a closed session again with the message.
    if (info?.status === CLOSED) session.set({ ...info, status: 0 });
    if (info) {
      channel.emit(CS_EVENTS.send, { sessionId: info.id, content });
      message.append({ content });
      return;
    }
    message.append({ content });
    ensureSession().then(
      (created) => channel.emit(CS_EVENTS.send, { sessionId: created.id, content }),
      (error: unknown) =>
        UiFeedback.showToast((error as { message?: string })?.message || '客服会话创建失败'),
    );
  }

  return { connect, send };
});

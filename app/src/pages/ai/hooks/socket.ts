/*
 * Runs the live chat of the open session. connect() chooses the session and the records that
 * events apply to, and opens a channel if a token is present. send() locks the session with its
 * loading flag, emits the question and starts the timeout; the pieces that come back are written
 * into the first waiting record until a final one releases the lock. send() doesn't mark a record
 * as waiting itself: a regeneration's caller does that beforehand. Most events are passed on over
 * the bus for the screen and the voice player.
 */
import { defineStore } from 'pinia';
import { nextTick } from 'vue';
import { NAMESPACES, SESSION_EVENTS, type AnswerPiece, type AskMessage } from '@qv/contract';
import { logger } from '@/config/log';
import { call } from '@/core/bootstrap/service-tree';
import { bus } from '@/core/bus';
import { router } from '@/core/router';
import { useUserStore } from '@/core/store/user';
import { connectChannel, type Channel } from '@/hooks/socket';
import { UiFeedback } from '@/ui';
import {
  applyAnswerPiece,
  applySuggestionPiece,
  nowText,
  uniqueId,
  type ChatRecord,
  type ChatSession,
  type Suggestions,
} from './records';
import { useRoleStore } from './role';
import type { VoicePiece } from './player';

const log = logger('pages/ai/hooks/socket');

/** ms after a question with no text at all before the answer is offered for a new try. */
export const ANSWER_TIMEOUT = 60000;

/**
 * A regeneration names the answer to be written again in chatId; a new question leaves it out.
 */
export type AskFields = Partial<ChatRecord> & { chatId?: number | string; tempId?: string; content?: string };

/** The assistant chat channel "/session": one connection for the session that is open. */
export const useSocketChatStore = defineStore('socket.chat', () => {
  // A plain variable, not a ref: undefined means no channel, and changes to it trigger no
  // rendering.
  let client: Channel<typeof NAMESPACES.session> | undefined;
  let session: ChatSession | undefined;
  /** Every record on screen for `session`, history groups included. */
  let onScreen: () => ChatRecord[] = () => session?.records ?? [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  function onData(piece: AnswerPiece): void {
    if (!session) return;
    const effect = applyAnswerPiece(onScreen(), piece);
    if (effect === 'finished') {
      // Only a finished answer, a stop or the timeout clears this; until then send() drops further
      // questions.
      session.loading = false;
      useRoleStore().usePlugin(client);
      bus.emit('scrollToBottom');
    } else if (effect === 'appended-new') {
      // Returned for each piece while the record has no id, so a fresh answer keeps scrolling into
      // view; one regenerated into a record with an id scrolls only at its end.
      bus.emit('scrollToBottom');
    }
    bus.emit('socket.data', piece);
  }

  function onSuggestions(piece: Suggestions): void {
    // Uses the session's live list, not onScreen(): suggestions belong to the last record there.
    if (session) applySuggestionPiece(session.records, piece);
    bus.emit('scrollToBottom');
    bus.emit('derived_problem', piece);
  }

  function onLogout(): void {
    UiFeedback.showConfirm({
      title: '提示',
      message: '账户已在其他地方使用，请重新登录',
      showCancelButton: false,
      closeOnClickModal: false,
      callback: () => {
        disconnect();
        useUserStore().logout();
      },
    });
    bus.emit('socket.logout');
  }

  function onFail(): void {
    UiFeedback.showConfirm({
      title: '提示',
      message: '该角色已被管理员停用，详细可资讯客服进行处理',
      showCancelButton: false,
      callback: () => void router.push('/pages/ai/switch-role'),
    });
  }

  function open(): void {
    // Each new channel gets its handlers here, so connect() opens one only when none is held; two
    // open channels would apply each piece twice.
    client = connectChannel(NAMESPACES.session);
    client.on('connect', () => {
      log.log('[socket chat] connect');
      bus.emit('socket.connect');
    });
    client.on('disconnect', () => {
      log.log('[socket chat] disconnect');
      bus.emit('socket.disconnect');
    });
    client.on(SESSION_EVENTS.data, onData);
    client.on(SESSION_EVENTS.derivedProblem, onSuggestions);
    client.on(SESSION_EVENTS.voice, (piece: VoicePiece) => bus.emit('socket.voice', piece));
    client.on(SESSION_EVENTS.logout, onLogout);
    client.on(SESSION_EVENTS.fail, onFail);
  }

  /** Chat events apply to `target` from now on; another session's id replaces the connection. */
  function connect(target: ChatSession | undefined, records?: () => ChatRecord[]): void {
    // Kept because session is overwritten before the ids are compared.
    const previous = session;
    session = target;
    onScreen = records ?? (() => session?.records ?? []);
    if (!useUserStore().token) return;
    // Going from session 12 to 15 replaces the channel; connecting 12 again keeps it and only
    // renews the target and its records.
    if (client && target?.id !== previous?.id) disconnect();
    if (!client) open();
  }

  function disconnect(): void {
    client?.close();
    client = undefined;
  }

  function restartTimer(): void {
    // One timer serves the store, so each question restarts the full minute.
    clearTimeout(timer);
    timer = setTimeout(() => {
      const current = session;
      if (!current) return;
      const waiting = onScreen().find((record) => record.getting);
      // The timer isn't cancelled when an answer finishes; this check makes a late firing do
      // nothing. An answer that already has some text is left to go on.
      if (!waiting || waiting.content) return;
      // Offers the new try and ends the waiting, so pieces arriving late no longer find this
      // record.
      waiting.isAgain = true;
      waiting.getting = false;
      call('/app/session/chat/stop', { sessionId: current.id }).catch(() => {});
      current.loading = false;
    }, ANSWER_TIMEOUT);
  }

  /** Sends a question or a regeneration; with `append` the message is added as the question record. */
  function send(fields: AskFields = {}, append = true): void {
    if (!useUserStore().token) {
      bus.emit('toLogin');
      return;
    }
    const current = session;
    // Without a session, or while an answer is under way, the message is dropped silently.
    if (!current || current.loading) return;
    const id = uniqueId();
    // Called without fields, this asks the text held in the session. The fields are spread last,
    // so a regeneration replaces content and tempId while id stays fresh.
    const message = {
      id,
      tempId: id,
      sessionId: current.id,
      content: current.content,
      roleId: useRoleStore().current?.id,
      contentType: 0,
      useChatGpt: true,
      type: 0,
      isImage: false,
      createTime: nowText(),
      ...fields,
    };
    // Removes the key itself, so neither the message nor the pushed record carries an undefined
    // role.
    if (message.roleId === undefined) delete message.roleId;
    current.loading = true;
    if (append) current.records.push(message as ChatRecord);
    // A record not saved yet holds a local id: the server refuses a regeneration into it and says so.
    client?.emit(SESSION_EVENTS.ask, message as AskMessage);
    // Clears the input a tick later, on the session that sent the question, even if another has
    // been opened by then.
    void nextTick(() => {
      current.content = '';
    });
    restartTimer();
  }

  return {
    connect,
    disconnect,
    send,
    get connected() {
      return client !== undefined;
    },
  };
});

export type SocketChatStore = ReturnType<typeof useSocketChatStore>;

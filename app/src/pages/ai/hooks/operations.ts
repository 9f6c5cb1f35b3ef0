/*
 * Carries out the buttons under a chat record. Collecting and rating change the record at once and
 * tell the server afterwards. Refreshing and editing turn an existing answer back into a waiting
 * one and send with append off, so the socket store streams the new text into that record instead
 * of adding a question.
 */
import { call } from '@/core/bootstrap/service-tree';
import { router } from '@/core/router';
import { storage } from '@/core/storage';
import { setClipboardData } from '@/platform/clipboard';
import { plainText } from '@/platform/markdown';
import { UiFeedback } from '@/ui';
import { useAiShareStore } from './height';
import { toPause, toPlay, type VoicePlayer } from './player';
import type { ChatRecord } from './records';
import { useRoleStore } from './role';
import { useSessionStore } from './session';
import { useSocketChatStore } from './socket';

export type RecordOperation = (record: ChatRecord) => void;

export interface RecordOperations {
  toCopy: RecordOperation;
  toCollect: RecordOperation;
  toShare: RecordOperation;
  toPlay: RecordOperation;
  toPause: RecordOperation;
  toRefresh: RecordOperation;
  toGood: RecordOperation;
  toBad: RecordOperation;
  toFeedback: RecordOperation;
  /** Asks the edited question again into the answer that follows it. */
  toEdit: (question: ChatRecord, content: string) => void;
}

/**
 * Swallows a failed call, so the change already made on the record stays and no unhandled
 * rejection arises.
 */
const ignore = () => {};

/** What the user can do with a record of the chat; `player` reads answers aloud. */
export function useRecordOperations(player: () => VoicePlayer | undefined): RecordOperations {
  const sessions = useSessionStore();
  const socket = useSocketChatStore();

  function feedback(record: ChatRecord, value: 1 | 2): void {
    record.feedback = value;
    call('/app/session/chat/feedback', { chatId: Number(record.id), feedback: value }).catch(ignore);
  }

  return {
    toCopy(record) {
      // An answer (type 1) is Markdown and is copied as plain text; a question is copied as typed.
      void setClipboardData(record.type === 1 ? plainText(record.content) : record.content).then((copied) =>
        UiFeedback.showToast(copied ? '复制成功' : '复制失败'),
      );
    },
    toCollect(record) {
      record.isCollect = !record.isCollect;
      const body = { objectId: Number(record.id), type: 2 };
      if (record.isCollect) {
        UiFeedback.showToast('收藏成功');
        call('/app/user/collect/record', body).catch(ignore);
      } else {
        UiFeedback.showToast('取消收藏成功');
        call('/app/user/collect/cancle', body).catch(ignore);
      }
    },
    toShare() {
      useAiShareStore().open();
    },
    toPlay(record) {
      const current = player();
      // This is the imported toPlay, not a recursion: a method's shorthand name is not in scope in
      // its own body.
      if (current) toPlay(current, record);
    },
    toPause(record) {
      const current = player();
      if (current) toPause(current, record);
    },
    toRefresh(record) {
      const session = sessions.current;
      // Checked before the record is touched: send() drops a message while loading, which would
      // leave the answer emptied and waiting for nothing.
      if (!session || session.loading) return;
      // Pieces are appended to the content, and the answer timeout acts only on an empty one, so
      // the old text must go first.
      record.content = '';
      record.getting = true;
      record.isAgain = false;
      socket.send({ chatId: record.id, content: record.question ?? '' }, false);
    },
    toGood: (record) => feedback(record, 1),
    toBad: (record) => feedback(record, 2),
    toFeedback(record) {
      // Stored before the navigation, because the route itself carries no record.
      storage.set('feedback.remark', {
        msg: record,
        session: sessions.current,
        role: useRoleStore().current,
      });
      void router.push('/pages/user/feedback-submit2');
    },
    toEdit(question, content) {
      const session = sessions.current;
      if (!session || session.loading) return;
      question.content = content;
      // The question sits in a history group: its answer is the record after it in the same list.
      const list = sessions.listOf(question);
      // A question at index 4 takes the record at 5; one that is last, or in no list, gives
      // undefined and nothing is sent.
      const answer = list?.[list.indexOf(question) + 1];
      if (!answer) return;
      answer.getting = true;
      answer.isAgain = false;
      answer.content = '';
      // These fields override the defaults in send(), so the question keeps its own tempId and
      // chatId names the answer to fill.
      socket.send({ tempId: question.tempId, chatId: answer.id, content }, false);
    },
  };
}

/*
 * Runs the chat stores and helpers against a mocked HTTP server and a fake socket, without
 * mounting a page. A question goes from `sendQuestion` or the socket store out as an "ask" event
 * on the newest channel, and the tests play the server's events back through `serve`. Session,
 * role and records live in Pinia stores, while voice data and clearing travel over the shared bus.
 * A role must be loaded and a session set before anything can be asked, which `openSession` does.
 * Each test starts from a reset app and an empty channel list, and the bus listeners are removed
 * afterwards.
 */
import { ErrorCode } from '@qv/contract';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '@/core/bus';
import { router } from '@/core/router';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store/user';
import { connectChannel } from '@/hooks/socket';
import { useAiShareStore } from '@/pages/ai/hooks/height';
import { useRecordOperations } from '@/pages/ai/hooks/operations';
import type { ChatRecord } from '@/pages/ai/hooks/records';
import { useRoleStore, type Role } from '@/pages/ai/hooks/role';
import { BUSY_TOAST, EMPTY_TOAST, nutrientLines, sendQuestion } from '@/pages/ai/hooks/send';
import { useSessionStore } from '@/pages/ai/hooks/session';
import { ANSWER_TIMEOUT, useSocketChatStore } from '@/pages/ai/hooks/socket';
import { useVoiceButton } from '@/pages/ai/hooks/voice';
import { toPlay, VoicePlayer } from '@/pages/ai/hooks/player';
import { requestPermission } from '@/platform/permission';
import { UiFeedback } from '@/ui';
import { chatSession, paged } from '../fixtures';
import {
  answer,
  fail,
  posted,
  recordRequests,
  resetApp,
  settle,
  useMockServer,
  type Seen,
} from '../stack-harness';

// The mock has no behaviour of its own here. `beforeEach` supplies the fake connection, because it
// must record into that test's `channels`.
vi.mock('@/hooks/socket', () => ({ connectChannel: vi.fn() }));
vi.mock('@/platform/permission', () => ({ requestPermission: vi.fn() }));
// Uploading a recording gives this fixed address, which the voice tests expect to find again in
// the speech-to-text request.
vi.mock('@/core/upload', () => ({ FileUploader: { upload: vi.fn(async () => '/uploads/voice.mp3') } }));
vi.mock('@/ui', () => ({
  UiFeedback: {
    showToast: vi.fn(),
    showConfirm: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showTips: vi.fn(),
  },
}));

/** A fake "/session" connection: what the app emits, and a way to play server events to it. */
interface FakeChannel {
  /**
   * Event name and payload in the order sent, whatever the event. `asks` picks the questions out
   * of it.
   */
  emitted: Array<[string, unknown]>;
  /**
   * One listener per event: registering the same event again replaces the earlier one.
   */
  handlers: Map<string, (payload: unknown) => void>;
  /**
   * Set when the app closes the connection. The fake still accepts events afterwards, so a test
   * has to check this flag itself.
   */
  closed: boolean;
  serve(event: string, payload?: unknown): void;
}

const server = useMockServer();
let requests: Seen[];
let channels: FakeChannel[];

function fakeChannel(): FakeChannel {
  const channel: FakeChannel = {
    emitted: [],
    handlers: new Map(),
    closed: false,
    // Calls the listener synchronously, so its direct effects can be checked on the next line. An
    // event nobody listens to is ignored.
    serve: (event, payload) => channel.handlers.get(event)?.(payload),
  };
  return channel;
}

/**
 * The role has the `derived_problem` plugin unless `extra` replaces the list, so by default a
 * finished answer is followed by a request for suggestions.
 */
const role = (id: number, extra: Partial<Role> = {}): Role => ({
  id,
  title: `角色${id}`,
  isDefault: false,
  welcome: `欢迎${id}`,
  pluginList: [{ name: 'derived_problem' }],
  identifyType: 0,
  ...extra,
});

/** The "questionLength" setting (a JSON parameter: its number); any other key is missing. */
const answerQuestionLength = (length: number) =>
  answer('/app/base/comm/param', ({ request }) =>
    new URL(request.url).searchParams.get('key') === 'questionLength'
      ? length
      : fail('参数不存在', ErrorCode.NotFound),
  );

beforeEach(() => {
  resetApp({ signedIn: true });
  requests = recordRequests(server);
  channels = [];
  // Each connection gets its own fake and is added at the end. The last entry is therefore the
  // current connection, and earlier ones stay available to check that they were closed.
  vi.mocked(connectChannel).mockImplementation(() => {
    const channel = fakeChannel();
    channels.push(channel);
    return {
      connected: true,
      on: (event: string, listener: (payload: unknown) => void) => void channel.handlers.set(event, listener),
      off: () => {},
      emit: (event: string, payload: unknown) => void channel.emitted.push([event, payload]),
      close: () => void (channel.closed = true),
    };
  });
  // Answers for the requests that sessions, answers and favourites make along the way. New
  // sessions get id 9, which differs from the id 5 of `openSession`, so the two cannot be
  // confused.
  server.use(
    answer('/app/session/info/add', chatSession({ id: 9 })),
    answerQuestionLength(300),
    answer('/app/session/info/update', null),
    answer('/app/session/chat/stop', null),
    answer('/app/session/chat/feedback', null),
    answer('/app/user/collect/record', null),
    answer('/app/user/collect/cancle', null),
    answer('/app/ai/voice/textToSpeech', null),
  );
  // Calls would otherwise add up across tests, and several of them compare the whole list of
  // toasts. The confirm dialog is not cleared here, so tests read its latest call.
  vi.mocked(UiFeedback.showToast).mockClear();
});

afterEach(async () => {
  // Real timers return first, even when a test failed before restoring them itself, so that no
  // faked clock reaches the next test.
  vi.useRealTimers();
  // Requests still on their way are answered before the handlers go.
  await settle();
  // The bus is one object shared by the whole file, unlike the stores that are reset. A leftover
  // listener would react to events of a later test.
  for (const event of [
    'toLogin',
    'socket.voice',
    'voice.clear',
    'scrollToBottom',
    'send',
    'socket.data',
    'derived_problem',
  ] as const) {
    bus.off(event);
  }
});

/** The bodies posted to `name` so far, once the requests on their way have arrived. */
async function sent(name: string): Promise<unknown[]> {
  await settle();
  return posted(requests, name);
}
/**
 * Contents of the "ask" events on the newest connection, oldest first. Requests for suggestions
 * are sent as "ask" too, so they appear among the questions. At least one connection must exist,
 * or this throws.
 */
const asks = () =>
  channels
    .at(-1)!
    .emitted.filter(([event]) => event === 'ask')
    .map(([, message]) => message);

/** A current session with the role chosen, connected. */
async function openSession(roles: Role[] = [role(1, { isDefault: true })]): Promise<void> {
  // The role comes before the session, because a question carries the id of the current role.
  // Setting the session opens the connection, and settling lets the requests it causes finish
  // before the test begins.
  server.use(answer('/app/train/role/list', roles));
  await useRoleStore().get();
  useSessionStore().set({ id: 5, name: '会话' });
  await settle();
}

describe('choosing the session and the role', () => {
  // The default role stands second in the list, so taking the first entry would fail here. The
  // later `get` must not go back to role 2 once role 1 has been chosen.
  it('takes the first default role, and keeps a role chosen earlier', async () => {
    const roles = useRoleStore();
    server.use(answer('/app/train/role/list', [role(1), role(2, { isDefault: true })]));
    await roles.get();
    expect(roles.current?.id).toBe(2);
    roles.set(roles.list[0]);
    await roles.get();
    expect(roles.name).toBe('角色1');
  });

  it('creates a session when the role has none, else opens the newest, reading the question length', async () => {
    const sessions = useSessionStore();
    // An empty page means the role has no session yet, so one is created through `info/add` and
    // comes back with id 9.
    server.use(answer('/app/session/info/page', paged([], { size: 1 })));
    await sessions.get();
    expect(sessions.current).toMatchObject({ id: 9, name: '新会话', temp: true, mode: 'text', records: [] });
    // One entry sorted by creation time, newest first, is enough to find the session to open.
    expect((await sent('/app/session/info/page'))[0]).toEqual({
      page: 1,
      size: 1,
      sort: 'desc',
      order: 'createTime',
    });
    expect(sessions.inputLen).toBe(300);

    server.use(
      answer('/app/session/info/page', paged([chatSession({ id: 3, name: '老会话' })], { size: 1 })),
    );
    await sessions.get();
    expect(sessions.current).toMatchObject({ id: 3, name: '老会话' });
    // Moving from session 9 to session 3 also tells the server to stop answering in the one that
    // was left.
    expect(await sent('/app/session/chat/stop')).toContainEqual({ sessionId: 9 });
  });

  it('opens a new connection for another session id and keeps it for the same one', async () => {
    const sessions = useSessionStore();
    sessions.set({ id: 1, name: 'a' });
    // The second object is a new one with the same id, so the connection is kept by comparing ids
    // and not object identity.
    sessions.set({ id: 1, name: 'a' });
    expect(channels).toHaveLength(1);
    sessions.set({ id: 2, name: 'b' });
    expect(channels).toHaveLength(2);
    expect(channels[0]!.closed).toBe(true);
  });
});

describe('sending on the chat channel', () => {
  it('assembles the ask message, appends the question and clears the input after the update', async () => {
    await openSession();
    const session = useSessionStore().current!;
    session.content = '钙';
    // Without a `content` option the text comes from the session's input. The option given here is
    // merged into the message.
    useSocketChatStore().send({ isHide: 1 });
    expect(asks()[0]).toMatchObject({
      sessionId: 5,
      content: '钙',
      roleId: 1,
      contentType: 0,
      useChatGpt: true,
      type: 0,
      isImage: false,
      isHide: 1,
    });
    const message = asks()[0] as { id: string; tempId: string; createTime: string };
    // A new question starts with both ids equal. `tempId` is what an edit later sends to point
    // back at the question.
    expect(message.tempId).toBe(message.id);
    expect(message.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(session.records).toHaveLength(1);
    expect(session.loading).toBe(true);
    // The input is still filled right after sending and is emptied with the next update, so the
    // check has to wait a tick.
    await nextTick();
    expect(session.content).toBe('');
  });

  it('refuses without a token, without a session and while an answer is awaited', async () => {
    const toLogin = vi.fn();
    bus.on('toLogin', toLogin);
    const socket = useSocketChatStore();
    // Without a token the store emits `toLogin` and sends nothing. The next attempt has a token
    // but no session, so there is no connection to send on yet.
    useUserStore().token = '';
    socket.send({ content: '钙' });
    expect(toLogin).toHaveBeenCalledTimes(1);
    useUserStore().token = 'token-1';
    socket.send({ content: '钙' });
    await openSession();
    socket.send({ content: '一' });
    // The first question has set `loading`, so this one is dropped. The single ask that remains is
    // "一".
    socket.send({ content: '二' });
    expect(asks()).toHaveLength(1);
  });

  it('finishes on a final piece with text and asks for suggestions; a role without the plugin does not', async () => {
    await openSession();
    const session = useSessionStore().current!;
    const socket = useSocketChatStore();
    socket.send({ content: '钙' });
    // The socket store appends just the question. The waiting answer is normally added by
    // `sendQuestion`, so the test puts it in by hand for the pieces to fill.
    session.records.push({ type: 1, content: '', getting: true });
    // An end mark with no text so far does not finish the answer, and the session goes on waiting.
    // The next piece has text and ends it.
    channels[0]!.serve('data', { type: 'text', content: '', isEnd: true });
    expect(session.loading).toBe(true);
    channels[0]!.serve('data', { type: 'text', content: '钙是骨骼的成分', isEnd: true, id: 11 });
    expect(session.loading).toBe(false);
    expect(asks().at(-1)).toEqual({ pluginName: 'derived_problem' });

    // Switching to a role without plugins keeps the same connection. The count of suggestion
    // requests must therefore stay at the one caused by the first answer.
    useRoleStore().set(role(2, { pluginList: [] }));
    socket.send({ content: '铁' });
    session.records.push({ type: 1, content: '', getting: true });
    channels[0]!.serve('data', { type: 'text', content: '铁', isEnd: true, id: 12 });
    expect(asks().filter((message) => (message as { pluginName?: string }).pluginName)).toHaveLength(1);
  });

  it('offers a new try 60 s after a question with no text, and leaves a streaming answer alone', async () => {
    await openSession();
    // Just the timeout functions are faked, after the session is open, so that the wait can be
    // skipped without freezing the date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const session = useSessionStore().current!;
    const socket = useSocketChatStore();
    socket.send({ content: '钙' });
    const silent: ChatRecord = { type: 1, content: '', getting: true };
    session.records.push(silent);
    // No piece has arrived by now, so the record is marked for another try and the session is free
    // to ask again.
    vi.advanceTimersByTime(ANSWER_TIMEOUT);
    expect(silent).toMatchObject({ isAgain: true, getting: false });
    expect(session.loading).toBe(false);

    socket.send({ content: '铁' });
    const streaming: ChatRecord = { type: 1, content: '', getting: true };
    session.records.push(streaming);
    // One piece with text is enough to save the answer from the timeout, even though its end has
    // not come.
    channels[0]!.serve('data', { type: 'text', content: '铁是', isEnd: false });
    vi.advanceTimersByTime(ANSWER_TIMEOUT);
    expect(streaming).toMatchObject({ getting: true, content: '铁是' });
    expect(streaming.isAgain).toBeUndefined();
    vi.useRealTimers();
    // The single entry belongs to the first question, whose wait ran out. The streaming answer
    // must not be stopped on the server.
    expect(await sent('/app/session/chat/stop')).toEqual([{ sessionId: 5 }]);
  });
});

describe('what the server says about the account and the role', () => {
  it('"logout" asks to sign in again, then closes the channel and signs out', async () => {
    await openSession();
    // The spy keeps the router from really navigating and shows that the login page was asked for.
    const login = vi.spyOn(router, 'login').mockImplementation(() => {});
    channels[0]!.serve('logout', {});
    const options = vi.mocked(UiFeedback.showConfirm).mock.calls.at(-1)![0];
    expect(options).toMatchObject({
      title: '提示',
      message: '账户已在其他地方使用，请重新登录',
      showCancelButton: false,
      closeOnClickModal: false,
    });
    // Closing the channel and signing out happen in the dialog's callback, so the test calls it as
    // a press on the confirm button would.
    options.callback!('confirm');
    expect(channels[0]!.closed).toBe(true);
    expect(useUserStore().token).toBe('');
    expect(login).toHaveBeenCalled();
    login.mockRestore();
  });

  it('"fail" tells that the role was disabled and opens the role choice however it is closed', async () => {
    await openSession();
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined as never);
    channels[0]!.serve('fail', {});
    const options = vi.mocked(UiFeedback.showConfirm).mock.calls.at(-1)![0];
    expect(options.message).toBe('该角色已被管理员停用，详细可资讯客服进行处理');
    // Closing the dialog without confirming must lead to the role choice as well, since the
    // disabled role cannot be used further.
    options.callback!('close');
    expect(push).toHaveBeenCalledWith('/pages/ai/switch-role');
    push.mockRestore();
  });
});

describe('the send procedure', () => {
  it('refuses while an answer or its suggestions are still coming, and an empty question', async () => {
    await openSession();
    const session = useSessionStore().current!;
    session.loading = true;
    expect(sendQuestion({ content: '钙' })).toBe(false);
    session.loading = false;
    // The answer itself is complete, but its suggestions are not, and that alone is enough to
    // refuse. The refused question has to stay in the input.
    session.records.push({ type: 1, content: '答', derived_problem: { content: '一', isEnd: false } });
    session.content = '保留的问题';
    expect(sendQuestion()).toBe(false);
    expect(session.content).toBe('保留的问题');
    // With the suggestions finished and the input emptied, the missing text is the one reason left
    // to refuse, which gives the different toast.
    session.records.at(-1)!.derived_problem!.isEnd = true;
    session.content = '';
    expect(sendQuestion()).toBe(false);
    expect(vi.mocked(UiFeedback.showToast).mock.calls.map(([text]) => text)).toEqual([
      BUSY_TOAST,
      BUSY_TOAST,
      EMPTY_TOAST,
    ]);
  });

  it('sends spaces, names a fresh session by the first 20 characters once, and adds the waiting answer', async () => {
    await openSession();
    const session = useSessionStore().current!;
    // A welcome message does not count as conversation, so the session is still fresh and the
    // first question gives it its name.
    session.records.push({ type: 1, content: '欢迎', welcome: true });
    session.content = '  ';
    expect(sendQuestion()).toBe(true);
    // The two spaces are a valid question and are not trimmed, so they also become the name.
    expect(await sent('/app/session/info/update')).toEqual([{ id: 5, name: '  ' }]);
    expect(session.records.at(-1)).toEqual({ question: '  ', type: 1, content: '', getting: true });

    // Ends the answer by hand, as the final piece from the server would. Otherwise the next
    // question would be refused as busy.
    session.loading = false;
    session.records.at(-1)!.getting = false;
    expect(sendQuestion({ content: '一二三四五六七八九十一二三四五六七八九十超出' })).toBe(true);
    // Still one update: the session already got its name from the first question, so the long
    // second one does not rename it.
    expect(await sent('/app/session/info/update')).toHaveLength(1);
  });

  // "能量" is written as "热量", "1800kJ" is split into 1800 and "kj", and the table head adds
  // "/100g". Sodium has an empty amount and is left out.
  it('writes no nutrients for a nutrition table without a list', () => {
    expect(nutrientLines({ 表头含量值: '100g' })).toEqual([]);
    expect(
      nutrientLines({
        表头含量值: '100',
        表头单位: 'g',
        列表: [
          { 项目: '能量', 含量值: '1800kJ' },
          { 项目: '钠', 含量值: '' },
        ],
      }),
    ).toEqual(['热量1800kj/100g']);
  });
});

describe('operations on a record', () => {
  it('favourite toggles with two toasts; agree twice sends twice, then disagree replaces it', async () => {
    await openSession();
    const ops = useRecordOperations(() => undefined);
    const reply: ChatRecord = { id: 11, type: 1, content: '答', isEnd: true };
    // The first call adds the favourite and the second removes it, so each address receives
    // exactly one request for the same answer.
    ops.toCollect(reply);
    ops.toCollect(reply);
    expect(await sent('/app/user/collect/record')).toEqual([{ objectId: 11, type: 2 }]);
    expect(await sent('/app/user/collect/cancle')).toEqual([{ objectId: 11, type: 2 }]);
    expect(vi.mocked(UiFeedback.showToast).mock.calls.map(([text]) => text)).toEqual([
      '收藏成功',
      '取消收藏成功',
    ]);
    // Unlike the favourite, agreeing is no toggle: the second tap sends 1 again and does not take
    // it back. Disagreeing then overwrites it with 2.
    ops.toGood(reply);
    ops.toGood(reply);
    ops.toBad(reply);
    expect(reply.feedback).toBe(2);
    expect(await sent('/app/session/chat/feedback')).toEqual([
      { chatId: 11, feedback: 1 },
      { chatId: 11, feedback: 1 },
      { chatId: 11, feedback: 2 },
    ]);
    ops.toShare(reply);
    expect(useAiShareStore().enable).toBe(true);
  });

  it('regenerates into the same record, but not while another answer streams', async () => {
    await openSession();
    const session = useSessionStore().current!;
    const ops = useRecordOperations(() => undefined);
    const old: ChatRecord = { id: 11, type: 1, content: '旧答', question: '钙', isEnd: true };
    session.records.push(old);
    // While an answer is awaited the regeneration is ignored, and the old text must survive the
    // attempt.
    session.loading = true;
    ops.toRefresh(old);
    expect(old.content).toBe('旧答');
    session.loading = false;
    ops.toRefresh(old);
    expect(old).toMatchObject({ content: '', getting: true, isAgain: false });
    // The record's own `question` is asked again, and `chatId` names the answer to be replaced.
    // That is why the list still holds one record.
    expect(asks().at(-1)).toMatchObject({ chatId: 11, content: '钙' });
    expect(session.records).toHaveLength(1);
  });

  it('edits the last question of a history group into the answer after it', async () => {
    await openSession();
    const sessions = useSessionStore();
    const question: ChatRecord = { id: 1, tempId: 't-1', type: 0, content: '钙' };
    const reply: ChatRecord = { id: 2, type: 1, content: '旧答' };
    // The question and its answer are put into `history`, as a group of earlier records, so the
    // edit has to find the answer there.
    sessions.history = [[question, reply]];
    useRecordOperations(() => undefined).toEdit(question, '铁');
    expect(question.content).toBe('铁');
    expect(reply).toMatchObject({ getting: true, content: '' });
    // `tempId` identifies the edited question and `chatId` the answer after it, so both are
    // replaced rather than added anew.
    expect(asks().at(-1)).toMatchObject({ tempId: 't-1', chatId: 2, content: '铁' });
    // The piece carries no id. It still reaches the old answer in the history group, because that
    // record is now the one waiting for text.
    channels[0]!.serve('data', { type: 'text', content: '铁是', isEnd: false });
    expect(reply.content).toBe('铁是');
  });

  it('leaves the report of an answer for the report screen', async () => {
    await openSession();
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined as never);
    const reply: ChatRecord = { id: 11, type: 1, content: '答' };
    useRecordOperations(() => undefined).toFeedback(reply);
    // The report screen gets its data through storage, not through the route, so the message,
    // session and role must be stored for it to read.
    expect(storage.get('feedback.remark')).toMatchObject({
      msg: { id: 11 },
      session: { id: 5 },
      role: { id: 1 },
    });
    expect(push).toHaveBeenCalledWith('/pages/user/feedback-submit2');
    push.mockRestore();
  });
});

describe('the voice button', () => {
  function fakeRecorder() {
    // The reported duration is 0 in every recording, so the one-second rule can be met only by the
    // time the button measures itself.
    return {
      start: vi.fn(async () => {}),
      stop: vi.fn(async () => ({ tempFilePath: 'blob:voice', duration: 0 })),
    };
  }

  it('records nothing on the first granted press, then keeps a recording of a second or more', async () => {
    vi.mocked(requestPermission).mockResolvedValue(1);
    const recorder = fakeRecorder();
    const onText = vi.fn();
    server.use(answer('/app/ai/voice/speechToText', '钙安全吗'));
    const button = useVoiceButton(onText, recorder as never);
    await button.start();
    // The first press is used up by granting the permission. Storing the flag lets the next press
    // record at once.
    expect(recorder.start).not.toHaveBeenCalled();
    expect(storage.get('recordPermission')).toBe(true);

    // The date and intervals are faked so a press can last an exact time. `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await button.start();
    expect(button.state.recording).toBe(true);
    // One millisecond under the limit: 999 is refused with a toast and sends nothing, while 1000
    // below is accepted.
    vi.advanceTimersByTime(999);
    await button.end();
    expect(UiFeedback.showToast).toHaveBeenLastCalledWith('说话时间太短');
    expect(await sent('/app/ai/voice/speechToText')).toEqual([]);

    await button.start();
    vi.advanceTimersByTime(1000);
    await button.end();
    expect(await sent('/app/ai/voice/speechToText')).toEqual([{ url: '/uploads/voice.mp3' }]);
    expect(onText).toHaveBeenCalledWith('钙安全吗');
  });

  it('drops a recording slid into the cancel area, and asks for the permission when refused', async () => {
    vi.mocked(requestPermission).mockResolvedValue(1);
    // With the flag already stored, the first press records straight away.
    storage.set('recordPermission', true);
    const recorder = fakeRecorder();
    server.use(answer('/app/ai/voice/speechToText', '钙'));
    const button = useVoiceButton(vi.fn(), recorder as never);
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await button.start();
    // This point lies in the cancel area, which switches the mode to "del" while the recording
    // goes on.
    button.move(500, 600);
    expect(button.state.mode).toBe('del');
    // Two seconds is long enough to be accepted, so the missing request can come just from the
    // cancel. The recorder itself must still be stopped.
    vi.advanceTimersByTime(2000);
    await button.end();
    expect(recorder.stop).toHaveBeenCalled();
    expect(await sent('/app/ai/voice/speechToText')).toEqual([]);

    // The permission is asked for again despite the stored flag, so one taken away later is
    // noticed and the settings are offered.
    vi.mocked(requestPermission).mockResolvedValue(0);
    await button.start();
    expect(UiFeedback.showConfirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '提示',
        message: '需要录音权限才能说话',
        confirmButtonText: '打开设置',
      }),
    );
  });
});

describe('playing answers aloud', () => {
  // Stands in for the web view that plays the sound. Calls are logged with the function name
  // first, and `title` can be written because the player reads the page's state from it.
  function fakeView() {
    const view = {
      calls: [] as unknown[][],
      title: '',
      evalJS: (...args: unknown[]) => void view.calls.push(args),
      close: vi.fn(),
    };
    return view;
  }

  it('queues chunks from 0, ignores the end object and stops reading when the page title turns "0"', async () => {
    const view = fakeView();
    const player = new VoicePlayer(view);
    const reply: ChatRecord = { id: 11, type: 1, content: '钙' };
    toPlay(player, reply);
    expect(reply.isPlaying).toBe(true);
    expect(await sent('/app/ai/voice/textToSpeech')).toEqual([{ chatId: 11, text: '钙' }]);
    // The server's reply to the text-to-speech request does not end the reading, since the sound
    // itself arrives over the bus.
    expect(reply.isPlaying).toBe(true);
    // Intervals are faked before the first chunk arrives, so the checks of the page title run on
    // the test's clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bus.emit('socket.voice', { data: new Uint8Array([1, 2, 3]) });
    bus.emit('socket.voice', { data: new Uint8Array([4]) });
    bus.emit('socket.voice', { data: { isEnd: true } });
    // Each chunk goes out as base64 with its own index: bytes 1, 2, 3 give "AQID" and the single
    // byte 4 gives "BA==". The end object holds no sound, so it uses up no index.
    expect(view.calls.filter(([name]) => name === 'append')).toEqual([
      ['append', 0, 'AQID'],
      ['append', 1, 'BA=='],
    ]);
    // The page sets its title to "0" when it has finished playing. The player notices at its next
    // check, within the 300 ms advanced here.
    view.title = '0';
    vi.advanceTimersByTime(300);
    expect(reply.isPlaying).toBe(false);
    player.destroy();
  });

  it('playing a second answer stops the first and starts again from chunk 0; a new question clears it', () => {
    const view = fakeView();
    const player = new VoicePlayer(view);
    const first: ChatRecord = { id: 1, type: 1, content: '一' };
    const second: ChatRecord = { id: 2, type: 1, content: '二' };
    toPlay(player, first);
    bus.emit('socket.voice', { data: new Uint8Array([1]) });
    toPlay(player, second);
    expect(first.isPlaying).toBe(false);
    bus.emit('socket.voice', { data: new Uint8Array([1]) });
    // Both chunks have index 0: the count belongs to one reading and begins anew with the second
    // answer.
    expect(view.calls.filter(([name]) => name === 'append').map(([, chunk]) => chunk)).toEqual([0, 0]);
    bus.emit('voice.clear');
    expect(second.isPlaying).toBe(false);
    player.destroy();
  });

  it('plays nothing more of a paused reading, nor of an answer no longer being read', () => {
    const view = fakeView();
    const player = new VoicePlayer(view);
    const first: ChatRecord = { id: 1, type: 1, content: '一' };
    const second: ChatRecord = { id: 2, type: 1, content: '二' };
    const appended = () => view.calls.filter(([name]) => name === 'append').length;
    toPlay(player, first);
    bus.emit('socket.voice', { data: new Uint8Array([1]), chatId: 1 });
    // Playing the answer that is already being read pauses it, so the chunk that follows is
    // dropped although its `chatId` matches.
    toPlay(player, first);
    bus.emit('socket.voice', { data: new Uint8Array([2]), chatId: 1 });
    expect(appended()).toBe(1);
    toPlay(player, second);
    // A late chunk of the first answer must neither be heard nor take index 0 from the second one.
    // The chunk for answer 2 is then appended as its first.
    bus.emit('socket.voice', { data: new Uint8Array([3]), chatId: 1 });
    bus.emit('socket.voice', { data: new Uint8Array([4]), chatId: 2 });
    expect(view.calls.filter(([name]) => name === 'append').at(-1)).toEqual(['append', 0, 'BA==']);
    expect(appended()).toBe(2);
    player.destroy();
  });
});

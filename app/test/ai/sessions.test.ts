// The chat's session list: paging, choosing, a new conversation, renaming and deleting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSessionRecord, Role } from '@qv/contract';
import { useSessionStore } from '@/pages/ai/hooks/session';
import { paged } from '../fixtures';
import {
  answer,
  bodyOf,
  click,
  closeApp,
  openApp,
  posted,
  recordRequests,
  resetApp,
  settle,
  useMockServer,
  visiblePage,
  type Seen,
} from '../stack-harness';

// Vitest hoists this call above the imports, so the app gets the stub from the start. It reports
// itself as not connected and its methods do nothing, so no test opens a real socket.
vi.mock('@/platform/socket', () => ({
  connectSocket: () => ({ connected: false, on() {}, off() {}, emit() {}, close() {} }),
}));

const server = useMockServer();
const ROLE: Role = {
  id: 1,
  title: 'Mivo',
  isDefault: true,
  welcome: '你好，我是Mivo',
  pluginList: [],
  identifyType: 0,
};

/**
 * The day is derived from the id and kept within 1 to 28, valid in any month: 7 gives "07", 25
 * gives "25", and 28 leaves 0, which falls back to "01".
 */
const session = (id: number): ChatSessionRecord => ({
  id,
  name: `会话${id}`,
  roleId: 1,
  createTime: `2024-05-${String(id % 28 || 1).padStart(2, '0')} 08:00:00`,
  updateTime: `2024-05-${String(id % 28 || 1).padStart(2, '0')} 08:00:00`,
});

/**
 * The handlers below read and replace this list at request time, so a rename or deletion shows in
 * the next page served. It is rebuilt before each test.
 */
let stored: ChatSessionRecord[];
let requests: Seen[];
let nextId: number;

beforeEach(() => {
  resetApp({ signedIn: true });
  // 25 sessions, newest (highest id) first as the server pages them.
  stored = Array.from({ length: 25 }, (_, index) => session(25 - index));
  // New ids start well above the 25 stored ones, so a created session can't share an id with an
  // existing one.
  nextId = 100;
  requests = recordRequests(server);
  server.use(
    answer('/app/train/role/list', [ROLE]),
    answer('/app/base/comm/param', 500),
    answer('/app/session/chat/stop', null),
    answer('/app/session/chat/page', paged([])),
    answer('/app/session/info/page', async ({ request }) => {
      // Pages count from 1. With a size of 20, page 1 takes indexes 0 to 19 and page 2 the
      // remaining 5, while total stays 25 so the client can tell that more follow.
      const { page, size } = await bodyOf('/app/session/info/page', request);
      return paged(stored.slice((page - 1) * size, page * size), { page, size, total: stored.length });
    }),
    answer('/app/session/info/add', () => {
      // Put at the front to keep the newest-first order that paging relies on.
      const created = { ...session(nextId++), name: '新会话' };
      stored.unshift(created);
      return created;
    }),
    answer('/app/session/info/update', async ({ request }) => {
      // The renamed session is a new object, so records already handed out keep their old name and
      // a changed name on screen can't come from shared data.
      const { id, name } = await bodyOf('/app/session/info/update', request);
      stored = stored.map((one) => (one.id === id ? { ...one, name } : one));
      return null;
    }),
    answer('/app/session/info/delete', async ({ request }) => {
      const { ids } = await bodyOf('/app/session/info/delete', request);
      stored = stored.filter((one) => !ids.includes(one.id));
      return null;
    }),
  );
});
afterEach(() => closeApp());

const names = () =>
  [...document.querySelectorAll('.session-list__name')].map((element) => element.textContent?.trim());
/**
 * Matches the whole trimmed name, so "会话2" doesn't find "会话25". A missing name gives undefined
 * despite the "!", and the test then fails where the result is used.
 */
const item = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.session-list__item')].find(
    (element) => element.querySelector('.session-list__name')?.textContent?.trim() === name,
  )!;
/**
 * Climbs to the enclosing swipe cell first, so the button found belongs to the named session and
 * not to another row with the same label.
 */
const swipeButton = (name: string, label: string) =>
  [
    ...item(name).closest('.van-swipe-cell')!.querySelectorAll<HTMLElement>('.session-list__swipe-button'),
  ].find((button) => button.textContent?.trim() === label)!;

async function openList(): Promise<void> {
  click('.chat__sessions');
  await settle();
}

async function confirmDialog(
  button: '.confirm-dialog__confirm' | '.confirm-dialog__cancel',
): Promise<string> {
  // A function, so that each poll looks the dialog up afresh instead of holding an element from
  // before it was shown.
  const dialog = () => visiblePage().querySelector<HTMLElement>('.confirm-dialog')!;
  // While the dialog is hidden the expression yields false, which doesn't contain the text, so
  // polling goes on until it is displayed with its question.
  await expect.poll(() => dialog()?.style.display !== 'none' && dialog().textContent).toContain('确定删除');
  // Read before the click, since the caller checks the question after the dialog has been
  // answered.
  const text = dialog().textContent ?? '';
  click(button, dialog());
  await settle();
  return text;
}

describe('chat session list', () => {
  it('lists every session newest first, page after page, the open one marked', async () => {
    await openApp('/pages/ai/chat');
    expect(useSessionStore().current?.id).toBe(25);
    await openList();
    expect(names()).toEqual(stored.map((one) => one.name));
    // The first page request was made before the list opened, to find the session to show, so
    // slice(1) drops it. The 25 sessions then take two requests of 20.
    expect(posted(requests, '/app/session/info/page').slice(1)).toEqual([
      { page: 1, size: 20, sort: 'desc', order: 'createTime' },
      { page: 2, size: 20, sort: 'desc', order: 'createTime' },
    ]);
    expect(document.querySelector('.session-list__item--current .session-list__name')?.textContent).toBe(
      '会话25',
    );
    expect(document.querySelector('.session-list__time')?.textContent).toBe('2024-05-25');
  });

  it('opens the chosen session with its own history', async () => {
    await openApp('/pages/ai/chat');
    await openList();
    item('会话7').click();
    await settle();
    expect(useSessionStore().current).toMatchObject({ id: 7, name: '会话7' });
    // Only the last history request counts, as session 25 was opened first.
    expect(posted(requests, '/app/session/chat/page').at(-1)).toMatchObject({ sessionId: 7, page: 1 });
    // The closed list stays in the DOM and is merely hidden, so its style is checked rather than
    // its absence.
    expect(document.querySelector('.session-list')?.getAttribute('style')).toContain('display: none');
  });

  it('starts a new conversation only when something was asked in the open one', async () => {
    await openApp('/pages/ai/chat');
    await openList();
    click('.session-list__new', document.body);
    await settle();
    expect(posted(requests, '/app/session/info/add')).toHaveLength(0);
    expect(useSessionStore().current?.id).toBe(25);

    // A record of type 0 stands for a question asked. Pushing it straight into the store makes the
    // session count as used without sending anything.
    useSessionStore().current!.records.push({ type: 0, content: '牛奶的热量高吗' });
    await openList();
    click('.session-list__new', document.body);
    await settle();
    expect(posted(requests, '/app/session/info/add')).toHaveLength(1);
    expect(useSessionStore().current).toMatchObject({ id: 100, name: '新会话', temp: true });
    // The new session starts empty, with the role's welcome.
    expect(visiblePage().textContent).toContain('你好，我是Mivo');
    expect(visiblePage().textContent).not.toContain('牛奶的热量高吗');
  });

  it('renames a session after a long press, and refuses an empty name', async () => {
    // Only these two timer functions are faked, so the long press can be skipped through while
    // everything else keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openApp('/pages/ai/chat');
      await openList();
      // No pointerup follows, so the finger counts as held down while the clock moves on by 500
      // ms.
      item('会话25').dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 10 }));
      vi.advanceTimersByTime(500);
      await settle();
      const rename = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((button) =>
        button.textContent?.includes('重命名'),
      )!;
      rename.click();
      await settle();
    } finally {
      // Runs even when a step above throws, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
    const field = document.querySelector<HTMLInputElement>('.session-list__rename-field')!;
    expect(field.value).toBe('会话25');
    // Setting value from code fires no input event, so one is dispatched by hand. Three spaces
    // count as empty, and no update may be posted.
    field.value = '   ';
    field.dispatchEvent(new Event('input'));
    click('.session-list__rename-save', document.body);
    await settle();
    expect(posted(requests, '/app/session/info/update')).toEqual([]);

    // The same field is used again, as the refused save left it open. The outer spaces must be
    // gone from the posted name, the list and the open session alike.
    field.value = '  早餐怎么吃 ';
    field.dispatchEvent(new Event('input'));
    click('.session-list__rename-save', document.body);
    await settle();
    expect(posted(requests, '/app/session/info/update')).toEqual([{ id: 25, name: '早餐怎么吃' }]);
    expect(names()[0]).toBe('早餐怎么吃');
    expect(useSessionStore().current?.name).toBe('早餐怎么吃');
  });

  it('deletes a session only once confirmed; deleting the open one opens the newest left', async () => {
    await openApp('/pages/ai/chat');
    await openList();
    swipeButton('会话25', '删除').click();
    await settle();
    expect(await confirmDialog('.confirm-dialog__cancel')).toContain('确定删除“会话25”吗？');
    expect(posted(requests, '/app/session/info/delete')).toEqual([]);

    swipeButton('会话25', '删除').click();
    await settle();
    await confirmDialog('.confirm-dialog__confirm');
    expect(posted(requests, '/app/session/info/delete')).toEqual([{ ids: [25] }]);
    expect(names()).not.toContain('会话25');
    // With 25 gone, 24 is the newest left and takes its place. Deleting 10 afterwards must leave
    // 24 open, since it wasn't the current one.
    expect(useSessionStore().current?.id).toBe(24);

    swipeButton('会话10', '删除').click();
    await settle();
    await confirmDialog('.confirm-dialog__confirm');
    expect(posted(requests, '/app/session/info/delete').at(-1)).toEqual({ ids: [10] });
    expect(useSessionStore().current?.id).toBe(24);
  });
});

describe('a question handed to the chat', () => {
  it.each([
    ['waits in the input, not sent', '请帮我分析一下“纯牛奶”这款食品', '请帮我分析一下“纯牛奶”这款食品'],
    ['is left out when blank', '  ', ''],
  ])('%s', async (_, question, expected) => {
    // The question is encoded because its quotes and Chinese characters, or blanks, have to
    // survive as one query value.
    await openApp(`/pages/ai/chat?question=${encodeURIComponent(question)}`);
    expect(useSessionStore().current?.content).toBe(expected);
    expect(visiblePage().querySelector<HTMLTextAreaElement>('textarea')?.value ?? '').toBe(expected);
    // Looks for a type 0 record rather than an empty list, so other records, such as a welcome,
    // wouldn't count as a question sent.
    expect(useSessionStore().current?.records.some((record) => record.type === 0)).toBe(false);
  });
});

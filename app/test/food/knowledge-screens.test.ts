/*
 * Opens the ingredient and additive screens in the running app and follows each note from its
 * source to the page. Names come from the food store, known notes from a mocked request, and
 * missing ones from "ai." events that the tests emit themselves, since the socket's send is
 * mocked. Once the stream ends, the screen posts the streamed notes back as a report. Text appears
 * gradually on real timers, so the tests poll or wait a short while.
 */
import type { KnowledgeRecord } from '@qv/contract';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useSocketAiStore, type SocketAiStore } from '@/hooks/socket';
import { useFoodStore } from '@/pages/food/hooks';
import { $emit } from '@/platform/events';
import { reLaunch } from '@/platform/page';
import {
  answer,
  closeApp,
  fail,
  openApp,
  posted,
  recordRequests,
  resetApp,
  type Seen,
  settle,
  standIn,
  textOf,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
let requests: Seen[];
let send: MockInstance<SocketAiStore['send']>;

/**
 * What differs between the two screens. The label serves three times: in the question sent, in the
 * event name and in the stop request. Literal types from "as const" let list index the ingredients
 * object.
 */
const SCREENS = [
  {
    page: '/pages/food/material',
    list: 'rawMaterial',
    label: 'plsm',
    datas: '/app/data/ingredient/datas',
    report: '/app/data/ingredient/report',
    intro: '原料添加量排行依据配料表顺序展示如下：',
    outro: '如您发现食品原料信息有误，请及时联系我们。',
  },
  {
    page: '/pages/food/additive',
    list: 'additive',
    label: 'additive',
    datas: '/app/data/additive/datas',
    report: '/app/data/additive/report',
    intro: '食品添加剂量排行依据配料表顺序展示如下：',
    outro: '如您发现食品添加剂信息有误，请及时联系我们。',
  },
] as const;
type Screen = (typeof SCREENS)[number];

const NAMES = ['小麦粉', '白砂糖', '食用盐'];

/**
 * Fills only the list that belongs to the screen and leaves the other empty, so a screen reading
 * the wrong list would show no notes.
 */
function useFood(screen: Screen, names = NAMES): void {
  const ingredients = { rawMaterial: [] as string[], additive: [] as string[] };
  ingredients[screen.list] = names;
  useFoodStore().setFood({ name: '苏打饼干', ingredients });
}

/**
 * Passing until holds back the known notes until that promise resolves; without it the reply is
 * immediate.
 */
function answerKnown(screen: Screen, records: KnowledgeRecord[], until?: Promise<void>): void {
  server.use(
    answer(screen.datas, async () => {
      await until;
      return records;
    }),
    answer(screen.report, null),
  );
}

const SUGAR = { name: '白砂糖', remark: '甜味来源', tag: '甜味剂', id: 3 };
/**
 * Reads the page afresh on each call, so it can be polled. A missing element gives undefined, an
 * element without text gives an empty string.
 */
const notes = () =>
  [...visiblePage().querySelectorAll('.knowledge-item')].map((card) => ({
    name: card.querySelector('.knowledge-item__name')?.textContent,
    tag: card.querySelector('.knowledge-item__tag')?.textContent?.trim(),
    text: card.querySelector('.knowledge-item__note')?.textContent?.trim(),
    loading: !!card.querySelector('.knowledge-item__loading'),
  }));
const shownTexts = () => notes().map((note) => note.text);
/**
 * Plays the part of the socket: delivers a piece of the answer on the channel of the screen's
 * label.
 */
const chunk = (screen: Screen, content: string, isEnd = false) =>
  $emit(`ai.${screen.label}`, { content, isEnd });

beforeEach(() => {
  resetApp({ signedIn: true });
  standIn('pages/food/detail');
  requests = recordRequests(server);
  // Set before a screen opens, so no question leaves the test and the answers are exactly the
  // emitted chunks.
  send = vi.spyOn(useSocketAiStore(), 'send').mockImplementation(() => {});
  server.use(answer('/app/ai/auto/stopStearm', null));
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe.each(SCREENS)('$page', (screen) => {
  it('asks for the unknown names, reveals the streamed notes in order, reports them and stops on leaving', async () => {
    useFood(screen);
    // Sugar is known, flour is absent and salt has an empty remark. An empty remark counts as
    // unknown, so flour and salt are asked for, joined by "、".
    answerKnown(screen, [SUGAR, { name: '食用盐', remark: '' }]);
    await openApp(screen.page);

    expect(posted(requests, screen.datas)).toEqual([{ names: NAMES }]);
    expect(send).toHaveBeenCalledWith({ label: screen.label, content: '小麦粉、食用盐' });
    expect(textOf('.knowledge-list__intro')).toBe(screen.intro);
    expect(textOf('.knowledge-list__outro')).toBe(screen.outro);
    // The tag of a known note shows at once, but its text still waits its turn.
    expect(notes()).toEqual([
      { name: '小麦粉', tag: undefined, text: '', loading: true },
      { name: '白砂糖', tag: '甜味剂', text: '', loading: true },
      { name: '食用盐', tag: undefined, text: '', loading: true },
    ]);
    // The known note waits for the streamed one before it.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(shownTexts()).toEqual(['', '', '']);

    // The JSON is cut inside its first string, yet that part is already shown. Having caught up
    // with it, the reveal goes on to the known second note; the third has no text so far.
    chunk(screen, '["主要');
    await vi.waitFor(() => expect(shownTexts()).toEqual(['主要', '甜味来源', '']));
    chunk(screen, '原料", "调');
    chunk(screen, '味"]');
    // The closing chunk repeats the whole answer rather than adding to it: the three pieces before
    // it already join to this same array. Entries match the asked names by position, so the second
    // one belongs to salt, the third card.
    chunk(screen, '["主要原料", "调味"]', true);
    await vi.waitFor(() => expect(shownTexts()).toEqual(['主要原料', '甜味来源', '调味']));
    // Only the names that were asked for are reported; sugar, known beforehand, is left out.
    await vi.waitFor(() =>
      expect(posted(requests, screen.report)).toEqual([
        {
          datas: [
            { name: '小麦粉', remark: '主要原料' },
            { name: '食用盐', remark: '调味' },
          ],
        },
      ]),
    );

    await reLaunch({ url: '/pages/food/detail' });
    await settle();
    expect(posted(requests, '/app/ai/auto/stopStearm')).toEqual([{ label: screen.label }]);
    chunk(screen, '["迟到"]');
    expect(posted(requests, screen.report)).toHaveLength(1);
  });
});

describe('ingredient screen', () => {
  const screen = SCREENS[0];

  it('with every note known asks nothing, reports nothing and reveals the notes in order', async () => {
    useFood(screen, ['白砂糖', '小麦粉']);
    // With nothing to ask, no end of stream will come, so the reveal has to run and finish on the
    // known notes alone.
    answerKnown(screen, [SUGAR, { name: '小麦粉', remark: '面' }]);
    await openApp(screen.page);
    await vi.waitFor(() => expect(shownTexts()).toEqual(['甜味来源', '面']));
    expect(send).not.toHaveBeenCalled();
    expect(posted(requests, screen.report)).toEqual([]);
  });

  it('keeps loading indicators for names the stream left without a note and reports them empty', async () => {
    useFood(screen);
    answerKnown(screen, []);
    await openApp(screen.page);
    chunk(screen, '["主要原料"]');
    // One entry for three asked names: flour takes it by position, and the other two are reported
    // with empty remarks.
    chunk(screen, '["主要原料"]', true);
    await vi.waitFor(() =>
      expect(posted(requests, screen.report)).toEqual([
        {
          datas: [
            { name: '小麦粉', remark: '主要原料' },
            { name: '白砂糖', remark: '' },
            { name: '食用盐', remark: '' },
          ],
        },
      ]),
    );
    await vi.waitFor(() => expect(shownTexts()[0]).toBe('主要原料'));
    // Gives the reveal time to go past the first note, so that the remaining indicators are seen
    // to stay.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(notes().map((note) => note.loading)).toEqual([false, true, true]);
  });

  it('ignores chunks that arrive before it has asked', async () => {
    useFood(screen, ['小麦粉']);
    let release!: () => void;
    // The promise runs its callback synchronously, so release is assigned before anything can call
    // it.
    answerKnown(screen, [], new Promise<void>((resolve) => (release = resolve)));
    await openApp(screen.page);
    // The known notes are still held back, so nothing has been asked. Both chunks must be dropped,
    // the closing one too, or another food's text would be shown and reported for flour.
    chunk(screen, '["别的食品的');
    chunk(screen, '["别的食品的说明"]', true);
    // Lets the screen load the known notes and ask; settling first makes the next chunks count as
    // its answer.
    release();
    await settle();

    chunk(screen, '["小麦制成"]');
    chunk(screen, '["小麦制成"]', true);
    await vi.waitFor(() => expect(shownTexts()).toEqual(['小麦制成']));
    expect(posted(requests, screen.report)).toEqual([{ datas: [{ name: '小麦粉', remark: '小麦制成' }] }]);
  });

  // The functions in this table use the imported answer helper; inside the test the parameter of
  // the same name hides it and stands for the chosen row's function.
  it.each([
    ['has no names', [], () => answerKnown(SCREENS[0], [])],
    ['cannot load the known notes', NAMES, () => server.use(answer(screen.datas, () => fail('错误')))],
  ])('shows the empty view when the food %s', async (_, names, answer) => {
    useFood(screen, names);
    answer();
    await openApp(screen.page);
    expect(visiblePage().querySelector('.empty')).not.toBeNull();
    expect(visiblePage().querySelector('.knowledge-list__intro')).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });
});

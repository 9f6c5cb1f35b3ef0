/*
 * Checks the functions that assemble chat records from streamed pieces, merge saved history and
 * decide what a record shows. applyAnswerPiece and applySuggestionPiece change the record list
 * they are given, so these tests look at the list after the call, and applyAnswerPiece also
 * reports its effect as a string. The remaining functions are checked by their return values
 * alone. Type 1 stands for an answer and type 0 for a question throughout.
 */
import { describe, expect, it } from 'vitest';
import type { SavedChatRecord } from '@qv/contract';
import {
  applyAnswerPiece,
  applySuggestionPiece,
  dateLabels,
  editableQuestion,
  fileSizeText,
  historyRecords,
  linkTarget,
  showsOperations,
  suggestionLines,
  type ChatRecord,
  type HistoryGroup,
} from '@/pages/ai/hooks/records';

/**
 * Builds an answer still being received. The extra fields are spread last, so they can add an id
 * or override a default, and a new object comes back each time because the pieces are written into
 * it.
 */
const waiting = (extra: Partial<ChatRecord> = {}): ChatRecord => ({
  type: 1,
  content: '',
  getting: true,
  ...extra,
});

describe('answer assembly', () => {
  it('appends pieces, then the final piece with text replaces everything and finishes the answer', () => {
    const records: ChatRecord[] = [{ type: 0, content: '钙' }, waiting()];
    // The effect is 'appended-new' while the waiting answer has no id; with an id, as in the
    // regenerated case below, it is 'appended'.
    expect(applyAnswerPiece(records, { type: 'text', content: '钙是', isEnd: false })).toBe('appended-new');
    expect(applyAnswerPiece(records, { type: 'text', content: '骨', isEnd: false })).toBe('appended-new');
    expect(records[1]!.content).toBe('钙是骨');
    // The final piece carries the whole answer, not the remainder, so '钙是骨' is replaced. Appending
    // here would show the beginning twice.
    expect(
      applyAnswerPiece(records, {
        type: 'text',
        content: '钙是骨骼的成分',
        isEnd: true,
        id: 7,
        question: '钙',
      }),
    ).toBe('finished');
    expect(records[1]).toMatchObject({
      content: '钙是骨骼的成分',
      id: 7,
      question: '钙',
      getting: false,
      isEnd: true,
    });
  });

  // An empty final piece does not finish the answer: it reports an append and the record goes on
  // waiting, although isEnd is true. An image piece is ignored even with text and isEnd set.
  it.each([
    ['an empty final piece', [waiting()], { type: 'text', content: '', isEnd: true }, 'appended-new'],
    [
      'a piece with no waiting answer',
      [{ type: 1, content: '旧' }],
      { type: 'text', content: 'x', isEnd: false },
      'ignored',
    ],
    ['a piece of another type', [waiting()], { type: 'image', content: 'x', isEnd: true }, 'ignored'],
    [
      'a piece for a regenerated saved answer',
      [waiting({ id: 3 })],
      { type: 'text', content: 'x', isEnd: false },
      'appended',
    ],
  ] as const)('%s', (_case, records, piece, effect) => {
    // Copies each record because the function writes into it. Without the copies the last check
    // would compare a changed object with itself and could not fail.
    const list = records.map((record) => ({ ...record })) as ChatRecord[];
    expect(applyAnswerPiece(list, piece as never)).toBe(effect);
    if (effect !== 'ignored') expect(list[0]!.getting).toBe(true);
    if (effect === 'ignored') expect(list[0]!.content).toBe(records[0]!.content);
  });
});

describe('suggestions', () => {
  it('gather on the last record; the final piece sets the text only when none was gathered', () => {
    const records: ChatRecord[] = [{ type: 1, content: '答' }];
    applySuggestionPiece(records, { content: '钙\n', isEnd: false });
    expect(records[0]!.derived_problem).toEqual({ content: '钙\n', isEnd: false });
    // The final piece arrives after '钙\n' was gathered, so its own text is dropped and only isEnd
    // changes.
    applySuggestionPiece(records, { content: '另一份', isEnd: true });
    expect(records[0]!.derived_problem).toEqual({ content: '钙\n', isEnd: true });

    const fresh: ChatRecord[] = [{ type: 1, content: '答' }];
    applySuggestionPiece(fresh, { content: '一\n二', isEnd: true });
    expect(fresh[0]!.derived_problem).toEqual({ content: '一\n二', isEnd: true });
  });

  it('show no empty lines', () => {
    // A line holding only spaces counts as empty too, so four line breaks and one blank line leave
    // two suggestions.
    expect(suggestionLines('钙安全吗\n\n  \n每天吃多少\n')).toEqual(['钙安全吗', '每天吃多少']);
    expect(suggestionLines(undefined)).toEqual([]);
  });
});

describe('history pages', () => {
  // Odd ids become answers and even ids questions, through id % 2.
  const saved = (id: number, content: string): SavedChatRecord => ({
    id,
    sessionId: 1,
    type: id % 2,
    content,
    contentType: 0,
    question: '',
    tempId: '',
    roleId: null,
    roleName: '',
    attachment: [],
    isCollect: false,
    createTime: '2025-03-01 08:00:00',
  });

  it('drop empty and known records and turn oldest first', () => {
    // The saved page is newest first. Record 3 goes because its content is empty and record 2
    // because its id is already in the list; 4 and 1 remain and are reversed to 1, 4.
    const list = [saved(4, '四'), saved(3, ''), saved(2, '二'), saved(1, '一')];
    expect(historyRecords(list, [{ id: 2, type: 0, content: '二' }]).map((record) => record.id)).toEqual([
      1, 4,
    ]);
  });
});

describe('date labels', () => {
  const record = (createTime?: string): ChatRecord => ({ type: 0, content: 'q', createTime });
  const group = (data: ChatRecord[]): HistoryGroup => ({ id: 'g', show: true, last: false, data });

  it('label the first record and each one more than 10 minutes after the last label', () => {
    // The gap is measured from the last label, not from the previous record. 08:10:00 is exactly
    // 10 minutes after 08:00:00 and gets none; 08:10:01 is over and starts a new span, so 08:20:01
    // is again exactly 10 minutes and gets none.
    const records = [
      record('2025-03-01 08:00:00'),
      record('2025-03-01 08:09:59'),
      record('2025-03-01 08:10:00'),
      record('2025-03-01 08:10:01'),
      record('2025-03-01 08:20:01'),
    ];
    const labels = dateLabels([group(records)]);
    // The labels are keyed by the record object itself, so the lookup needs the same objects that
    // were passed in.
    expect(records.map((r) => labels.get(r))).toEqual([
      '03-01 08:00',
      undefined,
      undefined,
      '03-01 08:10',
      undefined,
    ]);
  });

  it('show none in the live group that begins with the welcome', () => {
    const live = group([{ type: 1, content: '欢迎语', welcome: true }, record('2025-03-01 08:00:00')]);
    expect(dateLabels([live]).size).toBe(0);
  });
});

describe('what a record shows', () => {
  // A missing isEnd counts as complete, which is how saved answers get the bar; only an explicit
  // false hides it for a half-received one.
  it.each([
    [{ type: 1, content: '答', isEnd: true }, true],
    [{ type: 1, content: '历史答' }, true],
    [{ type: 1, content: '', getting: true }, false],
    [{ type: 1, content: '', isAgain: true }, false],
    [{ type: 1, content: '欢迎', welcome: true }, false],
    [{ type: 0, content: '问' }, false],
    [{ type: 1, content: '半', isEnd: false }, false],
  ] as [ChatRecord, boolean][])('the operation bar for %o: %s', (record, shown) => {
    expect(showsOperations(record)).toBe(shown);
  });

  it('the edit icon beside the last text question of the first group when a record follows it', () => {
    // Kept in a variable because the check below compares identity, not content.
    const question = { type: 0, content: '问', contentType: 0 };
    const answered = [
      { type: 0, content: '早' },
      { type: 1, content: '答' },
      question,
      { type: 1, content: '答' },
    ];
    const top = (data: ChatRecord[]): HistoryGroup[] => [{ id: 'a', show: true, last: false, data }];
    expect(editableQuestion(top(answered))).toBe(question);
    // The same question without a record after it is not editable, and neither is one whose
    // contentType is 4 instead of 0.
    expect(editableQuestion(top([question]))).toBeUndefined();
    expect(
      editableQuestion(
        top([
          { ...question, contentType: 4 },
          { type: 1, content: '答' },
        ]),
      ),
    ).toBeUndefined();
  });

  // Units step by 1024, so 1000 stays in bytes. At most two decimals are kept without trailing
  // zeros: 1536 / 1024 gives 1.5, and 5.125 rounds up to 5.13.
  it.each([
    [0, '0 Bytes'],
    [1000, '1000 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 * 5.125, '5.13 MB'],
  ])('file size %i as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  // Both inner links share the path /page, so the query parameter picks the target page. Its value
  // is percent-decoded and renamed to what that page expects.
  it.each([
    ['/page?companyName=%E5%B2%9A%E5%B1%B1', { path: '/pages/company/index', query: { name: '岚山' } }],
    ['/page?writId=42', { path: '/pages/ai/writ-detail', query: { id: '42' } }],
    ['https://example.com', undefined],
  ])('the link %s', (href, target) => {
    expect(linkTarget(href)).toEqual(target);
  });
});

/*
 * Tests the plain logic behind the chat, feedback, article and favourites pages without mounting
 * any of them. Most cases call a pure function with a table of inputs; the tools panel is the
 * exception, being a store that needs a fresh Pinia. Fixed times and small dictionaries keep the
 * expected texts readable, and one check compares the emoji list with the picture folder on disk.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dayjs from 'dayjs';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { CS_EMOJI } from '@qv/contract';
import { dateLabel, labelGroups, type MessageGroup } from '@/pages/cs/hooks/dates';
import { useCsToolsStore } from '@/pages/cs/hooks';
import { articleId, articleLine } from '@/pages/info/hooks';
import { tickedIds } from '@/pages/user/hooks/collect';
import {
  emptyForm,
  FORM_KINDS,
  formProblem,
  recordTags,
  reportRemark,
  type FeedbackForm,
} from '@/pages/user/hooks/feedback';

/**
 * A fixed present moment, passed in as an argument, so the labels do not depend on the day the
 * tests run.
 */
const NOW = dayjs('2025-03-10 15:00:00');

describe('service chat date labels', () => {
  // The calendar day decides, not the elapsed time: 23:59:59 the evening before is about fifteen
  // hours ago and still gets its full date.
  it.each([
    ['2025-03-10 00:00:00', '00:00'],
    ['2025-03-10 14:59:00', '14:59'],
    ['2025-03-09 23:59:59', '2025-03-09 23:59'],
    ['2024-12-31 08:05:00', '2024-12-31 08:05'],
  ])('%s → %s', (time, label) => {
    expect(dateLabel(dayjs(time), NOW)).toBe(label);
  });

  const message = (createTime?: string) => ({
    sessionId: 1,
    content: { type: 'text' as const, data: 'x' },
    createTime,
  });

  it('labels a group at its first message and after gaps of more than ten minutes', () => {
    const groups: MessageGroup[] = [
      {
        id: 'a',
        data: [
          message('2025-03-09 09:00:00'),
          message('2025-03-09 09:10:00'),
          message('2025-03-09 09:10:01'),
          message('2025-03-09 09:15:00'),
          message(),
          message('2025-03-10 08:00:00'),
        ],
      },
      // A group whose first message has no time gets no label at all.
      { id: 'b', data: [message(), message('2025-03-10 14:00:00')] },
    ];
    // The gap runs from the last labelled message, not from the previous one. 09:10:00 is exactly
    // ten minutes after 09:00 and gets nothing; 09:10:01 is one second over and is labelled;
    // 09:15:00 is then under five minutes away. The message without a time is skipped, and 08:00
    // falls on the day of NOW, so it shows the time alone.
    expect(labelGroups(groups, NOW).map((group) => group.data.map((m) => m.date))).toEqual([
      ['2025-03-09 09:00', undefined, '2025-03-09 09:10', undefined, undefined, '08:00'],
      [undefined, undefined],
    ]);
    // Labels go onto copies; the groups passed in stay untouched.
    expect(groups[0]!.data[0]).not.toHaveProperty('date');
  });
});

describe('service chat tools panel', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('opens per button, closes on the same button and switches on the other', () => {
    const tools = useCsToolsStore();
    const states: string[] = [];
    const press = (mode: 'emoji' | 'fn') => {
      tools.open(mode);
      // The mode is recorded only while the panel is visible, since closing it says nothing about
      // which mode remains set.
      states.push(tools.visible ? tools.mode : 'closed');
    };
    press('emoji');
    press('emoji');
    press('emoji');
    press('fn');
    press('fn');
    expect(states).toEqual(['emoji', 'closed', 'emoji', 'fn', 'closed']);
    tools.open('emoji');
    tools.close();
    expect(tools.visible).toBe(false);
  });

  it('has the 88 emoji, each once, each with its picture', () => {
    expect(CS_EMOJI).toHaveLength(88);
    expect(new Set(CS_EMOJI).size).toBe(88);
    expect(CS_EMOJI[0]).toBe('angry-face.png');
    expect(CS_EMOJI.at(-1)).toBe('zipper-mouth-face.png');
    // Built from this test's own location, so the check works from any working directory.
    const folder = join(
      dirname(fileURLToPath(import.meta.url)),
      '..',
      '..',
      'src',
      'pages',
      'cs',
      'static',
      'emoji',
    );
    const pictures = new Set(readdirSync(folder));
    // Comparing the missing names with an empty list makes a failure print them. Extra files in
    // the folder do not fail the test.
    expect(CS_EMOJI.filter((name) => !pictures.has(name))).toEqual([]);
  });
});

describe('feedback form checks', () => {
  const filled: Partial<FeedbackForm> = { typeDict: '2', description: '识别不全', images: ['u1'] };

  // Each patch spoils one field of a filled form, apart from the empty row, which shows that the
  // type is checked first and that one problem is reported at a time. The two rows without
  // pictures differ only in the uploading flag, which changes the message from missing to still
  // uploading.
  it.each<[string, Partial<FeedbackForm>, boolean, string | undefined]>([
    ['an empty form names only the type', {}, false, '请选择反馈类型'],
    ['type "0" counts as none', { ...filled, typeDict: '0' }, false, '请选择反馈类型'],
    ['a blank description', { ...filled, description: '  ' }, false, '请填写问题描述'],
    ['no picture', { ...filled, images: [] }, false, '请上传问题截图'],
    ['pictures still uploading', { ...filled, images: [] }, true, '图片上传中，请稍候'],
    ['a complete form', filled, false, undefined],
  ])('%s', (_, patch, uploading, problem) => {
    const form = { ...emptyForm(FORM_KINDS.feedback), ...patch };
    expect(formProblem(form, FORM_KINDS.feedback, uploading)).toBe(problem);
  });

  it('asks for the report type on the report form, which starts as a report', () => {
    const form = emptyForm(FORM_KINDS.report);
    // The number 0 marks an unchosen type here, and the string "0" in the table above is treated
    // the same way.
    expect(form).toEqual({ images: [], description: '', typeDict: 0, type: 0, remark: '' });
    expect(formProblem(form, FORM_KINDS.report)).toBe('请选择举报类型');
  });

  // A missing role leaves its place blank but keeps the wording, while an empty or null entry
  // gives no remark at all.
  it.each([
    [
      { msg: { content: '多喝水' }, session: { id: 3 }, role: { title: '营养师' } },
      '角色：营养师，回复内容：多喝水',
    ],
    [{ msg: { content: 'A' } }, '角色：，回复内容：A'],
    ['', ''],
    [null, ''],
  ])('report remark of %j', (entry, remark) => {
    expect(reportRemark(entry)).toBe(remark);
  });
});

describe('feedback tags', () => {
  const dicts = {
    feedbackType: [
      { label: '功能建议', value: '1' },
      { label: '识别错误', value: '2' },
    ],
    reportType: [
      { label: '违法违规', value: '1' },
      { label: '虚假信息', value: '3' },
    ],
  };
  // The value '1' exists in both dictionaries, so type 0 has to read its label from the report
  // list. The numeric 2 still matches the string '2'. Type 7 is tagged as feedback, yet its label
  // comes from the report list. The unknown value '9' yields no label tag, and status 1 adds the
  // solved tag.
  it.each([
    [{ id: 1, type: 0, typeDict: '1', status: 0 }, ['举报:primary', '违法违规:default']],
    [{ id: 2, type: 1, typeDict: 2, status: 1 }, ['反馈:warning', '识别错误:default', '已解决:success']],
    [{ id: 3, type: 7, typeDict: '3' }, ['反馈:warning', '虚假信息:default']],
    [{ id: 4, type: 1, typeDict: '9' }, ['反馈:warning']],
  ])('%j', (record, tags) => {
    expect(recordTags(record, dicts).map((tag) => `${tag.text}:${tag.type}`)).toEqual(tags);
  });
});

describe('favourite items', () => {
  it("opens an article by the favourite's object id, else its own id", () => {
    expect(articleId({ id: 5, objectId: 9 })).toBe(9);
    expect(articleId({ id: 5 })).toBe(5);
  });

  it('shows views only when there are some', () => {
    const today = dayjs().format('YYYY-MM-DD HH:mm:ss');
    // Zero views drop out of the line instead of reading "0", and an article of today still shows
    // its full date.
    expect(articleLine({ source: '编辑部', views: 0, createTime: today })).toEqual([
      '编辑部',
      dayjs(today).format('YYYY-MM-DD HH:mm'),
    ]);
    expect(articleLine({ views: 12 })).toEqual(['12 浏览']);
  });

  it('collects the ticked object ids in list order', () => {
    expect(tickedIds([])).toEqual([]);
    expect(
      tickedIds([{ objectId: 3, checked: true }, { objectId: 1 }, { objectId: 2, checked: true }]),
    ).toEqual([3, 2]);
  });
});

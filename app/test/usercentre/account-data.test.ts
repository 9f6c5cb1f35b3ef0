import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountExport, HealthReading, UserProfile } from '@qv/contract';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store';
import { downloadBlob } from '@/platform/files';
import { getCurrentPages } from '@/platform/page';
import { readingsCsv } from '@/pages/user/hooks/export';
import {
  answer,
  bodyOf,
  click,
  closeApp,
  defaultHandlers,
  fail,
  openApp,
  recordFeedback,
  resetApp,
  settle,
  signIn,
  topRoute,
  useMockServer,
  visiblePage,
  type Feedback,
} from '../stack-harness';

vi.mock('@/platform/files', async (original) => ({
  ...(await original<typeof import('@/platform/files')>()),
  downloadBlob: vi.fn(),
}));

const server = useMockServer();
const profile: UserProfile = { id: 42, phone: '13900001111', nickName: '小王', avatarUrl: '' };

const reading = (label: string, value: number, unit = '', time = '2024-05-01 08:30:00'): HealthReading => ({
  column: 'weight',
  label,
  unit,
  value,
  time,
});

describe('the health readings as CSV', () => {
  it.each([
    ['a plain reading', reading('体重', 70.5, 'kg'), '体重,70.5,kg,2024-05-01 08:30:00'],
    [
      'a comma and quotes in a label',
      reading('血压,"收缩"', 120),
      '"血压,""收缩""",120,,2024-05-01 08:30:00',
    ],
    ['a label a spreadsheet would run', reading('=1+1', 1), "'=1+1,1,,2024-05-01 08:30:00"],
    ['a line break', reading('体\n重', 2), '"体\n重",2,,2024-05-01 08:30:00'],
  ])('%s', (_name, one, row) => {
    const csv = readingsCsv([one]);
    expect(csv.startsWith('\ufeff指标,数值,单位,记录时间\r\n')).toBe(true);
    expect(csv.slice(1).split('\r\n')).toEqual(['指标,数值,单位,记录时间', row, '']);
  });

  it('keeps the header alone when there are no readings', () => {
    expect(readingsCsv([])).toBe('\ufeff指标,数值,单位,记录时间\r\n');
  });
});

let toasts: Feedback['toasts'];
let tips: Feedback['tips'];
let confirms: Feedback['confirms'];

beforeEach(() => {
  storage.set('userInfo', profile);
  signIn();
  resetApp();
  server.use(...defaultHandlers({ profile }));
  ({ toasts, tips, confirms } = recordFeedback());
  vi.mocked(downloadBlob).mockReset();
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

const cell = (title: string) =>
  [...visiblePage().querySelectorAll<HTMLElement>('.van-cell')].find(
    (el) => el.querySelector('.van-cell__title > span')?.textContent?.trim() === title,
  )!;

const exported: AccountExport = {
  exportTime: '2024-05-02 09:10:11',
  profile: {
    id: 42,
    phone: '13900001111',
    nickName: '小王',
    avatarUrl: '',
    hasPassword: false,
    createTime: '2024-01-01 00:00:00',
  },
  healthRecord: null,
  healthReadings: [reading('体重', 70.5, 'kg'), reading('收缩压', 120, 'mmHg', '2024-05-02 07:00:00')],
  scans: [],
  favourites: [],
  chats: [],
  serviceChat: [],
  feedback: [],
  contributions: [],
};

describe('导出我的数据 on the settings screen', () => {
  it('downloads the whole export as JSON and the readings as CSV', async () => {
    server.use(answer('/app/user/info/exportData', exported));
    await openApp('/pages/user/set');
    cell('导出我的数据').click();
    await settle();
    const files = vi.mocked(downloadBlob).mock.calls;
    expect(files.map(([, name]) => name)).toEqual([
      '我的数据-20240502-091011.json',
      '健康指标记录-20240502-091011.csv',
    ]);
    expect(JSON.parse(await files[0]![0].text())).toEqual(exported);
    const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await files[1]![0].arrayBuffer());
    expect(csv).toBe(readingsCsv(exported.healthReadings));
    expect(toasts).toEqual(['数据已导出']);
  });

  it('a failure is a toast and downloads nothing', async () => {
    server.use(answer('/app/user/info/exportData', () => fail('服务繁忙，请稍后再试')));
    await openApp('/pages/user/set');
    cell('导出我的数据').click();
    await settle();
    expect(downloadBlob).not.toHaveBeenCalled();
    expect(toasts).toEqual(['服务繁忙，请稍后再试']);
  });
});

describe('注销账号', () => {
  let posted: unknown[];
  let replies: Array<() => null | Response>;

  beforeEach(() => {
    posted = [];
    replies = [];
    server.use(
      answer('/app/user/info/deleteAccount', async ({ request }) => {
        posted.push(await bodyOf('/app/user/info/deleteAccount', request));
        return (replies.shift() ?? (() => null))();
      }),
    );
  });

  async function openDelete(): Promise<void> {
    await openApp('/pages/user/set');
    cell('注销账号').click();
    await settle();
    expect(topRoute()).toBe('pages/user/delete-account');
  }

  function typeCode(value: string): void {
    const input = visiblePage().querySelector<HTMLInputElement>('.delete__field--code input')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  const tick = () => click('.delete__agree');

  it('explains what is deleted and shows the account’s number, not asked for', async () => {
    await openDelete();
    const text = visiblePage().textContent!;
    for (const part of ['永久删除', '无法恢复', '健康档案', '重新注册', '导出我的数据']) {
      expect(text).toContain(part);
    }
    const phone = visiblePage().querySelector<HTMLInputElement>('.delete__field--phone input')!;
    expect([phone.value, phone.disabled]).toEqual(['13900001111', true]);
  });

  it.each([
    ['no code', '', true, '请输入验证码'],
    ['a code of spaces', '   ', true, '请输入验证码'],
    ['the consequences not acknowledged', '1234', false, '请先勾选已知晓注销的后果'],
  ])('asks nothing with %s', async (_name, code, ticked, message) => {
    await openDelete();
    typeCode(code);
    if (ticked) tick();
    await settle();
    click('.delete__submit');
    await settle();
    expect(toasts).toEqual([message]);
    expect(confirms).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('deletes only once confirmed, forgets what the user left on the phone, then signs out', async () => {
    storage.set('foodDetail', { name: '燕麦' });
    await openDelete();
    typeCode('1234');
    tick();
    await settle();
    click('.delete__submit');
    await settle();
    expect(confirms.map((c) => c.title)).toEqual(['确认注销']);
    confirms[0]!.callback!('cancel');
    await settle();
    expect(posted).toEqual([]);

    click('.delete__submit');
    await settle();
    confirms[1]!.callback!('confirm');
    await settle();
    expect(posted).toEqual([{ code: '1234' }]);
    expect(tips.map((t) => t.message)).toEqual(['账号已注销']);
    expect(storage.get('foodDetail')).toBe('');
    tips[0]!.callback!('confirm');
    await settle();
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/user/login']);
    expect(useUserStore().token).toBe('');
    expect(storage.get('userInfo')).toBe('');
  });

  it('a refused code is a toast; the user stays signed in and may try again', async () => {
    storage.set('foodDetail', { name: '燕麦' });
    replies.push(() => fail('验证码错误'));
    await openDelete();
    typeCode('9999');
    tick();
    await settle();
    click('.delete__submit');
    await settle();
    confirms[0]!.callback!('confirm');
    await settle();
    expect(toasts).toEqual(['验证码错误']);
    expect(tips).toEqual([]);
    expect(topRoute()).toBe('pages/user/delete-account');
    expect(useUserStore().token).toBe('token-1');
    expect(storage.get('foodDetail')).toEqual({ name: '燕麦' });
  });
});

/*
 * Checks the company store apart from its screens: what `get` returns, merges and keeps for each
 * kind of answer, and how `openLocation` turns an address or coordinates into a map URL. The app
 * is still opened on a company page, because messages to the user appear as dialogs and are read
 * from the document. `window.open` is replaced, so a map that would open shows up as an entry in
 * `opened`.
 */
import type { DataOf } from '@qv/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { storage } from '@/core/storage';
import { ADDRESS_NOT_FOUND, NAME_TOO_LONG, useCompanyStore } from '@/pages/company/hooks';
import {
  answer,
  closeApp,
  http,
  HttpResponse,
  fail,
  openApp,
  recordRequests,
  resetApp,
  useMockServer,
} from '../stack-harness';

const server = useMockServer();
const GEOCODE = 'https://restapi.amap.com/v3/geocode/geo';
const ADDRESS = '天津市西青区脆园道7号';

// Compiling the screens and the controls they use takes a while on a busy machine: done once, first.
beforeAll(async () => {
  await Promise.all(Object.values(import.meta.glob('@/pages/company/*.vue')).map((load) => load()));
}, 60_000);

let opened: string[];

beforeEach(async () => {
  resetApp({ signedIn: true });
  // A company screen that loads nothing by itself gives the feedback its frame.
  await openApp('/pages/company/gszm');
  opened = [];
  // The URL may be a string or a URL object, so it is turned into text before it is kept.
  // Returning null means the store gets no window to work with.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  // The configuration object is shared by the tests of this file, so the hook after each test sets
  // the key back. The lookup test expects this value in the request.
  AppConfig.app.amap.key = 'map-key';
});
afterEach(() => {
  vi.restoreAllMocks();
  AppConfig.app.amap.key = '';
  closeApp();
});

/**
 * Undefined while no dialog is open, which lets `expectTips` poll until the text appears.
 */
const tips = () => document.querySelector('.confirm-dialog__message')?.textContent?.trim();
const expectTips = (text: string) => vi.waitFor(() => expect(tips()).toBe(text), { timeout: 2000 });

/**
 * The newest answer is tried first, so a test can call this several times to change what the next
 * request gets.
 */
function serve(record: DataOf<'/app/info/company/detail'>) {
  server.use(answer('/app/info/company/detail', record));
}

describe('company store', () => {
  it('merges the registration details into the basic record and keeps the name and record', async () => {
    // `operName` differs inside and outside on purpose: the inner value has to win, and the
    // `basicInfo` key itself must not remain in the merged record.
    serve({ name: '甲', operName: '外层', basicInfo: { operName: '内层', orgNo: 'X-1' } });
    const company = useCompanyStore();
    company.setName('甲');
    // Recording begins after the page has opened, so the single entry expected below comes from
    // this `get`.
    const seen = recordRequests(server);
    const record = await company.get('basicInfo');
    expect(record).toEqual({ name: '甲', operName: '内层', orgNo: 'X-1' });
    expect(company.info).toEqual(record);
    expect(storage.get('basicInfo')).toEqual(record);
    expect(storage.get('companyName')).toBe('甲');
    expect(seen.map((r) => r.query)).toEqual([{ name: '甲', type: 'basicInfo' }]);

    // Clearing empties the store in memory only; the name written to storage stays.
    company.clear();
    expect([company.info, company.name, company.partners]).toEqual([null, '', []]);
    expect(storage.get('companyName')).toBe('甲');
  });

  // The return value tells three outcomes apart: a list when there is data, null when the server
  // answered without any, undefined when the request failed.
  it('replaces a section list with any answer but null; a failure shows its message and changes nothing', async () => {
    const company = useCompanyStore();
    serve([{ name: '张三' }]);
    expect(await company.get('partners')).toEqual([{ name: '张三' }]);
    // An empty list is a real answer and must overwrite 张三. The null further down must not
    // overwrite 李四.
    serve([]);
    expect(await company.get('partners')).toEqual([]);
    expect(company.partners).toEqual([]);
    serve([{ name: '李四' }]);
    await company.get('partners');
    serve(null);
    expect(await company.get('partners')).toBeNull();
    expect(company.partners).toEqual([{ name: '李四' }]);
    server.use(answer('/app/info/company/detail', () => fail('参数错误：类型取值不正确')));
    expect(await company.get('partners')).toBeUndefined();
    await expectTips('参数错误：类型取值不正确');
    expect(company.partners).toEqual([{ name: '李四' }]);
  });

  it('sends no request for a name longer than any company name, and says why', async () => {
    const seen = recordRequests(server);
    const company = useCompanyStore();
    company.setName('食'.repeat(10000));
    expect(await company.get('basicInfo')).toBeUndefined();
    await expectTips(NAME_TOO_LONG);
    // 100 emoji are 200 UTF-16 units and still pass. The only request recorded is this one, so the
    // name of 10000 characters was stopped before sending.
    company.setName('😀'.repeat(100));
    serve(null);
    expect(await company.get('basicInfo')).toBeNull();
    expect(seen).toHaveLength(1);
  });
});

describe('map navigation', () => {
  it('opens the map at the stored coordinates without looking the address up', async () => {
    const seen = recordRequests(server);
    const company = useCompanyStore();
    company.info = { address: ADDRESS, lat: 39.1, lon: 117.05, formatted_address: '脆园道7号' };
    await company.openLocation();
    expect(seen).toEqual([]);
    // Longitude comes first in `position`, the reverse of the usual spoken order: lat 39.1 and lon
    // 117.05 give 117.05,39.1.
    const map = new URL(opened[0]!);
    expect([map.origin + map.pathname, map.searchParams.get('position')]).toEqual([
      'https://uri.amap.com/marker',
      '117.05,39.1',
    ]);
  });

  it('looks an address without coordinates up and keeps what the map service found', async () => {
    const asked: Record<string, string>[] = [];
    server.use(
      http.get(GEOCODE, ({ request }) => {
        asked.push(Object.fromEntries(new URL(request.url).searchParams));
        return HttpResponse.json({
          status: '1',
          geocodes: [{ location: '117.0132,39.1418', formatted_address: '天津市西青区脆园道7号' }],
        });
      }),
    );
    const company = useCompanyStore();
    company.info = { name: '脆岛', address: ADDRESS };
    await company.openLocation();
    expect(asked).toEqual([{ address: ADDRESS, key: 'map-key' }]);
    expect(company.info).toMatchObject({ lat: 39.1418, lon: 117.0132, formatted_address: ADDRESS });
    expect(new URL(opened[0]!).searchParams.get('position')).toBe('117.0132,39.1418');
  });

  // An empty result, a broken connection and a blank location must all end in the same message. In
  // the test body `answer` is the reply from this table and hides the imported helper of that
  // name.
  it.each([
    ['finds no place', () => HttpResponse.json({ status: '1', geocodes: [] })],
    ['fails', () => HttpResponse.error()],
    ['answers no coordinates', () => HttpResponse.json({ geocodes: [{ location: '' }] })],
  ])('tells the user when the map service %s, and opens no map', async (_case, answer) => {
    server.use(http.get(GEOCODE, answer));
    const company = useCompanyStore();
    company.info = { address: ADDRESS };
    await company.openLocation();
    await expectTips(ADDRESS_NOT_FOUND);
    expect(opened).toEqual([]);
  });

  it('says "地址信息有误" when the coordinates are no place on earth', async () => {
    const company = useCompanyStore();
    // Latitude ends at 90, so 200 is impossible. Since coordinates are present, the message
    // differs from the one for an address that was not found.
    company.info = { address: ADDRESS, lat: 200, lon: 117 };
    await company.openLocation();
    await expectTips('地址信息有误');
    expect(opened).toEqual([]);
  });
});

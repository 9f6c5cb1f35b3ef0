/*
 * Holds the company being viewed: its name, basic record and section lists, each loaded from the
 * server on request. `setName` has to come first, because `get` asks for whatever name the store
 * holds. Loaded sections go to both reactive state and storage, but just the name and basic record
 * are read back when the store is created. `openLocation` works on the basic record and looks up
 * coordinates through the map service when they are missing.
 */
import { defineStore } from 'pinia';
import { ref, type Ref } from 'vue';
import {
  COMPANY_NAME_MAX,
  type CompanyBasic,
  type CompanyListKey,
  type CompanySectionKey,
  type CompanySections,
  type ErrorObject,
} from '@qv/contract';
import { AppConfig } from '@/config';
import { call } from '@/core/bootstrap/service-tree';
import { storage } from '@/core/storage';
import { openLocation as openMap, request } from '@/platform';
import { UiFeedback } from '@/ui';
import { getPrice } from './codes';

export type { CompanySections } from '@qv/contract';
export { getPrice } from './codes';

/** The basic record with its registration details merged in. */
export type CompanyInfo = CompanyBasic;

/**
 * List sections answer with their own list type; the remaining keys are typed as the basic record.
 */
type SectionAnswer<K extends CompanySectionKey> = K extends CompanyListKey ? CompanySections[K] : CompanyInfo;

const GEOCODE_URL = 'https://restapi.amap.com/v3/geocode/geo';
export const ADDRESS_NOT_FOUND = '未找到该地址的位置，暂时无法导航';
export const NAME_TOO_LONG = `企业名称不能超过 ${COMPANY_NAME_MAX} 个字符`;

interface Geocode {
  location?: string;
  formatted_address?: string;
}

/** Longitude and latitude of an address from the map service; nothing when it knows no such place. */
async function geocode(
  address: string,
): Promise<{ lat: number; lon: number; formatted_address: string } | undefined> {
  const key = AppConfig.app.amap.key;
  // With no address or no configured key the lookup ends without a request, and the caller sees
  // the same result as for an unknown place.
  if (!address || !key) return undefined;
  try {
    const { statusCode, data } = await request<{ geocodes?: Geocode[] }>({
      url: GEOCODE_URL,
      data: { address, key },
    });
    const first = statusCode === 200 ? data?.geocodes?.[0] : undefined;
    // Longitude comes first in the text: "116.39,39.9" gives lon 116.39 and lat 39.9. Empty text
    // gives NaN and a missing second part, and the finite check below rejects both.
    const [lon, lat] = String(first?.location ?? '')
      .split(',')
      .map((part) => Number.parseFloat(part));
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
    return { lat: lat!, lon: lon!, formatted_address: first?.formatted_address ?? '' };
  } catch {
    return undefined;
  }
}

function storedInfo(): CompanyInfo | null {
  const saved = storage.get<CompanyInfo>('basicInfo');
  return saved && typeof saved === 'object' ? saved : null;
}

export const useCompanyStore = defineStore('company', () => {
  const info = ref<CompanyInfo | null>(storedInfo());
  const name = ref<string>(String(storage.get('companyName') || ''));
  // The keys double as section types: `get` uses its `type` to find the ref to fill, so a new list
  // section needs an entry here.
  const lists: { [K in CompanyListKey]: Ref<CompanySections[K]> } = {
    partners: ref([]),
    employees: ref([]),
    newsList: ref([]),
    trademarks: ref([]),
    patentList: ref([]),
    certificate: ref([]),
    executionList: ref([]),
    caseDetailList: ref([]),
    adminPunish: ref([]),
    abnormals: ref([]),
  };

  function setName(value: string): void {
    name.value = value;
    storage.set('companyName', value);
  }

  /**
   * Loads one section of the current company. Resolves with the server's answer (null when it has
   * none); a failed request shows its message and resolves with nothing.
   */
  async function get<K extends CompanySectionKey>(
    type: K,
    extra?: Record<string, unknown>,
  ): Promise<SectionAnswer<K> | null | undefined> {
    // A name this long would not even reach the server: the request line outgrows what it accepts.
    if (Array.from(name.value).length > COMPANY_NAME_MAX) {
      UiFeedback.showTips(NAME_TOO_LONG);
      return undefined;
    }
    let answer;
    try {
      // `name` and `type` follow the spread, so `extra` can add parameters but not replace these
      // two.
      answer = await call('/app/info/company/detail', { ...extra, name: name.value, type });
    } catch (error) {
      UiFeedback.showTips((error as ErrorObject).message);
      return undefined;
    }
    // With no answer, the state and storage keep what an earlier load put there.
    if (answer === null || answer === undefined) return null;
    if (type === 'basicInfo') {
      const { basicInfo, ...outer } = answer as CompanyInfo & { basicInfo?: CompanyInfo };
      // The nested record is lifted out and spread last, so its fields win: an outer `address` of
      // "A" and an inner one of "B" merge to "B".
      const merged: CompanyInfo = { ...outer, ...basicInfo };
      info.value = merged;
      storage.set('basicInfo', merged);
      return merged as SectionAnswer<K>;
    }
    const list = answer as CompanySections[CompanyListKey];
    (lists[type as CompanyListKey] as Ref<unknown[]>).value = list;
    storage.set(type, list);
    return list as SectionAnswer<K>;
  }

  // Resets the state in memory only; the stored name, basic record and lists stay as they are.
  function clear(): void {
    info.value = null;
    name.value = '';
    for (const list of Object.values(lists)) list.value = [];
  }

  /** The system map at the company address; the address is looked up first when it has no coordinates. */
  async function openLocation(): Promise<void> {
    const record = info.value;
    if (!record) return;
    // One missing coordinate is enough for a lookup, which then replaces both.
    if (typeof record.lat !== 'number' || typeof record.lon !== 'number') {
      const found = await geocode(record.address ?? '');
      if (!found) {
        UiFeedback.showTips(ADDRESS_NOT_FOUND);
        return;
      }
      // Written into the shared record, so a second call finds the coordinates and skips the
      // lookup. Storage is not updated.
      Object.assign(record, found);
    }
    try {
      await openMap({
        latitude: record.lat!,
        longitude: record.lon!,
        address: record.address,
        name: record.formatted_address,
      });
    } catch {
      UiFeedback.showTips('地址信息有误');
    }
  }

  // Spreading `lists` makes each section a store property under its own key, sharing the ref that
  // `get` fills.
  return { info, name, ...lists, setName, get, clear, getPrice, openLocation };
});

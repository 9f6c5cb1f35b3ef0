import { reactive } from 'vue';
import type { CompanyListKey, CompanySections } from '@qv/contract';
import { onReady } from '@/platform/page';
import { useCompanyStore } from './index';
import { SectionFilter } from './section-filter';

export interface SectionOptions {
  /** Fields the dropdowns filter by. */
  fields?: readonly string[];
  /** The list starts on the disclosure tab of current records. */
  disclosed?: boolean;
}

/** One section list of the company for a screen: loaded once the screen is ready, then narrowed by its filter. */
export function useSection<K extends CompanyListKey>(key: K, { fields, disclosed }: SectionOptions = {}) {
  const company = useCompanyStore();
  const filter = reactive(
    new SectionFilter<CompanySections[K][number]>(() => company[key] as CompanySections[K], fields),
  );

  onReady(async () => {
    await company.get(key);
    filter.refresh(disclosed ? { disabled: '0' } : undefined);
  });

  return { company, filter };
}

import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { DictEntry } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';

export interface DictItem extends Omit<DictEntry, 'children'> {
  label: string;
  children?: DictItem[];
}

export type DictData = Record<string, DictItem[]>;

function sortKey(entry: DictEntry): number {
  return typeof entry.desc === 'number' && Number.isFinite(entry.desc) ? entry.desc : -Infinity;
}

/** `label` from `name`, an empty `value` replaced by `id`; ordered by `desc` descending, else as served. */
function prepare(list: DictEntry[]): DictItem[] {
  return list
    .map(({ children, ...entry }): DictItem => ({
      ...entry,
      label: entry.name,
      value: entry.value === '' || entry.value === null || entry.value === undefined ? entry.id : entry.value,
      ...(children ? { children: prepare(children) } : {}),
    }))
    .sort((a, b) => sortKey(b) - sortKey(a) || 0);
}

export const useDictStore = defineStore('dict', () => {
  const data = ref<DictData>({});

  function get(type: string): DictItem[] {
    return data.value[type] ?? [];
  }

  /** Labels of the comma-separated parts of `value`; parts without an entry are left out. */
  function getLabel(type: string, value: unknown): string {
    if (value === undefined || value === null) return '';
    const entries = get(type);
    return String(value)
      .split(',')
      .map((part) => entries.find((entry) => String(entry.value) === part.trim())?.label)
      .filter((label): label is string => label !== undefined)
      .join(',');
  }

  /** Without `types` the server answers every dictionary; types it does not answer keep their lists. */
  async function refresh(types?: string[]): Promise<DictData> {
    const answer = await call('/app/dict/info/data', types ? { types } : {});
    for (const [type, list] of Object.entries(answer ?? {})) {
      if (Array.isArray(list)) data.value[type] = prepare(list);
    }
    return data.value;
  }

  return { data, get, getLabel, refresh };
});

export type DictStore = ReturnType<typeof useDictStore>;

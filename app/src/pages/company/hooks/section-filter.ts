// Narrows one section list of the company on the phone: disclosure tabs, dropdown filters and their counts.

/** A filter value that keeps every record. */
export const ALL = '*';

export interface FilterOption {
  label: string;
  value: string;
  num: number;
}

export interface DisclosureTab {
  label: string;
  /** Compared with a record's `disabled`: "0" current, "1" historical. */
  value: '0' | '1';
  num: number;
}

export type FilterValues = Record<string, string | undefined>;

type SectionRecord = object;

const TAB_NAMES = { '0': '公示信息', '1': '历史公示' } as const;

/** Date fields offer years as options. */
function isYearField(field: string): boolean {
  return field.includes('date') || field === 'validity_end';
}

function fieldOf(record: SectionRecord, field: string): unknown {
  return (record as Record<string, unknown>)[field];
}

/** The option value a record gives for a field: the year of a date, a text otherwise. */
function optionValues(record: SectionRecord, field: string): string[] {
  const value = fieldOf(record, field);
  const values = Array.isArray(value) ? value : [value];
  return values
    .filter((item) => item !== undefined && item !== null)
    .map((item) => (isYearField(field) ? String(item).split('-')[0]! : String(item)))
    .filter((item) => item !== '' && item !== '-');
}

/** A text holds the value as a substring, a list holds it as an item. */
function contains(record: SectionRecord, field: string, wanted: string): boolean {
  const value = fieldOf(record, field);
  if (value === undefined || value === null) return false;
  if (Array.isArray(value)) return value.some((item) => String(item) === wanted);
  return String(value).includes(wanted);
}

export class SectionFilter<T extends SectionRecord = SectionRecord> {
  params: FilterValues = { disabled: undefined };
  list: T[] = [];
  tabs: DisclosureTab[] = [
    { label: TAB_NAMES['0'], value: '0', num: 0 },
    { label: TAB_NAMES['1'], value: '1', num: 0 },
  ];
  options: Record<string, FilterOption[]> = {};

  /** `source` answers the whole section list as the store holds it now. */
  constructor(
    private readonly source: () => readonly T[],
    readonly fields: readonly string[] = [],
  ) {}

  refresh(values: FilterValues = {}): void {
    Object.assign(this.params, values);
    const all = this.source() ?? [];
    for (const tab of this.tabs) {
      tab.num = all.filter((record) => String(fieldOf(record, 'disabled')) === tab.value).length;
      tab.label = `${TAB_NAMES[tab.value]} ${tab.num}`;
    }
    const active = ['disabled', ...this.fields].filter((field) => {
      const value = this.params[field];
      return value !== undefined && value !== '' && value !== ALL;
    });
    this.list = all.filter((record) => active.every((field) => contains(record, field, this.params[field]!)));
    if (Object.keys(this.options).length === 0 && this.fields.length > 0)
      this.options = this.buildOptions(all);
    this.countOptions();
  }

  private buildOptions(all: readonly T[]): Record<string, FilterOption[]> {
    const options: Record<string, FilterOption[]> = {};
    for (const field of this.fields) {
      const seen = new Set<string>();
      for (const record of all) for (const value of optionValues(record, field)) seen.add(value);
      options[field] = [
        { label: '全部', value: ALL, num: 0 },
        ...[...seen].map((value) => ({ label: value, value, num: 0 })),
      ];
    }
    return options;
  }

  private countOptions(): void {
    for (const [field, options] of Object.entries(this.options)) {
      for (const option of options) {
        option.num =
          option.value === ALL
            ? this.list.length
            : this.list.filter((record) => optionValues(record, field).includes(option.value)).length;
      }
    }
  }
}

/** What the filter bar and the disclosure tabs use of a filter. */
export type FilterControls = Pick<SectionFilter, 'params' | 'tabs' | 'options' | 'refresh'>;

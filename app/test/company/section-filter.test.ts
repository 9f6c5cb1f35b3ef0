/*
 * Exercises SectionFilter, which narrows a list by field values and derives dropdown options and
 * disclosure tabs from it. It receives a function returning the rows and the names of the fields
 * that need options. The tests call refresh with the wanted filters and then read list, options
 * and tabs, so refresh has to come first. The list and the option counts follow the filters,
 * whereas the tab counts and the set of options do not.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { SectionFilter } from '@/pages/company/hooks/section-filter';

interface Row {
  name?: string;
  apply_date?: string;
  type_name?: string;
  status?: string;
  tags?: string[];
  disabled?: string;
}

/**
 * The last two rows cover the gaps: dates of '-' and '', and a row with no status at all.
 */
const marks: Row[] = [
  { name: '岚山', apply_date: '2019-05-01', type_name: '普通商标', status: '商标已注册', disabled: '0' },
  { name: '牧歌', apply_date: '2019-11-20', type_name: '集体商标', status: '商标无效', disabled: '0' },
  { name: '小岚', apply_date: '2021-02-03', type_name: '普通商标', status: '商标无效', disabled: '0' },
  { name: '岚山鲜', apply_date: '-', type_name: '普通商标', status: '商标已注册', disabled: '1' },
  { name: '无日期', apply_date: '', type_name: '证明商标', disabled: '0' },
];

const names = (filter: SectionFilter<Row>) => filter.list.map((row) => row.name);
const labels = (filter: SectionFilter<Row>, field: string) => filter.options[field]!.map((o) => o.label);

describe('SectionFilter', () => {
  it('offers "全部" and each year of a date once, in order of first appearance; "-" and empty add none', () => {
    const filter = new SectionFilter(() => marks, ['apply_date', 'type_name']);
    filter.refresh();
    expect(labels(filter, 'apply_date')).toEqual(['全部', '2019', '2021']);
    // The value '*' means no restriction, so passing it later for apply_date brings all five rows
    // back.
    expect(filter.options.apply_date![0]!.value).toBe('*');
    expect(labels(filter, 'type_name')).toEqual(['全部', '普通商标', '集体商标', '证明商标']);
    expect(names(filter)).toHaveLength(5);

    // Options hold only the year, which is matched inside the full date: '2019' finds both
    // 2019-05-01 and 2019-11-20.
    filter.refresh({ apply_date: '2019' });
    expect(names(filter)).toEqual(['岚山', '牧歌']);
    filter.refresh({ apply_date: '2021' });
    expect(names(filter)).toEqual(['小岚']);
    filter.refresh({ apply_date: '*' });
    expect(names(filter)).toHaveLength(5);
  });

  it('combines filters by substring and drops records that lack a filtered field', () => {
    const filter = new SectionFilter(() => marks, ['type_name', 'status']);
    filter.refresh({ type_name: '普通商标', status: '商标无效' });
    expect(names(filter)).toEqual(['小岚']);
    // '商标' occurs in every type name, so the status alone decides here. The result includes 岚山鲜
    // although its disabled is '1', because no disabled filter was given.
    filter.refresh({ type_name: '商标', status: '已注册' });
    expect(names(filter)).toEqual(['岚山', '岚山鲜']);
    filter.refresh({ type_name: '*', status: '商标' });
    expect(names(filter)).not.toContain('无日期');
  });

  it('matches a list field by its items', () => {
    const rows: Row[] = [
      { name: 'a', tags: ['0101001', '0202020'] },
      { name: 'b', tags: ['0202'] },
    ];
    const filter = new SectionFilter(() => rows, ['tags']);
    // An item has to contain the filter text, not the reverse, so the shorter '0202' of row b does
    // not match. Each item becomes an option of its own.
    filter.refresh({ tags: '0202020' });
    expect(names(filter)).toEqual(['a']);
    expect(labels(filter, 'tags')).toEqual(['全部', '0101001', '0202020', '0202']);
  });

  it('counts the options over the filtered list and the tabs over the whole list', () => {
    const patents = [
      { name: 'p1', type_name: '发明授权', last_status: '有效', disabled: '0' },
      { name: 'p2', type_name: '发明授权', last_status: '失效', disabled: '0' },
      { name: 'p3', type_name: '发明授权', last_status: '失效', disabled: '0' },
      { name: 'p4', type_name: '实用新型', last_status: '失效', disabled: '1' },
      { name: 'p5', type_name: '实用新型', last_status: '审中', disabled: '0' },
    ];
    const filter = new SectionFilter(() => patents, ['last_status', 'type_name']);
    filter.refresh();
    const counts = () => filter.options.type_name!.map((o) => `${o.label}${o.num}`);
    expect(counts()).toEqual(['全部5', '发明授权3', '实用新型2']);
    // Only p1 is valid, so the counts drop to 1, 1 and 0, and a type without matches stays as an
    // option. The tabs still count all five rows, 4 current and 1 historical.
    filter.refresh({ last_status: '有效' });
    expect(counts()).toEqual(['全部1', '发明授权1', '实用新型0']);
    expect(filter.tabs.map((tab) => tab.label)).toEqual(['公示信息 4', '历史公示 1']);
  });

  it('splits current and historical disclosures whatever the other filters', () => {
    const penalties = [
      { name: 'a', disabled: '0', type_name: '甲' },
      { name: 'b', disabled: '0', type_name: '乙' },
      { name: 'c', disabled: '0', type_name: '甲' },
      { name: 'd', disabled: '1', type_name: '甲' },
    ];
    const filter = new SectionFilter<Row>(() => penalties, ['type_name']);
    // The disabled filter works without being among the constructor's fields, which only name the
    // dropdowns to build.
    filter.refresh({ disabled: '0' });
    expect(filter.tabs.map((tab) => [tab.label, tab.value, tab.num])).toEqual([
      ['公示信息 3', '0', 3],
      ['历史公示 1', '1', 1],
    ]);
    expect(names(filter)).toEqual(['a', 'b', 'c']);
    filter.refresh({ disabled: '1' });
    expect(names(filter)).toEqual(['d']);
    // Both filters apply and leave b, yet the tabs stay at 3 and 1 so that they do not jump while
    // a dropdown is used.
    filter.refresh({ disabled: '0', type_name: '乙' });
    expect(names(filter)).toEqual(['b']);
    expect(filter.tabs.map((tab) => tab.num)).toEqual([3, 1]);
  });

  it('builds options once, from the list loaded when it first refreshes, and follows the store list', () => {
    const store = reactive({ rows: [] as Row[] });
    const filter = reactive(new SectionFilter(() => store.rows, ['type_name']));
    // This first refresh sees an empty list and fixes the options at "全部" alone. A screen that
    // wants real options must therefore refresh for the first time after its rows have loaded.
    filter.refresh();
    expect(labels(filter as SectionFilter<Row>, 'type_name')).toEqual(['全部']);
    store.rows = marks;
    filter.refresh();
    expect(labels(filter as SectionFilter<Row>, 'type_name')).toEqual(['全部']);
    // Unlike the options, the list is read through the function again, so it shows the five rows
    // assigned later.
    expect(filter.list).toHaveLength(5);
  });
});

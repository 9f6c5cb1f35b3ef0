// Labels of the codes the company records carry, and the texts the company screens compute.

import dayjs from 'dayjs';

/** Listing and qualification tags of the overview; codes compare loosely (1 and "1"). */
export const LISTING_TAGS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1, label: '新三板' },
  { value: 6, label: '主板上市公司' },
  { value: 40, label: '暂停上市' },
  { value: 41, label: '终止上市' },
  { value: 9, label: '香港上市' },
  { value: 17, label: '高新企业' },
];

export const ENTITY_KINDS: Readonly<Record<string, string>> = {
  '01': '大陆企业',
  '02': '社会组织',
  '03': '机关及事业单位',
  '04': '港澳台及国外企业',
  '05': '律所及其他组织机构',
};

/** Seven digits: main group, sub-group, item. */
export const NEWS_TAGS: Readonly<Record<string, string>> = {
  '0101001': '实控人变更',
  '0101002': '职位变动',
  '0101005': '婚姻危机',
  '0101006': '高管无法履职',
  '0102001': '自杀猝死',
  '0102002': '裁员信息',
  '0102003': '招聘信息',
  '0102004': '员工关怀',
  '0102005': '股权激励',
  '0102006': '员工持股计划',
  '0201001': '业绩亏损/下降',
  '0201002': '资产风险',
  '0201004': '财务造假',
  '0201005': '财务向好',
  '0201006': '利润分配',
  '0201007': '政府补贴',
  '0202001': '重要合作',
  '0202002': '股权质押',
  '0202003': '股权冻结',
  '0202004': '担保',
  '0202005': '招投标',
  '0202006': '重大合同',
  '0202007': '资产重组',
  '0202008': '资产抵押',
  '0202009': '中介机构变更',
  '0202010': '接管托管',
  '0202011': '关联交易',
  '0202012': '事件澄清',
  '0202013': '理财',
  '0202014': '破产清算',
  '0202015': '工商变更',
  '0202016': '生产投产',
  '0202017': '项目延期',
  '0202018': '停工停产',
  '0202019': '资产冻结',
  '0202020': '经营异常',
  '0202021': '不可抗力',
  '0301001': '股份增持',
  '0301002': '股份减持',
  '0301003': '承诺不减持',
  '0301004': '股权转让',
  '0301005': '股份回购',
  '0301006': '投资融资',
  '0301007': '发行上市',
  '0301008': '推迟/取消发行',
  '0301009': '停复牌',
  '0301010': '机构调研',
  '0301011': '股价波动',
  '0301012': '大宗交易',
  '0301013': '限售股解禁',
  '0301014': '对赌',
  '0301015': '证券戴帽',
  '0301016': '退市风险',
  '0301017': '摘星摘帽',
  '0301018': '暂停上市',
  '0301019': '恢复上市',
  '0401001': '监管函',
  '0401002': '问询函',
  '0401003': '关注函',
  '0401004': '监管(约见)谈话',
  '0402001': '警示',
  '0402002': '通报批评',
  '0402003': '责令改正',
  '0402004': '公开谴责',
  '0402005': '市场禁入',
  '0501001': '立案调查',
  '0501002': '合同纠纷',
  '0501003': '侵权抄袭',
  '0501004': '贪污/职务侵占',
  '0501005': '行贿受贿',
  '0501006': '安全事故',
  '0501007': '环保问题',
  '0501008': '劳务纠纷',
  '0501009': '偷税漏税',
  '0501010': '垄断',
  '0501011': '无证施工',
  '0601001': '评级下调',
  '0601002': '评级上调',
  '0601003': '评级信息',
  '0601004': '列入观察名单',
  '0601006': '评级展望负面',
  '0601009': '评级关注',
  '0602001': '授信',
  '0603001': '付息兑付',
  '0603002': '债务违约',
  '0603003': '提前还本',
  '0701001': '资质牌照',
  '0701002': '专利',
  '0701003': '荣誉奖项',
  '0801001': '产品信息',
  '0802001': '虚假宣传',
  '0802002': '客户投诉',
  '0802003': '产品问题',
  '0802004': '产品召回',
  '0901001': '领导视察',
  '0902001': '其他新闻',
};

/** The overview's tag line: the operating status, then each listing code the table knows. */
export function companyTags(info: { newStatus?: unknown; tags?: unknown } | null | undefined): string[] {
  const codes = Array.isArray(info?.tags) ? (info.tags as unknown[]) : [];
  const labels = codes.map((code) => LISTING_TAGS.find((tag) => tag.value == code)?.label);
  return [info?.newStatus, ...labels].filter((tag): tag is string => typeof tag === 'string' && tag !== '');
}

/** Empty for a code the table lacks. */
export function entityKind(code: unknown): string {
  return ENTITY_KINDS[String(code ?? '')] ?? '';
}

export function newsTag(code: unknown): string {
  return NEWS_TAGS[String(code ?? '')] ?? '';
}

/**
 * Money text of an amount in ten thousand yuan: "-" for none, yuan with two decimals below 1
 * (0.5 → "5000.00元"), else ten thousand yuan with two decimals (12 → "12.00万元").
 */
export function getPrice(amount: unknown): string {
  if (amount === undefined || amount === null || amount === 0 || amount === '' || amount === '-') return '-';
  const value = Number(amount);
  if (!Number.isFinite(value)) return '-';
  return value < 1 ? `${(value * 10000).toFixed(2)}元` : `${value.toFixed(2)}万元`;
}

/** Money text of an amount in yuan. */
export function yuanPrice(amount: unknown): string {
  if (amount === undefined || amount === null || amount === '' || amount === '-') return '-';
  const value = Number(amount);
  return Number.isFinite(value) ? getPrice(value / 10000) : '-';
}

/** A share of the capital as a fraction: 0.35 → "35.00%". */
export function percentText(fraction: unknown): string {
  const value = Number(fraction);
  if (fraction === undefined || fraction === null || fraction === '' || !Number.isFinite(value)) return '-';
  return `${(value * 100).toFixed(2)}%`;
}

/** Position of a shareholder: the title of the first person of that exact name, else "-". */
export function positionOf(
  name: unknown,
  employees: ReadonlyArray<{ name?: string; title?: string }>,
): string {
  return employees.find((person) => person.name === name)?.title ?? '-';
}

/** "YYYY-MM-DD" of a date text; empty when there is none, the text itself when it is no date. */
export function dayText(date: unknown): string {
  if (date === undefined || date === null || date === '') return '';
  const day = dayjs(String(date));
  return day.isValid() ? day.format('YYYY-MM-DD') : String(date);
}

/** The first four characters of a name, for the box that stands in for a missing logo. */
export function logoText(name: unknown): string {
  return Array.from(String(name ?? ''))
    .slice(0, 4)
    .join('');
}

/** The overview's tiles, in grid order: label and the key of the screen "/pages/company/<key>". */
export const COMPANY_TILES = [
  { label: '工商照面', key: 'gszm' },
  { label: '股东信息', key: 'gdxx' },
  { label: '主要人员', key: 'zyry' },
  { label: '新闻舆情', key: 'xwyq' },
  { label: '商标信息', key: 'sbxx' },
  { label: '专利信息', key: 'zlxx' },
  { label: '资质信息', key: 'zzxx' },
  { label: '失信被执行企业', key: 'sxbzxqy' },
  { label: '立案信息', key: 'laxx' },
  { label: '行政处罚', key: 'xzcf' },
  { label: '经营异常', key: 'jyyc' },
] as const;

export type CompanyTileKey = (typeof COMPANY_TILES)[number]['key'];

// Records as the server answers them, every required field present; a test overrides what it is about.
import type {
  ChatSessionRecord,
  ContributionInfo,
  DataOf,
  ContributionRecord,
  GoodsRecord,
  HealthRecord,
  Notice,
  ScanRecord,
  UserProfile,
} from '@qv/contract';

/** What the login and refresh operations answer. */
export const tokenPair = (
  fields: Partial<DataOf<'/app/user/login/refreshToken'>> = {},
): DataOf<'/app/user/login/refreshToken'> => ({
  token: 'token-2',
  expire: 7200,
  refreshToken: 'refresh-2',
  refreshExpire: 86400,
  ...fields,
});

/**
 * Overrides are spread last, so a given field wins over its default, even when it is passed as
 * undefined.
 */
export const profile = (fields: Partial<UserProfile> = {}): UserProfile => ({
  id: 1,
  phone: '13800000000',
  nickName: '小王',
  avatarUrl: '',
  ...fields,
});

/**
 * Overrides replace whole values: passing `ingredients` drops the default object, so both of its
 * lists must be given. Arrays and objects are created on each call, so a test may change its
 * record without affecting another.
 */
export const goodsRecord = (fields: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: 5,
  barcode: '6900000000017',
  name: '燕麦脆片',
  brand: '',
  standard: '',
  packages: [],
  ingredients: { rawMaterial: [], additive: [] },
  nutrients: {},
  companys: [],
  otherTags: [],
  evaluateInfo: {},
  isCollect: false,
  ...fields,
});

/** `image` is the first of `images`, as the server keeps it. */
export const scanRecord = (fields: Partial<ScanRecord> = {}): ScanRecord => ({
  id: 301,
  type: 0,
  images: [],
  image: fields.images?.[0] ?? '',
  result: {},
  createTime: '2024-05-01 08:00:00',
  updateTime: '2024-05-01 08:00:00',
  ...fields,
});

/**
 * Also supplies the `info` part of `contribution`, so a default changed here shows up there too.
 */
export const contributionInfo = (fields: Partial<ContributionInfo> = {}): ContributionInfo => ({
  barcode: '6901234567892',
  categoryDict: '',
  typeDict: '',
  packages: [],
  tags: '',
  brand: '',
  name: '',
  version: '',
  ingredients: { rawMaterial: [], additive: [] },
  companys: [],
  standard: '',
  otherTags: [],
  netContent: { value: '', unit: 'ml' },
  nutritionTable: '',
  nutrients: {},
  ...fields,
});

/**
 * `info` must come after the spread. The spread copies the caller's partial `info`, and the last
 * line replaces it with a completed one: { info: { name: 'a' } } yields that name plus all the
 * other defaults.
 */
export const contribution = (
  fields: Partial<Omit<ContributionRecord, 'info'>> & { info?: Partial<ContributionInfo> } = {},
): ContributionRecord => ({
  id: 7,
  type: 1,
  status: 0,
  remark: '',
  createTime: '2024-05-01 08:00:00',
  updateTime: '2024-05-01 08:00:00',
  ...fields,
  info: contributionInfo(fields.info),
});

/**
 * `base` and `detail` start as empty objects, not undefined, so code can read into them directly.
 */
export const healthRecord = (fields: Partial<HealthRecord> = {}): HealthRecord => ({
  id: 1,
  lastTime: '2024-05-01 08:00:00',
  base: {},
  detail: {},
  ...fields,
});

/**
 * `roleId` is present and null by default; a session tied to a role has to pass one.
 */
export const chatSession = (fields: Partial<ChatSessionRecord> = {}): ChatSessionRecord => ({
  id: 9,
  name: '新会话',
  roleId: null,
  createTime: '2024-05-01 08:00:00',
  updateTime: '2024-05-01 08:00:00',
  ...fields,
});

/**
 * Ids are fixed, so a list of several notices needs a distinct `id` for each.
 */
export const notice = (fields: Partial<Notice> = {}): Notice => ({
  id: 1,
  title: '通知',
  content: '',
  status: 0,
  createTime: '2024-05-01 08:00:00',
  ...fields,
});

/** One page of a paged answer. */
export const paged = <T>(list: T[], { page = 1, size = 20, total = list.length } = {}) => ({
  list,
  pagination: { page, size, total },
});

import { Type } from '@sinclair/typebox';

/** The signed-in user's profile as "/app/user/info/person" answers it. */
export interface UserProfile {
  id: number;
  phone: string;
  nickName: string;
  avatarUrl: string;
  cid?: string;
  hasPassword?: boolean;
  createTime?: string;
}

export interface DictEntry {
  id: number;
  name: string;
  value: string | number;
  desc?: number;
  unit?: string;
  children?: DictEntry[];
}

export const DICT_TYPES = [
  'newsType',
  'feedbackType',
  'reportType',
  'basicNutrients',
  'otherNutrients',
  'foodCategory',
  'foodType',
] as const;
export type DictType = (typeof DICT_TYPES)[number];

/** Answer of "/app/base/comm/uploadMode". */
export interface UploadMode {
  mode: 'local' | 'cloud';
  type?: 'local' | 'cos' | 'oss' | 'qiniu' | 'aws';
}

/** Server parameter keys the app reads with "/app/base/comm/param". */
export const DOCUMENT_KEYS = {
  user_aboutUs: '关于我们',
  user_userAgreement: '用户协议',
  user_privacyPolicy: '隐私政策',
} as const;
export type DocumentKey = keyof typeof DOCUMENT_KEYS;

/** Token pair answered by the login and refresh operations; durations in seconds. */
export const TokenPairSchema = Type.Object({
  token: Type.String(),
  expire: Type.Integer(),
  refreshToken: Type.String(),
  refreshExpire: Type.Integer(),
});

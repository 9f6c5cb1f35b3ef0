import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

// Times are epoch milliseconds in bigint columns; booleans are 0/1 integers, so every query reads the
// same on SQLite and PostgreSQL. Later features add their tables by merging into `Database`:
//   declare module '../db/schema.js' { interface Database { notices: NoticesTable } }

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nick_name: string;
  avatar_url: string;
  password_hash: string | null;
  cid: string | null;
  /** Set: the account may not sign in and its tokens are refused. */
  disabled_at: number | null;
  create_time: number;
  update_time: number;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  /** Every token rotated from one sign-in shares its family. */
  family: string;
  expires_at: number;
  revoked_at: number | null;
  /** After rotation: the new refresh token, sealed with this one (see TokenService). */
  successor: string | null;
  create_time: number;
}

export interface SignInsTable {
  /** The family of the sign-in's refresh tokens, carried in its access tokens. */
  family: string;
  user_id: number;
  create_time: number;
  ended_at: number | null;
}

export interface PasswordFailuresTable {
  phone: string;
  /** Wrong passwords in a row. */
  failures: number;
  locked_until: number;
  update_time: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  expires_at: number;
  used_at: number | null;
  attempts: number;
  address: string;
  create_time: number;
}

export interface CaptchasTable {
  id: string;
  answer_hash: string;
  expires_at: number;
  used: number;
}

export type ParamType = 'text' | 'html' | 'json';

export interface ParamsTable {
  id: Generated<number>;
  key: string;
  value: string;
  type: ParamType;
  remark: string;
  update_time: number;
}

export interface DictTypesTable {
  id: Generated<number>;
  key: string;
  name: string;
}

export interface DictEntriesTable {
  id: Generated<number>;
  type_id: number;
  parent_id: number | null;
  name: string;
  value: string;
  unit: string | null;
  /** Sort key answered as `desc`; the app orders each list by it. */
  sort_order: number;
}

export interface UploadsTable {
  id: Generated<number>;
  key: string;
  path: string;
  size: number;
  mime: string;
  user_id: number | null;
  create_time: number;
}

export interface SeedMarksTable {
  name: string;
  create_time: number;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  sign_ins: SignInsTable;
  password_failures: PasswordFailuresTable;
  sms_codes: SmsCodesTable;
  captchas: CaptchasTable;
  params: ParamsTable;
  dict_types: DictTypesTable;
  dict_entries: DictEntriesTable;
  uploads: UploadsTable;
  seed_marks: SeedMarksTable;
}

export type Db = Kysely<Database>;
export type User = Selectable<UsersTable>;
export type NewParam = Insertable<ParamsTable>;

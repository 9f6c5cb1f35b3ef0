import type { CompanyListKey } from '@qv/contract';
import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';

// Times are epoch milliseconds in bigint columns; booleans are 0/1 integers, so every query reads the
// same on SQLite and PostgreSQL. JSON-valued columns are text holding JSON, for the same reason.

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

// Companies

export interface CompaniesTable {
  id: Generated<number>;
  /** As `companyKey` writes it. */
  name: string;
  /** JSON: the overview fields, with the registration details under `basicInfo`. */
  basic: string;
  create_time: number;
  update_time: number;
}

export interface CompanyRecordsTable {
  id: Generated<number>;
  company_id: number;
  section: CompanyListKey;
  position: number;
  /** JSON of one record, as the app reads it. */
  record: string;
}

// Brands

export interface BrandsTable {
  id: Generated<number>;
  name: string;
  company_name: string;
  create_time: number;
}

// News

export interface NewsTable {
  id: Generated<number>;
  /** A value of the dictionary "newsType". */
  type_dict: string;
  title: string;
  source: string;
  /** A path of this server ("/media/…") or a full URL; empty for none. */
  cover: string;
  /** HTML written by the operators: the Markdown rendered. */
  content: string;
  views: number;
  create_time: number;
  update_time: number;
  /** What the operators wrote; for an article from before the console, its HTML. */
  markdown: Generated<string>;
  /** Only a published article is found and read in the app. */
  state: ColumnType<NewsState, NewsState | undefined, NewsState>;
  publish_time: ColumnType<number | null, number | null | undefined, number | null>;
}

export type NewsState = 'draft' | 'published' | 'withdrawn';

// Customer service

export interface CsSessionsTable {
  id: Generated<number>;
  user_id: number;
  /** 0 open, 1 closed by the staff. */
  status: number;
  /** Time of the latest message. */
  last_time: number;
  create_time: number;
  update_time: number;
}

export interface CsMessagesTable {
  id: Generated<number>;
  session_id: number;
  /** 0 from the user, 1 from the staff. */
  type: number;
  content_type: string;
  /** The text, the emoji file name, or the stored name of an uploaded picture. */
  content_data: string;
  admin_name: string | null;
  read: number;
  create_time: number;
}

// Foods, knowledge, scan records and favourites

export type KnowledgeKind = 'ingredient' | 'additive' | 'nutrition' | 'fnutrition' | 'standard';
export type KnowledgeSource = 'curated' | 'assistant';

export interface GoodsTable {
  id: Generated<number>;
  barcode: string;
  name: string;
  brand: string;
  standard: string;
  /** JSON: list of picture paths or URLs. */
  packages: string;
  /** JSON: { rawMaterial: string[], additive: string[] } in label order. */
  ingredients: string;
  /** JSON: nutrient name → { value, unit, "NRV%" }; "含量" is the reference amount. */
  nutrients: string;
  /** JSON: list of { role, name, address?, phone? }. */
  companys: string;
  /** JSON: list of { title, content }. */
  other_tags: string;
  create_time: number;
  update_time: number;
  /** "" this server's own; "off" the open food products database; "qv" another server's catalogue. */
  source: Generated<string>;
  /** When the source last changed the food; null for this server's own. */
  source_time: ColumnType<number | null, number | null | undefined, number | null>;
  /** 1: written here (seed, operator, approved contribution); an import never replaces it. */
  import_locked: Generated<number>;
  /** A key of FOOD_CATEGORIES; "" not known. */
  category: Generated<string>;
  /** Derived from the category and the fields on every write: the nutrition grade, null without one. */
  nutri_grade: ColumnType<string | null, string | null | undefined, string | null>;
  nutri_total: ColumnType<number | null, number | null | undefined, number | null>;
  /** How many of the additives carry a moderate or high risk. */
  additive_risk: Generated<number>;
  /** 0: the derived columns are still to be worked out. */
  graded: Generated<number>;
  /** 1: hidden by an operator; the app's lookup and search do not find it. */
  hidden: Generated<number>;
}

export interface GoodsReviewsTable {
  id: Generated<number>;
  goods_id: number;
  title: string;
  /** JSON: list of picture paths or URLs. */
  images: string;
  /** JSON: list of video paths or URLs. */
  videos: string;
  /** HTML. */
  content: string;
  author: string;
  create_time: number;
}

export interface KnowledgeTable {
  id: Generated<number>;
  kind: KnowledgeKind;
  /** The name as matched: see `knowledgeKey`. */
  key: string;
  name: string;
  remark: string;
  tag: string;
  /** JSON record of further fields answered with the note, or null. */
  extra: string | null;
  source: KnowledgeSource;
  /** Who reported an assistant note. */
  user_id: number | null;
  create_time: number;
  update_time: number;
}

/** A note reported by one user: answered to that user only, until a curated note takes the name. */
export interface KnowledgeReportsTable {
  id: Generated<number>;
  kind: KnowledgeKind;
  key: string;
  user_id: number;
  name: string;
  remark: string;
  create_time: number;
  update_time: number;
  status: ColumnType<KnowledgeReportStatus, KnowledgeReportStatus | undefined, KnowledgeReportStatus>;
  review_time: ColumnType<number | null, number | null | undefined, number | null>;
  /** The operator who accepted or dismissed it. */
  reviewed_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export type KnowledgeReportStatus = 'pending' | 'accepted' | 'dismissed';

export interface UserRecordsTable {
  id: Generated<number>;
  user_id: number;
  /** 0 a recognised label or nutrition table photo, 1 a barcode scan. */
  type: number;
  /** JSON: list of picture URLs. */
  images: string;
  /** JSON record. */
  result: string;
  create_time: number;
  update_time: number;
  /** The scan mode: 1 label, 2 nutrition table, 3 barcode. */
  mode: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A dish or fruit picture named: it leaves no history entry. */
export interface PictureScansTable {
  id: Generated<number>;
  user_id: number | null;
  /** "v" dishes, "fv" fruit and vegetables. */
  kind: string;
  create_time: number;
}

/** A closed day's count of one figure of the console's overview; `day` is "YYYY-MM-DD" in Asia/Shanghai. */
export interface DashboardDaysTable {
  day: string;
  metric: string;
  count: number;
}

export interface UserCollectsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  object_id: number;
  create_time: number;
}

export interface LackReportsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  source_dict: string;
  type_dict: string;
  barcode: string | null;
  /** How often this user reported the same thing. */
  times: number;
  create_time: number;
  update_time: number;
}

// Notices

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  /** 0 unread, 1 read. */
  status: number;
  create_time: number;
  /** The app page the notice is about, with its query. */
  page: ColumnType<string | null, string | null | undefined, string | null>;
}

// Feedback

export interface FeedbacksTable {
  id: Generated<number>;
  user_id: number;
  /** 0 report, 1 feedback. */
  type: number;
  type_dict: string;
  description: string;
  /** JSON: stored names of the user's uploads. */
  images: string;
  remark: string;
  /** 1 once the operators marked it resolved. */
  status: number;
  reply_content: string | null;
  reply_name: string | null;
  reply_time: number | null;
  create_time: number;
  update_time: number;
}

// Contributed foods

export interface GoodsContributionsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 a contributed food. */
  type: number;
  barcode: string;
  /** JSON: the contribution form, pictures as paths of this server. */
  info: string;
  /** Digest of `info`, to tell a repeated submit from a changed one. */
  info_hash: string;
  status: number;
  /** The reviewer's reason. */
  remark: string;
  goods_id: number | null;
  review_time: number | null;
  create_time: number;
  update_time: number;
}

// Assistant chat

export interface ChatRolesTable {
  id: Generated<number>;
  title: string;
  welcome: string;
  /** The system prompt a language model answers under. */
  prompt: string;
  /** JSON list of plugin names. */
  plugins: string;
  identify_type: number;
  is_default: number;
  enabled: number;
  sort_order: number;
  create_time: number;
}

export interface ChatSessionsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  role_id: number | null;
  create_time: number;
  update_time: number;
}

export interface ChatRecordsTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  /** 0 question, 1 answer. */
  type: number;
  content: string;
  content_type: Generated<number>;
  /** On an answer: the question it answers. */
  question: Generated<string>;
  temp_id: Generated<string>;
  role_id: number | null;
  role_name: Generated<string>;
  /** JSON list of {name, size}. */
  attachment: Generated<string>;
  is_hide: Generated<number>;
  /** 0 none, 1 agreed, 2 disagreed. */
  feedback: Generated<number>;
  create_time: number;
  update_time: number;
}

// Health records

export interface HealthRecordsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 male, 2 female. */
  gender: number | null;
  /** "YYYY-MM-DD". */
  birthday: string | null;
  /** cm. */
  height: number | null;
  /** kg. */
  weight: number | null;
  bmi: number | null;
  /** kJ. */
  bmr: number | null;
  /** "mmol/L" or "mg/dL". */
  blood_sugar_unit: string | null;
  blood_sugar: number | null;
  blood_sugar_after_meal: number | null;
  /** mmHg. */
  blood_pressure_max: number | null;
  blood_pressure_min: number | null;
  blood_lipid_unit: string | null;
  total_cholesterol: number | null;
  ldl_cholesterol: number | null;
  hdl_cholesterol: number | null;
  triglyceride: number | null;
  last_time: number;
  create_time: number;
}

export interface HealthHistoryTable {
  id: Generated<number>;
  user_id: number;
  /** The record field, e.g. "bloodSugar". */
  column_name: string;
  value: number;
  time: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  /** The sign-in name. */
  name: string;
  nickname: string;
  role: string;
  password_hash: string;
  /** 1: the password was made by someone else and must be changed at the next sign-in. */
  must_change_password: number;
  /** The authenticator secret, sealed (services/operators/totp.ts); set once the operator confirmed it. */
  totp_secret: string | null;
  /** A secret offered and not yet confirmed with a code. */
  totp_pending: string | null;
  /** The last time step a code was accepted for: a code is taken once. */
  totp_last_step: number | null;
  totp_required: number;
  disabled_at: number | null;
  created_by: number | null;
  last_sign_in_time: number | null;
  create_time: number;
  update_time: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  operator_id: number;
  stage: string;
  address: string;
  create_time: number;
  seen_time: number;
  expires_at: number;
}

export interface OperatorKeysTable {
  id: Generated<number>;
  operator_id: number;
  name: string;
  prefix: string;
  /** SHA-256 of the key, which is shown once. */
  key_hash: string;
  create_time: number;
  last_used_time: number | null;
  revoked_time: number | null;
}

export interface CsCannedRepliesTable {
  id: Generated<number>;
  title: string;
  content: string;
  create_time: number;
  update_time: number;
}

/** One food import; `status` running, done or failed. */
export interface ImportRunsTable {
  id: Generated<number>;
  file: string;
  source: string;
  format: string;
  /** command (`npm run import`) or console. */
  via: string;
  operator_id: number | null;
  operator_name: Generated<string>;
  status: string;
  rows_read: Generated<number>;
  added: Generated<number>;
  updated: Generated<number>;
  locked: Generated<number>;
  older: Generated<number>;
  bad: Generated<number>;
  bytes_read: Generated<number>;
  bytes_total: Generated<number>;
  /** JSON: bad rows by reason. */
  reasons: Generated<string>;
  /** JSON: the first bad rows, { line, reason }. */
  skipped: Generated<string>;
  error: Generated<string>;
  start_time: number;
  /** Last sign of life of the process running it. */
  seen_time: number;
  end_time: number | null;
}

/** A notice sent by an operator to many users, written in batches by a background job. */
export interface NoticeSendsTable {
  id: Generated<number>;
  title: string;
  content: string;
  page: string | null;
  /** JSON of the audience: a phone, every user, or a filter. */
  audience: string;
  /** queued, running, done or failed. */
  state: string;
  targeted: number;
  sent: Generated<number>;
  pushed: Generated<number>;
  /** The last user id written: a send taken up again goes on after it. */
  last_user_id: Generated<number>;
  /** A process works on the send until this time, and renews it with each batch. */
  lease_until: Generated<number>;
  error: string | null;
  operator_id: number | null;
  operator_name: string;
  create_time: number;
  finish_time: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** null: the automation key or a command on the server. */
  operator_id: number | null;
  operator_name: string;
  via: string;
  /** The operation, e.g. "/admin/operators/add". */
  action: string;
  /** What it changed, e.g. "operator:3". */
  target: string;
  /** JSON of the record before and after. */
  before: string | null;
  after: string | null;
  address: string;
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
  companies: CompaniesTable;
  company_records: CompanyRecordsTable;
  brands: BrandsTable;
  news: NewsTable;
  cs_sessions: CsSessionsTable;
  cs_messages: CsMessagesTable;
  goods: GoodsTable;
  goods_reviews: GoodsReviewsTable;
  knowledge: KnowledgeTable;
  knowledge_reports: KnowledgeReportsTable;
  user_records: UserRecordsTable;
  picture_scans: PictureScansTable;
  dashboard_days: DashboardDaysTable;
  user_collects: UserCollectsTable;
  lack_reports: LackReportsTable;
  notices: NoticesTable;
  feedbacks: FeedbacksTable;
  goods_contributions: GoodsContributionsTable;
  chat_roles: ChatRolesTable;
  chat_sessions: ChatSessionsTable;
  chat_records: ChatRecordsTable;
  health_records: HealthRecordsTable;
  health_history: HealthHistoryTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_keys: OperatorKeysTable;
  audit_log: AuditLogTable;
  notice_sends: NoticeSendsTable;
  import_runs: ImportRunsTable;
  cs_canned_replies: CsCannedRepliesTable;
}

export type Db = Kysely<Database>;
export type User = Selectable<UsersTable>;
export type HealthRow = Selectable<HealthRecordsTable>;

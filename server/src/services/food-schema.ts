import type { Generated } from 'kysely';

// JSON-valued columns are text holding JSON, so they read the same on SQLite and PostgreSQL.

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
}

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

declare module '../db/schema.js' {
  interface Database {
    goods: GoodsTable;
    goods_reviews: GoodsReviewsTable;
    knowledge: KnowledgeTable;
    knowledge_reports: KnowledgeReportsTable;
    user_records: UserRecordsTable;
    user_collects: UserCollectsTable;
    lack_reports: LackReportsTable;
  }
}

/** Favourite kinds, sent as `type`. */
export const CollectType = { Article: 0, Food: 1, Answer: 2 } as const;

/** Scan history kinds, sent as `type`. */
export const RecordType = { Photo: 0, Barcode: 1 } as const;

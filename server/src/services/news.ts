/*
 * Lists and opens published articles, makes them available as favourites, and fills the news table
 * from seed articles. Lists, details and favourites read the same columns and send each row
 * through one mapping function, so cover addresses come out alike everywhere. Favourites of
 * articles work only after registerArticleFavourites has been called. Seeding turns paragraphs
 * into HTML once, and reading hands out the stored body unchanged.
 */
import { type Selectable, type Transaction } from 'kysely';
import type { ArticleDetail, ArticleRecord } from '@qv/contract';
import type { Database, Db, NewsTable } from '../db/schema.js';
import { like, likePattern } from '../db/like.js';
import { mapPage, paginate } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { formatDateTime } from '../time.js';
import { registerCollectKind, type CollectKind } from './collects.js';
import { CollectType } from './food-schema.js';
import type { RecordView } from './goods.js';
import { absoluteUrl } from './media.js';

export type NewsItem = ArticleRecord;

export interface NewsQuery {
  page: number;
  size: number;
  typeDict?: string;
  keyWord?: string;
}

/**
 * The body is left out, so lists do not load it; readNews adds `content` itself.
 */
const LIST_COLUMNS = [
  'id',
  'type_dict',
  'title',
  'source',
  'views',
  'cover',
  'create_time',
  'publish_time',
] as const;
type NewsRow = Pick<Selectable<NewsTable>, Exclude<(typeof LIST_COLUMNS)[number], 'id'>> & { id: number };

/**
 * An empty cover leaves the field out altogether. The time shown is the publishing time, or the
 * creation time while publish_time is null.
 */
function item(row: NewsRow, view: RecordView): NewsItem {
  return {
    id: row.id,
    typeDict: row.type_dict,
    title: row.title,
    source: row.source,
    views: row.views,
    ...(row.cover ? { cover: absoluteUrl(view.origin, row.cover) } : {}),
    createTime: formatDateTime(row.publish_time ?? row.create_time, view.timeZone),
  };
}

/**
 * One page of the published articles, newest first, of one type and with the keyword in the title or
 * source.
 */
export async function pageNews(db: Db, query: NewsQuery, view: RecordView) {
  let found = db.selectFrom('news').where('state', '=', 'published');
  if (query.typeDict) found = found.where('type_dict', '=', query.typeDict);
  const keyWord = query.keyWord?.trim();
  if (keyWord) {
    const pattern = likePattern(keyWord);
    found = found.where((eb) => eb.or([like(eb.ref('title'), pattern), like(eb.ref('source'), pattern)]));
  }
  // The id orders articles published at the same moment, so pages neither repeat nor skip them.
  const page = await paginate(
    found.select(LIST_COLUMNS).orderBy('publish_time', 'desc').orderBy('id', 'desc'),
    query,
  );
  return mapPage(page, (row) => item(row, view));
}

/** The published article with its body, counted as one more view. */
export async function readNews(db: Db, id: number, userId: number, view: RecordView): Promise<ArticleDetail> {
  // Counting and reading are one statement: readers at the same moment do not lose each other's
  // views, and the number returned includes this one. An article that is not published matches no
  // row and is not counted.
  const row = await db
    .updateTable('news')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .where('state', '=', 'published')
    .returning([...LIST_COLUMNS, 'content'])
    .executeTakeFirst();
  if (!row) throw new AppError('资讯不存在或已下架', ErrorCode.NotFound);
  const collected = await db
    .selectFrom('user_collects')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', CollectType.Article)
    .where('object_id', '=', id)
    .executeTakeFirst();
  return { ...item(row, view), content: row.content, isCollect: !!collected };
}

/**
 * The two lookups differ on purpose of use: `existing` admits published articles only, while
 * `entries` describes the ids it is given in any state.
 */
const articleKind: CollectKind = {
  async existing(db, ids) {
    // With no ids the answer is known, and the query is spared an empty `in` list.
    if (!ids.length) return new Set();
    const rows = await db
      .selectFrom('news')
      .select('id')
      .where('id', 'in', ids)
      .where('state', '=', 'published')
      .execute();
    return new Set(rows.map((row) => row.id));
  },
  async entries(db, ids, view) {
    if (!ids.length) return new Map();
    const rows = await db.selectFrom('news').select(LIST_COLUMNS).where('id', 'in', ids).execute();
    return new Map(
      rows.map((row) => {
        // The id becomes the key of the map and the time is dropped; the other fields make up the
        // entry.
        const { id: _id, createTime: _time, ...fields } = item(row, view);
        return [row.id, fields];
      }),
    );
  },
};

export function registerArticleFavourites(): void {
  registerCollectKind(CollectType.Article, articleKind);
}

export interface NewsSeed {
  typeDict: string;
  title: string;
  source?: string;
  cover?: string;
  /** Published this many days before the seeding. */
  daysAgo: number;
  views?: number;
  /** Paragraphs; each becomes a <p>, a line starting with "## " a heading. */
  paragraphs: string[];
}

/**
 * Writes each special character as a numeric reference, "<" by its code 60. A single pass keeps
 * the ampersands it adds from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Text is escaped before it is wrapped, so markup inside a paragraph shows as plain words. The "##
 * " marker, three characters, is cut from headings.
 */
export function articleHtml(paragraphs: string[]): string {
  return paragraphs
    .map((line) =>
      line.startsWith('## ') ? `<h3>${escapeHtml(line.slice(3))}</h3>` : `<p>${escapeHtml(line)}</p>`,
    )
    .join('');
}

const DAY = 24 * 60 * 60 * 1000;

async function seedNews(trx: Transaction<Database>, articles: NewsSeed[]): Promise<void> {
  const now = Date.now();
  // The index runs over the whole list: the third article (index 2) with daysAgo 1 is dated 26
  // hours back, and at index 24 the hours start again from 0.
  for (const [index, article] of articles.entries()) {
    // Articles of one day keep the file's order, an hour apart.
    const time = now - article.daysAgo * DAY - (index % 24) * 60 * 60 * 1000;
    await trx
      .insertInto('news')
      .values({
        type_dict: article.typeDict,
        title: article.title,
        source: article.source ?? '',
        cover: article.cover ?? '',
        content: articleHtml(article.paragraphs),
        markdown: articleHtml(article.paragraphs),
        views: article.views ?? 0,
        create_time: time,
        update_time: time,
        publish_time: time,
      })
      .execute();
  }
}

export const newsSeedLoaders = { news: seedNews };

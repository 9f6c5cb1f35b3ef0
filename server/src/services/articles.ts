/*
 * Keeps the rows of `news` for the console: lists them, reads one, saves edits, moves them between
 * states and takes in cover pictures. Rows are read with `COLUMNS`, then shaped by `summary` for
 * lists or by `edit` for a single article. Saving and changing state are separate paths:
 * `saveArticle` sets a state only on a new row, and `setArticleState` leaves the text alone. Both
 * return the article before and after the write.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ArticleEdit, ArticleState, ArticleSummary } from '@qv/contract';
import { markdownHtml } from '@qv/contract/markdown';
import type { Selectable } from 'kysely';
import type { Db, NewsTable } from '../db/schema.js';
import { like, likePattern } from '../db/like.js';
import { mapPage, paginate } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { absoluteUrl } from './media.js';
import { uploadName } from './owned-uploads.js';
import type { UploadService } from './uploads.js';

// The console's side of the articles the app finds in its article search.

export const ARTICLE_NOT_FOUND = '文章不存在';

type ArticleRow = Pick<
  Selectable<NewsTable>,
  | 'type_dict'
  | 'title'
  | 'source'
  | 'cover'
  | 'views'
  | 'create_time'
  | 'update_time'
  | 'markdown'
  | 'content'
> & { id: number; state: ArticleState; publish_time: number | null };

/**
 * Shared by the selects and the `returning` clauses, so a row just written has the same shape as
 * one read. `as const` keeps the names literal, which Kysely needs to type the rows.
 */
const COLUMNS = [
  'id',
  'type_dict',
  'title',
  'source',
  'cover',
  'views',
  'state',
  'create_time',
  'update_time',
  'publish_time',
  'markdown',
  'content',
] as const;

/**
 * A null `publish_time` is passed on as null, because `Number(null)` would give 0, a date in 1970.
 */
function summary(row: ArticleRow, origin: string): ArticleSummary {
  return {
    id: row.id,
    typeDict: row.type_dict,
    title: row.title,
    source: row.source,
    coverUrl: row.cover ? absoluteUrl(origin, row.cover) : '',
    state: row.state,
    views: row.views,
    createTime: Number(row.create_time),
    updateTime: Number(row.update_time),
    publishTime: row.publish_time === null ? null : Number(row.publish_time),
  };
}

function edit(row: ArticleRow, origin: string): ArticleEdit {
  // An article from before the console holds HTML only, which renders as itself.
  return { ...summary(row, origin), cover: row.cover, markdown: row.markdown || row.content };
}

/**
 * The two conditions narrow the list together; one that is left out or empty does not filter.
 */
export interface ArticleFilter {
  state?: ArticleState;
  keyWord?: string;
}

/** Every article, newest change first, whatever its state. */
export async function pageArticles(
  db: Db,
  filter: ArticleFilter,
  paging: { page: number; size: number },
  origin: string,
) {
  let found = db.selectFrom('news');
  if (filter.state) found = found.where('state', '=', filter.state);
  const keyWord = filter.keyWord?.trim();
  if (keyWord) {
    const pattern = likePattern(keyWord);
    found = found.where((eb) => eb.or([like(eb.ref('title'), pattern), like(eb.ref('source'), pattern)]));
  }
  // Articles can share an `update_time`; the id settles their order, so that none moves between
  // two pages.
  const page = await paginate(
    found.select(COLUMNS).orderBy('update_time', 'desc').orderBy('id', 'desc'),
    paging,
  );
  return mapPage(page, (row) => summary(row, origin));
}

/**
 * Throws when the id is unknown, so callers can use the row without a check.
 */
async function articleRow(db: Db, id: number): Promise<ArticleRow> {
  const row = await db.selectFrom('news').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) throw new AppError(ARTICLE_NOT_FOUND, ErrorCode.NotFound);
  return row;
}

export async function findArticle(db: Db, id: number, origin: string): Promise<ArticleEdit> {
  return edit(await articleRow(db, id), origin);
}

/**
 * Also the list `saveArticle` checks against: a type without an entry here cannot be saved.
 */
export async function articleTypes(db: Db): Promise<Array<{ value: string; label: string }>> {
  const rows = await db
    .selectFrom('dict_entries')
    .innerJoin('dict_types', 'dict_types.id', 'dict_entries.type_id')
    .select(['dict_entries.value', 'dict_entries.name'])
    .where('dict_types.key', '=', 'newsType')
    // In the app's order.
    .orderBy('dict_entries.sort_order', 'desc')
    .orderBy('dict_entries.id')
    .execute();
  return rows.map((row) => ({ value: row.value, label: row.name }));
}

/**
 * Without an `id` the form makes a new article; with one it overwrites that article's fields.
 */
export interface ArticleForm {
  id?: number;
  typeDict: string;
  title: string;
  source: string;
  cover: string;
  markdown: string;
}

/** A cover the article may show: one of this server's picture uploads, the demo pictures, or none. */
async function checkedCover(db: Db, cover: string): Promise<string> {
  const address = cover.trim();
  if (!address) return '';
  // The pattern allows dots and slashes, so `/media/a/../b` would match it; the second test
  // refuses such a path.
  if (/^\/media\/[A-Za-z0-9/_.-]+$/.test(address) && !address.includes('..')) return address;
  const name = uploadName(address);
  // The upload must be on record as an image; a name alone is not enough, and an address without a
  // name skips the query.
  const held =
    name &&
    (await db
      .selectFrom('uploads')
      .select('key')
      .where('key', '=', name)
      .where('mime', 'like', 'image/%')
      .executeTakeFirst());
  if (!held) throw new AppError('封面图片无效，请重新上传', ErrorCode.Validation);
  return `/uploads/${name}`;
}

/** Keeps an article: a new one as a draft; a published one shows the change at once. */
export async function saveArticle(db: Db, form: ArticleForm, origin: string) {
  const types = await articleTypes(db);
  if (!types.some((type) => type.value === form.typeDict)) {
    throw new AppError('请选择资讯类型', ErrorCode.Validation);
  }
  // Built once for insert and update. `content` is rendered from the Markdown on each save, so the
  // two stay in step, and a refused cover throws here, before anything is written.
  const values = {
    type_dict: form.typeDict,
    title: form.title.trim(),
    source: form.source.trim(),
    cover: await checkedCover(db, form.cover),
    markdown: form.markdown,
    content: markdownHtml(form.markdown),
    update_time: Date.now(),
  };
  if (form.id === undefined) {
    const row = await db
      .insertInto('news')
      .values({ ...values, views: 0, state: 'draft', create_time: values.update_time })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    return { before: null, after: edit(row, origin) };
  }
  const before = await articleRow(db, form.id);
  const row = await db
    .updateTable('news')
    .set(values)
    .where('id', '=', form.id)
    .returning(COLUMNS)
    .executeTakeFirst();
  // The row was there a moment ago, but it can be gone by the time of the update, which then
  // returns nothing.
  if (!row) throw new AppError(ARTICLE_NOT_FOUND, ErrorCode.NotFound);
  return { before: edit(before, origin), after: edit(row, origin) };
}

/** Publishes (the app finds it) or withdraws (the app no longer finds or opens it) an article. */
export async function setArticleState(db: Db, id: number, state: 'published' | 'withdrawn', origin: string) {
  const before = await articleRow(db, id);
  if (before.state === state) {
    throw new AppError(state === 'published' ? '文章已发布' : '文章未发布，无需撤回', ErrorCode.Failure);
  }
  // A draft gets past the check above, since `draft` differs from `withdrawn`, and is stopped
  // here: only a published article can be withdrawn.
  if (state === 'withdrawn' && before.state !== 'published') {
    throw new AppError('文章未发布，无需撤回', ErrorCode.Failure);
  }
  const now = Date.now();
  // The update applies only while the state is still the one read above. If two operators publish
  // the same draft at once, the second matches no row and gets the error below instead of a second
  // publication.
  const row = await db
    .updateTable('news')
    .set({
      state,
      update_time: now,
      // A first publication dates the article; publishing it again after a withdrawal keeps its date.
      ...(state === 'published' && before.publish_time === null ? { publish_time: now } : {}),
    })
    .where('id', '=', id)
    .where('state', '=', before.state)
    .returning(COLUMNS)
    .executeTakeFirst();
  if (!row) throw new AppError('文章刚被修改，请刷新后重试', ErrorCode.Failure);
  return { before: edit(before, origin), after: edit(row, origin) };
}

/**
 * The type and `;base64` are both optional: `data:image/png;base64,iVBO` is cut to `iVBO`, and
 * plain Base64 is left as it is.
 */
const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+)?(;base64)?,/i;

/** A cover picture sent as Base64 (or a data URL), checked and kept like any upload. */
export async function storeCover(
  uploads: UploadService,
  tmpDir: string,
  picture: string,
  name: string | undefined,
): Promise<string> {
  const encoded = picture.replace(DATA_URL, '').replace(/\s+/g, '');
  // `Buffer.from` skips characters that are not Base64 instead of throwing, so bad input has to be
  // refused here. The pattern also matches an empty text, hence the length test.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || !encoded.length) {
    throw new AppError('图片数据无效，请重新选择图片', ErrorCode.Validation);
  }
  const bytes = Buffer.from(encoded, 'base64');
  // Sixteen random bytes give each picture its own file name, so covers sent at the same time do
  // not overwrite each other.
  const tmpPath = join(tmpDir, randomBytes(16).toString('hex'));
  await writeFile(tmpPath, bytes);
  // store() removes the file, kept or refused.
  const stored = await uploads.store(tmpPath, name ?? 'cover', null);
  return stored.name;
}

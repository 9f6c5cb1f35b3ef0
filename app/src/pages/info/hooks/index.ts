import { dayTime } from '@/utils/format';

/** An article, or a favourite entry of one (its `objectId` being the article's id). */
export interface ArticleItem {
  id?: number | string;
  objectId?: number | string;
  title?: string;
  source?: string;
  views?: number;
  createTime?: string;
  cover?: string;
}

export interface Article extends ArticleItem {
  id: number;
  content?: string;
  isCollect?: boolean;
}

/** The detail of an item: a favourite opens its object, an article itself. */
export function articleId(item: ArticleItem): number | string | undefined {
  return item.objectId ?? item.id;
}

/** "12 浏览"; nothing for no views or 0, as the lists show it. */
export function viewsText(views: number | undefined): string {
  return views ? `${views} 浏览` : '';
}

/** The line under a title: source, views and the day time, each only when set. */
export function articleLine(item: ArticleItem): string[] {
  return [item.source, viewsText(item.views), dayTime(item.createTime)].filter(
    (part): part is string => !!part,
  );
}

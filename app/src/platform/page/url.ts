import type { PageQuery } from './types';

export interface PageUrl {
  /** Route without leading slash, e.g. "pages/food/detail". */
  route: string;
  /** Raw text after the first "?", or undefined when the URL has none. */
  queryText?: string;
}

/**
 * Splits a page URL into route and raw query. An absolute URL starts with "/"; a relative one
 * ("detail?x=1", "../user/doc") resolves against the directory of `baseRoute`.
 */
export function resolvePageUrl(url: string, baseRoute = ''): PageUrl {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const queryText = mark < 0 ? undefined : url.slice(mark + 1);
  const segments = path.startsWith('/') ? [] : baseRoute.split('/').slice(0, -1);
  for (const part of path.split('/')) {
    if (part === '..') segments.pop();
    else if (part !== '' && part !== '.') segments.push(part);
  }
  return { route: segments.join('/'), queryText };
}

export function toFullPath({ route, queryText }: PageUrl): string {
  return queryText === undefined ? `/${route}` : `/${route}?${queryText}`;
}

/** Each "&" piece is cut at its "=" signs: the key and the first value part; values are URL-decoded. */
export function parseQuery(text: string | undefined): PageQuery {
  const query: PageQuery = {};
  if (!text) return query;
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const [key = '', value = ''] = piece.split('=');
    if (key) query[key] = decodeValue(value);
  }
  return query;
}

function decodeValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

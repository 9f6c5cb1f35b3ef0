import type { Component } from 'vue';
import type { PageStyle } from './types';

/** One page of the app's route table. */
export interface PageRoute {
  /** Without leading slash, e.g. "pages/food/detail". */
  path: string;
  style: PageStyle;
  tab: boolean;
}

export type PageImport = () => Promise<{ default: Component }>;

/** What the app hands the page stack at start-up. */
export interface PageTable {
  routes: readonly PageRoute[];
  /** The page a launch opens, e.g. "/pages/index/home". */
  entryPage: string;
  globalStyle: PageStyle;
  /** The component of each route, by route. */
  components: Readonly<Record<string, PageImport>>;
  /** Shown for a route of the table whose file does not exist. */
  notFound: PageImport;
}

let table: PageTable | undefined;

export function installPages(next: PageTable): void {
  table = next;
}

export function pageTable(): PageTable {
  if (!table) throw new Error('The page stack has no pages: call installPages() at start-up');
  return table;
}

export function findRoute(route: string): PageRoute | undefined {
  const path = route.replace(/^\//, '').split('?')[0];
  return pageTable().routes.find((entry) => entry.path === path);
}

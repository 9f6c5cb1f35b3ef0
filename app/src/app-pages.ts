import type { Component } from 'vue';
import { entryPage, globalStyle, routes } from './pages';
import { installPages, type PageImport } from './platform/page/table';

/** "./pages/user/doc.vue" → "pages/user/doc". */
function byRoute(files: Record<string, PageImport>): Record<string, PageImport> {
  return Object.fromEntries(
    Object.entries(files).map(([file, load]) => [file.replace(/^\.\/|\.vue$/g, ''), load]),
  );
}

/** Hands the route table and the page files to the page stack. */
export function installAppPages(): void {
  installPages({
    routes,
    entryPage,
    globalStyle,
    components: byRoute(import.meta.glob<{ default: Component }>('./pages/**/*.vue')),
    notFound: () => import('./pages/not-found.vue'),
  });
}

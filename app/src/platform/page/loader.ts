import type { Component } from 'vue';

type PageModule = { default: Component };
export type PageImport = () => Promise<PageModule>;

export interface PageLoader {
  /** The page component of a route of the table; a route whose file does not exist yet gets the not-found page. */
  load(route: string): Promise<Component>;
  register(route: string, component: Component): void;
  clearRegistered(): void;
}

/** `files` is keyed like "../../pages/user/doc.vue" for the route "pages/user/doc". */
export function createPageLoader(files: Record<string, PageImport>, notFound: PageImport): PageLoader {
  const registered = new Map<string, Component>();
  const loaded = new Map<string, Component>();
  return {
    async load(route) {
      const known = registered.get(route) ?? loaded.get(route);
      if (known) return known;
      const component = (await (files[`../../${route}.vue`] ?? notFound)()).default;
      loaded.set(route, component);
      return component;
    },
    register(route, component) {
      registered.set(route, component);
    },
    clearRegistered() {
      registered.clear();
    },
  };
}

const loader = createPageLoader(
  import.meta.glob<PageModule>('../../pages/**/*.vue'),
  () => import('../../pages/not-found.vue'),
);

export const loadPage = loader.load;
/** Supplies the component of a route directly (tests, a native shell). */
export const registerPage = loader.register;
export const unregisterPages = loader.clearRegistered;

import type { Component } from 'vue';
import { pageTable, type PageTable } from './table';

export interface PageLoader {
  /** The page component of a route of the table; a route whose file does not exist yet gets the not-found page. */
  load(route: string): Promise<Component>;
  register(route: string, component: Component): void;
  clearRegistered(): void;
}

export function createPageLoader(files: () => Pick<PageTable, 'components' | 'notFound'>): PageLoader {
  const registered = new Map<string, Component>();
  const loaded = new Map<string, Component>();
  return {
    async load(route) {
      const known = registered.get(route) ?? loaded.get(route);
      if (known) return known;
      const { components, notFound } = files();
      const component = (await (components[route] ?? notFound)()).default;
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

const loader = createPageLoader(pageTable);

export const loadPage = loader.load;
/** Supplies the component of a route directly (tests, a native shell). */
export const registerPage = loader.register;
export const unregisterPages = loader.clearRegistered;

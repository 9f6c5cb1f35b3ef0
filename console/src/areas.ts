import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { OperatorRole } from '@qv/contract';

/** One screen of an area: its route under /console/#/, its menu entry, who may open it. */
export interface ConsoleScreen {
  /** e.g. "/review"; unique over the console. */
  path: string;
  title: string;
  /** Roles beside admin, who opens every screen. Empty: admins only. */
  roles: readonly OperatorRole[];
  component: () => Promise<Component | { default: Component }>;
  /** false: reached from another screen, not from the menu. */
  menu?: boolean;
}

/** An area of the console: a menu group of its screens. */
export interface ConsoleArea {
  title: string;
  /** Menu position: lower first. */
  order: number;
  icon: Component;
  screens: readonly ConsoleScreen[];
}

export function defineArea(area: ConsoleArea): ConsoleArea {
  return area;
}

/** Every area: each folder of pages/ with an area.ts, so that a new area adds a folder and nothing else. */
export const AREAS: readonly ConsoleArea[] = Object.values(
  import.meta.glob<{ default: ConsoleArea }>('./pages/*/area.ts', { eager: true }),
)
  .map((module) => module.default)
  .sort((a, b) => a.order - b.order);

export function screenRoutes(): RouteRecordRaw[] {
  return AREAS.flatMap((area) =>
    area.screens.map((screen) => ({
      path: screen.path,
      component: screen.component,
      meta: { title: screen.title, roles: screen.roles },
    })),
  );
}

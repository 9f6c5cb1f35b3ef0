/*
 * Builds the console's router from the screens of the areas and guards each navigation by session
 * and role. The screens are children of the layout, while the sign-in page stands outside it. The
 * guard waits for the session to load before it reads the stage, and checks roles only once the
 * stage is `ready`.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import type { OperatorRole } from '@qv/contract';
import { screenRoutes } from './areas';
import { whenSignedOut } from './api/client';
import { loadSession, mayOpen, session, useSession } from './api/session';
import ConsoleLayout from './layout/ConsoleLayout.vue';

/**
 * Types `to.meta`, so that the guard and the title hook read both fields without casts.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    roles?: readonly OperatorRole[];
  }
}

export const router = createRouter({
  // The server serves one page at /console/: the screens are told apart after the "#".
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', component: () => import('./pages/sign-in/SignIn.vue'), meta: { title: '登录' } },
    {
      path: '/',
      component: ConsoleLayout,
      children: [
        ...screenRoutes(),
        {
          path: '/forbidden',
          component: () => import('./layout/ForbiddenPage.vue'),
          meta: { title: '无权访问' },
        },
        {
          path: '/:rest(.*)*',
          component: () => import('./layout/MissingPage.vue'),
          meta: { title: '页面不存在' },
        },
      ],
    },
  ],
});

router.beforeEach(async (to) => {
  await loadSession();
  const ready = session.current?.stage === 'ready';
  if (to.path === '/sign-in') return ready ? { path: '/' } : true;
  // Any stage short of `ready` counts as not signed in. Opening `/review/7` leads to the sign-in
  // page with `next` set to `/review/7`; for `/` no `next` is added.
  if (!ready) return { path: '/sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  // The server refuses what a role may not do; the screen is not shown either.
  if (to.meta.roles && !mayOpen(to.meta.roles)) return { path: '/forbidden' };
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Quorvane 运营后台` : 'Quorvane 运营后台';
});

whenSignedOut(() => {
  // With no session held there is nothing to end, so no navigation starts.
  if (!session.current) return;
  // Cleared before the push, because the guard sends a `ready` session from `/sign-in` back to
  // `/`.
  useSession(null);
  void router.push({ path: '/sign-in' });
});

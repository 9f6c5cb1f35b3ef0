import { router as appRouter, type PagePath, type Router } from '@/core/router';
import { useUserStore } from './user';

export const OPEN_PAGES: readonly string[] = [
  '/pages/index/home',
  '/pages/user/login',
  '/pages/user/captcha',
  '/pages/user/doc',
] satisfies readonly PagePath[];
/** Pages an anonymous user may open. */
export function isOpenPage(path: string): boolean {
  return OPEN_PAGES.includes(path.split('?')[0]!);
}

/** Every guarded navigation to a page outside the whitelist needs a signed-in user. */
export function installLoginGuard(router: Router = appRouter): void {
  router.beforeEach((to, next) => {
    if (isOpenPage(to.path) || useUserStore().token) next();
    else router.login();
  });
}

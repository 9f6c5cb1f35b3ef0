import { createServiceTree } from './core/bootstrap/service-tree';
import { installSession } from './core/bootstrap/session';
import { storage } from './core/storage';
import { installLoginGuard, useDictStore, useUserStore } from './core/store';
import { logger } from './config/log';
import { init as initPush, register as registerPush } from './hooks/message';
import { useSocketAiStore } from './hooks/socket';
import { openInitialPage } from './platform/page';

const log = logger('App');

const PRIVACY_KEY = 'privacyAgreed';

/** True once the user accepted the first-run privacy prompt. */
export function isPrivacyAgreed(): boolean {
  return storage.get(PRIVACY_KEY) === true;
}

export function agreePrivacy(): void {
  storage.set(PRIVACY_KEY, true);
}

/** What runs once when the app launches, after the app is mounted; the steps do not wait for each other. */
export async function startApp(): Promise<void> {
  createServiceTree();
  installSession();
  installLoginGuard();
  useDictStore()
    .refresh()
    .catch((err: unknown) => log.error('字典加载失败', err));
  const user = useUserStore();
  if (user.token) {
    void user.get();
    useSocketAiStore().connect();
  }
  initPush().catch((err: unknown) => log.error('推送注册失败', err));
  registerPush();
  log.log('App Launch');
  const opened = openInitialPage();
  // The entry page hands an anonymous user over to the login screen at once: that code loads meanwhile.
  if (!user.token) import('./pages/user/login.vue').catch(() => {});
  await opened;
}

/** "App Show" / "App Hide" as the page comes to the foreground or goes to the background. */
export function logVisibility(): void {
  log.log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show');
}

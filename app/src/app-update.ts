import { registerSW } from 'virtual:pwa-register';
import { logger } from './config/log';
import { UiFeedback } from './core/feedback';

const log = logger('app-update');

/** Besides each time the app comes to the front, a running app looks for a new build this often. */
const CHECK_EVERY = 60 * 60 * 1000;

/**
 * Registers the service worker. A new build's worker waits until the user agrees, then takes over and the
 * app reloads on it; refused, it is offered again when the app next comes to the front or starts, and it
 * takes over by itself once every window of the app is closed.
 */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  let asking = false;
  const ask = () => {
    if (asking) return;
    asking = true;
    UiFeedback.showConfirm({
      title: '版本更新',
      message: '发现新版本，是否立即更新？',
      confirmButtonText: '立即更新',
      cancelButtonText: '稍后',
      callback: (action) => {
        asking = false;
        if (action === 'confirm') void update();
      },
    });
  };
  let reloading = false;
  const update = registerSW({
    onNeedRefresh: ask,
    // Called once for each time the new worker was announced (it can be twice, as installed and as
    // waiting): the second reload would cancel the first.
    onNeedReload: () => {
      if (reloading) return;
      reloading = true;
      location.reload();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        if (registration.waiting) ask();
        else if (navigator.onLine && !registration.installing) registration.update().catch(() => {});
      };
      setInterval(check, CHECK_EVERY);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError: (error: unknown) => log.error('离线缓存启用失败', error),
  });
}

import { createServiceTree } from './core/bootstrap/service-tree';
import { installLoginGuard } from './core/store';
import { logger } from './config/log';
import { openInitialPage } from './platform/page';

const log = logger('App');

/**
 * What runs once when the app launches, after the app is mounted. The start-up steps go before the log
 * line; the first page opens last.
 */
export async function startApp(): Promise<void> {
  createServiceTree();
  installLoginGuard();
  log.log('App Launch');
  await openInitialPage();
}

import { Router } from './index';

export type { PagePath } from './index';

/** The scan page's own router: no guard is ever installed on it. */
export const scanRouter = new Router();

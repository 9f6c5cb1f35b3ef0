import type { Db } from './db/index.js';
import type { CaptchaService } from './services/captcha.js';
import type { ParamStore } from './services/params.js';
import type { SmsCodeService, SmsOutbox } from './services/sms.js';
import type { AuthUser, TokenService } from './services/tokens.js';
import type { UploadPaths, UploadService } from './services/uploads.js';
import type { Settings } from './settings.js';

/** Development tools: present only with QV_DEV_TOOLS on. */
export interface DevTools {
  outbox: SmsOutbox;
  captchaAnswer(captchaId: string): string | undefined;
}

/** What every module reaches through `fastify.ctx`. Later features merge their services in. */
export interface AppContext {
  settings: Settings;
  db: Db;
  params: ParamStore;
  tokens: TokenService;
  sms: SmsCodeService;
  captchas: CaptchaService;
  uploads: UploadService;
  paths: UploadPaths;
  dev: DevTools | undefined;
  /** The automation key of the scripts (ADMIN_KEY, or admin.key in the data folder). */
  adminKey: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in user, set by the auth hook from the access token. */
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** false: the route answers without a token. Every /api route needs one unless it says so. */
    auth?: boolean;
  }
}

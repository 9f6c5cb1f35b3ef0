import type { PagePath } from '@/pages';

const env = import.meta.env;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The API host with scheme; by default the origin the app was loaded from. */
function defaultHost(): string {
  const configured = env.VITE_API_HOST?.trim();
  if (configured) return withoutTrailingSlash(configured);
  return globalThis.location?.origin ?? '';
}

/** Time-outs of the platform's network operations, in ms. */
export const networkTimeout = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;

export interface DevProxyEntry {
  target: string;
  /** The matched prefix is replaced by this text. */
  rewrite: string;
}

export interface AppConfigRecord {
  app: {
    name: string;
    desc: string;
    pages: { login: PagePath };
    amap: { key: string };
    oneclick: { appId: string };
  };
  test: { mock: boolean };
  ignore: { token: string[] };
  /** Used only by development serving; on the phone nothing goes through it. */
  proxy: Record<string, DevProxyEntry>;
  host: string;
  readonly baseUrl: string;
}

export const AppConfig: AppConfigRecord = {
  app: {
    name: 'Quorvane食品知识与健康',
    desc: '',
    pages: { login: '/pages/user/login' },
    amap: { key: env.VITE_AMAP_KEY ?? '' },
    oneclick: { appId: env.VITE_ONECLICK_APP_ID ?? '' },
  },
  test: { mock: false },
  ignore: { token: ['/app/user/login/wxMiniLogin'] },
  proxy: {
    '/dev/': { target: 'http://127.0.0.1:9001', rewrite: '' },
    '/prod/': {
      get target() {
        return AppConfig.host;
      },
      rewrite: '/api',
    },
  },
  host: defaultHost(),
  get baseUrl() {
    return `${this.host}/api`;
  },
};

/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** API host with scheme; empty means the origin the app was loaded from. */
  readonly VITE_API_HOST?: string;
  readonly VITE_AMAP_KEY?: string;
  readonly VITE_ONECLICK_APP_ID?: string;
  readonly VITE_VOICE_PLAY_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

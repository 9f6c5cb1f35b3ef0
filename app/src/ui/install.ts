import type { App } from 'vue';
import PageFrame from './page-frame.vue';

/** Registers `<page-frame>`, the wrapper of every page. */
export function installUi(app: App): void {
  app.component('PageFrame', PageFrame);
}

declare module 'vue' {
  interface GlobalComponents {
    PageFrame: typeof PageFrame;
  }
}

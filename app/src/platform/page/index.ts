export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  preloadPage,
  getCurrentPages,
  getLaunchUrl,
  openInitialPage,
  setNavigationBarTitle,
  stopPullDownRefresh,
  pageScrollTo,
  topPageUnderSystemBar,
} from './stack';
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onReachBottom,
  onPullDownRefresh,
  onPageScroll,
  onBackPress,
  usePage,
} from './lifecycle';
export { registerPage } from './loader';
export { parseQuery } from './url';
export { default as PageStack } from './page-stack.vue';
export type * from './types';
export { installPages, type PageImport, type PageRoute, type PageTable } from './table';

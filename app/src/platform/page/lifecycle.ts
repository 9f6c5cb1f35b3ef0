import { getCurrentInstance, inject, onMounted, onUnmounted } from 'vue';
import { callSafely, pageKey, type HookName, type PageHooks, type PageRecord } from './record';
import type { PageInstance } from './types';

function currentRecord(): PageRecord | undefined {
  return getCurrentInstance() ? inject(pageKey, undefined) : undefined;
}

/**
 * Registers a page hook for the calling component; it goes away when the component unmounts.
 * A component that comes after its page loaded still gets onLoad at once, and onReady once it is mounted.
 */
function register<K extends HookName>(name: K, hook: PageHooks[K]): void {
  const record = currentRecord();
  if (!record) {
    console.warn(`[page] the ${name} hook must be registered in the setup of a component inside a page`);
    return;
  }
  if (record.phase === 'unloaded') return;
  const late = record.phase !== 'created';
  if (name === 'load' && late) {
    callSafely(hook as (...a: unknown[]) => unknown, [record.instance.options], 'late onLoad');
    return;
  }
  if (name === 'ready' && record.phase === 'ready') {
    onMounted(() => callSafely(hook as () => unknown, [], 'late onReady'));
    return;
  }
  record.hooks[name].add(hook);
  onUnmounted(() => record.hooks[name].delete(hook));
}

export const onLoad = (hook: PageHooks['load']) => register('load', hook);
export const onShow = (hook: PageHooks['show']) => register('show', hook);
export const onReady = (hook: PageHooks['ready']) => register('ready', hook);
export const onHide = (hook: PageHooks['hide']) => register('hide', hook);
export const onUnload = (hook: PageHooks['unload']) => register('unload', hook);
/** The user scrolled to within 50 px of the page's end. */
export const onReachBottom = (hook: PageHooks['reachBottom']) => register('reachBottom', hook);
/** Pages whose style has enablePullDownRefresh; end it with stopPullDownRefresh(). */
export const onPullDownRefresh = (hook: PageHooks['pullDownRefresh']) => register('pullDownRefresh', hook);
export const onPageScroll = (hook: PageHooks['pageScroll']) => register('pageScroll', hook);
/** Return true to keep the page (browser back button, system bar back arrow). */
export const onBackPress = (hook: PageHooks['backPress']) => register('backPress', hook);

/** The page the calling component belongs to. */
export function usePage(): PageInstance {
  const record = currentRecord();
  if (!record) throw new Error('usePage() is only available inside a page');
  return record.instance;
}

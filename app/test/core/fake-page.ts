// Stand-in for platform/page: a page stack the test sets, navigation spies and captured lifecycle hooks.
import { vi } from 'vitest';
import type { PageInstance } from '@/platform/page/types';

/**
 * Changed in place and never reassigned, so a test that holds this array sees each later change.
 */
export const stack: PageInstance[] = [];
/**
 * Not reset between tests, so two pages never share an id within a test file.
 */
let nextId = 1;

/** Replaces the stack with pages opened at these full paths ("/pages/a/b?x=1"). */
export function openPages(...fullPaths: string[]): PageInstance[] {
  stack.splice(0, stack.length);
  for (const fullPath of fullPaths) {
    // "/pages/a/b?x=1" becomes the route "pages/a/b". The query stays only in fullPath, as options
    // is left empty.
    const route = fullPath.replace(/^\//, '').split('?')[0]!;
    stack.push({ id: nextId++, route, fullPath, options: {} });
  }
  return stack;
}

/**
 * Returns a copy, so a caller that alters the result leaves the stack as it was.
 */
export const getCurrentPages = () => [...stack];
const ok = (name: string) => vi.fn(async () => ({ errMsg: `${name}:ok` }));
export const navigateTo = ok('navigateTo');
export const redirectTo = ok('redirectTo');
export const reLaunch = ok('reLaunch');
export const switchTab = ok('switchTab');
export const preloadPage = ok('preloadPage');
export const navigateBack = ok('navigateBack');

export const hooks = { reachBottom: [] as Array<() => void>, unload: [] as Array<() => void> };
export const usePage = () => stack.at(-1)!;
export const onReachBottom = (hook: () => void) => void hooks.reachBottom.push(hook);
export const onUnload = (hook: () => void) => void hooks.unload.push(hook);

export function resetPages(): void {
  stack.splice(0, stack.length);
  hooks.reachBottom = [];
  hooks.unload = [];
  // Clears the recorded calls of all mocks, not just the spies above.
  vi.clearAllMocks();
}

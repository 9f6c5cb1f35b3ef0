import { $emit } from './events';
import type { HttpError } from './http';
import { getStorageSync, setStorageSync } from './storage';
import { canonicalJson, type PackageManifest } from '@qv/contract';

/** Injected by the build (vite `define`) from the app's package version. */
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;

/** The app sits in a phone-width column of at most this many px. */
export const columnMaxWidth = 480;

export type PlatformName = 'web' | 'android' | 'ios';

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeArea: SafeAreaInsets & { width: number; height: number };
  safeAreaInsets: SafeAreaInsets;
  platform: PlatformName;
  appVersion: string;
}

export function columnWidth(): number {
  return Math.min(window.innerWidth || columnMaxWidth, columnMaxWidth);
}

/** 750rpx is the column's width. */
export function rpx2px(rpx: number): number {
  return (rpx * columnWidth()) / 750;
}

/** Keeps `--rpx` on :root in step with the column; answers the function that stops it. */
export function trackColumnWidth(): () => void {
  const root = document.documentElement;
  const update = () => root.style.setProperty('--rpx', `${columnWidth() / 750}px`);
  update();
  window.addEventListener('resize', update);
  return () => window.removeEventListener('resize', update);
}

let insets: SafeAreaInsets | undefined;

/** The safe-area insets, measured once and again after the window changed size or orientation. */
function safeAreaInsets(): SafeAreaInsets {
  if (insets) return insets;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const css = getComputedStyle(probe);
  const px = (value: string) => parseFloat(value) || 0;
  insets = {
    top: px(css.paddingTop),
    right: px(css.paddingRight),
    bottom: px(css.paddingBottom),
    left: px(css.paddingLeft),
  };
  probe.remove();
  window.addEventListener('resize', () => (insets = undefined), { once: true });
  return insets;
}

export function platformName(userAgent = navigator.userAgent): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && navigator.maxTouchPoints > 1)) {
    return 'ios';
  }
  return 'web';
}

export function getSystemInfoSync(): SystemInfo {
  const windowWidth = columnWidth();
  const windowHeight = window.innerHeight;
  const inset = { ...safeAreaInsets() };
  return {
    windowWidth,
    windowHeight,
    statusBarHeight: inset.top,
    safeArea: {
      top: inset.top,
      left: inset.left,
      right: windowWidth - inset.right,
      bottom: windowHeight - inset.bottom,
      width: windowWidth - inset.left - inset.right,
      height: windowHeight - inset.top - inset.bottom,
    },
    safeAreaInsets: inset,
    platform: platformName(),
    appVersion: __APP_VERSION__,
  };
}

export function getAppVersion(): { version: string; versionCode: number } {
  return { version: __APP_VERSION__, versionCode: __APP_VERSION_CODE__ };
}

const openableProtocols = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Opens an address in a new browser tab, without giving it a handle on this one. Addresses come from the
 * server, so only web, mail and phone addresses are opened: a script address would run with this app's rights.
 */
export function openURL(url: string): boolean {
  let address: URL;
  try {
    address = new URL(url, location.href);
  } catch {
    console.error('[runtime] openURL: not an address', url);
    return false;
  }
  if (!openableProtocols.has(address.protocol)) {
    console.error('[runtime] openURL: refused', address.protocol);
    return false;
  }
  window.open(address.href, '_blank', 'noopener,noreferrer');
  return true;
}

const RESOURCE_VERSION_KEY = 'runtime.resourceVersion';
const VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** Version of the installed resource package; the app's own version while none is installed. */
export function getResourceVersion(): string {
  const installed = getStorageSync<string>(RESOURCE_VERSION_KEY);
  return typeof installed === 'string' && VERSION_PATTERN.test(installed) ? installed : __APP_VERSION__;
}

export interface InstallOptions {
  /** On the web every package takes effect at the next start, forced or not. */
  force?: boolean;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function packageError(reason: string): HttpError {
  return { errMsg: `installPackage:fail ${reason}` };
}

/** Checks a downloaded package and records its version; it is in use from the next start on. */
export async function installPackage(file: Blob, _options: InstallOptions = {}): Promise<PackageManifest> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await file.text());
  } catch {
    throw packageError('not a package');
  }
  const { sha256, ...rest } = (manifest ?? {}) as Partial<PackageManifest>;
  if (typeof rest.version !== 'string' || !VERSION_PATTERN.test(rest.version) || typeof sha256 !== 'string') {
    throw packageError('not a package');
  }
  if ((await sha256Hex(canonicalJson(rest))) !== sha256.toLowerCase()) throw packageError('digest mismatch');
  setStorageSync(RESOURCE_VERSION_KEY, rest.version);
  return manifest as PackageManifest;
}

export function restart(): void {
  location.reload();
}

/** The browser cannot close the app; listeners of "app-exit" decide what leaving looks like. */
export function exitApp(): void {
  $emit('app-exit');
}

/** Opens the system settings page of this app; a browser has none, so it answers false. */
export function openAppSettings(): boolean {
  return false;
}

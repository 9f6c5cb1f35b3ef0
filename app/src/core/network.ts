import { reactive } from 'vue';
import { AppConfig } from '@/config';
import { NetworkError } from '@/core/error';
import { onNetworkStatusChange } from '@/platform/network';

/**
 * Whether the device says it has a network, and whether the server answered the last request: a phone on
 * a network without a way out, or with the server away, still says it is online.
 */
export const network = reactive({ online: navigator.onLine, reachable: true });

export function isOffline(): boolean {
  return !network.online || !network.reachable;
}

/**
 * Whether `error` is a request that did not reach the server while the offline bar says so already: a failure
 * of work the user did not ask for just then (a background load) need not be shown as well.
 */
export function toldByOfflineBar(error: unknown): boolean {
  return error instanceof NetworkError && isOffline();
}

/** The service client tells of each request whether it reached the server. */
export function reached(answered: boolean): void {
  network.reachable = answered;
}

/** Asks the server whether it can be reached, with a request nothing keeps; any answer will do. */
export async function checkReach(): Promise<void> {
  try {
    await fetch(new URL('/healthz', AppConfig.host || location.origin), {
      mode: 'no-cors',
      cache: 'no-store',
    });
    reached(true);
  } catch {
    reached(false);
  }
}

onNetworkStatusChange(({ isConnected }) => {
  network.online = isConnected;
  if (isConnected && !network.reachable) void checkReach();
});

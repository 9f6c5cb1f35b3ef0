/** Online/offline changes of the device, over the browser's "online" and "offline" events. */

export interface NetworkStatus {
  isConnected: boolean;
  /** The browser tells only whether there is a connection, not its kind. */
  networkType: 'unknown' | 'none';
}

export type NetworkStatusListener = (status: NetworkStatus) => void;

const listeners = new Set<NetworkStatusListener>();

function notify(): void {
  const isConnected = navigator.onLine;
  const status: NetworkStatus = { isConnected, networkType: isConnected ? 'unknown' : 'none' };
  for (const listener of [...listeners]) {
    try {
      listener(status);
    } catch (err) {
      console.error('[network] listener failed', err);
    }
  }
}

export function onNetworkStatusChange(listener: NetworkStatusListener): void {
  if (!listeners.size) {
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
  }
  listeners.add(listener);
}

export function offNetworkStatusChange(listener: NetworkStatusListener): void {
  listeners.delete(listener);
  if (!listeners.size) {
    window.removeEventListener('online', notify);
    window.removeEventListener('offline', notify);
  }
}

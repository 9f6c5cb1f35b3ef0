// Stand-in for platform/push: records what the app asks of the push client and lets a test fire its events.
import { vi } from 'vitest';
import type { PushListener, PushMessage } from '@/platform/push';

/**
 * The sets outlive a single test: resetPush leaves them filled, so a subscription ends only when
 * the function returned by its registration is called. Adding the same listener twice still fires
 * it once per event.
 */
const receivers = new Set<PushListener>();
const clickers = new Set<PushListener>();
const reconnectors = new Set<() => void>();
export const state = { clientid: 'c0ffee00c0ffee00c0ffee00c0ffee00' as string | undefined };

/**
 * Reads the state at call time, so setting state.clientid to undefined beforehand makes the
 * returned promise reject.
 */
export const getClientInfo = vi.fn(async () => {
  if (!state.clientid) throw new Error('no client id');
  return { clientid: state.clientid };
});
export const bindAlias = vi.fn();
export const setTags = vi.fn();
export const setPushToken = vi.fn();
export const createLocalNotification = vi.fn();
export const clearNotifications = vi.fn();
export const onReceive = (listener: PushListener) => {
  receivers.add(listener);
  return () => receivers.delete(listener);
};
export const onClick = (listener: PushListener) => {
  clickers.add(listener);
  return () => clickers.delete(listener);
};

export const onReconnect = (listener: () => void) => {
  reconnectors.add(listener);
  return () => reconnectors.delete(listener);
};

/** The channel came back after it was lost. */
export const reconnect = () => reconnectors.forEach((listener) => listener());
export const receive = (message: PushMessage) => receivers.forEach((listener) => listener(message));
export const click = (message: PushMessage) => clickers.forEach((listener) => listener(message));

/**
 * Clears the recorded calls of every Vitest mock, not just those declared here; getClientInfo
 * keeps its implementation.
 */
export function resetPush(): void {
  state.clientid = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  vi.clearAllMocks();
}

import mitt, { type Emitter, type EventType } from 'mitt';
import type { AppEvents } from '@/app-events';

type Events = Record<EventType, unknown>;
type Listener<E extends Events, K extends keyof E> = (payload: E[K]) => unknown;

export interface EventChannel<E extends Events> {
  /** Adding a listener that is already there changes nothing. */
  $on<K extends keyof E>(name: K, fn: Listener<E, K>): void;
  /** Without `fn`, removes every listener of the event. */
  $off<K extends keyof E>(name: K, fn?: Listener<E, K>): void;
  $once<K extends keyof E>(name: K, fn: Listener<E, K>): void;
  /** Calls the listeners in the order they were added; a failing listener is logged and the others still run. */
  $emit<K extends keyof E>(name: K, ...payload: undefined extends E[K] ? [E[K]?] : [E[K]]): void;
}

/** Publish/subscribe by event name over mitt. */
export function createEventChannel<E extends Events>(): EventChannel<E> {
  const emitter: Emitter<Record<keyof E, unknown>> = mitt();
  // What mitt holds for each listener of an event: the listener guarded so that a failure is only logged.
  const guarded = new Map<keyof E, Map<Listener<E, any>, (payload: unknown) => void>>();
  const onceWrappers = new WeakMap<Listener<E, any>, Listener<E, any>>();

  function $on<K extends keyof E>(name: K, fn: Listener<E, K>): void {
    let byListener = guarded.get(name);
    if (!byListener) guarded.set(name, (byListener = new Map()));
    if (byListener.has(fn)) return;
    const guard = (payload: unknown) => {
      try {
        fn(payload as E[K]);
      } catch (err) {
        console.error(`[events] listener of "${String(name)}" failed`, err);
      }
    };
    byListener.set(fn, guard);
    emitter.on(name, guard);
  }

  function remove<K extends keyof E>(name: K, fn: Listener<E, K>): void {
    const byListener = guarded.get(name);
    const guard = byListener?.get(fn);
    if (!guard) return;
    byListener!.delete(fn);
    emitter.off(name, guard);
  }

  function $off<K extends keyof E>(name: K, fn?: Listener<E, K>): void {
    if (!fn) {
      guarded.delete(name);
      emitter.off(name);
      return;
    }
    const wrapper = onceWrappers.get(fn);
    if (wrapper) remove(name, wrapper);
    remove(name, fn);
  }

  function $once<K extends keyof E>(name: K, fn: Listener<E, K>): void {
    const wrapper: Listener<E, K> = (payload) => {
      $off(name, wrapper);
      return fn(payload);
    };
    onceWrappers.set(fn, wrapper);
    $on(name, wrapper);
  }

  function $emit<K extends keyof E>(name: K, ...payload: [E[K]?]): void {
    emitter.emit(name, payload[0]);
  }

  return { $on, $off, $once, $emit } as EventChannel<E>;
}

/** The global event channel: app-wide publish/subscribe by event name, shared with the scan page. */
export const events = createEventChannel<AppEvents>();

export const { $on, $off, $once, $emit } = events;

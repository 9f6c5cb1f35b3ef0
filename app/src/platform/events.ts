/** The global event channel: app-wide publish/subscribe by event name, shared with the scan page. */

type Listener = (...args: any[]) => unknown;

const listeners = new Map<string, Set<Listener>>();
const onceWrappers = new WeakMap<Listener, Listener>();

export function $on(name: string, fn: Listener): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
}

/** Without `fn`, removes every listener of the event. */
export function $off(name: string, fn?: Listener): void {
  const set = listeners.get(name);
  if (!set) return;
  if (!fn) set.clear();
  else {
    const wrapper = onceWrappers.get(fn);
    if (wrapper) set.delete(wrapper);
    set.delete(fn);
  }
  if (!set.size) listeners.delete(name);
}

export function $once(name: string, fn: Listener): void {
  const wrapper: Listener = (...args) => {
    $off(name, wrapper);
    return fn(...args);
  };
  onceWrappers.set(fn, wrapper);
  $on(name, wrapper);
}

/** Calls the listeners in the order they were added; a failing listener is logged and the others still run. */
export function $emit(name: string, ...args: any[]): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(...args);
    } catch (err) {
      console.error(`[events] listener of "${name}" failed`, err);
    }
  }
}

export const events = { $on, $off, $once, $emit };

import { $emit, $off, $on, $once } from '@/platform/events';

/** The screen event bus (chat screens, push handling): the app's one event channel, with its own names. */
export const bus = { on: $on, off: $off, once: $once, emit: $emit };

import { events } from '@/platform/events';

/** The screen event bus (chat screens, push handling): the app's one event channel, with its own names. */
export const bus = { on: events.$on, off: events.$off, once: events.$once, emit: events.$emit };

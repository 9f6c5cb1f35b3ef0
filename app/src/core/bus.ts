import mitt from 'mitt';

/** The screen event bus (chat screens, push handling). Payloads are plain records. */
export type BusEvents = Record<string, any>;

export const bus = mitt<BusEvents>();

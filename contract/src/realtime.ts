/** Socket.IO namespaces served next to the API. */
export const NAMESPACES = {
  ai: '/ai',
  session: '/session',
  cs: '/cs',
  push: '/push',
} as const;

/** Streamed analysis piece on the "/ai" channel. */
export interface AnalysisChunk {
  content: string;
  isEnd: boolean;
}

export const AI_EVENTS = { send: 'send', data: 'data' } as const;

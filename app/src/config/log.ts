export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Line of the caller's caller, when the engine's stack trace tells it. */
function callerLine(): string {
  const frame = new Error().stack?.split('\n')[3] ?? '';
  const match = /:(\d+):\d+\)?\s*$/.exec(frame);
  return match ? `:${match[1]}` : '';
}

/** Log lines read "at <source>:<line>" followed by the message parts. */
export function logger(source: string): Logger {
  return {
    log: (...parts) => console.log(`at ${source}${callerLine()}`, ...parts),
    error: (...parts) => console.error(`at ${source}${callerLine()}`, ...parts),
  };
}

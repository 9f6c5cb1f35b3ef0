// Stand-in for platform/socket: every channel the app opens is kept, so a test can fire its events and read what it emitted.
type Listener = (...args: any[]) => void;

export interface FakeChannel {
  url: string;
  connected: boolean;
  emitted: unknown[][];
  on(event: string, listener: Listener): void;
  off(event: string): void;
  emit(...args: unknown[]): void;
  close(): void;
  fire(event: string, ...args: unknown[]): void;
}

export const open: FakeChannel[] = [];

export function connectSocket(url: string): FakeChannel {
  const listeners = new Map<string, Listener[]>();
  const channel: FakeChannel = {
    url,
    connected: false,
    emitted: [],
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    off: (event) => void listeners.delete(event),
    emit: (...args) => void channel.emitted.push(args),
    close: () => {},
    fire: (event, ...args) => listeners.get(event)?.forEach((one) => one(...args)),
  };
  open.push(channel);
  return channel;
}

/** What stops travel through between server processes: a Socket.IO namespace, through its adapter. */
export interface StopRelay<Id> {
  on(event: string, listener: (userId: number, id: Id) => void): unknown;
  serverSideEmit(event: string, userId: number, id: Id): unknown;
}

interface Running {
  controller: AbortController;
  owner: string;
}

/** One running stream, as its writer sees it. */
export interface StreamRun {
  /** Aborted when the stream is stopped or replaced, or its connection closes. */
  signal: AbortSignal;
  /** The stream has ended by itself. */
  done(): void;
}

/**
 * Streams being written, at most one per user and id: a new one replaces the one before. With several
 * server processes a stream may run in another one, and stops are relayed there.
 */
export class Streams<Id extends string | number> {
  private readonly running = new Map<string, Running>();
  private relay: ((userId: number, id: Id) => void) | undefined;

  private static key(userId: number, id: string | number): string {
    return `${userId}\n${id}`;
  }

  /** `owner` names the connection the stream answers, so that closing it stops what it started. */
  start(userId: number, id: Id, owner: string): StreamRun {
    const key = Streams.key(userId, id);
    this.running.get(key)?.controller.abort();
    const entry = { controller: new AbortController(), owner };
    this.running.set(key, entry);
    return {
      signal: entry.controller.signal,
      done: () => {
        if (this.running.get(key) === entry) this.running.delete(key);
      },
    };
  }

  /** Stops the user's stream, here and, unless the stop was relayed, in the other server processes. */
  stop(userId: number, id: Id, relayed = false): void {
    const key = Streams.key(userId, id);
    this.running.get(key)?.controller.abort();
    this.running.delete(key);
    if (!relayed) this.relay?.(userId, id);
  }

  /** Stops every stream a connection started. */
  stopOwner(owner: string): void {
    for (const [key, entry] of this.running) {
      if (entry.owner !== owner) continue;
      entry.controller.abort();
      this.running.delete(key);
    }
  }

  /** Stops everything, when the server closes. */
  stopAll(): void {
    for (const entry of this.running.values()) entry.controller.abort();
    this.running.clear();
  }

  /** Streams running now. */
  get size(): number {
    return this.running.size;
  }

  /** `relay` carries a stop to the other server processes. */
  relayStops(relay: (userId: number, id: Id) => void): void {
    this.relay = relay;
  }

  /** Stops travel between the processes sharing `namespace` (through its adapter) as `event`. */
  shareStops(namespace: StopRelay<Id>, event: string): void {
    namespace.on(event, (userId: number, id: Id) => this.stop(userId, id, true));
    this.relayStops((userId, id) => namespace.serverSideEmit(event, userId, id));
  }
}

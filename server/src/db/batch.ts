interface Waiter<V> {
  resolve: (value: V) => void;
  reject: (error: unknown) => void;
}

/**
 * Loads the keys asked for at about the same time with one query: those asked in one turn of the event loop
 * go together, and those asked while a query runs go with the next one, so one query runs at a time. A key
 * asked twice before its query runs is loaded once.
 */
export class BatchLoader<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();
  private running = false;
  private scheduled = false;

  constructor(
    /** The values of the keys; a key left out is answered `absent`. */
    private readonly loadMany: (keys: K[]) => Promise<Map<K, V>>,
    private readonly absent: V,
    /** Most keys in one query; the rest go with the next. */
    private readonly max = 200,
  ) {}

  load(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.running && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.run();
        });
      }
    });
  }

  private run(): void {
    if (this.running || !this.waiting.size) return;
    const batch = new Map<K, Waiter<V>[]>();
    for (const [key, list] of this.waiting) {
      if (batch.size >= this.max) break;
      batch.set(key, list);
    }
    for (const key of batch.keys()) this.waiting.delete(key);
    this.running = true;
    let loading: Promise<Map<K, V>>;
    try {
      loading = this.loadMany([...batch.keys()]);
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading
      .then(
        (found) => {
          for (const [key, list] of batch) {
            const value = found.has(key) ? found.get(key)! : this.absent;
            for (const waiter of list) waiter.resolve(value);
          }
        },
        (error: unknown) => {
          for (const list of batch.values()) for (const waiter of list) waiter.reject(error);
        },
      )
      .finally(() => {
        this.running = false;
        this.run();
      });
  }
}

// Reads by key that arrive together go to the database as one statement. When a change reaches a
// team, its members' pages reload within the same few milliseconds, and each round trip to
// PostgreSQL costs this process a system call and the database a statement of its own; one
// statement for all of them costs about what one of them did.

/** At most this many keys in one statement. */
const BATCH_MOST = 200;

interface Waiting<V> {
  resolve(value: V | undefined): void;
  reject(err: unknown): void;
}

export class Batched<V> {
  private readonly waiting = new Map<string, Waiting<V>[]>();
  private running = 0;
  private scheduled = false;

  /**
   * `load` answers the keys it was given (a key it leaves out reads as undefined). At most
   * `concurrent` loads run at once; keys asked for meanwhile wait for the next. A key is read by
   * a load that starts after it was asked for, so its answer is never older than the asking.
   */
  constructor(private readonly load: (keys: string[]) => Promise<Map<string, V>>, private readonly concurrent = 2) {}

  get(key: string): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.concurrent || this.waiting.size === 0) return;
    this.scheduled = true;
    // After the requests read in this turn of the event loop have asked too.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.running < this.concurrent && this.waiting.size > 0) {
      const batch = [...this.waiting].slice(0, BATCH_MOST);
      for (const [key] of batch) this.waiting.delete(key);
      this.running++;
      this.load(batch.map(([key]) => key)).then(
        (found) => { for (const [key, list] of batch) for (const w of list) w.resolve(found.get(key)); },
        (err) => { for (const [, list] of batch) for (const w of list) w.reject(err); },
      ).finally(() => {
        this.running--;
        this.schedule();
      });
    }
  }
}

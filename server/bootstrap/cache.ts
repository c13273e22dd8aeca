// Parts of the bootstrap document kept between loads, each under the counter it was built at.

/** A part kept under another stamp than the one asked for; still loading, perhaps, or failing. */
export interface Outdated<T> {
  stamp: string;
  value: Promise<T | undefined>;
}

interface Held<T> {
  stamp: string;
  value: Promise<T>;
  weight: number;
}

/**
 * A least-recently-used map of parts keyed by id, each valid for one stamp. Loads of the same
 * id and stamp that overlap share one promise: when a change makes two hundred members reload at
 * once, the changed part is read and serialised once. Past `maxWeight` (the parts' text length
 * summed), the least recently used parts go.
 */
export class StampedCache<T> {
  private readonly held = new Map<string, Held<T>>();
  private weight = 0;

  constructor(private readonly maxWeight: number, private readonly weigh: (value: T) => number) {}

  /**
   * The parts of `ids` at the given stamps; the missing or outdated ones come from `load`, in one
   * call, which is also handed the outdated parts it may bring up to date instead of building anew.
   */
  async getMany(ids: string[], stampOf: (id: string) => string, load: (ids: string[], outdated: Map<string, Outdated<T>>) => Promise<Map<string, T>>): Promise<Map<string, T | undefined>> {
    const stale: string[] = [];
    const outdated = new Map<string, Outdated<T>>();
    const found = new Map<string, Promise<T | undefined>>();
    for (const id of ids) {
      const stamp = stampOf(id);
      const hit = this.hit(id, stamp);
      if (hit) {
        found.set(id, hit.value);
      } else {
        stale.push(id);
        const entry = this.held.get(id);
        if (entry) outdated.set(id, { stamp: entry.stamp, value: entry.value });
      }
    }
    if (stale.length) {
      const loading = load(stale, outdated);
      for (const id of stale) {
        const stamp = stampOf(id);
        const value = loading.then((m) => m.get(id));
        found.set(id, value);
        this.put(id, stamp, value as Promise<T>);
      }
      // A failed or empty load is not kept: the next request tries again.
      loading.then(
        (m) => { for (const id of stale) if (!m.has(id)) this.drop(id, stampOf(id)); },
        () => { for (const id of stale) this.drop(id, stampOf(id)); },
      );
    }
    const out = new Map<string, T | undefined>();
    for (const id of ids) out.set(id, await found.get(id));
    return out;
  }

  async get(id: string, stamp: string, load: () => Promise<T>): Promise<T> {
    // Most asks after a change find the part kept: answered without the lists a load needs.
    const hit = this.hit(id, stamp);
    if (hit) return hit.value;
    const got = await this.getMany([id], () => stamp, async () => new Map([[id, await load()]]));
    return got.get(id)!;
  }

  /** The part kept under `stamp`, moved to the young end as it is used again. */
  private hit(id: string, stamp: string): Held<T> | undefined {
    const entry = this.held.get(id);
    if (!entry || entry.stamp !== stamp) return undefined;
    this.held.delete(id);
    this.held.set(id, entry);
    return entry;
  }

  private put(id: string, stamp: string, value: Promise<T>): void {
    this.drop(id);
    const entry: Held<T> = { stamp, value, weight: 0 };
    this.held.set(id, entry);
    void value.then((v) => {
      if (this.held.get(id) !== entry || v === undefined) return;
      entry.weight = this.weigh(v);
      this.weight += entry.weight;
      for (const [oldId, old] of this.held) {
        if (this.weight <= this.maxWeight || old === entry) break;
        this.drop(oldId);
      }
    }, () => {});
  }

  private drop(id: string, stamp?: string): void {
    const entry = this.held.get(id);
    if (!entry || (stamp !== undefined && entry.stamp !== stamp)) return;
    this.held.delete(id);
    this.weight -= entry.weight;
  }
}

import type { Db } from '../db.js';

/**
 * Text that moves with every write to the database: `total_changes()` counts this
 * connection's rows written (rolled back ones too), `data_version` the commits of others.
 */
export function writeStamp(db: Db): () => string {
  const changes = db.prepare('SELECT total_changes()').pluck(true);
  const version = db.prepare('PRAGMA data_version').pluck(true);
  return () => `${changes.get() as number}:${version.get() as number}`;
}

/**
 * Entries made under one stamp: a call with another stamp drops them all at once, so
 * nothing made before a write is served after it.
 */
export class StampedCache<V> {
  private entries = new Map<string, V>();
  private stamp: string | null = null;
  private used = 0;

  /** `budget`: at most this much in all, counted by `size` (one per entry by default). */
  constructor(
    private readonly budget: number,
    private readonly size: (v: V) => number = () => 1,
  ) {}

  get(stamp: string, key: string): V | undefined {
    if (stamp !== this.stamp) {
      this.clear();
      this.stamp = stamp;
      return undefined;
    }
    return this.entries.get(key);
  }

  /** Kept only if `stamp` is still the one of the last `get`. */
  set(stamp: string, key: string, value: V): void {
    if (stamp !== this.stamp) return;
    const n = this.size(value);
    if (n > this.budget) return;
    const old = this.entries.get(key);
    if (old !== undefined) this.used -= this.size(old);
    if (this.used + n > this.budget) this.clear();
    this.entries.set(key, value);
    this.used += n;
  }

  private clear(): void {
    this.entries.clear();
    this.used = 0;
  }
}

import type { WriteCounters } from '../repositories/sqlite.js';
import { today } from './time.js';

/**
 * What a cache entry was made from, so that a write drops only what it can change. Signed-in
 * callers are `session`; each cached reply names the kind of data it reads.
 */
export type Topic =
  | 'session'
  | 'config' // texts, settings and permissions of the caller
  | 'plans' // the caller's plans and today's badge
  | 'points' // the areas and points of one plan, with its audited counts
  | 'items' // the items of a point in one plan, with its results and pictures
  | 'people' // LPA users
  | 'setup' // areas, points, dictionaries and problem descriptions
  | 'problems'
  | 'reports'
  | 'proposals' // the caller's own proposals
  | 'proposalFigures';

/**
 * What a write can have changed: the entries of one tenant, narrowed to one topic, one
 * user and one record (`part`, a plan id) when given; or one signed-in token.
 */
export type Reach = { tenant: number; topic?: Topic; user?: number; part?: number } | { token: string };

export interface Tag {
  tenant: number;
  /** 0 when signed out. */
  user: number;
  topic: Topic;
  /** Id of the one record the entry reads (a plan), if any: entries without one go with every drop of their topic. */
  part?: number;
}

interface Entry<V> extends Tag {
  value: V;
  size: number;
}

/**
 * Entries by key, each tagged with what it was made from; dropped by tenant, topic, user and
 * part. When full, the oldest entries make room for a new one.
 */
export class TaggedCache<V> {
  private entries = new Map<string, Entry<V>>();
  private byTenant = new Map<number, Set<string>>();
  private used = 0;

  /**
   * `budget`: at most this much in all, counted by `size` of the entry, key included (one
   * per entry by default); `maxEntries`: at most this many entries.
   */
  constructor(
    private readonly budget: number,
    private readonly size: (v: V, key: string) => number = () => 1,
    private readonly maxEntries = Infinity,
  ) {}

  /** Entries and the budget they take. */
  get count(): number {
    return this.entries.size;
  }
  get bytes(): number {
    return this.used;
  }

  get(key: string): V | undefined {
    return this.entries.get(key)?.value;
  }

  set(key: string, value: V, tag: Tag): void {
    const size = this.size(value, key);
    if (size > this.budget) return;
    this.delete(key);
    // A map iterates in the order of insertion: the first key is the oldest entry.
    while (this.entries.size > 0 && (this.used + size > this.budget || this.entries.size >= this.maxEntries)) {
      this.delete(this.entries.keys().next().value!);
    }
    this.entries.set(key, { ...tag, value, size });
    let keys = this.byTenant.get(tag.tenant);
    if (!keys) this.byTenant.set(tag.tenant, (keys = new Set()));
    keys.add(key);
    this.used += size;
  }

  delete(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.used -= e.size;
    const keys = this.byTenant.get(e.tenant);
    keys?.delete(key);
    if (keys?.size === 0) this.byTenant.delete(e.tenant);
  }

  drop(r: { tenant: number; topic?: Topic; user?: number; part?: number }): void {
    const keys = this.byTenant.get(r.tenant);
    if (!keys) return;
    for (const key of [...keys]) {
      const e = this.entries.get(key)!;
      if (r.topic !== undefined && e.topic !== r.topic) continue;
      if (r.user !== undefined && e.user !== r.user) continue;
      if (r.part !== undefined && e.part !== undefined && e.part !== r.part) continue;
      this.delete(key);
    }
  }

  dropUser(userId: number): void {
    for (const [key, e] of [...this.entries]) if (e.user === userId) this.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.byTenant.clear();
    this.used = 0;
  }
}

/** What an entry costs besides its key and value: the entry, its tag and its places in two maps and a set. */
const ENTRY_OVERHEAD = 256;

/** Replies of longer addresses are not cached: the app's reads have short ones. */
export const MAX_CACHED_URL = 1024;

/**
 * A view of a query that notes which members are read (the readers of `lib/input.ts` look
 * a member up by its own name). A reply is cached only when every member was read: another
 * member would make another key for the same reply.
 */
export function watchReads(query: Record<string, unknown>): { view: Record<string, unknown>; allRead: () => boolean } | null {
  const names = Object.keys(query);
  if (names.length === 0) return null;
  const read = new Set<string | symbol>();
  const view = new Proxy(query, {
    get(target, name, receiver) {
      read.add(name);
      return Reflect.get(target, name, receiver);
    },
  });
  return { view, allRead: () => names.every((n) => read.has(n)) };
}

export interface Session<U> {
  user: U;
  expiresAt: number;
}

/**
 * What the server holds between requests: signed-in callers by the hash of their token and
 * serialized replies. A write made through `settle` or `tagged` drops what it names; any
 * other change to the database (a statement outside those, another connection or process)
 * is seen by `total_changes()` and `data_version` at the next request and drops everything.
 */
export class ReplyCache<U> {
  readonly sessions = new TaggedCache<Session<U>>(10_000);
  // Keys hold the whole address: they count as much as the replies (two bytes a character).
  readonly replies = new TaggedCache<Buffer>(32 * 1024 * 1024, (body, key) => body.length + 2 * key.length + ENTRY_OVERHEAD, 50_000);
  private readonly changes: () => number;
  private readonly version: () => number;
  /** This connection's rows written that have been answered for by a drop. */
  private accounted: number;
  private seenVersion: number;
  private day = today();
  /** Moves with every drop: a reply made across one is not cached. */
  private generation = 0;

  private readonly inTransaction: () => boolean;

  constructor(counters: WriteCounters) {
    this.changes = counters.changes;
    this.version = counters.version;
    this.inTransaction = counters.inTransaction;
    this.accounted = this.changes();
    this.seenVersion = this.version();
  }

  /**
   * At the start of every request: drops everything after a write this process has not
   * answered for, and the replies when the day has turned. Returns the generation a reply made now must still find to be cached, or
   * null inside a transaction (what it reads may still be rolled back).
   */
  check(): number | null {
    const c = this.changes();
    const v = this.version();
    if (c !== this.accounted || v !== this.seenVersion) {
      this.clear();
      this.accounted = c;
      this.seenVersion = v;
    }
    // Replies read today's date (today's plans, the badge, overdue problems).
    const d = today();
    if (d !== this.day) {
      this.replies.clear();
      this.day = d;
      this.generation++;
    }
    return this.inTransaction() ? null : this.generation;
  }

  /**
   * Whether this process wrote or dropped nothing since `check` gave `generation`. A commit
   * of another connection meanwhile needs no look here: the next `check`, before any entry
   * is given, sees it and drops everything made until then.
   */
  unchanged(generation: number | null): generation is number {
    return generation === this.generation && !this.inTransaction() && this.changes() === this.accounted;
  }

  /**
   * Right after a write that ran with nothing else in between since `check`: its rows are
   * answered for by dropping `reach`; null (not known) drops the tenant's entries, or all
   * of them when there is no tenant. Nothing is dropped when nothing was written.
   */
  settle(reach: Reach[] | null, tenantId: number | null): void {
    const c = this.changes();
    if (c === this.accounted) return;
    if (reach === null) {
      if (tenantId === null) this.clear();
      else this.drop({ tenant: tenantId });
    } else for (const r of reach) this.drop(r);
    this.accounted = c;
    this.generation++;
  }

  /** Runs a write outside the operations (uploads), dropping `reach` after it. */
  tagged<T>(reach: Reach[], write: () => T): T {
    this.check();
    let ok = false;
    try {
      const out = write();
      ok = true;
      return out;
    } finally {
      this.settle(ok ? reach : null, null);
    }
  }

  drop(r: Reach): void {
    this.generation++;
    if ('token' in r) return this.dropToken(r.token);
    this.sessions.drop(r);
    this.replies.drop(r);
  }

  /** One token ended (signing out): its caller is looked up again. */
  dropToken(hash: string): void {
    this.generation++;
    this.sessions.delete(hash);
  }

  /** All of a user's tokens ended, or the user changed: their callers and replies go. */
  dropUser(userId: number): void {
    this.generation++;
    this.sessions.dropUser(userId);
    this.replies.dropUser(userId);
  }

  clear(): void {
    this.generation++;
    this.sessions.clear();
    this.replies.clear();
  }
}

// The phone's own store of copies, outbox entries and kept photo files (IndexedDB, through
// the platform's `offlineDb`). Every record carries its scope (tenant and user), so another user never reads it.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { platform } from '../../platform/current';

export interface CopyRecord {
  key: string;
  scope: string;
  /** When the copy was fetched (ms). */
  at: number;
  data: unknown;
}

export interface PhotoRecord {
  id: string;
  scope: string;
  name: string;
  blob: Blob;
  /** The Idempotency-Key of the upload tried when the photo was taken (kept ones have none). */
  uploadKey?: string;
}

export type EntryKind = 'audit' | 'problem' | 'followup';

export interface OutboxEntry {
  /** The store's own increasing key: the order of sending. Set when the entry is stored. */
  id?: number;
  /** The entry's Idempotency-Key: made when it was queued (or with the write's first send), the same on every retry. */
  key: string;
  scope: string;
  kind: EntryKind;
  queuedAt: number;
  state: 'waiting' | 'failed';
  /** The server's message of the last error reply. */
  message: string;
  /** Path under the application services, and the JSON body as it will be sent. */
  path: string;
  body: Record<string, unknown>;
  /** What the list shows: the plan, the point or the problem. */
  label: { plan?: string; point?: string; problem?: string };
  /** A newer entry with the same value replaces this one while it waits (the code that queues it says which). */
  replaces?: string;
  /** The plan and point of an audit entry, for the audit code's own records. */
  planId?: string;
  pointId?: string;
}

interface OfflineSchema extends DBSchema {
  copies: { key: string; value: CopyRecord; indexes: { scope: string } };
  outbox: { key: number; value: OutboxEntry; indexes: { scope: string; key: string } };
  photos: { key: string; value: PhotoRecord; indexes: { scope: string } };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

export const DB_NAME = 'tallimo-offline';
/** 1: entries keyed by their Idempotency-Key, ordered by a `seq` of their own; 2: by the store's increasing key. */
const VERSION = 2;

/** One connection per database: a test app (or a restarted one) on another phone gets its own. */
const opened = new WeakMap<IDBFactory, Promise<OfflineDb>>();

export function db(): Promise<OfflineDb> {
  const factory = platform().offlineDb;
  let opening = opened.get(factory);
  if (!opening) {
    opening = open(factory);
    opened.set(factory, opening);
    opening.then(
      // A newer version of the app opened in another tab waits for this one to let go.
      (d) => d.addEventListener('versionchange', () => (opened.delete(factory), d.close())),
      () => opened.delete(factory),
    );
  }
  return opening;
}

function open(factory: IDBFactory): Promise<OfflineDb> {
  const req = factory.open(DB_NAME, VERSION);
  req.onupgradeneeded = (ev) => upgrade(req.result, req.transaction!, ev.oldVersion);
  return wrap(req) as unknown as Promise<OfflineDb>;
}

function newOutbox(d: IDBDatabase): IDBObjectStore {
  const store = d.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
  store.createIndex('scope', 'scope');
  store.createIndex('key', 'key', { unique: true });
  return store;
}

function upgrade(d: IDBDatabase, tx: IDBTransaction, from: number): void {
  if (from < 1) {
    d.createObjectStore('copies', { keyPath: 'key' }).createIndex('scope', 'scope');
    d.createObjectStore('photos', { keyPath: 'id' }).createIndex('scope', 'scope');
    newOutbox(d);
    return;
  }
  if (from < 2) {
    // Entries waiting on the phone since an earlier version go into the new store in their order.
    const read = tx.objectStore('outbox').getAll();
    read.onsuccess = () => {
      const old = (read.result as (OutboxEntry & { seq?: number })[]).sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
      d.deleteObjectStore('outbox');
      const store = newOutbox(d);
      for (const { seq: _seq, ...entry } of old) {
        // A v1 audit entry was replaced by a newer save of its point: the audit code's replace key.
        const replaces = entry.replaces ?? (entry.kind === 'audit' ? `audit|${entry.planId ?? ''}|${entry.pointId ?? ''}` : undefined);
        store.add(replaces === undefined ? entry : { ...entry, replaces });
      }
    };
  }
}

// The phone's own store of kept copies, outbox entries and kept photo files (IndexedDB).
// Every record carries its scope (tenant and user), so another user never reads it.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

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
  /** The entry's Idempotency-Key: made when it was queued, the same on every retry. */
  key: string;
  scope: string;
  /** Order of sending. */
  seq: number;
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
  planId?: string;
  pointId?: string;
}

interface OfflineSchema extends DBSchema {
  copies: { key: string; value: CopyRecord; indexes: { scope: string } };
  outbox: { key: string; value: OutboxEntry; indexes: { scope: string } };
  photos: { key: string; value: PhotoRecord; indexes: { scope: string } };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

const NAME = 'tallimo-offline';
let opening: Promise<OfflineDb> | null = null;

export function db(): Promise<OfflineDb> {
  if (!opening) {
    opening = openDB<OfflineSchema>(NAME, 1, {
      upgrade(d) {
        for (const name of ['copies', 'outbox', 'photos'] as const) {
          const keyPath = name === 'copies' ? 'key' : name === 'outbox' ? 'key' : 'id';
          d.createObjectStore(name, { keyPath }).createIndex('scope', 'scope');
        }
      },
    });
    opening.catch(() => (opening = null));
  }
  return opening;
}

/** Closes the connection (a reload in tests opens it again). */
export async function closeDb(): Promise<void> {
  const was = opening;
  opening = null;
  if (was) (await was.catch(() => null))?.close();
}

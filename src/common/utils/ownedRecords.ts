// Lists of records in the store that belong to one user of one tenant each (unsaved audit
// results, form drafts): who owns them, and the list read and written whole, newest last.
import type { KeyValueStore } from '../../platform/types';
import { StoreKeys, type StoreKey } from './storeKeys';
import { dig } from './reply';
import { text } from './text';

/** The signed-in user and tenant as texts ("" when none). */
export function storeOwner(store: KeyValueStore): { userId: string; tenantId: string } {
  return { userId: text(store.get(StoreKeys.UserId)), tenantId: text(dig(store.get(StoreKeys.TenantInfo), 'tenantId')) };
}

/** The records under `key` that pass `valid`; none when the key holds no list. */
export function readRecordList<T>(store: KeyValueStore, key: StoreKey, valid: (r: unknown) => r is T): T[] {
  const v = store.get(key);
  return Array.isArray(v) ? v.filter(valid) : [];
}

/** Writes the list, keeping the newest `max`; an empty list removes the key. */
export function writeRecordList<T>(store: KeyValueStore, key: StoreKey, records: T[], max: number): void {
  if (records.length) store.set(key, records.slice(-max));
  else store.remove(key);
}

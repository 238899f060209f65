// Store hand-overs between the audit screens: the open plan, the open point's item list and
// the item being worked on.
import { toRaw } from 'vue';
import type { KeyValueStore } from '../../platform/types';
import { StoreKeys } from '../utils/storeKeys';
import { notePendingResults } from './pending';
import { decodeAuditItem, decodeAuditItems, type AuditItem } from './records';

export function readPlanId(store: KeyValueStore): unknown {
  return store.get(StoreKeys.PlanID);
}

/** The open point's items (an empty list when nothing is stored). */
export function readAuditItems(store: KeyValueStore): AuditItem[] {
  return decodeAuditItems(store.get(StoreKeys.AuditItem));
}

export function readOldAuditItems(store: KeyValueStore): AuditItem[] {
  return decodeAuditItems(store.get(StoreKeys.oldAuditItem));
}

/** The item being worked on, or null. */
export function readAuditItemDetail(store: KeyValueStore): AuditItem | null {
  return decodeAuditItem(store.get(StoreKeys.AuditItemDetail));
}

/**
 * Writes the item list of the open point, and stores its unsaved results beside it so that
 * a reload or a killed app does not lose them. Every writer of `AuditItem` goes through here.
 */
export function storeAuditItems(store: KeyValueStore, items: readonly AuditItem[]): void {
  const plain = rawItems(items);
  store.set(StoreKeys.AuditItem, plain);
  notePendingResults(store, plain);
}

/** Screens hold their lists reactive; the store and a request take the records under them (no copy). */
const rawItems = (items: readonly AuditItem[]): AuditItem[] => toRaw(items).map((i) => toRaw(i));

export function storeAuditItemDetail(store: KeyValueStore, item: AuditItem): void {
  store.set(StoreKeys.AuditItemDetail, toRaw(item));
}

/** An item put back into the stored list at its `index` (the list is stored again). */
export function storeItemAtIndex(store: KeyValueStore, item: AuditItem): AuditItem[] {
  const items = readAuditItems(store);
  const at = Number(item.index);
  if (Number.isInteger(at) && at >= 0 && at < items.length) items[at] = item;
  storeAuditItems(store, items);
  return items;
}


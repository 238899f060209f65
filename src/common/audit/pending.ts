// Unsaved audit results stored beside `AuditItem`, so a reload or a killed app loses none.
//
// `PendingResults` holds one record per user, tenant, plan and point: per item id the result
// fields set on the checklist or the result screen that differ from the items as fetched.
// - notePendingResults(store, items): called by storeAuditItems on every write of `AuditItem`;
// - storeFetchedItems(store, planId, pointId, fetched): the audit point screen's store step after
//   a successful item fetch: `oldAuditItem` = fetched, `AuditItem` = fetched with the pending
//   results laid on (same user and tenant only); yields whether anything was restored;
// - takeRestoredNotice(): true once after a restore (the checklist shows its toast);
// - removePendingResults(store, planId, pointId): after a save or a deliberate leave.
// Sign-out and clear-all drop the key with the rest of the store; the clearing after an
// expired sign-in leaves it (storeClear.ts).
import type { KeyValueStore } from '../../platform/types';
import { StoreKeys } from '../utils/storeKeys';
import { isRecord } from '../utils/reply';
import { text } from '../utils/text';
import { readRecordList, storeOwner, writeRecordList } from '../utils/ownedRecords';
import { colorByResult } from './items';
import { decodeAuditItem, decodeAuditItems, type AuditItem } from './records';

export const RESULT_FIELDS = ['result', 'enterNum', 'auditDescription', 'auditPictureList', 'executionTime', 'addProblem'] as const;
type ResultField = (typeof RESULT_FIELDS)[number];
export type PendingItem = Partial<Pick<AuditItem, ResultField>>;

export interface PendingRecord {
  userId: string;
  tenantId: string;
  planId: string;
  pointId: string;
  items: Record<string, PendingItem>;
}

/** The text key shown once unsaved results were laid onto a fetched list. */
export const RESTORED_KEY = 'app_lpa_ResultsRestored';
/** Points of other plans or users stored at most; the oldest go first. */
const MAX_RECORDS = 20;


const readRecords = (store: KeyValueStore): PendingRecord[] =>
  readRecordList(store, StoreKeys.PendingResults, (r): r is PendingRecord => isRecord(r) && isRecord(r.items) && typeof r.planId === 'string' && typeof r.pointId === 'string');

const writeRecords = (store: KeyValueStore, records: PendingRecord[]): void => writeRecordList(store, StoreKeys.PendingResults, records, MAX_RECORDS);

const same = (r: PendingRecord, k: Omit<PendingRecord, 'items'>) =>
  r.userId === k.userId && r.tenantId === k.tenantId && r.planId === k.planId && r.pointId === k.pointId;

const fieldsOf = (item: AuditItem): PendingItem => {
  const out: PendingItem = {};
  for (const f of RESULT_FIELDS) (out as Record<string, unknown>)[f] = item[f] === undefined ? null : item[f];
  return out;
};

const differs = (a: PendingItem, b: PendingItem | undefined) => !b || JSON.stringify(a) !== JSON.stringify(b);

export function notePendingResults(store: KeyValueStore, items: readonly AuditItem[]): void {
  const first = items[0];
  const planId = text(store.get(StoreKeys.PlanID));
  if (!first || !planId) return;
  const key = { ...storeOwner(store), planId, pointId: text(first.pointID) };
  const before = new Map<string, PendingItem>();
  for (const o of decodeAuditItems(store.get(StoreKeys.oldAuditItem))) before.set(text(o.itemID), fieldsOf(o));
  const changed: Record<string, PendingItem> = {};
  let any = false;
  for (const item of items) {
    const now = fieldsOf(item);
    const id = text(item.itemID);
    if (differs(now, before.get(id))) {
      changed[id] = now;
      any = true;
    }
  }
  const others = readRecords(store).filter((r) => !same(r, key));
  writeRecords(store, any ? [...others, { ...key, items: changed }] : others);
}

let restoredNotice = false;

/** Stores a freshly fetched item list, with this user's unsaved results of the point laid on. */
export function storeFetchedItems(store: KeyValueStore, planId: unknown, pointId: unknown, fetched: AuditItem[]): boolean {
  const { items, restored } = layPendingResults(store, planId, pointId, fetched);
  store.set(StoreKeys.oldAuditItem, fetched);
  store.set(StoreKeys.AuditItem, items);
  restoredNotice = restored;
  return restored;
}

/** The fetched list with the pending results laid on by item id; the fetched records stay untouched. */
export function layPendingResults(
  store: KeyValueStore,
  planId: unknown,
  pointId: unknown,
  fetched: readonly AuditItem[],
): { items: AuditItem[]; restored: boolean } {
  const key = { ...storeOwner(store), planId: text(planId), pointId: text(pointId) };
  const record = readRecords(store).find((r) => same(r, key));
  let restored = false;
  const items = fetched.map((item) => {
    const p = record?.items[text(item.itemID)];
    if (!p) return { ...item };
    restored = true;
    // What the store holds is read like any stored item.
    const laid = decodeAuditItem({ ...item, ...p }) ?? { ...item };
    colorByResult(laid);
    laid.slide_x = 0;
    return laid;
  });
  return { items, restored };
}

export function takeRestoredNotice(): boolean {
  const was = restoredNotice;
  restoredNotice = false;
  return was;
}

export function removePendingResults(store: KeyValueStore, planId: unknown, pointId: unknown): void {
  const key = { ...storeOwner(store), planId: text(planId), pointId: text(pointId) };
  const records = readRecords(store);
  const rest = records.filter((r) => !same(r, key));
  if (rest.length !== records.length) writeRecords(store, rest);
}

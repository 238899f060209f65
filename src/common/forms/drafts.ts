// What was typed into a form and not saved, stored in `FormDrafts` so that leaving the form by
// the back key (or the app being closed) loses nothing.
//
// One record per user, tenant, form, mode and record (the problem, plan item or proposal the
// form is about); it is laid on when the same form opens again for the same user and tenant,
// with a short toast. A save removes it, and so does the settings' clear-all with the rest of
// the store; sign-out and an expired sign-in leave it, since no other user or tenant can reach it.
// Photos are stored as the uploaded server file names, never as local files.
import type { KeyValueStore } from '../../platform/types';
import { StoreKeys } from '../utils/storeKeys';
import { isRecord } from '../utils/reply';
import { readRecordList, storeOwner, writeRecordList } from '../utils/ownedRecords';
import { showToast } from '../utils/toast';

export type DraftFields = Record<string, unknown>;

export interface DraftKey {
  /** The form: "problem", "immediate", "proposal". */
  form: string;
  /** The form's mode, e.g. "point", "item", "followUp", "new", "edit". */
  mode: string;
  /** What the form is about, e.g. the problem id or plan, point and item ids. */
  record: string;
}

interface DraftRecord extends DraftKey {
  userId: string;
  tenantId: string;
  fields: DraftFields;
}

export const DRAFT_RESTORED_TEXT = '已恢复上次未提交的内容';
/** Drafts stored at most; the oldest go first. */
const MAX_DRAFTS = 20;

const readAll = (store: KeyValueStore): DraftRecord[] =>
  readRecordList(store, StoreKeys.FormDrafts, (r): r is DraftRecord => isRecord(r) && isRecord(r.fields) && typeof r.form === 'string');

const writeAll = (store: KeyValueStore, drafts: DraftRecord[]): void => writeRecordList(store, StoreKeys.FormDrafts, drafts, MAX_DRAFTS);

const sameDraft = (r: DraftRecord, k: Omit<DraftRecord, 'fields'>) =>
  r.userId === k.userId && r.tenantId === k.tenantId && r.form === k.form && r.mode === k.mode && r.record === k.record;

/** The signed-in user's draft of this form, or null. */
export function readDraft(store: KeyValueStore, key: DraftKey): DraftFields | null {
  const k = { ...storeOwner(store), ...key };
  // Nobody signed in: nothing can be told apart, nothing is laid on.
  if (!k.userId) return null;
  return readAll(store).find((r) => sameDraft(r, k))?.fields ?? null;
}

export function writeDraft(store: KeyValueStore, key: DraftKey, fields: DraftFields): void {
  const k = { ...storeOwner(store), ...key };
  if (!k.userId) return;
  writeAll(store, [...readAll(store).filter((r) => !sameDraft(r, k)), { ...k, fields }]);
}

export function removeDraft(store: KeyValueStore, key: DraftKey): void {
  const k = { ...storeOwner(store), ...key };
  const all = readAll(store);
  const rest = all.filter((r) => !sameDraft(r, k));
  if (rest.length !== all.length) writeAll(store, rest);
}

/** Picture entries stored in a draft: records with a file name, as they were. */
export function draftPictures<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((e) => isRecord(e) && typeof e.fileName === 'string') as T[]) : [];
}

export interface FormDraft {
  /** Once the form has loaded: remembers it as loaded and lays a stored draft on (with its toast). */
  restore(): Promise<boolean>;
  /** The form is hidden or left: stores what differs from the form as loaded, or forgets the draft. */
  store(): void;
  /** The form was saved: the draft goes and nothing is stored any more. */
  drop(): void;
}

/**
 * The draft of one form. `capture` gives the form's own input as plain values; `apply` lays
 * such values on again (it may fetch what a choice depends on).
 */
export function formDraft(
  store: KeyValueStore,
  key: () => DraftKey,
  o: { capture(): DraftFields; apply(fields: DraftFields): void | Promise<void> },
): FormDraft {
  // The form as loaded; null until then, and after a save.
  let loaded: string | null = null;
  const snapshot = () => JSON.stringify(o.capture());
  return {
    async restore() {
      loaded = snapshot();
      const fields = readDraft(store, key());
      if (!fields) return false;
      try {
        await o.apply(fields);
      } catch (e) {
        // A draft that no longer fits the form is dropped, not shown half.
        console.error('[draft]', e);
        removeDraft(store, key());
        return false;
      }
      showToast(DRAFT_RESTORED_TEXT);
      return true;
    },
    store() {
      if (loaded === null) return;
      const now = snapshot();
      if (now === loaded) removeDraft(store, key());
      else writeDraft(store, key(), JSON.parse(now) as DraftFields);
    },
    drop() {
      loaded = null;
      removeDraft(store, key());
    },
  };
}

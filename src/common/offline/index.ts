// Offline is an edge of the HTTP call: a read without a reply falls back to its kept copy,
// a write without a reply goes into the outbox. Everything lives per tenant and user in the
// phone's IndexedDB (db.ts); the screens use only what this file exports.
import { queueEntry, sendAll, type NewEntry } from './outbox';
import { keptIn } from './photos';
import { currentScope } from './net';
import { readCopy } from './copies';
import { reads } from '../utils/reads';
import { plainCopy } from '../utils/reply';
import { uuid as newKey } from './photos';

export { currentScope } from './net';
export { isNoReply } from '../utils/envelope';
export { t } from './texts';
export { keepToday, readWithCopy, showingCopy, shownCopies, barText } from './copies';
export type { OutboxEntry as OutboxEntryView } from './db';
export { keepPhoto, keptPhotoPath, isKept, KEPT } from './photos';
export { uuid as newWriteKey } from './photos';
export {
  outboxState,
  listEntries,
  kickOutbox,
  sendAll,
  sendNow,
  retryEntry,
  removeEntry,
  dropPointEntries,
  pointsNotSent,
  countAllEntries,
  wipeOffline,
} from './outbox';

export interface Queued {
  key: string;
}

const hasKept = (body: unknown) => keptIn(body).length > 0;

/** The plan as the list names it: its project from today's kept plans, else nothing. */
async function planName(planId: unknown): Promise<string> {
  const copy = await readCopy(reads.plans, 1);
  const plans = Array.isArray(copy?.data) ? (copy.data as Record<string, unknown>[]) : [];
  const plan = plans.find((p) => p && String(p.id) === String(planId));
  const name = plan?.projectName ?? plan?.auditTypeName;
  return typeof name === 'string' ? name : '';
}

/**
 * Written completely before it yields; the caller then toasts. A write that carries photos kept
 * on the phone (nothing failed yet) is sent at once in the background: the screen does not wait
 * for an upload that may hang until its time-out.
 */
async function queueAndMaybeSend(e: NewEntry & { key: string }, sendNow: boolean): Promise<Queued> {
  const entry = await queueEntry(e);
  if (sendNow) void sendAll();
  return { key: entry.key };
}

/**
 * A checklist save for the outbox. `noReply`: the save got no reply and is queued to wait;
 * otherwise it is queued only when it carries photos kept on the phone (they need the
 * outbox's uploads first) and sent at once in the background; null means the ordinary save goes ahead.
 * `key`: the Idempotency-Key the save was (or is about to be) first sent with; the entry keeps
 * it, so that a write whose reply was lost is not done a second time.
 */
export async function queueAuditSave(
  request: { planid: unknown; models: unknown[] },
  label: { plan?: string; point?: string },
  pointId: string,
  noReply: boolean,
  key = newKey(),
): Promise<Queued | null> {
  if (!currentScope() || (!noReply && !hasKept(request))) return null;
  const body = plainCopy(request);
  return queueAndMaybeSend(
    { kind: 'audit', key, path: 'AuditPlan/SaveAuditResult', body, label: { ...label, plan: await planName(request.planid) }, planId: String(request.planid ?? ''), pointId },
    !noReply,
  );
}

/** A problem write (new, immediate or follow-up) for the outbox; same rules as a checklist save. */
export async function queueProblemSave(
  body: Record<string, unknown>,
  kind: 'problem' | 'followup',
  label: { plan?: string; point?: string; problem?: string },
  noReply: boolean,
  key = newKey(),
): Promise<Queued | null> {
  if (!currentScope() || (!noReply && !hasKept(body))) return null;
  return queueAndMaybeSend(
    { kind, key, path: 'AuditProblem/CreateOrUpdateProblem', body: plainCopy(body), label },
    !noReply,
  );
}

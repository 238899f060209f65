// What the outbox means for the audit: a checklist save as an outbox write, the points with a
// save waiting, and, once an audit entry is sent or deliberately removed, its unsaved results dropped.
import { platform } from '../../platform/current';
import { onEntryDone, listEntries } from '../offline/outbox';
import { readCopy } from '../offline/copies';
import { reads } from '../utils/reads';
import type { Operation } from '../offline';
import type { OutboxEntry } from '../offline/db';
import { text } from '../utils/text';
import { removePendingResults } from './pending';
import type { SaveRequest } from './saveRequest';

onEntryDone('audit', (e) => removePendingResults(platform().store, e.planId, e.pointId));

/** A newer save of a point holds all of its results: the older one waiting is out of date. */
const pointKey = (planId: string, pointId: string) => `audit|${planId}|${pointId}`;

/** The checklist save of a point, for saveOrQueue; `send` is the online save under the given key. */
export function checklistSave(request: Pick<SaveRequest, 'planid'>, pointId: string, send: (key: string) => Promise<unknown>): Operation {
  const planId = text(request.planid);
  return { kind: 'audit', path: 'AuditPlan/SaveAuditResult', send, replaces: pointKey(planId, pointId), planId, pointId };
}

/** The list's label of a checklist save: the plan as the list names it, from the copy of today's plans. */
export const checklistLabel = (request: Pick<SaveRequest, 'planid'>, label: OutboxEntry['label']) => async (): Promise<OutboxEntry['label']> => ({
  ...label,
  plan: await planName(request.planid),
});

async function planName(planId: unknown): Promise<string> {
  const copy = await readCopy(reads.plans, 1);
  const plans = Array.isArray(copy?.data) ? (copy.data as Record<string, unknown>[]) : [];
  const plan = plans.find((p) => p && String(p.id) === String(planId));
  const name = plan?.projectName ?? plan?.auditTypeName;
  return typeof name === 'string' ? name : '';
}

/** Plan and point ids with a waiting audit entry: the audit point screen marks them. */
export async function pointsNotSent(): Promise<Set<string>> {
  const list = await listEntries();
  return new Set(list.filter((e) => e.kind === 'audit').map((e) => `${e.planId ?? ''}|${e.pointId ?? ''}`));
}

// What the dashboard asks of the offline module: its plan and problem reads with their copies, and the
// background work once it is drawn (copies of today's plans, a round of the outbox); and
// what the screens that show saved work hear from the outbox.
import { platform } from '../../platform/current';
import { reads } from '../utils/reads';
import { copyToday, readWithCopy, showingCopy } from './copies';
import { watch } from 'vue';
import { outboxRound, outboxState, queuedProgress } from './outbox';

export const DASHBOARD = 'pages/lpa/auditplan';

/** Today's (1) or future (2) plans; without a reply, the stored copy (the bar then shows). */
export async function planRead(type: 1 | 2): Promise<unknown> {
  const { value, copyAt } = await readWithCopy(reads.plans, type);
  if (copyAt !== null || type === 1) showingCopy(DASHBOARD, copyAt);
  return value;
}

/** The problems to follow up (mine) or raised by the user; without a reply, the stored copy. */
export async function problemRead(which: 'mine' | 'raised'): Promise<unknown> {
  return withQueuedProgress((await readWithCopy(reads.problems, which)).value);
}

/** A problem list shows the progress of a follow-up still in the outbox, not the one it was read with. */
export async function withQueuedProgress(list: unknown): Promise<unknown> {
  if (!Array.isArray(list)) return list;
  const queued = await queuedProgress().catch(() => new Map<number, number>());
  if (!queued.size) return list;
  return list.map((p: unknown) => {
    const id = p && typeof p === 'object' ? Number((p as Record<string, unknown>).probID) : NaN;
    return queued.has(id) ? { ...(p as Record<string, unknown>), progress: queued.get(id) } : p;
  });
}

/** Runs `fn` each time the outbox has delivered entries; the returned function stops it. */
export function onDelivered(fn: () => void): () => void {
  return watch(() => outboxState.delivered, fn);
}

/** After the dashboard was drawn; the dashboard never waits for it. */
export function afterDashboard(todayPlans: readonly { id?: unknown }[]): void {
  // A moment later, so that the drawn dashboard paints first.
  platform().clock.setTimeout(() => {
    void outboxRound().then(() => copyToday(todayPlans));
  }, 300);
}

// Kept copies of today's work: the plans, the areas and points of each of today's plans,
// the items of each of their points, what a problem needs (the people it can go to, its
// types with their description suggestions, the areas and their points) and the problems
// to follow up, with the time they were fetched.
import dayjs from 'dayjs';
import { platform } from '../../platform/current';
import { db } from './db';
import { currentScope, quietGet } from './net';
import { isNoReply } from '../utils/envelope';
import { t } from './texts';
import { showingCopy, shownCopies } from './shown';
import { asRecord } from '../utils/reply';

export type CopyKind = 'plans' | 'points' | 'items' | 'users' | 'areas' | 'problems' | 'problem' | 'types' | 'descs';

/** The code list of the problem types. */
export const PROBLEM_TYPE = 'ProblemType';

const keyOf = (scope: string, kind: CopyKind, parts: unknown[]) => `${scope}|${kind}|${parts.map((p) => (p === undefined || p === null ? '' : String(p))).join('|')}`;

export async function keepCopy(kind: CopyKind, parts: unknown[], data: unknown): Promise<void> {
  const scope = currentScope();
  if (!scope) return;
  try {
    await (await db()).put('copies', { key: keyOf(scope, kind, parts), scope, at: platform().clock.now(), data });
  } catch (e) {
    console.error('[offline] copy not kept', e);
  }
}

export async function readCopy(kind: CopyKind, parts: unknown[]): Promise<{ at: number; data: unknown } | null> {
  const scope = currentScope();
  if (!scope) return null;
  try {
    const rec = await (await db()).get('copies', keyOf(scope, kind, parts));
    return rec ? { at: rec.at, data: rec.data } : null;
  } catch {
    return null;
  }
}

export { shownCopies, showingCopy };

/** The bar's text; without a known time (0), only that the phone is offline. */
export const barText = (at: number) => (at > 0 ? t('offlineBar', dayjs(at).format('HH:mm')) : t('offline'));

/**
 * A read with its copy: a reply is kept and yielded; no reply yields the kept copy (the client
 * has already shown its toast); an error reply fails as before. `copyAt` says a copy is shown.
 */
export async function readWithCopy(kind: CopyKind, parts: unknown[], call: () => Promise<unknown>): Promise<{ value: unknown; copyAt: number | null }> {
  try {
    const value = await call();
    if (value !== null && typeof value === 'object') void keepCopy(kind, parts, value);
    return { value, copyAt: null };
  } catch (e) {
    if (!isNoReply(e)) throw e;
    const copy = await readCopy(kind, parts);
    if (!copy) throw e;
    return { value: copy.data, copyAt: copy.at };
  }
}


let running: Promise<void> | null = null;
/** The dashboard loads on every show: the same plans are fetched again only after a while. */
const KEEP_AGAIN_AFTER = 5 * 60_000;
let lastKept = { key: '', at: -Infinity };

/**
 * Fetches, one request at a time and without overlay or toast, the responsible people, every
 * area with its points, each problem to follow up, the areas and points of each of today's
 * plans and the items of each point, and keeps them. A second call while one runs waits for it. Stops at the first call
 * without a reply.
 */
export function keepToday(plans: readonly { id?: unknown }[]): Promise<void> {
  if (running) return running;
  const key = `${currentScope()}|${plans.map((p) => String(p.id)).join(',')}`;
  const now = platform().clock.now();
  if (key === lastKept.key && now - lastKept.at < KEEP_AGAIN_AFTER) return Promise.resolve();
  running = (async () => {
    // A problem raised on the way needs its responsible person from this list.
    const users = await quietGet('LPAOrganize/GetAllLPAUsers', { IsResponsible: true });
    if (users.kind === 'noReply') return;
    if (users.kind === 'ok' && Array.isArray(users.result)) await keepCopy('users', [], users.result);
    // Its types to choose from, and each type's description suggestions.
    const types = await quietGet('DicItem/GetListByDicCode', { dicCode: PROBLEM_TYPE });
    if (types.kind === 'noReply') return;
    if (types.kind === 'ok' && Array.isArray(types.result)) {
      await keepCopy('types', [PROBLEM_TYPE], types.result);
      for (const type of types.result) {
        const id = asRecord(type)?.id;
        if (id === undefined || id === null) continue;
        const descs = await quietGet('AuditProblemDesc/GetProbDescListByProbTypeId', { probTypeId: id });
        if (descs.kind === 'noReply') return;
        if (descs.kind === 'ok' && Array.isArray(descs.result)) await keepCopy('descs', [id], descs.result);
      }
    }
    const areas = await quietGet('AuditArea/GetAreaList', { GetAll: true });
    if (areas.kind === 'noReply') return;
    if (areas.kind === 'ok' && Array.isArray(areas.result)) {
      await keepCopy('areas', [], areas.result);
      for (const a of areas.result) {
        const id = asRecord(a)?.id;
        if (id === undefined || id === null) continue;
        const points = await quietGet('AuditArea/GetAreaAndPointList', { AreaID: id });
        if (points.kind === 'noReply') return;
        if (points.kind === 'ok' && asRecord(points.result)) await keepCopy('areas', [id], points.result);
      }
    }
    // Each problem to follow up as its form loads it; the dashboard kept the list.
    const mine = await readCopy('problems', ['mine']);
    for (const p of Array.isArray(mine?.data) ? mine.data : []) {
      const id = asRecord(p)?.id;
      if (id === undefined || id === null) continue;
      const one = await quietGet('AuditProblem/GetForEdit', { Id: id });
      if (one.kind === 'noReply') return;
      if (one.kind === 'ok' && asRecord(one.result)) await keepCopy('problem', [id], one.result);
    }
    for (const plan of plans) {
      const planId = plan.id;
      const points = await quietGet('AuditPlan/GetAuditAreaPointsListByPlan', { planId });
      if (points.kind === 'noReply') return;
      if (points.kind !== 'ok' || !Array.isArray(points.result)) continue;
      await keepCopy('points', [planId], points.result);
      for (const area of points.result) {
        const list = asRecord(area)?.points;
        if (!Array.isArray(list)) continue;
        for (const p of list) {
          const point = asRecord(p);
          if (!point) continue;
          const query: Record<string, unknown> = { AreaID: point.areaID, PointID: point.pointID, PlanID: planId };
          if (point.bluetoothID !== null && point.bluetoothID !== undefined) {
            query.bluetoothID = point.bluetoothID;
            query.RFIDID = point.rfidid;
          }
          const items = await quietGet('AuditPlan/GetAuditItemsByPlan', query);
          if (items.kind === 'noReply') return;
          if (items.kind === 'ok' && Array.isArray(items.result)) await keepCopy('items', [planId, point.areaID, point.pointID], items.result);
        }
      }
    }
    // Only a round that got every reply counts as done.
    lastKept = { key, at: now };
  })()
    .catch((e) => console.error('[offline] keeping copies', e))
    .finally(() => (running = null));
  return running;
}

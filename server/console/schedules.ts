// Schedules by layer: which plans a schedule asks for over the coming days (a pure maker,
// given the day), and the runner that makes the missing ones at start and after each midnight.
import type { AppState } from '../context.js';
import { consoleToday } from './clock.js';
import { consoleWrite, planReach } from './write.js';
import { auditorLpa, auditorsOfLayer } from '../repositories/console/people.js';
import { insertPlan } from '../repositories/console/plans.js';
import { recordChange } from '../repositories/console/changes.js';
import { allSchedules, livePoints, nonWorkingDays, scheduledPeriods, type ScheduleRecord } from '../repositories/console/schedules.js';

export type Every = 'workday' | 'day' | 'week' | 'month';

export interface ScheduleSpec {
  every: Every;
  /** The auditors, in order (by user id). */
  auditorIds: number[];
  /** The points, in order; with `pointsPerPlan` each plan takes the next N of them. */
  pointIds: number[];
  pointsPerPlan: number | null;
  typeName: string;
  projectName: string;
  from: string;
  until: string | null;
}

export interface MadePlan {
  auditorId: number;
  /** The first day of the period the plan is for: with the schedule and auditor, it names the plan. */
  period: string;
  start: string;
  end: string;
  pointIds: number[];
}

/** How many days ahead plans are made. */
export const AHEAD_DAYS = 14;

const DAY_MS = 86_400_000;
const toMs = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
const toDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
export const addDays = (d: string, n: number) => toDay(toMs(d) + n * DAY_MS);
/** 0 Monday … 6 Sunday. */
const weekday = (d: string) => (new Date(toMs(d)).getUTCDay() + 6) % 7;
const mondayOf = (d: string) => addDays(d, -weekday(d));
const monthOf = (d: string) => `${d.slice(0, 7)}-01`;
const monthEnd = (m: string) => {
  const y = Number(m.slice(0, 4));
  const mo = Number(m.slice(5, 7));
  return toDay(Date.UTC(y, mo, 1) - DAY_MS);
};
const nextMonth = (m: string) => addDays(monthEnd(m), 1);
const monthsBetween = (a: string, b: string) => (Number(b.slice(0, 4)) - Number(a.slice(0, 4))) * 12 + Number(b.slice(5, 7)) - Number(a.slice(5, 7));
const max = (a: string, b: string) => (a > b ? a : b);
const min = (a: string, b: string) => (a < b ? a : b);

export const isWorkday = (d: string, nonWorking: ReadonlySet<string>) => weekday(d) < 5 && !nonWorking.has(d);

interface Period {
  key: string;
  start: string;
  end: string;
  /** Its place in the schedule's run of periods since `from`: the rotation follows it. */
  index: number;
}

/** The schedule's periods that touch the days [today, today + days). */
function periods(s: ScheduleSpec, today: string, days: number, nonWorking: ReadonlySet<string>): Period[] {
  const first = max(today, s.from);
  const last = s.until ? min(addDays(today, days - 1), s.until) : addDays(today, days - 1);
  if (first > last) return [];
  const out: Period[] = [];
  if (s.every === 'day' || s.every === 'workday') {
    // The index counts the schedule's days (workdays) since it began, so that the rotation
    // goes on where it left off whichever day the runner runs.
    let index = 0;
    for (let d = s.from; d <= last; d = addDays(d, 1)) {
      if (s.every === 'workday' && !isWorkday(d, nonWorking)) continue;
      if (d >= first) out.push({ key: d, start: d, end: d, index });
      index++;
    }
  } else if (s.every === 'week') {
    for (let mon = mondayOf(first); mon <= last; mon = addDays(mon, 7)) {
      const start = max(mon, s.from);
      const end = s.until ? min(addDays(mon, 6), s.until) : addDays(mon, 6);
      out.push({ key: mon, start, end, index: Math.round((toMs(mon) - toMs(mondayOf(s.from))) / (7 * DAY_MS)) });
    }
  } else {
    for (let m = monthOf(first); m <= last; m = nextMonth(m)) {
      const start = max(m, s.from);
      const end = s.until ? min(monthEnd(m), s.until) : monthEnd(m);
      out.push({ key: m, start, end, index: monthsBetween(monthOf(s.from), m) });
    }
  }
  return out;
}

/**
 * The plans a schedule asks for over [today, today + days): one per auditor and period.
 * With `pointsPerPlan`, the schedule's plans in turn (period by period, auditor by auditor)
 * each take the next N points, starting again at the first after the last.
 */
export function makePlans(s: ScheduleSpec, o: { today: string; days?: number; nonWorking?: ReadonlySet<string> }): MadePlan[] {
  if (s.auditorIds.length === 0 || s.pointIds.length === 0) return [];
  const n = s.pointsPerPlan && s.pointsPerPlan < s.pointIds.length ? s.pointsPerPlan : null;
  const out: MadePlan[] = [];
  for (const p of periods(s, o.today, o.days ?? AHEAD_DAYS, o.nonWorking ?? new Set())) {
    s.auditorIds.forEach((auditorId, a) => {
      let pointIds = s.pointIds;
      if (n !== null) {
        const turn = p.index * s.auditorIds.length + a;
        pointIds = Array.from({ length: n }, (_, k) => s.pointIds[(turn * n + k) % s.pointIds.length]);
      }
      out.push({ auditorId, period: p.key, start: p.start, end: p.end, pointIds });
    });
  }
  return out;
}

/** The schedule as the maker takes it: its auditors (a layer's are read now) and the points still plannable. */
export function specOf(app: AppState, s: ScheduleRecord): ScheduleSpec {
  const auditorIds = s.auditorIds.length > 0 ? s.auditorIds : s.layer !== null ? auditorsOfLayer(app, s.tenantId, s.layer) : [];
  return { ...s, auditorIds, pointIds: livePoints(app, s.tenantId, s.pointIds) };
}

/** Makes the schedule's missing plans; inside the caller's write. Returns how many were made. */
export function fillSchedule(app: AppState, s: ScheduleRecord, today: string, by: number | null): number {
  const spec = specOf(app, s);
  const made = makePlans(spec, { today, nonWorking: nonWorkingDays(app, s.tenantId) });
  const have = scheduledPeriods(app, s.id);
  let count = 0;
  for (const m of made) {
    const lpa = auditorLpa(app, s.tenantId, m.auditorId);
    if (!lpa || have.has(`${lpa.lpaId}|${m.period}`)) continue;
    const plan = { auditorId: m.auditorId, typeName: s.typeName, projectName: s.projectName, start: m.start, end: m.end, pointIds: m.pointIds, scheduleId: s.id, period: m.period };
    const id = insertPlan(app, s.tenantId, lpa.lpaId, plan);
    recordChange(app, { tenantId: s.tenantId, userId: by, entity: 'plan', entityId: id, before: null, after: { ...plan, pointIds: m.pointIds } });
    have.add(`${lpa.lpaId}|${m.period}`);
    count++;
  }
  return count;
}

/** Makes every tenant's missing scheduled plans for the coming days. */
export function runSchedules(app: AppState, today = consoleToday()): number {
  let count = 0;
  const byTenant = new Map<number, ScheduleRecord[]>();
  for (const s of allSchedules(app)) {
    let list = byTenant.get(s.tenantId);
    if (!list) byTenant.set(s.tenantId, (list = []));
    list.push(s);
  }
  for (const [tenant, list] of byTenant) {
    count += consoleWrite(app, planReach(tenant), () => list.reduce((sum, s) => sum + fillSchedule(app, s, today, null), 0));
  }
  return count;
}

/** Runs now and a second after every midnight; the returned function stops it. */
export function startScheduleRunner(app: AppState, onError: (err: unknown) => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    try {
      runSchedules(app);
    } catch (err) {
      onError(err);
    }
    const now = new Date();
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
    timer = setTimeout(run, Math.max(1000, next.getTime() - now.getTime()));
    timer.unref();
  };
  run();
  return () => clearTimeout(timer);
}

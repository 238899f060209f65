// How the audit program is doing: the state of each plan and the figures of a date range,
// per layer, per month and per auditor. A plan belongs to the range, and to the month, of its
// end day: that is the day it is due.
import type { AppState } from '../../context.js';

export type PlanState = 'notBegun' | 'inProgress' | 'done' | 'doneLate' | 'missed';

/** What decides a plan's state. Days are "YYYY-MM-DD", save times "YYYY-MM-DD HH:mm:ss" (local). */
export interface PlanProgress {
  end: string;
  pointsTotal: number;
  pointsDone: number;
  /** First and last save of a result of the plan; null when nothing was saved. */
  firstSave: string | null;
  lastSave: string | null;
}

/**
 * A plan is done when every point is saved; on time when its last save fell on its end day at
 * the latest. Not done, it is missed from the day after its end day on.
 */
export function planState(p: PlanProgress, today: string): PlanState {
  if (p.pointsTotal > 0 && p.pointsDone >= p.pointsTotal && p.lastSave !== null) {
    return p.lastSave.slice(0, 10) <= p.end ? 'done' : 'doneLate';
  }
  if (p.end < today) return 'missed';
  return p.lastSave === null ? 'notBegun' : 'inProgress';
}

/** One plan with what the figures count of it. */
export interface PlanFacts extends PlanProgress {
  id: number;
  layer: number | null;
  auditorId: number;
  auditorName: string;
  /** Results by code: Y, N, NC, NA. */
  y: number;
  n: number;
  nc: number;
  na: number;
}

export interface Figure {
  /** Plans due in the range (end day inside it). */
  planned: number;
  /** Of those, plans whose end day has passed or that are done: what the rates are taken over. */
  due: number;
  done: number;
  onTime: number;
  late: number;
  missed: number;
  /** Results with Y, N or NC (NA does not count for or against). */
  results: number;
  nCount: number;
  /** Done plans / due plans, on-time plans / due plans, N / results, Y / results: null without a base. */
  completionRate: number | null;
  onTimeRate: number | null;
  nShare: number | null;
  passRate: number | null;
  /** Mean minutes from the first to the last save of the done plans; null without one. */
  avgMinutes: number | null;
}

export interface Figures {
  total: Figure;
  byLayer: (Figure & { layer: number | null })[];
  byMonth: (Figure & { month: string })[];
  byAuditor: (Figure & { auditorId: number; auditorName: string })[];
}

const minutesBetween = (a: string, b: string) => (Date.parse(b.replace(' ', 'T')) - Date.parse(a.replace(' ', 'T'))) / 60000;
const ratio = (a: number, b: number) => (b > 0 ? a / b : null);

class Tally {
  planned = 0;
  due = 0;
  done = 0;
  onTime = 0;
  late = 0;
  missed = 0;
  results = 0;
  nCount = 0;
  y = 0;
  minutes = 0;
  timed = 0;

  add(p: PlanFacts, state: PlanState) {
    this.planned++;
    if (state === 'done' || state === 'doneLate' || state === 'missed') this.due++;
    if (state === 'done') this.onTime++;
    if (state === 'doneLate') this.late++;
    if (state === 'missed') this.missed++;
    if (state === 'done' || state === 'doneLate') this.done++;
    if ((state === 'done' || state === 'doneLate') && p.firstSave && p.lastSave) {
      this.minutes += Math.max(0, minutesBetween(p.firstSave, p.lastSave));
      this.timed++;
    }
    this.results += p.y + p.n + p.nc;
    this.nCount += p.n;
    this.y += p.y;
  }

  figure(): Figure {
    return {
      planned: this.planned,
      due: this.due,
      done: this.done,
      onTime: this.onTime,
      late: this.late,
      missed: this.missed,
      results: this.results,
      nCount: this.nCount,
      completionRate: ratio(this.done, this.due),
      onTimeRate: ratio(this.onTime, this.due),
      nShare: ratio(this.nCount, this.results),
      passRate: ratio(this.y, this.results),
      avgMinutes: this.timed ? Math.round((this.minutes / this.timed) * 10) / 10 : null,
    };
  }
}

/** Every month from the month of `from` to that of `to`, as "YYYY-MM". */
export function monthsOf(from: string, to: string): string[] {
  const out: string[] = [];
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  const last = to.slice(0, 7);
  for (let guard = 0; guard < 1200; guard++) {
    const key = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
    if (key > last) break;
    out.push(key);
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
  return out;
}

/** The figures of these plans; every month of the range has its entry, plans or not. */
export function summarize(plans: PlanFacts[], range: { from: string; to: string }, today: string): Figures {
  const total = new Tally();
  const layers = new Map<number | null, Tally>();
  const months = new Map<string, Tally>(monthsOf(range.from, range.to).map((m) => [m, new Tally()]));
  const auditors = new Map<number, { name: string; t: Tally }>();
  for (const p of plans) {
    const state = planState(p, today);
    total.add(p, state);
    let l = layers.get(p.layer);
    if (!l) layers.set(p.layer, (l = new Tally()));
    l.add(p, state);
    const month = p.end.slice(0, 7);
    let m = months.get(month);
    if (!m) months.set(month, (m = new Tally()));
    m.add(p, state);
    let a = auditors.get(p.auditorId);
    if (!a) auditors.set(p.auditorId, (a = { name: p.auditorName, t: new Tally() }));
    a.t.add(p, state);
  }
  return {
    total: total.figure(),
    byLayer: [...layers]
      .sort(([a], [b]) => (a ?? Infinity) - (b ?? Infinity))
      .map(([layer, t]) => ({ layer, ...t.figure() })),
    byMonth: [...months].sort(([a], [b]) => (a < b ? -1 : 1)).map(([month, t]) => ({ month, ...t.figure() })),
    byAuditor: [...auditors]
      .sort(([, a], [, b]) => a.name.localeCompare(b.name, 'zh-CN'))
      .map(([auditorId, a]) => ({ auditorId, auditorName: a.name, ...a.t.figure() })),
  };
}

interface PointRow {
  plan_id: number;
  items: number;
  results: number;
  y: number;
  n: number;
  nc: number;
  na: number;
  first_save: string | null;
  last_save: string | null;
}

/**
 * The plans of a tenant due in the range, with their points' progress and their results. A
 * point is saved when every item it lists has a result in the plan.
 */
export function planFacts(app: AppState, tenantId: number, range: { from: string; to: string }): PlanFacts[] {
  const params = { t: tenantId, from: range.from, to: range.to };
  const plans = app
    .sql(
      `SELECT p.id, p.end_plan_date AS end, l.level_no AS layer, u.id AS auditor_id, u.real_name AS auditor_name
       FROM audit_plans p JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users u ON u.id = l.user_id
       WHERE p.tenant_id = @t AND p.end_plan_date >= @from AND p.end_plan_date <= @to`,
    )
    .all(params) as { id: number; end: string; layer: number | null; auditor_id: number; auditor_name: string }[];
  const points = app
    .sql(
      `SELECT pp.plan_id, COUNT(i.id) AS items, COUNT(r.id) AS results,
         COALESCE(SUM(r.result = 1), 0) AS y, COALESCE(SUM(r.result = 2), 0) AS n,
         COALESCE(SUM(r.result = 3), 0) AS nc, COALESCE(SUM(r.result = 4), 0) AS na,
         MIN(r.saved_at) AS first_save, MAX(r.saved_at) AS last_save
       FROM audit_plans p JOIN plan_points pp ON pp.plan_id = p.id
         LEFT JOIN audit_items i ON i.point_id = pp.point_id
         LEFT JOIN audit_results r ON r.plan_id = p.id AND r.item_id = i.id
       WHERE p.tenant_id = @t AND p.end_plan_date >= @from AND p.end_plan_date <= @to
       GROUP BY pp.plan_id, pp.point_id`,
    )
    .all(params) as PointRow[];
  const byPlan = new Map<number, PlanFacts>();
  for (const p of plans) {
    byPlan.set(p.id, {
      id: p.id,
      end: p.end,
      layer: p.layer,
      auditorId: p.auditor_id,
      auditorName: p.auditor_name,
      pointsTotal: 0,
      pointsDone: 0,
      firstSave: null,
      lastSave: null,
      y: 0,
      n: 0,
      nc: 0,
      na: 0,
    });
  }
  for (const pt of points) {
    const f = byPlan.get(pt.plan_id);
    if (!f) continue;
    f.pointsTotal++;
    if (pt.results >= pt.items) f.pointsDone++;
    f.y += pt.y;
    f.n += pt.n;
    f.nc += pt.nc;
    f.na += pt.na;
    if (pt.first_save && (f.firstSave === null || pt.first_save < f.firstSave)) f.firstSave = pt.first_save;
    if (pt.last_save && (f.lastSave === null || pt.last_save > f.lastSave)) f.lastSave = pt.last_save;
  }
  return [...byPlan.values()];
}

export function getFigures(app: AppState, tenantId: number, range: { from: string; to: string }, today: string): Figures {
  return summarize(planFacts(app, tenantId, range), range, today);
}

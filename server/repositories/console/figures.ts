// How the audit program is doing: the figures of a date range, per layer, per month and per
// auditor. A plan belongs to the range, and to the month, of its end day: the day it is due,
// so that each plan counts once. Its state is the plans' own (PLAN_STATE_SQL).
import type { AppState } from '../../context.js';
import { PLAN_STATE_SQL, type PlanState } from './plans.js';

/** One plan with what the figures count of it. */
export interface PlanFacts {
  id: number;
  end: string;
  state: PlanState;
  /** First and last save of a result of the plan; null when nothing was saved. */
  firstSave: string | null;
  lastSave: string | null;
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

  add(p: PlanFacts) {
    const state = p.state;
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
export function summarize(plans: PlanFacts[], range: { from: string; to: string }): Figures {
  const total = new Tally();
  const layers = new Map<number | null, Tally>();
  const months = new Map<string, Tally>(monthsOf(range.from, range.to).map((m) => [m, new Tally()]));
  const auditors = new Map<number, { name: string; t: Tally }>();
  for (const p of plans) {
    total.add(p);
    let l = layers.get(p.layer);
    if (!l) layers.set(p.layer, (l = new Tally()));
    l.add(p);
    const month = p.end.slice(0, 7);
    let m = months.get(month);
    if (!m) months.set(month, (m = new Tally()));
    m.add(p);
    let a = auditors.get(p.auditorId);
    if (!a) auditors.set(p.auditorId, (a = { name: p.auditorName, t: new Tally() }));
    a.t.add(p);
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

interface FactRow {
  id: number;
  end: string;
  layer: number | null;
  auditor_id: number;
  auditor_name: string;
  state: PlanState;
  first_save: string | null;
  last_save: string | null;
  y: number | null;
  n: number | null;
  nc: number | null;
  na: number | null;
}

/** The plans of a tenant due in the range, with their state and their results. */
export function planFacts(app: AppState, tenantId: number, range: { from: string; to: string }, today: string): PlanFacts[] {
  const rows = app
    .sql(
      `SELECT p.id, p.end_plan_date AS end, l.level_no AS layer, u.id AS auditor_id, u.real_name AS auditor_name, ${PLAN_STATE_SQL} AS state,
         s.first_save, s.last_save, s.y, s.n, s.nc, s.na
       FROM audit_plans p JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users u ON u.id = l.user_id
         LEFT JOIN (
           SELECT r.plan_id, MIN(r.saved_at) AS first_save, MAX(r.saved_at) AS last_save, SUM(r.result = 1) AS y, SUM(r.result = 2) AS n,
             SUM(r.result = 3) AS nc, SUM(r.result = 4) AS na
           FROM audit_results r JOIN audit_plans q ON q.id = r.plan_id
           WHERE q.tenant_id = @t AND q.end_plan_date >= @from AND q.end_plan_date <= @to GROUP BY r.plan_id
         ) s ON s.plan_id = p.id
       WHERE p.tenant_id = @t AND p.end_plan_date >= @from AND p.end_plan_date <= @to`,
    )
    .all({ t: tenantId, from: range.from, to: range.to, today }) as FactRow[];
  return rows.map((r) => ({
    id: r.id,
    end: r.end,
    state: r.state,
    layer: r.layer !== null && r.layer > 0 ? r.layer : null,
    auditorId: r.auditor_id,
    auditorName: r.auditor_name,
    firstSave: r.first_save,
    lastSave: r.last_save,
    y: r.y ?? 0,
    n: r.n ?? 0,
    nc: r.nc ?? 0,
    na: r.na ?? 0,
  }));
}

export function getFigures(app: AppState, tenantId: number, range: { from: string; to: string }, today: string): Figures {
  return summarize(planFacts(app, tenantId, range, today), range);
}

// Plans and results: the plans of an auditor, their points and items with what was saved at
// them, saving results, handing plans and problems over, the plans in the figures.
import type { AppState } from '../context.js';
import { notFound } from '../lib/errors.js';
import { nowText, out } from '../lib/time.js';
import { markReferenced } from './files.js';
import type { PointRow } from './places.js';

export interface PlanRow {
  id: number;
  tenant_id: number;
  audit_type_name: string;
  project_name: string | null;
  lpa_user_id: number;
  start_plan_date: string;
  end_plan_date: string;
  audit_state: number;
  auditor_name?: string;
  level_name?: string;
}

const PLAN_SELECT = `SELECT p.*, u.real_name AS auditor_name, l.level_name FROM audit_plans p
  JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users u ON u.id = l.user_id`;

export function planRecord(p: PlanRow) {
  return {
    id: p.id,
    auditTypeName: p.audit_type_name,
    projectName: p.project_name,
    startPlanDate: out(p.start_plan_date),
    endPlanDate: out(p.end_plan_date),
    auditState: p.audit_state,
    lpaUserId: p.lpa_user_id,
    auditorName: p.auditor_name ?? null,
    levelName: p.level_name ?? null,
  };
}

export function planInTenant(app: AppState, planId: number, tenantId: number): PlanRow {
  const p = app.sql(`${PLAN_SELECT} WHERE p.id = ? AND p.tenant_id = ?`).get(planId, tenantId) as PlanRow | undefined;
  if (!p) throw notFound('plan');
  return p;
}

/** The auditor's plans running on day `d` (`now`) or starting after it (`future`). */
export function plansOf(app: AppState, lpaUserId: number, when: 'now' | 'future', d: string): PlanRow[] {
  return (
    when === 'now'
      ? app.sql(`${PLAN_SELECT} WHERE p.lpa_user_id = ? AND p.start_plan_date <= ? AND p.end_plan_date >= ? ORDER BY p.start_plan_date, p.id`).all(lpaUserId, d, d)
      : app.sql(`${PLAN_SELECT} WHERE p.lpa_user_id = ? AND p.start_plan_date > ? ORDER BY p.start_plan_date, p.id`).all(lpaUserId, d)
  ) as PlanRow[];
}

/** A page of the auditor's plans: 0 running on day `d`, 1 ended before it (newest first), 2 starting after it. */
export function plansPaged(app: AppState, lpaUserId: number, planType: 0 | 1 | 2, d: string, max: number, skip: number): { total: number; rows: PlanRow[] } {
  const where = ['p.start_plan_date <= @d AND p.end_plan_date >= @d', 'p.end_plan_date < @d', 'p.start_plan_date > @d'][planType];
  const order = planType === 1 ? 'p.end_plan_date DESC, p.id DESC' : 'p.start_plan_date, p.id';
  const total = (app.sql(`SELECT COUNT(*) AS n FROM audit_plans p WHERE p.lpa_user_id = @u AND ${where}`).get({ u: lpaUserId, d }) as { n: number }).n;
  const rows = app
    .sql(`${PLAN_SELECT} WHERE p.lpa_user_id = @u AND ${where} ORDER BY ${order} LIMIT @max OFFSET @skip`)
    .all({ u: lpaUserId, d, max, skip }) as PlanRow[];
  return { total, rows };
}

/** The auditor's unfinished plans running on day `d`. */
export function todoCount(app: AppState, lpaUserId: number, d: string): number {
  const row = app
    .sql('SELECT COUNT(*) AS n FROM audit_plans WHERE lpa_user_id = ? AND start_plan_date <= ? AND end_plan_date >= ? AND audit_state <> 2')
    .get(lpaUserId, d, d) as { n: number };
  return row.n;
}

export function isAuditorOf(app: AppState, planId: number, lpaUserId: number): boolean {
  return !!app.sql('SELECT 1 FROM audit_plans WHERE id = ? AND lpa_user_id = ?').get(planId, lpaUserId);
}

export function planAuditor(app: AppState, planId: number, tenantId: number): { lpa_user_id: number } | undefined {
  return app.sql('SELECT lpa_user_id FROM audit_plans WHERE id = ? AND tenant_id = ?').get(planId, tenantId) as { lpa_user_id: number } | undefined;
}

export function planHasPoint(app: AppState, planId: number, pointId: number): boolean {
  return !!app.sql('SELECT 1 FROM plan_points WHERE plan_id = ? AND point_id = ?').get(planId, pointId);
}

// Retired points and items (the console keeps them for their history) are listed no more,
// except in a plan that already saved results at them.
const LISTED_ITEM = '(i.retired = 0 OR EXISTS (SELECT 1 FROM audit_results x WHERE x.plan_id = @plan AND x.item_id = i.id))';

/** The plan's listed points with their areas, items and items answered, in order. */
export function pointsOfPlan(app: AppState, planId: number): (PointRow & { audit_count: number; audited_count: number })[] {
  return app
    .sql(
      `SELECT p.*, a.area_name, a.sort AS area_sort,
         (SELECT COUNT(*) FROM audit_items i WHERE i.point_id = p.id AND ${LISTED_ITEM}) AS audit_count,
         (SELECT COUNT(*) FROM audit_results r JOIN audit_items i ON i.id = r.item_id WHERE r.plan_id = @plan AND i.point_id = p.id AND r.result <> 0) AS audited_count
       FROM plan_points pp JOIN audit_points p ON p.id = pp.point_id JOIN audit_areas a ON a.id = p.area_id
       WHERE pp.plan_id = @plan AND (p.retired = 0 OR EXISTS (SELECT 1 FROM audit_results r JOIN audit_items i ON i.id = r.item_id WHERE r.plan_id = @plan AND i.point_id = p.id))
       ORDER BY a.sort, a.id, p.sort, p.id`,
    )
    .all({ plan: planId }) as (PointRow & { audit_count: number; audited_count: number })[];
}

/** The area of a point of the plan, or none when the plan has no such point. */
export function planPointArea(app: AppState, planId: number, pointId: number): { area_id: number } | undefined {
  return app.sql('SELECT p.area_id FROM plan_points pp JOIN audit_points p ON p.id = pp.point_id WHERE pp.plan_id = ? AND pp.point_id = ?').get(planId, pointId) as
    | { area_id: number }
    | undefined;
}

export interface ItemResultRow {
  id: number;
  point_id: number;
  point_name: string;
  area_id: number;
  area_name: string;
  overview: string;
  description: string | null;
  need_input_data: number;
  need_audit_pic: number;
  need_audit_desc: number;
  need_problem_pic: number;
  problem_type_id: number | null;
  problem_type_name: string | null;
  rid: number | null;
  result: number | null;
  enter_num: string | null;
  rdesc: string | null;
  execution_time: string | null;
}

/** A point's items with what the plan saved at each, and the plan's result pictures. */
export function itemsWithResults(app: AppState, planId: number, pointId: number, tenantId: number): { rows: ItemResultRow[]; pics: { id: number; file_name: string; item_id: number }[] } {
  const rows = app
    .sql(
      `SELECT i.*, p.point_name, p.area_id, a.area_name, d.dic_value AS problem_type_name,
         r.id AS rid, r.result, r.enter_num, r.description AS rdesc, r.execution_time
       FROM audit_items i JOIN audit_points p ON p.id = i.point_id JOIN audit_areas a ON a.id = p.area_id
       LEFT JOIN audit_results r ON r.item_id = i.id AND r.plan_id = ?
       LEFT JOIN dic_items d ON d.id = i.problem_type_id
       WHERE i.point_id = ? AND i.tenant_id = ? AND (i.retired = 0 OR r.id IS NOT NULL) ORDER BY i.sort, i.id`,
    )
    .all(planId, pointId, tenantId) as ItemResultRow[];
  const pics = app
    .sql('SELECT rp.id, rp.file_name, r.item_id FROM audit_result_pics rp JOIN audit_results r ON r.id = rp.result_id WHERE r.plan_id = ? ORDER BY rp.id')
    .all(planId) as { id: number; file_name: string; item_id: number }[];
  return { rows, pics };
}

/** The ids of the items listed in the plan. */
export function planItemIds(app: AppState, planId: number): Set<number> {
  return new Set(
    (app.sql(`SELECT i.id FROM audit_items i JOIN plan_points pp ON pp.point_id = i.point_id WHERE pp.plan_id = @plan AND ${LISTED_ITEM}`).all({ plan: planId }) as { id: number }[]).map(
      (x) => x.id,
    ),
  );
}

export interface ResultEntry {
  itemId: number;
  result: number;
  enterNum: string | null;
  desc: string;
  pics: string[];
  executionTime: string;
}

/**
 * Saves results of the plan (each replacing what was saved at its item, with its pictures)
 * and the plan's state, finished once `itemCount` items are answered; all or nothing.
 */
export function saveResults(app: AppState, s: { tenantId: number; planId: number; userId: number; itemCount: number; now: string; entries: ResultEntry[] }): void {
  app.db.transaction(() => {
    for (const e of s.entries) {
      const row = app
        .sql(
          `INSERT INTO audit_results (tenant_id, plan_id, item_id, result, enter_num, description, execution_time, user_id, saved_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (plan_id, item_id) DO UPDATE SET result = excluded.result, enter_num = excluded.enter_num,
             description = excluded.description, execution_time = excluded.execution_time, user_id = excluded.user_id, saved_at = excluded.saved_at
           RETURNING id`,
        )
        .get(s.tenantId, s.planId, e.itemId, e.result, e.enterNum, e.desc, e.executionTime, s.userId, s.now) as { id: number };
      app.sql('DELETE FROM audit_result_pics WHERE result_id = ?').run(row.id);
      for (const name of e.pics) app.sql('INSERT INTO audit_result_pics (result_id, file_name) VALUES (?, ?)').run(row.id, name);
      markReferenced(app, s.tenantId, e.pics);
    }
    const done = (app.sql('SELECT COUNT(*) AS n FROM audit_results WHERE plan_id = ? AND result <> 0').get(s.planId) as { n: number }).n;
    app.sql('UPDATE audit_plans SET audit_state = ? WHERE id = ?').run(done >= s.itemCount ? 2 : 1, s.planId);
  })();
}

// Fixed statements per kind of record: nothing from the request reaches the SQL text.
const HAND_OVER = {
  plan: {
    move: 'UPDATE audit_plans SET lpa_user_id = ? WHERE id = ?',
    log: 'INSERT INTO turn_plans (tenant_id, plan_id, from_user_id, to_user_id, to_lpa_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  },
  problem: {
    move: 'UPDATE problems SET responsible_id = ? WHERE id = ?',
    log: 'INSERT INTO turn_problems (tenant_id, problem_id, from_user_id, to_user_id, to_lpa_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  },
} as const;

/** Hands a plan or a problem to another LPA user and records the hand-over, both or neither. */
export function handOver(
  app: AppState,
  kind: keyof typeof HAND_OVER,
  h: { recordId: number; tenantId: number; fromUserId: number; toUserId: number; toLpaUserId: number },
) {
  const sql = HAND_OVER[kind];
  app.db.transaction(() => {
    app.sql(sql.move).run(h.toLpaUserId, h.recordId);
    app.sql(sql.log).run(h.tenantId, h.recordId, h.fromUserId, h.toUserId, h.toLpaUserId, nowText());
  })();
}

/** The tenant's plans whose dates overlap the range, and how many of them are finished. */
export function planFigures(app: AppState, tenantId: number, start: string, end: string): { total: number; done: number } {
  // A plan belongs to the range when its dates overlap it.
  return app
    .sql(
      `SELECT COUNT(*) AS total, COALESCE(SUM(audit_state = 2), 0) AS done FROM audit_plans
       WHERE tenant_id = @t AND start_plan_date <= substr(@end, 1, 10) AND end_plan_date >= @start`,
    )
    .get({ t: tenantId, start, end }) as { total: number; done: number };
}

/** The tenant's plans running on some day of the month, in order. */
export function plansInMonth(
  app: AppState,
  tenantId: number,
  monthStart: string,
  monthEnd: string,
): { id: number; lpa_user_id: number; start_plan_date: string; end_plan_date: string; audit_state: number }[] {
  return app
    .sql(
      `SELECT id, lpa_user_id, start_plan_date, end_plan_date, audit_state FROM audit_plans
       WHERE tenant_id = ? AND start_plan_date <= ? AND end_plan_date >= ? ORDER BY start_plan_date, id`,
    )
    .all(tenantId, monthEnd, monthStart) as { id: number; lpa_user_id: number; start_plan_date: string; end_plan_date: string; audit_state: number }[];
}

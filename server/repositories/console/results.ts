// Item results of plans, one row each, as the console exports them.
import type Database from 'better-sqlite3';
import { PLAN_STATE_SQL, type PlanState } from './plans.js';

/**
 * A member left out does not narrow the export. The range selects by overlap: a plan running from
 * day 10 to day 14 matches a range from 14 to 20, as its last day equals `from`.
 */
export interface ResultFilter {
  planId?: number;
  /** Plans whose days meet this range. */
  from?: string;
  to?: string;
  /** The auditor's account id. */
  auditorId?: number;
  layer?: number;
  areaId?: number;
  /** Plans in this state (on `today`). */
  state?: PlanState;
}

export interface ResultRow {
  plan_id: number;
  audit_type_name: string;
  project_name: string | null;
  start_plan_date: string;
  end_plan_date: string;
  auditor_name: string;
  layer: number | null;
  area_name: string;
  point_name: string;
  question: string;
  result: number;
  enter_num: string | null;
  description: string | null;
  /** File names, one a line. */
  pictures: string | null;
  saved_at: string;
  saved_by: string | null;
}

/**
 * The area condition looks at the plan's points, not at the result's own: if a plan has points in
 * areas 4 and 7, filtering by 4 returns its results from both. `pictures` is null when a result
 * has none, and the left join keeps results without a saving user. The order holds a plan's rows
 * together, then follows the sort of areas, points and items.
 */
const SELECT = `SELECT r.plan_id, p.audit_type_name, p.project_name, p.start_plan_date, p.end_plan_date, au.real_name AS auditor_name,
    l.level_no AS layer, a.area_name, pt.point_name, i.overview AS question, r.result, r.enter_num, r.description,
    (SELECT group_concat(rp.file_name, char(10)) FROM audit_result_pics rp WHERE rp.result_id = r.id) AS pictures,
    r.saved_at, su.real_name AS saved_by
  FROM audit_results r JOIN audit_plans p ON p.id = r.plan_id JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users au ON au.id = l.user_id
    JOIN audit_items i ON i.id = r.item_id JOIN audit_points pt ON pt.id = i.point_id JOIN audit_areas a ON a.id = pt.area_id
    LEFT JOIN users su ON su.id = r.user_id
  WHERE r.tenant_id = @t AND p.tenant_id = @t AND (@plan IS NULL OR r.plan_id = @plan)
    AND (@from IS NULL OR p.end_plan_date >= @from) AND (@to IS NULL OR p.start_plan_date <= @to)
    AND (@auditor IS NULL OR l.user_id = @auditor) AND (@layer IS NULL OR l.level_no = @layer)
    AND (@area IS NULL OR EXISTS (SELECT 1 FROM plan_points pp JOIN audit_points ap ON ap.id = pp.point_id WHERE pp.plan_id = p.id AND ap.area_id = @area))
    AND (@state IS NULL OR (${PLAN_STATE_SQL}) = @state)
  ORDER BY p.start_plan_date, r.plan_id, a.sort, a.id, pt.sort, pt.id, i.sort, i.id`;

/**
 * Rows are read as the caller consumes them, and better-sqlite3 refuses writes on this connection
 * until the iteration ends or is closed. `today` is for the plan state expression.
 */
export function iterateResults(db: Database.Database, tenantId: number, f: ResultFilter, today: string) {
  return db
    .prepare(SELECT)
    .iterate({
      t: tenantId,
      plan: f.planId ?? null,
      from: f.from ?? null,
      to: f.to ?? null,
      auditor: f.auditorId ?? null,
      layer: f.layer ?? null,
      area: f.areaId ?? null,
      state: f.state ?? null,
      today,
    }) as IterableIterator<ResultRow>;
}

/**
 * A number outside 1 to 4 gives undefined, although the declared type promises a string.
 */
export const RESULT_LETTER: Record<number, string> = { 1: 'Y', 2: 'N', 3: 'NC', 4: 'NA' };

// Problems: the lists and records of problems raised at points, raising and mending them,
// closing them, and the problem figures.
import type { AppState } from '../context.js';
import { notFound } from '../lib/errors.js';
import { nowText } from '../lib/time.js';
import { markReferenced } from './files.js';

/**
 * A row read through PROBLEM_SELECT. Note the two kinds of user id: responsible_id points to
 * lpa_users, create_user_id to users. Item and type names are null when the problem has no item or
 * type.
 */
export interface ProblemRow {
  id: number;
  tenant_id: number;
  plan_id: number | null;
  area_id: number;
  area_name: string;
  point_id: number;
  point_name: string;
  item_id: number | null;
  item_overview: string | null;
  problem_type_id: number | null;
  problem_type_name: string | null;
  responsible_id: number;
  responsible_name: string;
  create_user_id: number;
  create_user_name: string;
  submit_date: string;
  plan_start_date: string | null;
  plan_end_date: string | null;
  progress: number;
  measure: string | null;
  problem_desc: string;
  improve_advice: string;
  is_closed: number;
  close_date: string | null;
}

/**
 * LEFT JOINs keep problems that have no item or type. The responsible person's name takes two
 * steps, from lpa_users to users, while the creator is found in users directly.
 */
const PROBLEM_SELECT = `SELECT pr.*, a.area_name, pt.point_name, i.overview AS item_overview, d.dic_value AS problem_type_name,
    ru.real_name AS responsible_name, cu.real_name AS create_user_name
  FROM problems pr JOIN audit_areas a ON a.id = pr.area_id JOIN audit_points pt ON pt.id = pr.point_id
  LEFT JOIN audit_items i ON i.id = pr.item_id LEFT JOIN dic_items d ON d.id = pr.problem_type_id
  JOIN lpa_users rl ON rl.id = pr.responsible_id JOIN users ru ON ru.id = rl.user_id JOIN users cu ON cu.id = pr.create_user_id`;

/**
 * Throws the same not-found error for an unknown id and for another tenant's problem, so callers
 * can use the row without a check.
 */
export function problemInTenant(app: AppState, probId: number, tenantId: number): ProblemRow {
  const p = app.sql(`${PROBLEM_SELECT} WHERE pr.id = ? AND pr.tenant_id = ?`).get(probId, tenantId) as ProblemRow | undefined;
  if (!p) throw notFound('problem');
  return p;
}

/**
 * lpaUserId and userId are the caller's ids in two tables, matched against responsible_id and
 * create_user_id. A null area, point or item sets no condition; a null plan limits the list to
 * open problems.
 */
export interface ProblemFilter {
  tenantId: number;
  lpaUserId: number;
  userId: number;
  /** Theirs to mend. */
  mine: boolean;
  /** Raised by them. */
  created: boolean;
  area: number | null;
  point: number | null;
  plan: number | null;
  item: number | null;
}

/** The caller's problems (theirs to mend, raised by them, or either), newest first; open ones only unless of a plan. */
export function problemList(app: AppState, f: ProblemFilter): ProblemRow[] {
  // Fixed pieces chosen by the filter; the values go as parameters.
  const where = ['pr.tenant_id = @t'];
  // The pieces are joined with AND, so with both flags set only problems the caller raised and
  // must also mend remain. With neither set, the bracketed OR below takes either kind.
  if (f.mine) where.push('pr.responsible_id = @lpa');
  if (f.created) where.push('pr.create_user_id = @u');
  if (!f.mine && !f.created) where.push('(pr.responsible_id = @lpa OR pr.create_user_id = @u)');
  if (f.area !== null) where.push('pr.area_id = @area');
  if (f.point !== null) where.push('pr.point_id = @point');
  // Naming a plan brings its closed problems as well; otherwise closed ones are left out, even
  // when an area, point or item is given.
  if (f.plan !== null) where.push('pr.plan_id = @plan');
  else where.push('pr.is_closed = 0');
  if (f.item !== null) where.push('pr.item_id = @item');
  return app
    .sql(`${PROBLEM_SELECT} WHERE ${where.join(' AND ')} ORDER BY pr.submit_date DESC, pr.id DESC`)
    .all({ t: f.tenantId, lpa: f.lpaUserId, u: f.userId, area: f.area, point: f.point, plan: f.plan, item: f.item }) as ProblemRow[];
}

/**
 * Updates by id alone and reports nothing back, so the caller looks the problem up in its tenant
 * first. Closing a closed problem replaces its close date.
 */
export function closeProblem(app: AppState, probId: number, at: string): void {
  app.sql('UPDATE problems SET is_closed = 1, close_date = ? WHERE id = ?').run(at, probId);
}

/**
 * responsible is an lpa_users id and userId a users id; they are not interchangeable. planId,
 * itemId and typeId may be null.
 */
export interface NewProblem {
  tenantId: number;
  planId: number | null;
  areaId: number;
  pointId: number;
  itemId: number | null;
  typeId: number | null;
  responsible: number;
  userId: number;
  measure: string;
  desc: string;
  advice: string;
  images: string[];
}

/** A new problem with its pictures (taken before), all or nothing; returns its id. */
export function insertProblem(app: AppState, n: NewProblem): number {
  // transaction() returns a function, run by the brackets at the end; its return value is the new
  // id. A throw inside undoes the problem and its pictures together.
  return app.db.transaction(() => {
    // Progress starts at 0 and the submit date is the moment of insertion. The planned dates are
    // not set here; updateMending writes them.
    const res = app
      .sql(
        `INSERT INTO problems (tenant_id, plan_id, area_id, point_id, item_id, problem_type_id, responsible_id, create_user_id, submit_date,
           progress, measure, problem_desc, improve_advice) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      )
      .run(n.tenantId, n.planId, n.areaId, n.pointId, n.itemId, n.typeId, n.responsible, n.userId, nowText(), n.measure, n.desc, n.advice);
    // The driver types the row id as number or bigint; Number makes it a plain number for the
    // callers.
    const pid = Number(res.lastInsertRowid);
    // pic_type 1 marks a picture taken before mending, 0 one taken after it, as afterPictures
    // reads them.
    for (const name of n.images) app.sql('INSERT INTO problem_pics (prob_id, pic_type, file_name) VALUES (?, 1, ?)').run(pid, name);
    markReferenced(app, n.tenantId, n.images);
    return pid;
  })();
}

/** The pictures taken after mending, by id. */
export function afterPictures(app: AppState, probId: number): Map<number, string> {
  // The keys are problem_pics ids, the same kind of id updateMending takes in dropPics. No
  // pictures gives an empty map.
  return new Map((app.sql('SELECT id, file_name FROM problem_pics WHERE prob_id = ? AND pic_type = 0').all(probId) as { id: number; file_name: string }[]).map((x) => [x.id, x.file_name]));
}

/** The mending's plan, progress and measure, the pictures after it retained, dropped and added; all or nothing. */
export function updateMending(
  app: AppState,
  tenantId: number,
  probId: number,
  m: { start: string; end: string; progress: number; measure: string; dropPics: number[]; addNames: string[] },
): void {
  app.db.transaction(() => {
    // Overwrites all four values at once and leaves is_closed alone: full progress does not close
    // a problem, closeProblem does.
    app.sql('UPDATE problems SET plan_start_date = ?, plan_end_date = ?, progress = ?, measure = ? WHERE id = ?').run(m.start, m.end, m.progress, m.measure, probId);
    // Deletes by picture id alone, so dropPics must hold ids that afterPictures gave for this
    // problem. Pictures in neither list stay as they are.
    for (const picId of m.dropPics) app.sql('DELETE FROM problem_pics WHERE id = ?').run(picId);
    for (const name of m.addNames) app.sql('INSERT INTO problem_pics (prob_id, pic_type, file_name) VALUES (?, 0, ?)').run(probId, name);
    markReferenced(app, tenantId, m.addNames);
  })();
}

/** Problems raised in the range (submit dates as texts): all, open, open past their planned end. */
export function problemCounts(app: AppState, tenantId: number, start: string, end: string, today: string): { total: number; open: number; overdue: number } {
  // A comparison yields 1 or 0 in SQLite, so SUM counts the rows where it holds; COALESCE turns
  // the NULL of an empty range into 0. Texts compare in date order, so end needs its time of day:
  // "2024-05-31 08:00" sorts after a bare "2024-05-31" and would drop out. A problem planned to
  // end today is not yet overdue.
  return app
    .sql(
      `SELECT COUNT(*) AS total, COALESCE(SUM(is_closed = 0), 0) AS open,
         COALESCE(SUM(is_closed = 0 AND plan_end_date IS NOT NULL AND plan_end_date < @today), 0) AS overdue
       FROM problems WHERE tenant_id = @t AND submit_date >= @start AND submit_date <= @end`,
    )
    .get({ t: tenantId, start, end, today }) as { total: number; open: number; overdue: number };
}

/** The area where most problems of the range were raised. */
export function topArea(app: AppState, tenantId: number, start: string, end: string): { area_name: string; n: number } | undefined {
  // Areas with equal counts are decided by their sort, then id. A range without problems forms no
  // group, so the result is undefined.
  return app
    .sql(
      `SELECT a.area_name, COUNT(*) AS n FROM problems pr JOIN audit_areas a ON a.id = pr.area_id
       WHERE pr.tenant_id = @t AND pr.submit_date >= @start AND pr.submit_date <= @end GROUP BY pr.area_id ORDER BY n DESC, a.sort, a.id LIMIT 1`,
    )
    .get({ t: tenantId, start, end }) as { area_name: string; n: number } | undefined;
}

/**
 * Problems without a type form one group with a null id and name. "d.sort IS NULL" is 0 for typed
 * groups and 1 for that one, which puts it last; SQLite would otherwise sort NULL first.
 */
export function problemsByType(app: AppState, tenantId: number, start: string, end: string): { id: number | null; dic_value: string | null; n: number }[] {
  return app
    .sql(
      `SELECT pr.problem_type_id AS id, d.dic_value, COUNT(*) AS n FROM problems pr LEFT JOIN dic_items d ON d.id = pr.problem_type_id
       WHERE pr.tenant_id = @t AND pr.submit_date >= @start AND pr.submit_date <= @end
       GROUP BY pr.problem_type_id ORDER BY d.sort IS NULL, d.sort, d.id`,
    )
    .all({ t: tenantId, start, end }) as { id: number | null; dic_value: string | null; n: number }[];
}

/** Problems raised and closed per month of a year (four digits). */
export function problemsByMonth(app: AppState, tenantId: number, year: string): { month: number; n: number; closed: number }[] {
  // Characters 6 and 7 of "2024-03-15" are "03", cast to 3. Both counts go by the month of
  // raising: closed tells how many of those problems are closed by now, whichever month that
  // happened. Months without problems have no row.
  return app
    .sql(
      `SELECT CAST(substr(submit_date, 6, 2) AS INTEGER) AS month, COUNT(*) AS n, COALESCE(SUM(is_closed), 0) AS closed
       FROM problems WHERE tenant_id = ? AND substr(submit_date, 1, 4) = ? GROUP BY month`,
    )
    .all(tenantId, year) as { month: number; n: number; closed: number }[];
}

/** Problems raised in plans, per plan and day of the month. */
export function planProblemsByDay(app: AppState, tenantId: number, monthStart: string, monthEnd: string): { plan_id: number; day: number; n: number }[] {
  // Characters 9 and 10 of "2024-03-15" give day 15. Cutting the submit date to ten characters
  // keeps problems raised late on the last day inside BETWEEN, which includes both ends. The range
  // must stay within one month, or equal day numbers of different months would be added together.
  return app
    .sql(
      `SELECT plan_id, CAST(substr(submit_date, 9, 2) AS INTEGER) AS day, COUNT(*) AS n FROM problems
       WHERE tenant_id = ? AND plan_id IS NOT NULL AND substr(submit_date, 1, 10) BETWEEN ? AND ? GROUP BY plan_id, day`,
    )
    .all(tenantId, monthStart, monthEnd) as { plan_id: number; day: number; n: number }[];
}

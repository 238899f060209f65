// Plans as the console sees them: their state, lists with filters and paging, one plan's
// results and hand-overs, one-off plans made and removed.
import type { AppState } from '../../context.js';
import { badField, conflict, notFound } from '../../console/errors.js';
import { recordChange } from './changes.js';
import { auditorLpa } from './people.js';
import { plannablePoints } from './places.js';

/**
 * PlanState is derived from this array, so a new state needs an entry here, a branch in
 * PLAN_STATE_SQL and a rank in STATE_ORDER, where an unranked state would share the last place
 * with 'done'.
 */
export const PLAN_STATES = ['notBegun', 'inProgress', 'done', 'doneLate', 'missed'] as const;
export type PlanState = (typeof PLAN_STATES)[number];

/**
 * A plan's state, the one place it is told (in SQL, so that lists filter and sort by it): done
 * when the app marked every item saved, late when the last save came after the end day;
 * missed when the end day passed without that; in progress once anything was saved.
 * `@today` is the day asked about. Reads plan `p`.
 */
export const PLAN_STATE_SQL = `CASE
  WHEN p.audit_state = 2 THEN
    CASE WHEN substr((SELECT MAX(r.saved_at) FROM audit_results r WHERE r.plan_id = p.id), 1, 10) > p.end_plan_date THEN 'doneLate' ELSE 'done' END
  WHEN p.end_plan_date < @today THEN 'missed'
  WHEN EXISTS (SELECT 1 FROM audit_results r WHERE r.plan_id = p.id) THEN 'inProgress'
  ELSE 'notBegun' END`;

/**
 * Ranks the states by urgency of work rather than by spelling; 'done' reaches the ELSE and sorts
 * last. It names the alias `state`, so it works only in a query around LISTED, where that column
 * exists.
 */
const STATE_ORDER = `CASE state WHEN 'notBegun' THEN 1 WHEN 'inProgress' THEN 2 WHEN 'missed' THEN 3 WHEN 'doneLate' THEN 4 ELSE 5 END`;

export const PLAN_SORTS = ['start', '-start', 'auditor', 'state'] as const;
export type PlanSort = (typeof PLAN_SORTS)[number];
/**
 * ORDER BY cannot take its columns from a bound parameter, so the sort picks one of these fixed
 * texts. The names carry no `p.` because they are the output columns of LISTED. Ending on id
 * settles equal days, so that a plan does not move between pages.
 */
const ORDER: Record<PlanSort, string> = {
  start: 'start_plan_date, id',
  '-start': 'start_plan_date DESC, id DESC',
  auditor: 'auditor_name, start_plan_date, id',
  state: `${STATE_ORDER}, start_plan_date, id`,
};

/**
 * `from` and `to` ask for overlap, not containment: a plan from 2027-01-08 to 2027-01-12 is listed
 * for the range 2027-01-12 to 2027-01-20, since both ends count. `auditorId` is compared with
 * users.id, not with the lpa_users id stored on the plan.
 */
export interface PlanQuery {
  from: string;
  to: string;
  auditorId?: number;
  layer?: number;
  areaId?: number;
  state?: PlanState;
  sort?: PlanSort;
  /**
   * Rows to pass over, counted after filtering and sorting: skip 20 with take 10 gives rows 21 to
   * 30.
   */
  skip: number;
  take: number;
}

export interface PlanListItem {
  id: number;
  auditorId: number;
  auditorName: string;
  /**
   * Null when the stored level is 0 or lower.
   */
  layer: number | null;
  typeName: string;
  projectName: string;
  start: string;
  end: string;
  state: PlanState;
  /**
   * The three counts are not columns of LISTED; `progress` works them out for each row of the
   * page.
   */
  pointsDone: number;
  pointsTotal: number;
  nCount: number;
}

/**
 * The columns LISTED selects, under their SQL aliases. Rows are cast to this type without a
 * runtime check, so an alias renamed there has to be renamed here too.
 */
interface ListRow {
  id: number;
  auditor_id: number;
  auditor_name: string;
  level_no: number;
  audit_type_name: string;
  project_name: string | null;
  start_plan_date: string;
  end_plan_date: string;
  state: PlanState;
}

// Plans overlapping [from, to], with their auditor and state.
const LISTED = `SELECT p.id, u.id AS auditor_id, u.real_name AS auditor_name, l.level_no, p.audit_type_name, p.project_name,
    p.start_plan_date, p.end_plan_date, ${PLAN_STATE_SQL} AS state
  FROM audit_plans p JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users u ON u.id = l.user_id
  WHERE p.tenant_id = @t AND p.end_plan_date >= @from AND p.start_plan_date <= @to
    AND (@auditor IS NULL OR u.id = @auditor) AND (@layer IS NULL OR l.level_no = @layer)
    AND (@area IS NULL OR EXISTS (SELECT 1 FROM plan_points pp JOIN audit_points pt ON pt.id = pp.point_id WHERE pp.plan_id = p.id AND pt.area_id = @area))`;

/** Points of the plan done (each listed item saved) of all, and its N results. */
function progress(app: AppState, planId: number): { pointsDone: number; pointsTotal: number; nCount: number } {
  // Gives one row per point of the plan. A retired item counts only if this plan holds a result
  // for it, so retiring a question neither blocks an unfinished plan nor alters an answered one.
  // With 3 current items and 1 retired but answered, `items` is 4, and 4 results other than 0 make
  // the point done.
  const points = app
    .sql(
      `SELECT
         (SELECT COUNT(*) FROM audit_items i WHERE i.point_id = pp.point_id
            AND (i.retired = 0 OR EXISTS (SELECT 1 FROM audit_results r WHERE r.plan_id = pp.plan_id AND r.item_id = i.id))) AS items,
         (SELECT COUNT(*) FROM audit_results r JOIN audit_items i ON i.id = r.item_id WHERE r.plan_id = pp.plan_id AND i.point_id = pp.point_id AND r.result <> 0) AS saved
       FROM plan_points pp WHERE pp.plan_id = ?`,
    )
    .all(planId) as { items: number; saved: number }[];
  // Code 2 is the one RESULT_LETTER shows as 'N'. The count runs over the whole plan, not point by
  // point.
  const n = (app.sql('SELECT COUNT(*) AS n FROM audit_results WHERE plan_id = ? AND result = 2').get(planId) as { n: number }).n;
  // A point without countable items is done at once, because 0 >= 0.
  return { pointsDone: points.filter((p) => p.saved >= p.items).length, pointsTotal: points.length, nCount: n };
}

/**
 * Counts the matches, reads one page of them, then calls `progress` for each row read. That adds
 * two queries per listed plan, so the cost grows with `take` and not with the total.
 */
export function listPlans(app: AppState, tenantId: number, today: string, q: PlanQuery): { items: PlanListItem[]; totalCount: number } {
  // A filter left out must become null, because the SQL lets rows through on `IS NULL`.
  const params = { t: tenantId, today, from: q.from, to: q.to, auditor: q.auditorId ?? null, layer: q.layer ?? null, area: q.areaId ?? null, state: q.state ?? null };
  // `state` is computed inside LISTED, so the select is wrapped once more to let both the filter
  // and the sort use it by name.
  const filtered = `SELECT * FROM (${LISTED}) WHERE @state IS NULL OR state = @state`;
  // Counted from the same filtered text before LIMIT applies, so the total stays the same from
  // page to page.
  const total = (app.sql(`SELECT COUNT(*) AS n FROM (${filtered})`).get(params) as { n: number }).n;
  const rows = app.sql(`${filtered} ORDER BY ${ORDER[q.sort ?? 'start']} LIMIT @take OFFSET @skip`).all({ ...params, take: q.take, skip: q.skip }) as ListRow[];
  return {
    totalCount: total,
    items: rows.map((r) => ({
      id: r.id,
      auditorId: r.auditor_id,
      auditorName: r.auditor_name,
      layer: r.level_no > 0 ? r.level_no : null,
      typeName: r.audit_type_name,
      projectName: r.project_name ?? '',
      start: r.start_plan_date,
      end: r.end_plan_date,
      state: r.state,
      ...progress(app, r.id),
    })),
  };
}

/** The state of one plan on `today`. */
export function planState(app: AppState, planId: number, today: string): PlanState {
  // The id must belong to an existing plan, as reading `.state` of a missing row throws. For a
  // plan ending 2027-01-10, asked about on 2027-01-11: audit_state 2 with the last save on the
  // 10th gives 'done', with the last save on the 11th 'doneLate'; any other audit_state gives
  // 'missed', even if some items were saved.
  return (app.sql(`SELECT ${PLAN_STATE_SQL} AS state FROM audit_plans p WHERE p.id = @id`).get({ id: planId, today }) as { state: PlanState }).state;
}

/**
 * Letters for the stored result codes. Code 0 has no letter because getPlan leaves such rows out;
 * a code not listed here is shown as 'NA'.
 */
const RESULT_LETTER: Record<number, 'Y' | 'N' | 'NC' | 'NA'> = { 1: 'Y', 2: 'N', 3: 'NC', 4: 'NA' };

/**
 * Reads the plan, its points, results, pictures and hand-overs in separate queries, then nests
 * them in memory: pictures under results by result id, results under points by point id. A result
 * whose item belongs to a point outside the plan is therefore not shown.
 */
export function getPlan(app: AppState, tenantId: number, id: number, today: string) {
  const plan = app
    .sql(
      `SELECT p.id, u.id AS auditor_id, u.real_name AS auditor_name, p.audit_type_name, p.project_name, p.start_plan_date, p.end_plan_date, ${PLAN_STATE_SQL} AS state
       FROM audit_plans p JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users u ON u.id = l.user_id WHERE p.id = @id AND p.tenant_id = @t`,
    )
    .get({ id, t: tenantId, today }) as (Omit<ListRow, 'level_no'> & { state: PlanState }) | undefined;
  // Has to come before the queries below, most of which look up by plan id alone and rely on the
  // tenant having been matched here. Another tenant's plan gives the same answer as an unknown id.
  if (!plan) throw notFound('plan');
  const points = app
    .sql(
      `SELECT pt.id, pt.point_name, a.area_name FROM plan_points pp JOIN audit_points pt ON pt.id = pp.point_id JOIN audit_areas a ON a.id = pt.area_id
       WHERE pp.plan_id = ? ORDER BY a.sort, a.id, pt.sort, pt.id`,
    )
    .all(id) as { id: number; point_name: string; area_name: string }[];
  // Sorted by item, an order the later filtering per point preserves. Retired items are not
  // excluded, so their answers stay visible.
  const results = app
    .sql(
      `SELECT r.id, r.item_id, i.point_id, i.overview, r.result, r.enter_num, r.description, r.saved_at, r.user_id
       FROM audit_results r JOIN audit_items i ON i.id = r.item_id WHERE r.plan_id = ? AND r.result <> 0 ORDER BY i.sort, i.id`,
    )
    .all(id) as { id: number; item_id: number; point_id: number; overview: string; result: number; enter_num: string | null; description: string | null; saved_at: string; user_id: number }[];
  // Fetches the pictures of the whole plan at once; those of a result with code 0 find no match
  // below and drop out.
  const pics = app
    .sql('SELECT rp.result_id, rp.file_name FROM audit_result_pics rp JOIN audit_results r ON r.id = rp.result_id WHERE r.plan_id = ? ORDER BY rp.id')
    .all(id) as { result_id: number; file_name: string }[];
  const handOvers = app.sql('SELECT from_user_id, to_user_id, created_at FROM turn_plans WHERE plan_id = ? AND tenant_id = ? ORDER BY id').all(id, tenantId) as {
    from_user_id: number;
    to_user_id: number;
    created_at: string;
  }[];
  return {
    id: plan.id,
    auditorId: plan.auditor_id,
    auditorName: plan.auditor_name,
    typeName: plan.audit_type_name,
    projectName: plan.project_name ?? '',
    start: plan.start_plan_date,
    end: plan.end_plan_date,
    state: plan.state,
    handOvers: handOvers.map((h) => ({ fromUserId: h.from_user_id, toUserId: h.to_user_id, at: isoOf(h.created_at) })),
    points: points.map((p) => ({
      id: p.id,
      name: p.point_name,
      areaName: p.area_name,
      results: results
        .filter((r) => r.point_id === p.id)
        .map((r) => ({
          itemId: r.item_id,
          question: r.overview,
          result: RESULT_LETTER[r.result] ?? 'NA',
          value: r.enter_num,
          remark: r.description,
          photos: pics.filter((x) => x.result_id === r.id).map((x) => `/LPA/Bll/${tenantId}/${encodeURIComponent(x.file_name)}`),
          savedAt: isoOf(r.saved_at),
          userId: r.user_id,
        })),
    })),
  };
}

/** A stored local time "YYYY-MM-DD HH:mm:ss" as an ISO text. */
function isoOf(local: string): string {
  // With the T and no offset, the text is read in the server's own time zone: at UTC+8,
  // "2027-01-11 09:00:00" becomes 2027-01-11T01:00:00.000Z.
  const d = new Date(local.replace(' ', 'T'));
  // toISOString throws on an invalid date, so text that cannot be parsed is handed back as it was
  // stored.
  return Number.isNaN(d.getTime()) ? local : d.toISOString();
}

export interface NewPlan {
  auditorId: number;
  typeName: string;
  projectName: string;
  start: string;
  end: string;
  pointIds: number[];
  scheduleId?: number;
  period?: string;
}

/** Inserts a plan (checked by the caller or here); returns its id. */
export function insertPlan(app: AppState, tenantId: number, lpaId: number, p: NewPlan): number {
  // Stores `lpaId` as the auditor and does not look at `p.auditorId`, so the caller must have
  // matched the two. The plan goes in first because its points need the new id; undoing a failure
  // halfway takes a transaction around the call.
  const id = Number(
    app
      .sql('INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date, schedule_id, period) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(tenantId, p.typeName, p.projectName, lpaId, p.start, p.end, p.scheduleId ?? null, p.period ?? null).lastInsertRowid,
  );
  for (const pt of p.pointIds) app.sql('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)').run(id, pt);
  return id;
}

/**
 * Uses the same keys as the `before` that removePlan records, so that a plan's creation and
 * removal can be compared in the change log.
 */
const logged = (p: NewPlan) => ({ auditorId: p.auditorId, typeName: p.typeName, projectName: p.projectName, start: p.start, end: p.end, pointIds: p.pointIds });

/**
 * The auditor, the dates and the points are checked before anything is written. The insert then
 * yields the id that the change log entry needs.
 */
export function createPlan(app: AppState, tenantId: number, by: number | null, p: NewPlan): number {
  const lpa = auditorLpa(app, tenantId, p.auditorId);
  if (!lpa) throw badField('auditorId', 'unknown');
  // Compares the days as text, which works for YYYY-MM-DD. Equal days pass, so a plan may last a
  // single day.
  if (p.end < p.start) throw badField('end', 'endBeforeStart');
  plannablePoints(app, tenantId, p.pointIds, 'pointIds');
  const id = insertPlan(app, tenantId, lpa.lpaId, p);
  recordChange(app, { tenantId, userId: by, entity: 'plan', entityId: id, before: null, after: { ...logged(p), scheduleId: p.scheduleId ?? null } });
  return id;
}

/** Removes a plan nothing was saved in (nor handed over, nor a problem raised in). */
export function removePlan(app: AppState, tenantId: number, by: number | null, id: number): void {
  // Read before deleting, since the change log entry is built from this row afterwards.
  const row = app
    .sql(
      `SELECT p.id, u.id AS auditor_id, p.audit_type_name, p.project_name, p.start_plan_date, p.end_plan_date, p.schedule_id FROM audit_plans p
       JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users u ON u.id = l.user_id WHERE p.id = ? AND p.tenant_id = ?`,
    )
    .get(id, tenantId) as { id: number; auditor_id: number; audit_type_name: string; project_name: string | null; start_plan_date: string; end_plan_date: string; schedule_id: number | null } | undefined;
  if (!row) throw notFound('plan');
  // Only meaningful once the row is known to exist: planUntouched is also true for an id that has
  // no plan.
  if (!planUntouched(app, id)) throw conflict(['该计划已开始，不能删除', 'This plan has begun and cannot be deleted']);
  // Also read ahead of the delete; rowid order returns the points as insertPlan wrote them.
  const pointIds = (app.sql('SELECT point_id FROM plan_points WHERE plan_id = ? ORDER BY rowid').all(id) as { point_id: number }[]).map((r) => r.point_id);
  // The points refer to the plan, so they go first and no reference to a deleted plan is left in
  // between.
  app.sql('DELETE FROM plan_points WHERE plan_id = ?').run(id);
  app.sql('DELETE FROM audit_plans WHERE id = ?').run(id);
  recordChange(app, {
    tenantId,
    userId: by,
    entity: 'plan',
    entityId: id,
    before: { auditorId: row.auditor_id, typeName: row.audit_type_name, projectName: row.project_name ?? '', start: row.start_plan_date, end: row.end_plan_date, pointIds, scheduleId: row.schedule_id },
    after: null,
  });
}

/** Nothing was saved in the plan, it was not handed over, and no problem points at it. */
export function planUntouched(app: AppState, id: number): boolean {
  // Any row in audit_results blocks removal, even one with code 0, although that does not count as
  // saved in `progress`. The end day plays no part: a missed plan nobody touched can still be
  // removed.
  return (
    !app.sql('SELECT 1 FROM audit_results WHERE plan_id = ? LIMIT 1').get(id) &&
    !app.sql('SELECT 1 FROM turn_plans WHERE plan_id = ? LIMIT 1').get(id) &&
    !app.sql('SELECT 1 FROM problems WHERE plan_id = ? LIMIT 1').get(id)
  );
}

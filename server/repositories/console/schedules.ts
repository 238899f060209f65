// Schedules and non-working days as stored.
import type { AppState } from '../../context.js';
import { badField, notFound } from '../../console/errors.js';
import { recordChange } from './changes.js';
import { auditorLpa } from './people.js';
import { plannablePoints } from './places.js';
import { planUntouched, removePlan } from './plans.js';

/**
 * `auditorIds` may be empty if `layer` is set, and a null `pointsPerPlan` or `until` skips its
 * check. The dates are compared as strings, so they must be in a form that sorts by time, year
 * first.
 */
export interface ScheduleInput {
  every: 'workday' | 'day' | 'week' | 'month';
  layer: number | null;
  auditorIds: number[];
  pointIds: number[];
  pointsPerPlan: number | null;
  typeName: string;
  projectName: string;
  from: string;
  until: string | null;
}

export interface ScheduleRecord extends ScheduleInput {
  id: number;
  tenantId: number;
}

/**
 * The two id lists are stored as JSON text in one column each, which `shape` parses back into
 * arrays.
 */
interface Row {
  id: number;
  tenant_id: number;
  every: ScheduleInput['every'];
  layer: number | null;
  auditor_ids: string;
  point_ids: string;
  points_per_plan: number | null;
  type_name: string;
  project_name: string;
  from_date: string;
  until_date: string | null;
}

const shape = (r: Row): ScheduleRecord => ({
  id: r.id,
  tenantId: r.tenant_id,
  every: r.every,
  layer: r.layer,
  auditorIds: JSON.parse(r.auditor_ids) as number[],
  pointIds: JSON.parse(r.point_ids) as number[],
  pointsPerPlan: r.points_per_plan,
  typeName: r.type_name,
  projectName: r.project_name,
  from: r.from_date,
  until: r.until_date,
});

/**
 * Leaves out the id and the tenant because `recordChange` receives them separately.
 */
const logged = ({ id: _id, tenantId: _t, ...rest }: ScheduleRecord) => rest;

/**
 * Runs across tenants but skips the schedules of inactive ones.
 */
export function allSchedules(app: AppState): ScheduleRecord[] {
  return (app.sql('SELECT * FROM schedules s WHERE s.tenant_id IN (SELECT id FROM tenants WHERE is_active = 1) ORDER BY s.tenant_id, s.id').all() as Row[]).map(shape);
}

export function listSchedules(app: AppState, tenantId: number): ScheduleRecord[] {
  return (app.sql('SELECT * FROM schedules WHERE tenant_id = ? ORDER BY id').all(tenantId) as Row[]).map(shape);
}

export function getSchedule(app: AppState, tenantId: number, id: number): ScheduleRecord {
  const row = app.sql('SELECT * FROM schedules WHERE id = ? AND tenant_id = ?').get(id, tenantId) as Row | undefined;
  if (!row) throw notFound('schedule');
  return shape(row);
}

/**
 * Throws at the first rule broken and writes nothing itself, so callers run it before their first
 * change.
 */
function check(app: AppState, tenantId: number, s: ScheduleInput) {
  if (s.auditorIds.length === 0 && s.layer === null) throw badField('auditorIds', 'required');
  // The index goes into the field name, so that an unknown third auditor is reported as
  // `auditorIds.2`.
  s.auditorIds.forEach((id, k) => {
    const lpa = auditorLpa(app, tenantId, id);
    if (!lpa) throw badField(`auditorIds.${k}`, 'unknown');
  });
  plannablePoints(app, tenantId, s.pointIds, 'pointIds');
  // With 5 points, 5 per plan is accepted and 6 is refused with a limit of 5.
  if (s.pointsPerPlan !== null && s.pointsPerPlan > s.pointIds.length) throw badField('pointsPerPlan', 'maximum', { limit: s.pointIds.length });
  // Ending on the start day is allowed.
  if (s.until !== null && s.until < s.from) throw badField('until', 'endBeforeStart');
}

export function createSchedule(app: AppState, tenantId: number, by: number, s: ScheduleInput, now: string): ScheduleRecord {
  check(app, tenantId, s);
  const id = Number(
    app
      .sql(
        `INSERT INTO schedules (tenant_id, every, layer, auditor_ids, point_ids, points_per_plan, type_name, project_name, from_date, until_date, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(tenantId, s.every, s.layer, JSON.stringify(s.auditorIds), JSON.stringify(s.pointIds), s.pointsPerPlan, s.typeName, s.projectName, s.from, s.until, now).lastInsertRowid,
  );
  // Reads the row back so that the result and the change record have the form later reads give.
  const made = getSchedule(app, tenantId, id);
  recordChange(app, { tenantId, userId: by, entity: 'schedule', entityId: id, before: null, after: logged(made) });
  return made;
}

/** Removes the schedule's plans not begun that are still to come or running (missed ones stay, as history). */
export function dropUnbegunPlans(app: AppState, tenantId: number, by: number, scheduleId: number, today: string): number {
  // A plan that ends today still counts as running. The ids are loaded in full first, so no query
  // is open while the loop removes plans.
  const plans = app.sql('SELECT id FROM audit_plans WHERE schedule_id = ? AND tenant_id = ? AND end_plan_date >= ?').all(scheduleId, tenantId, today) as { id: number }[];
  let n = 0;
  for (const p of plans) {
    // Plans already begun stay and are not counted in the returned number.
    if (!planUntouched(app, p.id)) continue;
    removePlan(app, tenantId, by, p.id);
    n++;
  }
  return n;
}

/**
 * The order matters: `getSchedule` refuses an id of another tenant, which the final UPDATE by id
 * alone would not, and `check` must pass before plans are dropped, or refused input would still
 * cost the schedule its plans. New plans are not made here.
 */
export function updateSchedule(app: AppState, tenantId: number, by: number, id: number, s: ScheduleInput, today: string): ScheduleRecord {
  const before = getSchedule(app, tenantId, id);
  check(app, tenantId, s);
  dropUnbegunPlans(app, tenantId, by, id, today);
  app
    .sql('UPDATE schedules SET every = ?, layer = ?, auditor_ids = ?, point_ids = ?, points_per_plan = ?, type_name = ?, project_name = ?, from_date = ?, until_date = ? WHERE id = ?')
    .run(s.every, s.layer, JSON.stringify(s.auditorIds), JSON.stringify(s.pointIds), s.pointsPerPlan, s.typeName, s.projectName, s.from, s.until, id);
  const after = getSchedule(app, tenantId, id);
  recordChange(app, { tenantId, userId: by, entity: 'schedule', entityId: id, before: logged(before), after: logged(after) });
  return after;
}

export function deleteSchedule(app: AppState, tenantId: number, by: number, id: number, today: string): void {
  const before = getSchedule(app, tenantId, id);
  // Comes before the delete because the plans are found through the schedule's id. Plans begun or
  // missed are left in place.
  dropUnbegunPlans(app, tenantId, by, id, today);
  app.sql('DELETE FROM schedules WHERE id = ?').run(id);
  recordChange(app, { tenantId, userId: by, entity: 'schedule', entityId: id, before: logged(before), after: null });
}

/** "lpaId|period" of every plan the schedule has made, retained or begun. */
export function scheduledPeriods(app: AppState, scheduleId: number): Set<string> {
  // The first part of the key is the `lpa_users` id, not the account id in `auditorIds`; a lookup
  // has to build its key the same way.
  const rows = app.sql('SELECT lpa_user_id, period FROM audit_plans WHERE schedule_id = ?').all(scheduleId) as { lpa_user_id: number; period: string }[];
  return new Set(rows.map((r) => `${r.lpa_user_id}|${r.period}`));
}

/** The points, in their order, that are still there and not retired. */
export function livePoints(app: AppState, tenantId: number, ids: number[]): number[] {
  // Keeps the order given: 7, 3, 9 with 3 retired becomes 7, 9. An id of another tenant drops out
  // as well.
  return ids.filter((id) => app.sql('SELECT 1 FROM audit_points WHERE id = ? AND tenant_id = ? AND retired = 0').get(id, tenantId));
}

export function nonWorkingDays(app: AppState, tenantId: number): Set<string> {
  return new Set((app.sql('SELECT date FROM non_working_days WHERE tenant_id = ?').all(tenantId) as { date: string }[]).map((r) => r.date));
}

export function listNonWorkingDays(app: AppState, tenantId: number): { date: string; name: string }[] {
  return app.sql('SELECT date, name FROM non_working_days WHERE tenant_id = ? ORDER BY date').all(tenantId) as { date: string; name: string }[];
}

/**
 * Replaces the tenant's whole list, so a day not in `items` is removed and an empty list clears
 * it.
 */
export function setNonWorkingDays(app: AppState, tenantId: number, by: number, items: { date: string; name: string }[]): void {
  // Must be read before the delete, or the change record would lose the old days.
  const before = listNonWorkingDays(app, tenantId);
  const seen = new Set<string>();
  items.forEach((d, k) => {
    // Refuses a repeated date before anything is deleted, naming the later entry: if the first and
    // third are equal, the field is `items.2.date`.
    if (seen.has(d.date)) throw badField(`items.${k}.date`, 'uniqueItems');
    seen.add(d.date);
  });
  app.sql('DELETE FROM non_working_days WHERE tenant_id = ?').run(tenantId);
  for (const d of items) app.sql('INSERT INTO non_working_days (tenant_id, date, name) VALUES (?, ?, ?)').run(tenantId, d.date, d.name);
  // The new list is read back, so both sides of the record are sorted by date whatever the order
  // of `items`.
  recordChange(app, { tenantId, userId: by, entity: 'nonWorkingDays', entityId: null, before: { items: before }, after: { items: listNonWorkingDays(app, tenantId) } });
}

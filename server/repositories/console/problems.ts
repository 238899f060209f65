// Problems as the console reads and decides them: the list with its filters, one problem with
// everything the app records, a hand-over to another responsible person, a close by a manager.
// People are named by their account ids (users.id), as everywhere in the console.
import type Database from 'better-sqlite3';
import type { AppState } from '../../context.js';
import { ProgramRefusal } from '../../console/program.js';
import { recordChange } from './changes.js';
import { localToIso, picturePath } from './pictures.js';

/**
 * Worked out from the closed flag, the planned end and the day asked about, not read from a
 * column, so an open problem turns overdue without being written to.
 */
export type ProblemState = 'open' | 'closed' | 'overdue';

/** Overdue: not closed, and its planned end day has passed (the end day itself is still in time). */
export function problemState(p: { closed: boolean; plannedEnd: string | null }, today: string): ProblemState {
  // Tested first, so a problem closed after its planned end is still closed and not overdue.
  if (p.closed) return 'closed';
  // Days in YYYY-MM-DD order correctly as text: on 2027-01-11 an end of 2027-01-10 is overdue, one
  // of 2027-01-11 is not. WHERE repeats this rule in SQL for its 'overdue' filter, so the two must
  // change together.
  return p.plannedEnd !== null && p.plannedEnd.slice(0, 10) < today ? 'overdue' : 'open';
}

export interface ProblemFilter {
  /** `open` takes every problem not closed, the overdue ones too (they show as overdue). */
  state?: ProblemState;
  /**
   * An account id, compared with the user behind the responsible lpa_users row, since
   * problems.responsible_id holds the lpa_users id.
   */
  responsibleId?: number;
  raiserId?: number;
  typeId?: number;
  areaId?: number;
  /** Raised on these days, both included. */
  from?: string;
  /**
   * Must be a bare day, because WHERE appends the last second to it: 2027-01-10 reaches up to
   * "2027-01-10 23:59:59".
   */
  to?: string;
}

/**
 * A leading minus means descending. ProblemSort derives from this list, and ORDER is a Record over
 * it, so a sort added here without its SQL does not compile.
 */
export const PROBLEM_SORTS = ['-createdAt', 'createdAt', 'plannedEnd', '-plannedEnd', 'progress', '-progress'] as const;
export type ProblemSort = (typeof PROBLEM_SORTS)[number];

/**
 * `plan_end_date IS NULL` is 0 or 1 and comes first, which puts problems without a planned end
 * last in both directions. The id settles ties and keeps pages stable.
 */
const ORDER: Record<ProblemSort, string> = {
  '-createdAt': 'pr.submit_date DESC, pr.id DESC',
  createdAt: 'pr.submit_date, pr.id',
  plannedEnd: 'pr.plan_end_date IS NULL, pr.plan_end_date, pr.id',
  '-plannedEnd': 'pr.plan_end_date IS NULL, pr.plan_end_date DESC, pr.id DESC',
  progress: 'pr.progress, pr.id',
  '-progress': 'pr.progress DESC, pr.id DESC',
};

/**
 * Item and problem type may be absent, hence their LEFT JOINs. `ru` is the responsible person,
 * reached through lpa_users, and `cu` the raiser. `xu` is the closer: nobody while the problem is
 * open, otherwise closed_by, or the raiser when closed_by is null.
 */
const FROM = `FROM problems pr JOIN audit_areas a ON a.id = pr.area_id JOIN audit_points pt ON pt.id = pr.point_id
  LEFT JOIN audit_items i ON i.id = pr.item_id LEFT JOIN dic_items d ON d.id = pr.problem_type_id
  JOIN lpa_users rl ON rl.id = pr.responsible_id JOIN users ru ON ru.id = rl.user_id JOIN users cu ON cu.id = pr.create_user_id
  LEFT JOIN users xu ON xu.id = CASE WHEN pr.is_closed = 1 THEN COALESCE(pr.closed_by, pr.create_user_id) END`;

// One statement for every filter: a filter not given is null and lets every row through.
const WHERE = `WHERE pr.tenant_id = @t
  AND (@state IS NULL OR (@state = 'closed' AND pr.is_closed = 1) OR (@state = 'open' AND pr.is_closed = 0)
       OR (@state = 'overdue' AND pr.is_closed = 0 AND pr.plan_end_date IS NOT NULL AND substr(pr.plan_end_date, 1, 10) < @today))
  AND (@responsible IS NULL OR rl.user_id = @responsible)
  AND (@raiser IS NULL OR pr.create_user_id = @raiser)
  AND (@type IS NULL OR pr.problem_type_id = @type)
  AND (@area IS NULL OR pr.area_id = @area)
  AND (@from IS NULL OR pr.submit_date >= @from)
  AND (@to IS NULL OR pr.submit_date <= @to || ' 23:59:59')`;

/**
 * The aliases must match the fields of ProblemRow, as the rows are cast to it without a check.
 */
const COLUMNS = `pr.id, pr.tenant_id, pr.plan_id, pr.area_id, a.area_name, pr.point_id, pt.point_name, pr.item_id, i.overview AS item_overview,
  pr.problem_type_id, d.dic_value AS type_name, rl.user_id AS responsible_user_id, ru.real_name AS responsible_name,
  pr.create_user_id, cu.real_name AS create_user_name, pr.submit_date, pr.plan_start_date, pr.plan_end_date, pr.progress,
  pr.measure, pr.problem_desc, pr.improve_advice, pr.is_closed, pr.close_date, pr.close_reason, xu.id AS closer_id, xu.real_name AS closer_name`;

/**
 * A row as COLUMNS selects it, before problemItem renames its fields and shortens its dates. It is
 * exported because iterateProblems hands out such rows directly.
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
  type_name: string | null;
  responsible_user_id: number;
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
  /**
   * SQLite's 0 or 1, turned into a boolean where it leaves the repository.
   */
  is_closed: number;
  close_date: string | null;
  close_reason: string | null;
  /**
   * Already includes the fallback to the raiser, so on a closed problem it does not prove that
   * closed_by was set.
   */
  closer_id: number | null;
  closer_name: string | null;
}

function params(tenantId: number, f: ProblemFilter, today: string) {
  return {
    t: tenantId,
    today,
    state: f.state ?? null,
    responsible: f.responsibleId ?? null,
    raiser: f.raiserId ?? null,
    type: f.typeId ?? null,
    area: f.areaId ?? null,
    from: f.from ?? null,
    to: f.to ?? null,
  };
}

/**
 * Cuts a stored time to its day; an empty text becomes null just as null does.
 */
const day = (v: string | null) => (v ? v.slice(0, 10) : null);

/**
 * Shared by the list and getProblem, so both show the same state and fields. The state comes from
 * problemState, with the same `today` that the list filter was given.
 */
export function problemItem(p: ProblemRow, today: string) {
  return {
    id: p.id,
    description: p.problem_desc,
    state: problemState({ closed: !!p.is_closed, plannedEnd: p.plan_end_date }, today),
    responsibleId: p.responsible_user_id,
    responsibleName: p.responsible_name,
    raiserId: p.create_user_id,
    raiserName: p.create_user_name,
    typeId: p.problem_type_id,
    typeName: p.type_name,
    planId: p.plan_id,
    areaId: p.area_id,
    areaName: p.area_name,
    pointId: p.point_id,
    pointName: p.point_name,
    itemId: p.item_id,
    plannedEnd: day(p.plan_end_date),
    progress: p.progress,
    createdAt: localToIso(p.submit_date),
    closedAt: localToIso(p.close_date),
  };
}

export function listProblems(app: AppState, tenantId: number, f: ProblemFilter, page: { skip: number; take: number; sort?: ProblemSort }, today: string) {
  const p = params(tenantId, f, today);
  // Uses the same joins and filter as the page query, so a row the inner joins drop is missing
  // from the total as well.
  const total = (app.sql(`SELECT COUNT(*) AS n ${FROM} ${WHERE}`).get(p) as { n: number }).n;
  const rows = app
    .sql(`SELECT ${COLUMNS} ${FROM} ${WHERE} ORDER BY ${ORDER[page.sort ?? '-createdAt']} LIMIT @take OFFSET @skip`)
    .all({ ...p, take: page.take, skip: page.skip }) as ProblemRow[];
  return { items: rows.map((r) => problemItem(r, today)), totalCount: total };
}

/** Every problem the filter shows, one at a time, on the connection given (an export reads on its own). */
export function iterateProblems(db: Database.Database, tenantId: number, f: ProblemFilter, sort: ProblemSort | undefined, today: string) {
  // Rows are fetched as the caller asks for them, not gathered in memory. better-sqlite3 refuses
  // writes on a connection while an iterator is open, which is why the connection is passed in.
  return db.prepare(`SELECT ${COLUMNS} ${FROM} ${WHERE} ORDER BY ${ORDER[sort ?? '-createdAt']}`).iterate(params(tenantId, f, today)) as IterableIterator<ProblemRow>;
}

/**
 * The common entry for reading, handing over and closing one problem. Another tenant's id gets the
 * same 404 as an unknown one, and callers go on only with a row of their tenant.
 */
function row(app: AppState, tenantId: number, id: number): ProblemRow {
  const p = app.sql(`SELECT ${COLUMNS} ${FROM} WHERE pr.id = ? AND pr.tenant_id = ?`).get(id, tenantId) as ProblemRow | undefined;
  if (!p) throw new ProgramRefusal(404, 'problemUnknown');
  return p;
}

export function getProblem(app: AppState, tenantId: number, id: number, today: string) {
  const p = row(app, tenantId, id);
  const pics = app.sql('SELECT file_name, pic_type FROM problem_pics WHERE prob_id = ? ORDER BY id').all(p.id) as { file_name: string; pic_type: number }[];
  // LEFT JOINs keep a hand-over in the list even if an account is gone; its name is then null.
  // Oldest first, with the id deciding between equal times.
  const handOvers = app
    .sql(
      `SELECT t.created_at, t.from_user_id, fu.real_name AS from_name, t.to_user_id, tu.real_name AS to_name, t.note
       FROM turn_problems t LEFT JOIN users fu ON fu.id = t.from_user_id LEFT JOIN users tu ON tu.id = t.to_user_id
       WHERE t.problem_id = ? AND t.tenant_id = ? ORDER BY t.created_at, t.id`,
    )
    .all(p.id, tenantId) as { created_at: string; from_user_id: number; from_name: string | null; to_user_id: number; to_name: string | null; note: string | null }[];
  // Spreads the list item first, so the single view carries the list's fields plus its own.
  // Pictures are split by pic_type, and a type other than 1 or 0 appears in neither list.
  return {
    ...problemItem(p, today),
    improveAdvice: p.improve_advice,
    itemQuestion: p.item_overview,
    plannedStart: day(p.plan_start_date),
    measure: p.measure,
    photos: pics.filter((x) => x.pic_type === 1).map((x) => picturePath('LPA', tenantId, x.file_name)),
    correctionPhotos: pics.filter((x) => x.pic_type === 0).map((x) => picturePath('LPA', tenantId, x.file_name)),
    handOvers: handOvers.map((h) => ({
      at: localToIso(h.created_at),
      fromUserId: h.from_user_id,
      fromName: h.from_name,
      toUserId: h.to_user_id,
      toName: h.to_name,
      note: h.note,
    })),
    closedById: p.closer_id,
    closedByName: p.closer_name,
    closeReason: p.close_reason,
  };
}

/** The fields a hand-over or a close changes, as the change log keeps them. */
function snapshot(p: ProblemRow) {
  // Used for both sides of a change, so a field the write did not touch has equal values in
  // `before` and `after`.
  return {
    responsibleId: p.responsible_user_id,
    responsibleName: p.responsible_name,
    closed: !!p.is_closed,
    closedAt: localToIso(p.close_date),
    closedById: p.closer_id,
    closeReason: p.close_reason,
  };
}

/**
 * Makes another person of the tenant responsible, one who may be made so; the note goes with
 * the hand-over record and into the change log. Returns the problem before and after.
 */
export function handOverProblem(
  app: AppState,
  tenantId: number,
  id: number,
  by: { userId: number },
  to: { userId: number; note: string },
  now: { local: string; iso: string },
) {
  // Read before the UPDATE, which overwrites the previous responsible person.
  const before = row(app, tenantId, id);
  if (before.is_closed) throw new ProgramRefusal(409, 'problemClosed');
  // The person must belong to the tenant, have an active account and be marked as responsible. The
  // query returns the lpa_users id because that is what the problem stores.
  const target = app
    .sql(
      `SELECT l.id FROM lpa_users l JOIN users u ON u.id = l.user_id
       WHERE l.user_id = ? AND l.tenant_id = ? AND u.tenant_id = ? AND u.is_active = 1 AND l.is_responsible = 1`,
    )
    .get(to.userId, tenantId, tenantId) as { id: number } | undefined;
  // An unknown, inactive, unmarked or foreign person gets the same refusal, tied to the form
  // field.
  if (!target) throw new ProgramRefusal(400, 'notResponsible', 'responsibleId');
  if (to.userId === before.responsible_user_id) throw new ProgramRefusal(409, 'alreadyResponsible', 'responsibleId');
  app.sql('UPDATE problems SET responsible_id = ? WHERE id = ?').run(target.id, id);
  // `from_user_id` records who made the hand-over; the person relieved is found only in the
  // `before` of the change log.
  app
    .sql('INSERT INTO turn_problems (tenant_id, problem_id, from_user_id, to_user_id, to_lpa_user_id, created_at, note) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(tenantId, id, by.userId, to.userId, target.id, now.local, to.note);
  // Reads the row again so that the new name comes through the joins. The note is added to `after`
  // only, as the problem row does not hold it.
  const change = { before: snapshot(before), after: { ...snapshot(row(app, tenantId, id)), note: to.note } };
  recordChange(app, { tenantId, userId: by.userId, entity: 'problem', entityId: id, ...change }, now.iso);
  return change;
}

/** Closes an open problem in a manager's name, with the reason given. */
export function closeProblem(app: AppState, tenantId: number, id: number, by: { userId: number }, reason: string, now: { local: string; iso: string }) {
  const before = row(app, tenantId, id);
  if (before.is_closed) throw new ProgramRefusal(409, 'problemClosed');
  // Setting closed_by makes the closer resolve to this manager instead of falling back to the
  // raiser.
  app.sql('UPDATE problems SET is_closed = 1, close_date = ?, closed_by = ?, close_reason = ? WHERE id = ?').run(now.local, by.userId, reason, id);
  const change = { before: snapshot(before), after: snapshot(row(app, tenantId, id)) };
  // `now.local` went into the row and `now.iso` goes into the log, so the caller must pass two
  // forms of the same moment.
  recordChange(app, { tenantId, userId: by.userId, entity: 'problem', entityId: id, ...change }, now.iso);
  return change;
}

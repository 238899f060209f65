// Places and checklists: areas, their points and the items audited there, the dictionaries
// and problem descriptions the forms offer.
import type { AppState } from '../context.js';
import { randomFreeId } from '../lib/ids.js';
import type { Db } from './sqlite.js';
import { cardNumber } from '../lib/input.js';

/** Id of a new audit point: random and not yet used (see `randomFreeId`). */
export function newPointId(db: Db): number {
  // The query has no tenant in it, so an id used by any tenant's point counts as taken.
  const taken = db.prepare('SELECT 1 FROM audit_points WHERE id = ?');
  return randomFreeId((id) => taken.get(id) !== undefined);
}

/**
 * A row read through POINT_SELECT: the point's own columns plus the name of its area. The skip and
 * need flags are numbers, as SQLite has no boolean type.
 */
export interface PointRow {
  id: number;
  tenant_id: number;
  area_id: number;
  area_name: string;
  point_name: string;
  point_code: string;
  rfidid: string | null;
  bluetooth_id: string | null;
  machine_type_id: number | null;
  remark: string | null;
  rfid_code: string | null;
  skip_certification: number;
  need_qr: number;
  need_rfid: number;
  need_bluetooth: number;
}

/**
 * Callers append WHERE and ORDER BY using the aliases p and a. Because p.* is selected, rows also
 * carry columns the type does not list, such as sort and retired.
 */
const POINT_SELECT = 'SELECT p.*, a.area_name FROM audit_points p JOIN audit_areas a ON a.id = p.area_id';

/**
 * Turns a row into the field names sent out. The card id goes through cardNumber, while rfid_code
 * leaves as stored; the skip and need flags are left out.
 */
export function pointMaster(p: PointRow) {
  return {
    id: p.id,
    pointName: p.point_name,
    pointCode: p.point_code,
    rfidid: cardNumber(p.rfidid),
    bluetoothID: p.bluetooth_id,
    machineTypeID: p.machine_type_id,
    remark: p.remark,
    rfidCode: p.rfid_code,
    areaID: p.area_id,
    areaName: p.area_name,
  };
}

/**
 * The id settles equal sort values, so the order stays the same between calls.
 */
export function areas(app: AppState, tenantId: number): { id: number; area_name: string }[] {
  return app.sql('SELECT id, area_name FROM audit_areas WHERE tenant_id = ? ORDER BY sort, id').all(tenantId) as { id: number; area_name: string }[];
}

/**
 * Gives undefined both for an unknown area and for one of another tenant, so a caller cannot tell
 * the two apart.
 */
export function areaInTenant(app: AppState, areaId: number, tenantId: number): { id: number; area_name: string } | undefined {
  return app.sql('SELECT id, area_name FROM audit_areas WHERE id = ? AND tenant_id = ?').get(areaId, tenantId) as { id: number; area_name: string } | undefined;
}

/**
 * The same test as areaInTenant, for callers that need only a yes or no.
 */
export function hasArea(app: AppState, areaId: number, tenantId: number): boolean {
  return !!app.sql('SELECT 1 FROM audit_areas WHERE id = ? AND tenant_id = ?').get(areaId, tenantId);
}

/** The listed (not retired) points of an area, in order. */
export function pointsOfArea(app: AppState, areaId: number): PointRow[] {
  // Selects by area alone, so the caller settles beforehand, for instance with hasArea, that the
  // area is the tenant's.
  return app.sql(`${POINT_SELECT} WHERE p.area_id = ? AND p.retired = 0 ORDER BY p.sort, p.id`).all(areaId) as PointRow[];
}

/**
 * Makes typed text match literally in LIKE: "50%_a" becomes "50\%\_a". The backslash is escaped
 * too, or one typed by the user would act on the character after it. A single pass keeps the added
 * backslashes from being escaped again.
 */
function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A page of the tenant's listed points whose name, code or area holds the filter. */
export function pointsPaged(app: AppState, tenantId: number, filter: string, max: number, skip: number): { total: number; rows: PointRow[] } {
  const like = `%${escapeLike(filter)}%`;
  // The brackets around the ORs matter: without them a match on code or area name would bypass the
  // tenant and retired conditions. An empty filter passes by its own test and lists everything.
  // The doubled backslash in this template reaches SQL as a single one, the character escapeLike
  // puts in.
  const where = `p.tenant_id = @t AND p.retired = 0 AND (@f = '' OR p.point_name LIKE @like ESCAPE '\\' OR p.point_code LIKE @like ESCAPE '\\' OR a.area_name LIKE @like ESCAPE '\\')`;
  const params = { t: tenantId, f: filter, like };
  // Counts with the same join and conditions as the page below, so total covers all matches and
  // not just the rows returned.
  const total = (app.sql(`SELECT COUNT(*) AS n FROM audit_points p JOIN audit_areas a ON a.id = p.area_id WHERE ${where}`).get(params) as { n: number }).n;
  // Ends on the unique p.id, so points with equal sort values do not move between pages. With max
  // 20 and skip 40 the rows are matches 41 to 60.
  const rows = app.sql(`${POINT_SELECT} WHERE ${where} ORDER BY a.sort, a.id, p.sort, p.id LIMIT @max OFFSET @skip`).all({ ...params, max, skip }) as PointRow[];
  return { total, rows };
}

/**
 * The fields insertPoint and updatePoint both write. Tenant and area are separate arguments, and
 * updatePoint takes no area, so it cannot move a point to another one.
 */
export interface PointFields {
  name: string;
  code: string;
  rfid: string | null;
  bluetooth: string | null;
  machineType: number | null;
  remark: string | null;
  rfidCode: string | null;
}

/** A new point of the area, under a random id. */
export function insertPoint(app: AppState, tenantId: number, areaId: number, f: PointFields): number {
  // The id is drawn before the insert because it is one of the inserted values. Columns the INSERT
  // does not name, such as sort, retired and the need flags, take the table's defaults.
  const newId = newPointId(app.db);
  app
    .sql('INSERT INTO audit_points (id, tenant_id, area_id, point_name, point_code, rfidid, bluetooth_id, machine_type_id, remark, rfid_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(newId, tenantId, areaId, f.name, f.code, f.rfid, f.bluetooth, f.machineType, f.remark, f.rfidCode);
  return newId;
}

/** Returns false when the tenant has no such point. */
export function updatePoint(app: AppState, tenantId: number, pointId: number, f: PointFields): boolean {
  // Each field is overwritten, so a null clears what was stored; pass the full set, not just the
  // changes.
  const res = app
    .sql('UPDATE audit_points SET point_name = ?, point_code = ?, rfidid = ?, bluetooth_id = ?, machine_type_id = ?, remark = ?, rfid_code = ? WHERE id = ? AND tenant_id = ?')
    .run(f.name, f.code, f.rfid, f.bluetooth, f.machineType, f.remark, f.rfidCode, pointId, tenantId);
  // SQLite counts matched rows even when the values stay the same, so saving an unchanged form
  // still returns true.
  return res.changes > 0;
}

/**
 * Serves as an ownership check and area lookup in one query. Retired points are found too.
 */
export function pointAreaInTenant(app: AppState, pointId: number, tenantId: number): { area_id: number } | undefined {
  return app.sql('SELECT area_id FROM audit_points WHERE id = ? AND tenant_id = ?').get(pointId, tenantId) as { area_id: number } | undefined;
}

/**
 * Checks only that the item hangs on this point; the tenant and the retired mark are not looked
 * at.
 */
export function itemOfPoint(app: AppState, itemId: number, pointId: number): boolean {
  return !!app.sql('SELECT 1 FROM audit_items WHERE id = ? AND point_id = ?').get(itemId, pointId);
}

/**
 * An unknown code gives an empty list, not an error. Unlike isDicEntry, this takes any code, since
 * it is bound as a value.
 */
export function dicItems(app: AppState, tenantId: number, code: string): { id: number; dic_code: string; dic_value: string; sort: number }[] {
  return app.sql('SELECT id, dic_code, dic_value, sort FROM dic_items WHERE tenant_id = ? AND dic_code = ? ORDER BY sort, id').all(tenantId, code) as {
    id: number;
    dic_code: string;
    dic_value: string;
    sort: number;
  }[];
}

// Fixed statements per dictionary: nothing from the request reaches the SQL text.
const DIC_ENTRY = {
  ProblemType: "SELECT 1 FROM dic_items WHERE id = ? AND tenant_id = ? AND dic_code = 'ProblemType'",
  ImproveType: "SELECT 1 FROM dic_items WHERE id = ? AND tenant_id = ? AND dic_code = 'ImproveType'",
} as const;

/** Whether the id is an entry of that dictionary of the tenant. */
export function isDicEntry(app: AppState, code: keyof typeof DIC_ENTRY, entryId: number, tenantId: number): boolean {
  // Each statement fixes its dic_code, so an ImproveType entry is not accepted as a ProblemType
  // even within the same tenant.
  return !!app.sql(DIC_ENTRY[code]).get(entryId, tenantId);
}

export function problemDescs(app: AppState, typeId: number, tenantId: number): { id: number; prob_type_id: number; problem_description: string }[] {
  return app.sql('SELECT id, prob_type_id, problem_description FROM problem_descs WHERE prob_type_id = ? AND tenant_id = ? ORDER BY id').all(typeId, tenantId) as {
    id: number;
    prob_type_id: number;
    problem_description: string;
  }[];
}

/** A point for its shared report, of any tenant: it opens by id without sign-in. */
export function pointForReport(app: AppState, pointId: number): { id: number; point_name: string; point_code: string; area_name: string; tenant_name: string } | undefined {
  // Retired points are not filtered out, so their report still opens. An unknown id gives
  // undefined.
  return app
    .sql(
      `SELECT p.id, p.point_name, p.point_code, a.area_name, t.name AS tenant_name FROM audit_points p
       JOIN audit_areas a ON a.id = p.area_id JOIN tenants t ON t.id = p.tenant_id WHERE p.id = ?`,
    )
    .get(pointId) as { id: number; point_name: string; point_code: string; area_name: string; tenant_name: string } | undefined;
}

/** The point's items with the last result saved at each, and its open problems. */
export function pointReport(app: AppState, pointId: number): { items: { id: number; overview: string; result: number | null; at: string | null }[]; open: number } {
  // Both subqueries use the same order, so result and at come from the same saved row; r.id
  // decides between equal saved_at texts. The latest is picked by saved_at, but the time shown is
  // execution_time. Results of all plans count, and an item never answered has null for both.
  const items = app
    .sql(
      `SELECT i.id, i.overview,
         (SELECT r.result FROM audit_results r WHERE r.item_id = i.id ORDER BY r.saved_at DESC, r.id DESC LIMIT 1) AS result,
         (SELECT r.execution_time FROM audit_results r WHERE r.item_id = i.id ORDER BY r.saved_at DESC, r.id DESC LIMIT 1) AS at
       FROM audit_items i WHERE i.point_id = ? ORDER BY i.sort, i.id`,
    )
    .all(pointId) as { id: number; overview: string; result: number | null; at: string | null }[];
  // Counts the point's open problems whatever their plan or item. COUNT without GROUP BY always
  // returns one row, so reading n works with no problems too.
  const open = (app.sql('SELECT COUNT(*) AS n FROM problems WHERE point_id = ? AND is_closed = 0').get(pointId) as { n: number }).n;
  return { items, open };
}

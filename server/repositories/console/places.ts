// Areas and their points, in order; how the auditor proves being at a point; its bound card.
import type { AppState } from '../../context.js';
import { newPointId } from '../places.js';
import { badField, conflict, nameTaken, notFound } from '../../console/errors.js';
import { recordChange } from './changes.js';

export type CheckIn = 'none' | 'card' | 'code' | 'bluetooth';

/** The point fields the app reads for a way of checking in. Bluetooth has no check on the phone, so it opens by the skip setting. */
export function checkInFields(c: CheckIn) {
  // 'code' gives 0, 1, 0, 0 in this order of columns, while 'bluetooth' sets two of them,
  // skip_certification and need_bluetooth. All four are given each time, so changing the way of
  // checking in leaves no flag of the old one behind.
  return {
    skip_certification: c === 'none' || c === 'bluetooth' ? 1 : 0,
    need_qr: c === 'code' ? 1 : 0,
    need_rfid: c === 'card' ? 1 : 0,
    need_bluetooth: c === 'bluetooth' ? 1 : 0,
  };
}

/** As the app tests them: Bluetooth first (it only opens by skipping), then code, then card. */
export function checkInOf(p: { skip_certification: number; need_qr: number; need_rfid: number; need_bluetooth: number }): CheckIn {
  // A Bluetooth point is stored with skip_certification 1 as well, so testing that flag first
  // would read it back as 'none'.
  if (p.need_bluetooth) return 'bluetooth';
  if (p.skip_certification) return 'none';
  if (p.need_qr) return 'code';
  if (p.need_rfid) return 'card';
  return 'none';
}

export interface PointRecord {
  id: number;
  areaId: number;
  name: string;
  checkIn: CheckIn;
  /**
   * Null when no card is bound, whatever `checkIn` says: choosing 'card' does not bind one.
   */
  card: string | null;
  sort: number;
  itemCount: number;
  retired: boolean;
}

export interface AreaRecord {
  id: number;
  name: string;
  sort: number;
  points: PointRecord[];
}

interface PointRow {
  id: number;
  area_id: number;
  point_name: string;
  rfidid: string | null;
  sort: number;
  retired: number;
  skip_certification: number;
  need_qr: number;
  need_rfid: number;
  need_bluetooth: number;
  item_count: number;
}

/**
 * A query using these columns must call audit_points p, as the item count refers to p.id. Retired
 * items are not counted.
 */
const POINT_COLS = `p.id, p.area_id, p.point_name, p.rfidid, p.sort, p.retired, p.skip_certification, p.need_qr, p.need_rfid, p.need_bluetooth,
  (SELECT COUNT(*) FROM audit_items i WHERE i.point_id = p.id AND i.retired = 0) AS item_count`;

const pointShape = (p: PointRow): PointRecord => ({
  id: p.id,
  areaId: p.area_id,
  name: p.point_name,
  checkIn: checkInOf(p),
  card: p.rfidid,
  sort: p.sort,
  itemCount: p.item_count,
  retired: p.retired === 1,
});

/**
 * Reads areas and points in two queries and joins them here, so an area without points still
 * appears, with an empty list. Both queries are sorted and the grouping keeps the order of the
 * rows, so each area's points stay in their sort order.
 */
export function listAreas(app: AppState, tenantId: number, withRetired: boolean): AreaRecord[] {
  const areas = app.sql('SELECT id, area_name, sort FROM audit_areas WHERE tenant_id = ? ORDER BY sort, id').all(tenantId) as { id: number; area_name: string; sort: number }[];
  const points = app
    .sql(`SELECT ${POINT_COLS} FROM audit_points p WHERE p.tenant_id = ? AND (? = 1 OR p.retired = 0) ORDER BY p.sort, p.id`)
    .all(tenantId, withRetired ? 1 : 0) as PointRow[];
  const byArea = new Map<number, PointRecord[]>();
  for (const p of points) {
    let list = byArea.get(p.area_id);
    if (!list) byArea.set(p.area_id, (list = []));
    list.push(pointShape(p));
  }
  return areas.map((a) => ({ id: a.id, name: a.area_name, sort: a.sort, points: byArea.get(a.id) ?? [] }));
}

/**
 * `field` tells the two uses apart. With it, an unknown area is refused as a bad value of that
 * field; without it, the area is the very thing asked for, and the answer is not found.
 */
function area(app: AppState, tenantId: number, id: number, field?: string): { id: number; area_name: string; sort: number } {
  const row = app.sql('SELECT id, area_name, sort FROM audit_areas WHERE id = ? AND tenant_id = ?').get(id, tenantId) as { id: number; area_name: string; sort: number } | undefined;
  if (!row) throw field ? badField(field, 'unknown') : notFound('area');
  return row;
}

export function getPoint(app: AppState, tenantId: number, id: number): PointRecord {
  const row = app.sql(`SELECT ${POINT_COLS} FROM audit_points p WHERE p.id = ? AND p.tenant_id = ?`).get(id, tenantId) as PointRow | undefined;
  if (!row) throw notFound('point');
  return pointShape(row);
}

/**
 * `self` leaves out the area being renamed, so saving an unchanged name is no clash; null leaves
 * out nothing, as every id is not null.
 */
const areaNameTaken = (app: AppState, tenantId: number, name: string, self: number | null) =>
  !!app.sql('SELECT 1 FROM audit_areas WHERE tenant_id = ? AND area_name = ? AND id IS NOT ?').get(tenantId, name, self);

export function createArea(app: AppState, tenantId: number, by: number, name: string): number {
  if (areaNameTaken(app, tenantId, name, null)) throw nameTaken('name', name);
  // One past the highest sort in use: with sorts 1, 2 and 5 the new area gets 6, and a tenant's
  // first area gets 1.
  const sort = (app.sql('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM audit_areas WHERE tenant_id = ?').get(tenantId) as { s: number }).s;
  const id = Number(app.sql('INSERT INTO audit_areas (tenant_id, area_name, sort) VALUES (?, ?, ?)').run(tenantId, name, sort).lastInsertRowid);
  recordChange(app, { tenantId, userId: by, entity: 'area', entityId: id, before: null, after: { name, sort } });
  return id;
}

export function updateArea(app: AppState, tenantId: number, by: number, id: number, name: string): void {
  // Settles that the area is this tenant's; the UPDATE below goes by id alone.
  const before = area(app, tenantId, id);
  if (areaNameTaken(app, tenantId, name, id)) throw nameTaken('name', name);
  app.sql('UPDATE audit_areas SET area_name = ? WHERE id = ?').run(name, id);
  recordChange(app, { tenantId, userId: by, entity: 'area', entityId: id, before: { name: before.area_name }, after: { name } });
}

export function deleteArea(app: AppState, tenantId: number, by: number, id: number): void {
  const before = area(app, tenantId, id);
  // Retired points count too, so an area whose points were all retired cannot be deleted either.
  if (app.sql('SELECT 1 FROM audit_points WHERE area_id = ? LIMIT 1').get(id)) throw conflict(['该区域下还有审核点，不能删除', 'The area still holds points and cannot be deleted']);
  if (app.sql('SELECT 1 FROM problems WHERE area_id = ? LIMIT 1').get(id)) throw conflict(['该区域有问题记录，不能删除', 'Problems were raised in this area; it cannot be deleted']);
  app.sql('DELETE FROM audit_areas WHERE id = ?').run(id);
  recordChange(app, { tenantId, userId: by, entity: 'area', entityId: id, before: { name: before.area_name, sort: before.sort }, after: null });
}

/** `ids` must name every one of `current` once; each gets its place as its sort. */
function reorder(app: AppState, tenantId: number, by: number, entity: string, current: { id: number; sort: number }[], ids: number[], update: string) {
  // The list must be as long as the current one and hold only known ids, so a page that has missed
  // a newly added entry is refused before anything is written.
  const known = new Set(current.map((c) => c.id));
  if (ids.length !== known.size || !ids.every((id) => known.has(id))) throw badField('ids', 'sameList');
  const was = new Map(current.map((c) => [c.id, c.sort]));
  ids.forEach((id, k) => {
    // Entries already in their place are neither written nor logged. With ids 5, 7 and 9 at sorts
    // 1, 2 and 3 and the new order 7, 5, 9, entry 7 moves to 1 and 5 to 2, while 9 is left alone.
    if (was.get(id) === k + 1) return;
    app.sql(update).run(k + 1, id);
    recordChange(app, { tenantId, userId: by, entity, entityId: id, before: { sort: was.get(id) }, after: { sort: k + 1 } });
  });
}

export function orderAreas(app: AppState, tenantId: number, by: number, ids: number[]): void {
  const current = app.sql('SELECT id, sort FROM audit_areas WHERE tenant_id = ?').all(tenantId) as { id: number; sort: number }[];
  reorder(app, tenantId, by, 'area', current, ids, 'UPDATE audit_areas SET sort = ? WHERE id = ?');
}

export function orderPoints(app: AppState, tenantId: number, by: number, areaId: number, ids: number[]): void {
  // The points are then read by area alone, so this check is what ties them to the tenant.
  area(app, tenantId, areaId);
  // Retired points stay out: `ids` must not name them, and they keep the sort they had.
  const current = app.sql('SELECT id, sort FROM audit_points WHERE area_id = ? AND retired = 0').all(areaId) as { id: number; sort: number }[];
  reorder(app, tenantId, by, 'point', current, ids, 'UPDATE audit_points SET sort = ? WHERE id = ?');
}

/**
 * Names must differ only within an area and among points in use; a retired point's name can be
 * given again.
 */
const pointNameTaken = (app: AppState, areaId: number, name: string, self: number | null) =>
  !!app.sql('SELECT 1 FROM audit_points WHERE area_id = ? AND point_name = ? AND retired = 0 AND id IS NOT ?').get(areaId, name, self);

const logged = (p: PointRecord) => ({ areaId: p.areaId, name: p.name, checkIn: p.checkIn, card: p.card, sort: p.sort, retired: p.retired });

export function createPoint(app: AppState, tenantId: number, by: number, p: { areaId: number; name: string; checkIn: CheckIn }): number {
  area(app, tenantId, p.areaId, 'areaId');
  if (pointNameTaken(app, p.areaId, p.name, null)) throw nameTaken('name', p.name);
  // Retired points count here, so the new point sorts after them as well.
  const sort = (app.sql('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM audit_points WHERE area_id = ?').get(p.areaId) as { s: number }).s;
  const f = checkInFields(p.checkIn);
  const id = newPointId(app.db);
  app
    .sql(
      `INSERT INTO audit_points (id, tenant_id, area_id, point_name, point_code, skip_certification, need_qr, need_rfid, need_bluetooth, sort)
       VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
    )
    .run(id, tenantId, p.areaId, p.name, f.skip_certification, f.need_qr, f.need_rfid, f.need_bluetooth, sort);
  recordChange(app, { tenantId, userId: by, entity: 'point', entityId: id, before: null, after: logged(getPoint(app, tenantId, id)) });
  return id;
}

export function updatePoint(app: AppState, tenantId: number, by: number, id: number, p: { areaId: number; name: string; checkIn: CheckIn }): void {
  const before = getPoint(app, tenantId, id);
  if (before.retired) throw conflict(['该审核点已停用，不能修改', 'This point is retired and cannot be changed']);
  area(app, tenantId, p.areaId, 'areaId');
  // The check looks in the target area, so a move can fail over a name that was fine in the old
  // one.
  if (pointNameTaken(app, p.areaId, p.name, id)) throw nameTaken('name', p.name);
  const f = checkInFields(p.checkIn);
  // Moved to another area, it goes to the end of that area's list.
  const sort =
    p.areaId === before.areaId ? before.sort : (app.sql('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM audit_points WHERE area_id = ?').get(p.areaId) as { s: number }).s;
  // Moved to an area whose highest sort is 4, the point is stored with 5; staying put, it is
  // written with the sort it had. rfidid is not among the columns, so a bound card outlasts a
  // change of the way of checking in.
  app
    .sql('UPDATE audit_points SET area_id = ?, point_name = ?, skip_certification = ?, need_qr = ?, need_rfid = ?, need_bluetooth = ?, sort = ? WHERE id = ?')
    .run(p.areaId, p.name, f.skip_certification, f.need_qr, f.need_rfid, f.need_bluetooth, sort, id);
  // Problems keep the area of their point.
  if (p.areaId !== before.areaId) app.sql('UPDATE problems SET area_id = ? WHERE point_id = ?').run(p.areaId, id);
  recordChange(app, { tenantId, userId: by, entity: 'point', entityId: id, before: logged(before), after: logged(getPoint(app, tenantId, id)) });
}

/** Whether anything was recorded at the point: results of its items or problems raised there. */
const pointHasHistory = (app: AppState, id: number) =>
  !!app.sql('SELECT 1 FROM audit_results r JOIN audit_items i ON i.id = r.item_id WHERE i.point_id = ? LIMIT 1').get(id) ||
  !!app.sql('SELECT 1 FROM problems WHERE point_id = ? LIMIT 1').get(id);

/** A point with history is retired (the app lists it no more); any other is deleted with its items. */
export function deletePoint(app: AppState, tenantId: number, by: number, id: number): { retired: boolean } {
  const before = getPoint(app, tenantId, id);
  if (pointHasHistory(app, id)) {
    // Retiring again changes nothing and logs nothing, yet the answer is the same.
    if (!before.retired) {
      app.sql('UPDATE audit_points SET retired = 1 WHERE id = ?').run(id);
      // Items are retired along with their point, so its item count drops to 0.
      app.sql('UPDATE audit_items SET retired = 1 WHERE point_id = ?').run(id);
      recordChange(app, { tenantId, userId: by, entity: 'point', entityId: id, before: { retired: false }, after: { retired: true } });
    }
    return { retired: true };
  }
  // Plan entries and items go first, so that at no step does one refer to a deleted point. No
  // result loses its item here, as a point whose items have results took the branch above.
  app.sql('DELETE FROM plan_points WHERE point_id = ?').run(id);
  app.sql('DELETE FROM audit_items WHERE point_id = ?').run(id);
  app.sql('DELETE FROM audit_points WHERE id = ?').run(id);
  recordChange(app, { tenantId, userId: by, entity: 'point', entityId: id, before: logged(before), after: null });
  return { retired: false };
}

export function removePointCard(app: AppState, tenantId: number, by: number, id: number): void {
  const before = getPoint(app, tenantId, id);
  // A point without a card is left as it is, with no error and no log entry.
  if (before.card === null) return;
  app.sql('UPDATE audit_points SET rfidid = NULL WHERE id = ?').run(id);
  recordChange(app, { tenantId, userId: by, entity: 'point', entityId: id, before: { card: before.card }, after: { card: null } });
}

/** Points of the tenant that plans may take: known and not retired; refused by field otherwise. */
export function plannablePoints(app: AppState, tenantId: number, ids: number[], field: string): void {
  // Stops at the first id that will not do and names it by its index: for ids 4 and 8 with 8
  // retired, and field 'points', the error is on 'points.1'.
  for (const [k, id] of ids.entries()) {
    const row = app.sql('SELECT retired FROM audit_points WHERE id = ? AND tenant_id = ?').get(id, tenantId) as { retired: number } | undefined;
    if (!row || row.retired) throw badField(`${field}.${k}`, 'unknown');
  }
}

// A point's checklist: its items in order, their guidance, what each needs.
import type { AppState } from '../../context.js';
import { badField, conflict, nameTaken, notFound } from '../../console/errors.js';
import { sanitizeGuidance } from '../../console/sanitize.js';
import { recordChange } from './changes.js';
import { getPoint } from './places.js';

/**
 * What callers get for an item. shape builds it from a Row, so the 0/1 columns arrive as booleans
 * and a NULL description as an empty string.
 */
export interface ItemRecord {
  id: number;
  question: string;
  guidance: string;
  needsValue: boolean;
  needsPhoto: boolean;
  needsRemark: boolean;
  sort: number;
  retired: boolean;
}

/**
 * A full set of values, not a patch: a flag left out is stored as 0 and guidance left out as NULL,
 * on an update too.
 */
export interface ItemInput {
  question: string;
  guidance?: string;
  needsValue?: boolean;
  needsPhoto?: boolean;
  needsRemark?: boolean;
}

interface Row {
  id: number;
  point_id: number;
  overview: string;
  description: string | null;
  need_input_data: number;
  need_audit_pic: number;
  need_audit_desc: number;
  sort: number;
  retired: number;
}

/**
 * Shared by listItems and row, so that both reads fit Row and can go through shape.
 */
const COLS = 'id, point_id, overview, description, need_input_data, need_audit_pic, need_audit_desc, sort, retired';

const shape = (r: Row): ItemRecord => ({
  id: r.id,
  question: r.overview,
  guidance: r.description ?? '',
  needsValue: r.need_input_data === 1,
  needsPhoto: r.need_audit_pic === 1,
  needsRemark: r.need_audit_desc === 1,
  sort: r.sort,
  retired: r.retired === 1,
});

/**
 * The fields as the change log keeps them; the id is left out because the entry carries it as
 * entityId. Both sides of an update must pass through here, since recordChange compares them key
 * by key and would log a key found on one side as a change.
 */
const logged = (i: ItemRecord) => ({ question: i.question, guidance: i.guidance, needsValue: i.needsValue, needsPhoto: i.needsPhoto, needsRemark: i.needsRemark, sort: i.sort, retired: i.retired });

/**
 * getPoint runs first for the errors it throws; its result is not used. The item query selects by
 * point_id alone, so without that call the tenant would play no part in this read.
 */
export function listItems(app: AppState, tenantId: number, pointId: number, withRetired: boolean): ItemRecord[] {
  getPoint(app, tenantId, pointId);
  // Binding 1 makes the first half of the OR true for every row, so retired items come too; 0
  // leaves the active ones. Items with equal sort fall back to id, which keeps the order stable.
  return (app.sql(`SELECT ${COLS} FROM audit_items WHERE point_id = ? AND (? = 1 OR retired = 0) ORDER BY sort, id`).all(pointId, withRetired ? 1 : 0) as Row[]).map(shape);
}

/**
 * The tenant is part of the lookup, so another tenant's item id ends in the same notFound as an id
 * that does not exist.
 */
function row(app: AppState, tenantId: number, id: number): Row {
  const r = app.sql(`SELECT ${COLS} FROM audit_items WHERE id = ? AND tenant_id = ?`).get(id, tenantId) as Row | undefined;
  if (!r) throw notFound('item');
  return r;
}

/**
 * IS NOT also compares with NULL: a self of null excludes no row, where <> would match none and
 * let duplicates through. Retired items do not count, so their question may be asked again.
 */
const questionTaken = (app: AppState, pointId: number, question: string, self: number | null) =>
  !!app.sql('SELECT 1 FROM audit_items WHERE point_id = ? AND overview = ? AND retired = 0 AND id IS NOT ?').get(pointId, question, self);

/**
 * Adds the item at the end of the list and leaves the log entry to the caller. The highest sort is
 * taken over retired items as well: with sorts 1, 2 and a retired 5 the new item gets 6, and the
 * first item of a point gets 1.
 */
function insert(app: AppState, tenantId: number, pointId: number, i: ItemInput): number {
  const sort = (app.sql('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM audit_items WHERE point_id = ?').get(pointId) as { s: number }).s;
  // Guidance that is empty after sanitizing is stored as NULL.
  return Number(
    app
      .sql('INSERT INTO audit_items (tenant_id, point_id, overview, description, need_input_data, need_audit_pic, need_audit_desc, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(tenantId, pointId, i.question, sanitizeGuidance(i.guidance ?? '') || null, i.needsValue ? 1 : 0, i.needsPhoto ? 1 : 0, i.needsRemark ? 1 : 0, sort).lastInsertRowid,
  );
}

/**
 * Must run inside a transaction, because recordChange throws outside one. The same holds for the
 * other writers here.
 */
export function createItem(app: AppState, tenantId: number, by: number, pointId: number, i: ItemInput): number {
  const point = getPoint(app, tenantId, pointId);
  if (point.retired) throw conflict(['该审核点已停用', 'This point is retired']);
  if (questionTaken(app, pointId, i.question, null)) throw nameTaken('question', i.question);
  const id = insert(app, tenantId, pointId, i);
  // The row is read back so that the entry shows what was stored, the sanitized guidance and the
  // assigned sort included, and not what was sent.
  recordChange(app, { tenantId, userId: by, entity: 'item', entityId: id, before: null, after: { pointId, ...logged(shape(row(app, tenantId, id))) } });
  return id;
}

export function updateItem(app: AppState, tenantId: number, by: number, id: number, i: ItemInput): void {
  const before = row(app, tenantId, id);
  if (before.retired) throw conflict(['该审核项已停用，不能修改', 'This item is retired and cannot be changed']);
  // Passing the item's own id lets it keep its question while other fields change.
  if (questionTaken(app, before.point_id, i.question, id)) throw nameTaken('question', i.question);
  app
    .sql('UPDATE audit_items SET overview = ?, description = ?, need_input_data = ?, need_audit_pic = ?, need_audit_desc = ? WHERE id = ?')
    .run(i.question, sanitizeGuidance(i.guidance ?? '') || null, i.needsValue ? 1 : 0, i.needsPhoto ? 1 : 0, i.needsRemark ? 1 : 0, id);
  // before was read ahead of the UPDATE. If the stored values come out the same, recordChange
  // writes no entry.
  recordChange(app, { tenantId, userId: by, entity: 'item', entityId: id, before: logged(shape(before)), after: logged(shape(row(app, tenantId, id))) });
}

/** An item with results (or problems raised at it) is retired, its history retained; any other is deleted. */
export function deleteItem(app: AppState, tenantId: number, by: number, id: number): { retired: boolean } {
  const before = row(app, tenantId, id);
  const used = !!app.sql('SELECT 1 FROM audit_results WHERE item_id = ? LIMIT 1').get(id) || !!app.sql('SELECT 1 FROM problems WHERE item_id = ? LIMIT 1').get(id);
  if (used) {
    // Deleting an item that is already retired writes nothing and logs nothing, but still answers
    // retired: true.
    if (!before.retired) {
      app.sql('UPDATE audit_items SET retired = 1 WHERE id = ?').run(id);
      recordChange(app, { tenantId, userId: by, entity: 'item', entityId: id, before: { retired: false }, after: { retired: true } });
    }
    return { retired: true };
  }
  app.sql('DELETE FROM audit_items WHERE id = ?').run(id);
  recordChange(app, { tenantId, userId: by, entity: 'item', entityId: id, before: { pointId: before.point_id, ...logged(shape(before)) }, after: null });
  return { retired: false };
}

/**
 * Positions are renumbered from 1 in the order of ids. Retired items keep their old sort, so a
 * number may occur on both a retired and an active item.
 */
export function orderItems(app: AppState, tenantId: number, by: number, pointId: number, ids: number[]): void {
  getPoint(app, tenantId, pointId);
  const current = app.sql('SELECT id, sort FROM audit_items WHERE point_id = ? AND retired = 0').all(pointId) as { id: number; sort: number }[];
  const known = new Set(current.map((c) => c.id));
  // With active items 3, 5 and 8, the list [5, 3] fails on its length and [5, 3, 9] on the unknown
  // id.
  if (ids.length !== known.size || !ids.every((id) => known.has(id))) throw badField('ids', 'sameList');
  const was = new Map(current.map((c) => [c.id, c.sort]));
  ids.forEach((id, k) => {
    // Items already in place are skipped: turning A, B, C (sorts 1, 2, 3) into A, C, B updates and
    // logs C and B but not A.
    if (was.get(id) === k + 1) return;
    app.sql('UPDATE audit_items SET sort = ? WHERE id = ?').run(k + 1, id);
    recordChange(app, { tenantId, userId: by, entity: 'item', entityId: id, before: { sort: was.get(id) }, after: { sort: k + 1 } });
  });
}

/** Appends the point's items to each target's list; a question the target already asks is left out. */
export function copyChecklist(app: AppState, tenantId: number, by: number, fromPointId: number, toPointIds: number[]): number {
  const items = listItems(app, tenantId, fromPointId, false);
  let created = 0;
  // A target refused late in the list throws after earlier ones have received their items, so the
  // error must reach the caller's transaction for those to be rolled back.
  toPointIds.forEach((to, k) => {
    if (to === fromPointId) throw badField(`toPointIds.${k}`, 'invalid');
    let target;
    try {
      target = getPoint(app, tenantId, to);
    } catch {
      // Whatever getPoint threw is replaced by an error that names the target's position in the
      // request.
      throw badField(`toPointIds.${k}`, 'unknown');
    }
    if (target.retired) throw badField(`toPointIds.${k}`, 'unknown');
    for (const i of items) {
      // This also covers a target listed twice: on the second pass its questions are already taken
      // and nothing is added.
      if (questionTaken(app, to, i.question, null)) continue;
      const id = insert(app, tenantId, to, i);
      recordChange(app, { tenantId, userId: by, entity: 'item', entityId: id, before: null, after: { pointId: to, copiedFrom: i.id, ...logged(shape(row(app, tenantId, id))) } });
      created++;
    }
  });
  // Counts items over all targets: three items copied to two points, one of which already asks one
  // of them, give 5.
  return created;
}

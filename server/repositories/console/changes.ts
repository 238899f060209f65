// The change log: every console write leaves one entry per record it changed, written in
// the same transaction as the write, so that nothing is changed without its entry.
import type { AppState } from '../../context.js';
import { inTransaction } from '../sqlite.js';

export interface Change {
  tenantId: number;
  /** The console user who wrote it (null for the server's own writes, the schedule runner). */
  userId: number | null;
  /** What kind of record: user, area, point, item, plan, schedule, … */
  entity: string;
  entityId: number | null;
  /** The fields before the write (null for a new record) and after it (null for a removed one). */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** Only the fields that changed, on both sides; a new or removed record keeps all of its fields. */
function changedOnly(before: Record<string, unknown> | null, after: Record<string, unknown> | null) {
  if (!before || !after) return { before, after };
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[k]) === JSON.stringify(after[k])) continue;
    b[k] = before[k] ?? null;
    a[k] = after[k] ?? null;
  }
  return { before: b, after: a };
}

/**
 * Records one change. Call it inside the transaction of the write it describes; a write that
 * changed nothing (the same values again) leaves no entry.
 */
export function recordChange(app: AppState, c: Change, at = new Date().toISOString()): void {
  const { before, after } = changedOnly(c.before, c.after);
  if (before && after && Object.keys(after).length === 0) return;
  if (!inTransaction(app.db)) throw new Error('recordChange must run inside the write transaction');
  app
    .sql('INSERT INTO change_log (tenant_id, user_id, at, entity, entity_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(c.tenantId, c.userId, at, c.entity, c.entityId, before ? JSON.stringify(before) : null, after ? JSON.stringify(after) : null);
}

export interface ChangeRow {
  at: string;
  userId: number | null;
  userName: string | null;
  entity: string;
  id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** A record's history, newest first. */
export function changesOf(app: AppState, tenantId: number, entity: string, entityId: number): ChangeRow[] {
  const rows = app
    .sql(
      `SELECT c.at, c.user_id, u.real_name, c.entity, c.entity_id, c.before, c.after FROM change_log c LEFT JOIN users u ON u.id = c.user_id
       WHERE c.tenant_id = ? AND c.entity = ? AND c.entity_id = ? ORDER BY c.id DESC`,
    )
    .all(tenantId, entity, entityId) as { at: string; user_id: number | null; real_name: string | null; entity: string; entity_id: number | null; before: string | null; after: string | null }[];
  return rows.map((r) => ({
    at: r.at,
    userId: r.user_id,
    userName: r.real_name,
    entity: r.entity,
    id: r.entity_id,
    before: r.before ? (JSON.parse(r.before) as Record<string, unknown>) : null,
    after: r.after ? (JSON.parse(r.after) as Record<string, unknown>) : null,
  }));
}

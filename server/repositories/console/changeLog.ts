// The change log read: by kind of record, record, person and days, newest first.
import type Database from 'better-sqlite3';
import type { AppState } from '../../context.js';

export interface ChangeFilter {
  entity?: string;
  id?: number;
  userId?: number;
  /** Local days, both included. */
  from?: string;
  to?: string;
  /** Only these kinds of record (what a manager may see: the program's, not the set-up's). */
  entities?: readonly string[];
}

/** The kinds of record of the audit program, as against the set-up's. */
export const PROGRAM_ENTITIES = ['plan', 'schedule', 'nonWorkingDays', 'problem', 'proposal'] as const;

export interface ChangeLogRow {
  id: number;
  at: string;
  user_id: number | null;
  user_name: string | null;
  entity: string;
  entity_id: number | null;
  before: string | null;
  after: string | null;
}

const SELECT = `SELECT c.id, c.at, c.user_id, u.real_name AS user_name, c.entity, c.entity_id, c.before, c.after
  FROM change_log c LEFT JOIN users u ON u.id = c.user_id
  WHERE c.tenant_id = @t AND (@entity IS NULL OR c.entity = @entity) AND (@id IS NULL OR c.entity_id = @id)
    AND (@user IS NULL OR c.user_id = @user) AND (@from IS NULL OR c.at >= @from) AND (@to IS NULL OR c.at < @to)
    AND (@entities IS NULL OR c.entity IN (SELECT value FROM json_each(@entities)))`;

/** The start of a local day as the log's ISO times; `next` gives the start of the day after. */
function dayStart(day: string, next = false): string {
  const d = new Date(`${day}T00:00:00`);
  if (next) d.setDate(d.getDate() + 1);
  return d.toISOString();
}

function params(tenantId: number, f: ChangeFilter) {
  return {
    t: tenantId,
    entity: f.entity ?? null,
    id: f.id ?? null,
    user: f.userId ?? null,
    from: f.from ? dayStart(f.from) : null,
    to: f.to ? dayStart(f.to, true) : null,
    entities: f.entities ? JSON.stringify(f.entities) : null,
  };
}

const parsed = (v: string | null) => (v ? (JSON.parse(v) as Record<string, unknown>) : null);

export function changeItem(r: ChangeLogRow) {
  return { at: r.at, userId: r.user_id, userName: r.user_name, entity: r.entity, id: r.entity_id, before: parsed(r.before), after: parsed(r.after) };
}

export function listChanges(app: AppState, tenantId: number, f: ChangeFilter, page: { skip: number; take: number }) {
  const p = params(tenantId, f);
  const total = (app.sql(`SELECT COUNT(*) AS n FROM (${SELECT})`).get(p) as { n: number }).n;
  const rows = app.sql(`${SELECT} ORDER BY c.id DESC LIMIT @take OFFSET @skip`).all({ ...p, ...page }) as ChangeLogRow[];
  return { items: rows.map(changeItem), totalCount: total };
}

export function iterateChanges(db: Database.Database, tenantId: number, f: ChangeFilter) {
  return db.prepare(`${SELECT} ORDER BY c.id DESC`).iterate(params(tenantId, f)) as IterableIterator<ChangeLogRow>;
}

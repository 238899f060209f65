// Problem types with their descriptions, and improvement types.
import type { AppState } from '../../context.js';
import { conflict, nameTaken, notFound } from '../../console/errors.js';
import { recordChange } from './changes.js';

/**
 * The kind doubles as the entity name in the change log, so renaming one would separate an entry's
 * new log records from its old ones.
 */
export type DictionaryKind = 'problemTypes' | 'improvementTypes';
/**
 * Both kinds live in dic_items and are told apart by dic_code. Rows are stored and looked up by
 * these values, so a changed value would no longer find the existing rows.
 */
export const DIC_CODE: Record<DictionaryKind, string> = { problemTypes: 'ProblemType', improvementTypes: 'ImproveType' };

/**
 * Reads the tenant's descriptions in one query and groups them under their types in memory,
 * instead of one query per type. A type without descriptions gets an empty list.
 */
export function getDictionaries(app: AppState, tenantId: number) {
  const entries = (code: string) => app.sql('SELECT id, dic_value FROM dic_items WHERE tenant_id = ? AND dic_code = ? ORDER BY sort, id').all(tenantId, code) as { id: number; dic_value: string }[];
  const descs = app.sql('SELECT id, prob_type_id, problem_description FROM problem_descs WHERE tenant_id = ? ORDER BY id').all(tenantId) as { id: number; prob_type_id: number; problem_description: string }[];
  return {
    problemTypes: entries(DIC_CODE.problemTypes).map((e) => ({
      id: e.id,
      name: e.dic_value,
      descriptions: descs.filter((d) => d.prob_type_id === e.id).map((d) => ({ id: d.id, text: d.problem_description })),
    })),
    improvementTypes: entries(DIC_CODE.improvementTypes).map((e) => ({ id: e.id, name: e.dic_value })),
  };
}

/**
 * The kind is checked along with the tenant: the id of an improvement type passed as a problem
 * type is notFound, although the row exists.
 */
function entry(app: AppState, tenantId: number, kind: DictionaryKind, id: number) {
  const row = app.sql('SELECT id, dic_value, sort FROM dic_items WHERE id = ? AND tenant_id = ? AND dic_code = ?').get(id, tenantId, DIC_CODE[kind]) as
    | { id: number; dic_value: string; sort: number }
    | undefined;
  if (!row) throw notFound('entry');
  return row;
}

/**
 * Names are unique within a tenant and kind, so a problem type and an improvement type may share
 * one. A self of null excludes no row, because IS NOT also compares with NULL.
 */
const taken = (app: AppState, tenantId: number, kind: DictionaryKind, name: string, self: number | null) =>
  !!app.sql('SELECT 1 FROM dic_items WHERE tenant_id = ? AND dic_code = ? AND dic_value = ? AND id IS NOT ?').get(tenantId, DIC_CODE[kind], name, self);

export function createEntry(app: AppState, tenantId: number, by: number, kind: DictionaryKind, name: string): number {
  if (taken(app, tenantId, kind, name, null)) throw nameTaken('name', name);
  // Goes to the end of its own kind's list: sorts 1, 2 and 4 give 5, and an empty list gives 1.
  // Gaps are not filled.
  const sort = (app.sql('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM dic_items WHERE tenant_id = ? AND dic_code = ?').get(tenantId, DIC_CODE[kind]) as { s: number }).s;
  const id = Number(app.sql('INSERT INTO dic_items (tenant_id, dic_code, dic_value, sort) VALUES (?, ?, ?, ?)').run(tenantId, DIC_CODE[kind], name, sort).lastInsertRowid);
  recordChange(app, { tenantId, userId: by, entity: kind, entityId: id, before: null, after: { name } });
  return id;
}

/**
 * Changes the name and nothing else. Problems, items and proposals refer to the entry by id, so
 * they stay attached to it. Saving the same name again passes the check, since the entry itself is
 * excluded, and leaves no log entry.
 */
export function updateEntry(app: AppState, tenantId: number, by: number, kind: DictionaryKind, id: number, name: string): void {
  const before = entry(app, tenantId, kind, id);
  if (taken(app, tenantId, kind, name, id)) throw nameTaken('name', name);
  app.sql('UPDATE dic_items SET dic_value = ? WHERE id = ?').run(name, id);
  recordChange(app, { tenantId, userId: by, entity: kind, entityId: id, before: { name: before.dic_value }, after: { name } });
}

/**
 * Refuses while the entry is in use; otherwise removes it, a problem type together with its
 * descriptions. Run it inside a transaction, which recordChange demands and which keeps these
 * deletions together.
 */
export function deleteEntry(app: AppState, tenantId: number, by: number, kind: DictionaryKind, id: number): void {
  const before = entry(app, tenantId, kind, id);
  // One hit is enough, hence LIMIT 1 over both halves of the UNION ALL. A problem type is held by
  // problems and by checklist items, so the id is bound twice; an improvement type is held by
  // proposals.
  const used =
    kind === 'problemTypes'
      ? app.sql('SELECT 1 FROM problems WHERE problem_type_id = ? UNION ALL SELECT 1 FROM audit_items WHERE problem_type_id = ? LIMIT 1').get(id, id)
      : app.sql('SELECT 1 FROM proposals WHERE improve_type_id = ? LIMIT 1').get(id);
  if (used) throw conflict(['该字典项已被使用，不能删除', 'This entry is in use and cannot be deleted']);
  if (kind === 'problemTypes') {
    // Each description gets its own entry, and this has to happen before the DELETE below, as the
    // texts can't be read afterwards.
    for (const d of app.sql('SELECT id, problem_description FROM problem_descs WHERE prob_type_id = ?').all(id) as { id: number; problem_description: string }[]) {
      recordChange(app, { tenantId, userId: by, entity: 'problemDescription', entityId: d.id, before: { typeId: id, text: d.problem_description }, after: null });
    }
    app.sql('DELETE FROM problem_descs WHERE prob_type_id = ?').run(id);
  }
  // The type goes after its descriptions, so that none is left pointing at a missing type.
  app.sql('DELETE FROM dic_items WHERE id = ?').run(id);
  recordChange(app, { tenantId, userId: by, entity: kind, entityId: id, before: { name: before.dic_value }, after: null });
}

export function createDescription(app: AppState, tenantId: number, by: number, typeId: number, text: string): number {
  // Called for its check alone: the type must be a problem type of this tenant. The duplicate
  // query after it can then go by the type id without naming the tenant.
  entry(app, tenantId, 'problemTypes', typeId);
  // The same text may stand under different types, but once under each.
  if (app.sql('SELECT 1 FROM problem_descs WHERE prob_type_id = ? AND problem_description = ?').get(typeId, text)) throw nameTaken('text', text);
  const id = Number(app.sql('INSERT INTO problem_descs (tenant_id, prob_type_id, problem_description) VALUES (?, ?, ?)').run(tenantId, typeId, text).lastInsertRowid);
  recordChange(app, { tenantId, userId: by, entity: 'problemDescription', entityId: id, before: null, after: { typeId, text } });
  return id;
}

export function deleteDescription(app: AppState, tenantId: number, by: number, id: number): void {
  // Read before the DELETE for two reasons: it ties the id to the tenant, which the DELETE itself
  // does not, and it supplies the type and text for the log entry.
  const row = app.sql('SELECT prob_type_id, problem_description FROM problem_descs WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
    | { prob_type_id: number; problem_description: string }
    | undefined;
  if (!row) throw notFound('description');
  app.sql('DELETE FROM problem_descs WHERE id = ?').run(id);
  recordChange(app, { tenantId, userId: by, entity: 'problemDescription', entityId: id, before: { typeId: row.prob_type_id, text: row.problem_description }, after: null });
}

// The names the program's pages choose from: people, areas, problem and improvement types.
// Names only (no e-mail, no role), for whoever runs the program, not only the set-up's admin.
import type { AppState } from '../../context.js';

export function programLookups(app: AppState, tenantId: number) {
  const people = app
    .sql(
      `SELECT u.id, u.real_name, u.user_name, u.is_active, l.level_no, l.is_responsible
       FROM users u LEFT JOIN lpa_users l ON l.user_id = u.id WHERE u.tenant_id = ? ORDER BY u.real_name, u.id`,
    )
    .all(tenantId) as { id: number; real_name: string; user_name: string; is_active: number; level_no: number | null; is_responsible: number | null }[];
  const areas = app.sql('SELECT id, area_name FROM audit_areas WHERE tenant_id = ? ORDER BY sort, id').all(tenantId) as { id: number; area_name: string }[];
  const types = (code: string) =>
    (app.sql('SELECT id, dic_value FROM dic_items WHERE tenant_id = ? AND dic_code = ? ORDER BY sort, id').all(tenantId, code) as { id: number; dic_value: string }[]).map(
      (d) => ({ id: d.id, name: d.dic_value }),
    );
  return {
    people: people.map((p) => ({
      id: p.id,
      name: p.real_name || p.user_name,
      active: !!p.is_active,
      // An LPA user audits (layer) and may be made responsible; others only appear as names.
      layer: p.level_no !== null && p.level_no > 0 ? p.level_no : null,
      auditor: p.level_no !== null,
      responsible: !!p.is_responsible && !!p.is_active,
    })),
    areas: areas.map((a) => ({ id: a.id, name: a.area_name })),
    problemTypes: types('ProblemType'),
    improvementTypes: types('ImproveType'),
  };
}

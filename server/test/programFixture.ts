// A small tenant of its own, written straight into the database, to test what the console
// reads of the audit program without the demo data's plans around it.
import type Database from 'better-sqlite3';

export interface ProgramTenant {
  tenantId: number;
  /** Account ids by user name, LPA ids by user name. */
  users: Record<string, number>;
  lpa: Record<string, number>;
  areaId: number;
  /** Two points: `a` with two items, `b` with one. */
  points: { a: number; b: number };
  items: { a: number[]; b: number[] };
}

let seq = 0;

export function programTenant(db: Database.Database, people: { name: string; layer: number; responsible?: boolean }[] = [
  { name: 'li', layer: 1 },
  { name: 'wang', layer: 2 },
]): ProgramTenant {
  const ins = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
  const tenantId = ins('INSERT INTO tenants (tenancy_name, name) VALUES (?, ?)', `program${++seq}${Date.now()}`, 'Program');
  const users: Record<string, number> = {};
  const lpa: Record<string, number> = {};
  for (const p of people) {
    users[p.name] = ins("INSERT INTO users (tenant_id, user_name, real_name, password_hash) VALUES (?, ?, ?, 'x')", tenantId, p.name, `${p.name} real`);
    lpa[p.name] = ins(
      'INSERT INTO lpa_users (tenant_id, user_id, level_name, level_no, is_responsible) VALUES (?, ?, ?, ?, ?)',
      tenantId,
      users[p.name],
      `L${p.layer}`,
      p.layer,
      p.responsible === false ? 0 : 1,
    );
  }
  const areaId = ins('INSERT INTO audit_areas (tenant_id, area_name) VALUES (?, ?)', tenantId, 'Press shop');
  const point = (name: string) => ins('INSERT INTO audit_points (id, tenant_id, area_id, point_name) VALUES (?, ?, ?, ?)', 9_000_000 + tenantId * 100 + ++seq, tenantId, areaId, name);
  const points = { a: point('Press 1'), b: point('Press 2') };
  const item = (pointId: number, q: string) => ins('INSERT INTO audit_items (tenant_id, point_id, overview) VALUES (?, ?, ?)', tenantId, pointId, q);
  const items = { a: [item(points.a, 'Guard closed?'), item(points.a, 'Oil level?')], b: [item(points.b, 'Floor clear?')] };
  return { tenantId, users, lpa, areaId, points, items };
}

/** A plan over both points; `saves` are results as [item, result code, saved at]. */
export function addPlan(
  db: Database.Database,
  t: ProgramTenant,
  p: { auditor: string; start: string; end: string; saves?: [number, number, string][]; points?: number[] },
): number {
  const planId = Number(
    db
      .prepare("INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date) VALUES (?, '日审核', 'P', ?, ?, ?)")
      .run(t.tenantId, t.lpa[p.auditor], p.start, p.end).lastInsertRowid,
  );
  for (const pt of p.points ?? [t.points.a, t.points.b]) db.prepare('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)').run(planId, pt);
  for (const [item, result, at] of p.saves ?? []) {
    db.prepare(
      'INSERT INTO audit_results (tenant_id, plan_id, item_id, result, user_id, saved_at, execution_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(t.tenantId, planId, item, result, t.users[p.auditor], at, at);
  }
  // As the app's save marks it: finished once every item of its points has a result.
  const { items, saved } = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM audit_items i JOIN plan_points pp ON pp.point_id = i.point_id WHERE pp.plan_id = ?) AS items,
         (SELECT COUNT(*) FROM audit_results WHERE plan_id = ?) AS saved`,
    )
    .get(planId, planId) as { items: number; saved: number };
  db.prepare('UPDATE audit_plans SET audit_state = ? WHERE id = ?').run(saved === 0 ? 0 : saved >= items ? 2 : 1, planId);
  return planId;
}

/** Every item of the tenant's two points saved with these codes (a, a, b) at these times. */
export function allSaved(t: ProgramTenant, codes: [number, number, number], times: [string, string, string]): [number, number, string][] {
  const ids = [...t.items.a, ...t.items.b];
  return ids.map((id, k) => [id, codes[k], times[k]]);
}

/**
 * Many results in few statements: `plans` plans of `items` items on one point of its own,
 * every item saved (N every seventh), with a remark and every tenth with a photo.
 */
export function manyResults(db: Database.Database, t: ProgramTenant, plans: number, items: number): void {
  db.transaction(() => {
    const pointId = 8_000_000 + t.tenantId;
    db.prepare('INSERT INTO audit_points (id, tenant_id, area_id, point_name) VALUES (?, ?, ?, ?)').run(pointId, t.tenantId, t.areaId, 'Line 9');
    const item = db.prepare('INSERT INTO audit_items (tenant_id, point_id, overview, sort) VALUES (?, ?, ?, ?)');
    const itemIds: number[] = [];
    for (let k = 0; k < items; k++) itemIds.push(Number(item.run(t.tenantId, pointId, `检查项 ${k + 1}: 设备状态是否正常`, k).lastInsertRowid));
    const plan = db.prepare(
      "INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date, audit_state) VALUES (?, '日审核', '冲压车间', ?, ?, ?, 2)",
    );
    const pp = db.prepare('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)');
    const res = db.prepare(
      'INSERT INTO audit_results (tenant_id, plan_id, item_id, result, enter_num, description, user_id, saved_at, execution_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const pic = db.prepare('INSERT INTO audit_result_pics (result_id, file_name) VALUES (?, ?)');
    const lpaId = Object.values(t.lpa)[0];
    const userId = Object.values(t.users)[0];
    for (let p = 0; p < plans; p++) {
      const d = new Date(Date.UTC(2026, 0, 1) + (p % 365) * 86400000).toISOString().slice(0, 10);
      const planId = Number(plan.run(t.tenantId, lpaId, d, d).lastInsertRowid);
      pp.run(planId, pointId);
      itemIds.forEach((itemId, k) => {
        const n = (p * items + k) % 7 === 0;
        const at = `${d} 08:${String(k % 60).padStart(2, '0')}:00`;
        const rid = Number(res.run(t.tenantId, planId, itemId, n ? 2 : 1, k % 3 === 0 ? String(k * 1.5) : null, n ? '油位偏低，已通知维修' : '', userId, at, at).lastInsertRowid);
        if (k % 10 === 0) pic.run(rid, `${planId}_${itemId}.jpg`);
      });
    }
  })();
}

/** A tenant already in the database (the demo's), seen as the fixture sees its own: its first area, these people. */
export function existingTenant(db: Database.Database, tenancyName: string, userNames: string[]): ProgramTenant {
  const tenantId = (db.prepare('SELECT id FROM tenants WHERE tenancy_name = ?').get(tenancyName) as { id: number }).id;
  const users: Record<string, number> = {};
  const lpa: Record<string, number> = {};
  for (const n of userNames) {
    const r = db.prepare('SELECT u.id, l.id AS lpa FROM users u JOIN lpa_users l ON l.user_id = u.id WHERE u.tenant_id = ? AND u.user_name = ?').get(tenantId, n) as { id: number; lpa: number };
    users[n] = r.id;
    lpa[n] = r.lpa;
  }
  const areaId = (db.prepare('SELECT id FROM audit_areas WHERE tenant_id = ? ORDER BY sort, id LIMIT 1').get(tenantId) as { id: number }).id;
  return { tenantId, users, lpa, areaId, points: { a: 0, b: 0 }, items: { a: [], b: [] } };
}

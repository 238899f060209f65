// Shared reads and the record shapes the app reads.
import type { AppState } from './context.js';
import { bad, notFound } from './lib/errors.js';
import { cardNumber, member, record, text } from './lib/input.js';
import { nowText, out } from './lib/time.js';

/**
 * Ends sign-ins at once: one token (sign-out) or every token of a user (a new password).
 * The kept callers of those tokens are dropped here, so the next request looks them up again.
 * (The schema ends a user's tokens by itself on a deactivation or a new password, whoever writes it.)
 */
export function endTokens(app: AppState, which: { tokenHash: string } | { userId: number }): void {
  if ('tokenHash' in which) {
    app.sql('DELETE FROM tokens WHERE token_hash = ?').run(which.tokenHash);
    app.kept.dropToken(which.tokenHash);
  } else {
    app.sql('DELETE FROM tokens WHERE user_id = ?').run(which.userId);
    app.kept.dropUser(which.userId);
  }
}

export interface PlanRow {
  id: number;
  tenant_id: number;
  audit_type_name: string;
  project_name: string | null;
  lpa_user_id: number;
  start_plan_date: string;
  end_plan_date: string;
  audit_state: number;
  auditor_name?: string;
  level_name?: string;
}

export const PLAN_SELECT = `SELECT p.*, u.real_name AS auditor_name, l.level_name FROM audit_plans p
  JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users u ON u.id = l.user_id`;

export function planRecord(p: PlanRow) {
  return {
    id: p.id,
    auditTypeName: p.audit_type_name,
    projectName: p.project_name,
    startPlanDate: out(p.start_plan_date),
    endPlanDate: out(p.end_plan_date),
    auditState: p.audit_state,
    lpaUserId: p.lpa_user_id,
    auditorName: p.auditor_name ?? null,
    levelName: p.level_name ?? null,
  };
}

export function planInTenant(app: AppState, planId: number, tenantId: number): PlanRow {
  const p = app.sql(`${PLAN_SELECT} WHERE p.id = ? AND p.tenant_id = ?`).get(planId, tenantId) as PlanRow | undefined;
  if (!p) throw notFound('plan');
  return p;
}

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

export const POINT_SELECT = 'SELECT p.*, a.area_name FROM audit_points p JOIN audit_areas a ON a.id = p.area_id';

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

/** LPA user of the tenant for a hand-over target, checked against its account id. */
export function lpaTarget(app: AppState, tenantId: number, lpaId: number, userId: number, prefix: string) {
  const row = app
    .sql('SELECT l.id, l.user_id FROM lpa_users l JOIN users u ON u.id = l.user_id WHERE l.id = ? AND l.tenant_id = ? AND u.is_active = 1')
    .get(lpaId, tenantId) as { id: number; user_id: number } | undefined;
  if (!row) throw bad(`${prefix}.toLPAUserId`, 'unknown');
  if (row.user_id !== userId) throw bad(`${prefix}.toUserId`, 'mismatch', { other: `${prefix}.toLPAUserId` });
  return row;
}

// Fixed statements per kind of record: nothing from the request reaches the SQL text.
const HAND_OVER = {
  plan: {
    move: 'UPDATE audit_plans SET lpa_user_id = ? WHERE id = ?',
    log: 'INSERT INTO turn_plans (tenant_id, plan_id, from_user_id, to_user_id, to_lpa_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  },
  problem: {
    move: 'UPDATE problems SET responsible_id = ? WHERE id = ?',
    log: 'INSERT INTO turn_problems (tenant_id, problem_id, from_user_id, to_user_id, to_lpa_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  },
} as const;

/** Hands a plan or a problem to another LPA user and records the hand-over, both or neither. */
export function handOver(
  app: AppState,
  kind: keyof typeof HAND_OVER,
  h: { recordId: number; tenantId: number; fromUserId: number; toUserId: number; toLpaUserId: number },
) {
  const sql = HAND_OVER[kind];
  app.db.transaction(() => {
    app.sql(sql.move).run(h.toLpaUserId, h.recordId);
    app.sql(sql.log).run(h.tenantId, h.recordId, h.fromUserId, h.toUserId, h.toLpaUserId, nowText());
  })();
}

const PICTURES = {
  problem: 'SELECT id, prob_id AS owner_id, pic_type, file_name FROM problem_pics WHERE prob_id = ? AND pic_type = ? ORDER BY id',
  proposal: 'SELECT id, proposal_id AS owner_id, pic_type, file_name FROM proposal_pics WHERE proposal_id = ? AND pic_type = ? ORDER BY id',
} as const;

/** The saved pictures of one type of a problem or a proposal, as the app reads them (the owner as `probID`). */
export function picturesOf(app: AppState, kind: keyof typeof PICTURES, ownerId: number, type: number) {
  const rows = app.sql(PICTURES[kind]).all(ownerId, type) as { id: number; owner_id: number; pic_type: number; file_name: string }[];
  return rows.map((x) => ({ id: x.id, probID: x.owner_id, picType: x.pic_type, fileName: x.file_name }));
}

/**
 * File names of picture entries, each checked to be an upload of this tenant. Returns
 * the names in order.
 */
export function pictureNames(app: AppState, tenantId: number, entries: unknown[], field: string): string[] {
  if (entries.length > 50) throw bad(field, 'range', { min: 0, max: 50 });
  return entries.map((e, i) => {
    const f = `${field}[${i}].fileName`;
    const name = text(member(record(e, `${field}[${i}]`), 'fileName'), f, { required: true, max: 200 });
    const known = app.sql('SELECT 1 FROM files WHERE tenant_id = ? AND file_name = ?').get(tenantId, name);
    if (!known) throw bad(f, 'unknownFile', { name });
    return name;
  });
}

/** Marks files as saved with a record, so that the Bll folders serve them. */
export function markReferenced(app: AppState, tenantId: number, names: string[]) {
  const st = app.sql('UPDATE files SET referenced = 1 WHERE tenant_id = ? AND file_name = ?');
  for (const n of names) st.run(tenantId, n);
}

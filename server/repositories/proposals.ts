// Proposals: a user's own improvement proposals, their pictures and monthly figures.
import type { AppState } from '../context.js';
import { markReferenced } from './files.js';

/**
 * The query also returns the other columns of the table, since it selects p.*; only those declared
 * here are visible to callers.
 */
export interface ProposalRow {
  id: number;
  improve_type_id: number;
  improve_type_name: string | null;
  problem_desc: string;
  improve_advice: string;
  submit_date: string;
  approval_state: number;
}

/**
 * The left join keeps a proposal whose type matches no dictionary item; its improve_type_name is
 * then null. Added conditions need the p. prefix, because both tables have an id.
 */
const SELECT = `SELECT p.*, d.dic_value AS improve_type_name FROM proposals p LEFT JOIN dic_items d ON d.id = p.improve_type_id`;

/**
 * A wrong id, another tenant and another user all give undefined, so a caller cannot tell these
 * cases apart.
 */
export function ownProposal(app: AppState, proposalId: number, tenantId: number, userId: number): ProposalRow | undefined {
  return app.sql(`${SELECT} WHERE p.id = ? AND p.tenant_id = ? AND p.create_user_id = ?`).get(proposalId, tenantId, userId) as ProposalRow | undefined;
}

export function ownProposals(app: AppState, tenantId: number, userId: number, state: number): ProposalRow[] {
  return app
    .sql(`${SELECT} WHERE p.tenant_id = ? AND p.create_user_id = ? AND p.approval_state = ? ORDER BY p.submit_date DESC, p.id DESC`)
    .all(tenantId, userId, state) as ProposalRow[];
}

/** The user's proposals and those passed, per month of a year (four digits). */
export function proposalsByMonth(app: AppState, tenantId: number, userId: number, year: string): { month: number; n: number; passed: number }[] {
  // Characters 6 and 7 of the date hold the month, so '03' becomes 3. The comparison yields 1 or
  // 0, so its sum counts the passed rows. Months without proposals have no entry in the result.
  return app
    .sql(
      `SELECT CAST(substr(submit_date, 6, 2) AS INTEGER) AS month, COUNT(*) AS n, COALESCE(SUM(approval_state = 1), 0) AS passed
       FROM proposals WHERE tenant_id = ? AND create_user_id = ? AND substr(submit_date, 1, 4) = ? GROUP BY month`,
    )
    .all(tenantId, userId, year) as { month: number; n: number; passed: number }[];
}

/** The stored pictures of a proposal, by id. */
export function storedPictures(app: AppState, proposalId: number): Map<number, { type: number; name: string }> {
  // The query filters by proposal id alone, so whose proposal it is must be settled beforehand,
  // for instance with ownProposal.
  const pics = new Map<number, { type: number; name: string }>();
  for (const x of app.sql('SELECT id, pic_type, file_name FROM proposal_pics WHERE proposal_id = ?').all(proposalId) as { id: number; pic_type: number; file_name: string }[])
    pics.set(x.id, { type: x.pic_type, name: x.file_name });
  return pics;
}

export interface ProposalSave {
  tenantId: number;
  userId: number;
  typeId: number;
  desc: string;
  advice: string;
  /** Saved before: its stored pictures not retained go. */
  existing: { id: number; dropPics: number[] } | null;
  /** New uploads: of the problem (type 1) and of the advice (type 2). */
  probNames: string[];
  adviceNames: string[];
  /**
   * Used for a new proposal only; a change keeps the first submit date.
   */
  at: string;
}

/** Saves a new or changed proposal with its pictures, all or nothing; returns its id. */
export function saveProposal(app: AppState, s: ProposalSave): number {
  // The trailing call runs the transaction and passes on the id; an exception inside rolls back
  // the row and its pictures together.
  return app.db.transaction(() => {
    let pid: number;
    if (s.existing) {
      pid = s.existing.id;
      // Approval state and submit date stay as they were. The id is the only condition here, so
      // the caller must have checked ownership.
      app.sql('UPDATE proposals SET improve_type_id = ?, problem_desc = ?, improve_advice = ? WHERE id = ?').run(s.typeId, s.desc, s.advice, pid);
      for (const picId of s.existing.dropPics) app.sql('DELETE FROM proposal_pics WHERE id = ?').run(picId);
    } else {
      const res = app
        .sql('INSERT INTO proposals (tenant_id, create_user_id, improve_type_id, problem_desc, improve_advice, submit_date, approval_state) VALUES (?, ?, ?, ?, ?, ?, 0)')
        .run(s.tenantId, s.userId, s.typeId, s.desc, s.advice, s.at);
      pid = Number(res.lastInsertRowid);
    }
    for (const name of s.probNames) app.sql('INSERT INTO proposal_pics (proposal_id, pic_type, file_name) VALUES (?, 1, ?)').run(pid, name);
    for (const name of s.adviceNames) app.sql('INSERT INTO proposal_pics (proposal_id, pic_type, file_name) VALUES (?, 2, ?)').run(pid, name);
    // Only the new names are passed, not the pictures retained from an earlier save.
    markReferenced(app, s.tenantId, [...s.probNames, ...s.adviceNames]);
    return pid;
  })();
}

// The tenant's improvement proposals as the console lists and decides them.
import type Database from 'better-sqlite3';
import type { AppState } from '../../context.js';
import { ProgramRefusal } from '../../console/program.js';
import { recordChange } from './changes.js';
import { localToIso, picturePath } from './pictures.js';

/**
 * The type is derived from this array, so both change together. A new state must also get a number
 * in `CODE`, which the compiler demands, and a branch in `stateOf`, which it does not.
 */
export const PROPOSAL_STATES = ['waiting', 'passed', 'notPassed'] as const;
export type ProposalState = (typeof PROPOSAL_STATES)[number];
/** The stored approval state: 0 waiting, 1 passed, 2 not passed (the app's `ProposalModel`). */
const CODE: Record<ProposalState, number> = { waiting: 0, passed: 1, notPassed: 2 };

export interface ProposalFilter {
  state?: ProposalState;
  userId?: number;
  typeId?: number;
  /** Handed in on these days, both included. */
  from?: string;
  to?: string;
}

/**
 * A null parameter switches its condition off, so one text serves the list, the count, the export
 * and the single read. It ends inside the WHERE clause so that callers can append `AND` or `ORDER
 * BY`. Dates compare as text: a `to` of day D becomes `D 23:59:59`, which keeps what was handed in
 * at 14:00 that day. The left joins keep proposals that have no decider yet or whose type has no
 * dictionary row.
 */
const SELECT = `SELECT p.id, p.approval_state, p.problem_desc, p.improve_advice, p.submit_date, p.create_user_id, u.real_name AS user_name,
    p.improve_type_id, d.dic_value AS type_name, p.decided_at, p.decided_by, du.real_name AS decided_by_name, p.decision_comment
  FROM proposals p JOIN users u ON u.id = p.create_user_id LEFT JOIN dic_items d ON d.id = p.improve_type_id
  LEFT JOIN users du ON du.id = p.decided_by
  WHERE p.tenant_id = @t AND (@state IS NULL OR p.approval_state = @state) AND (@user IS NULL OR p.create_user_id = @user)
    AND (@type IS NULL OR p.improve_type_id = @type) AND (@from IS NULL OR p.submit_date >= @from)
    AND (@to IS NULL OR p.submit_date <= @to || ' 23:59:59')`;

export interface ProposalRow {
  id: number;
  approval_state: number;
  problem_desc: string;
  improve_advice: string;
  submit_date: string;
  create_user_id: number;
  user_name: string;
  improve_type_id: number;
  type_name: string | null;
  decided_at: string | null;
  decided_by: number | null;
  decided_by_name: string | null;
  decision_comment: string | null;
}

/**
 * Binds each name `SELECT` uses, since better-sqlite3 throws when a named parameter is missing.
 * The state is compared with undefined rather than tested for truth, because `waiting` maps to 0.
 */
function params(tenantId: number, f: ProposalFilter) {
  return {
    t: tenantId,
    state: f.state === undefined ? null : CODE[f.state],
    user: f.userId ?? null,
    type: f.typeId ?? null,
    from: f.from ?? null,
    to: f.to ?? null,
  };
}

/**
 * The inverse of `CODE`; a number other than 1 or 2 reads as waiting.
 */
export function stateOf(code: number): ProposalState {
  return code === 1 ? 'passed' : code === 2 ? 'notPassed' : 'waiting';
}

/**
 * Splits the pictures by `pic_type`: 1 goes to the problem's photos, 2 to the advice's, and
 * another type appears in neither. The decision fields stay empty while the proposal waits.
 */
export function proposalItem(p: ProposalRow, tenantId: number, pics: { file_name: string; pic_type: number }[]) {
  return {
    id: p.id,
    state: stateOf(p.approval_state),
    problem: p.problem_desc,
    advice: p.improve_advice,
    submittedAt: localToIso(p.submit_date),
    userId: p.create_user_id,
    userName: p.user_name,
    typeId: p.improve_type_id,
    typeName: p.type_name,
    photos: pics.filter((x) => x.pic_type === 1).map((x) => picturePath('HLH', tenantId, x.file_name)),
    advicePhotos: pics.filter((x) => x.pic_type === 2).map((x) => picturePath('HLH', tenantId, x.file_name)),
    decidedAt: localToIso(p.decided_at),
    decidedById: p.decided_by,
    decidedByName: p.decided_by_name,
    comment: p.decision_comment,
  };
}

export function listProposals(app: AppState, tenantId: number, f: ProposalFilter, page: { skip: number; take: number }) {
  const p = params(tenantId, f);
  // Counts over the same text and parameters as the page, so the total ignores paging: with 45
  // matches, skip 20 and take 20, the page holds rows 21 to 40 and the total is 45.
  const total = (app.sql(`SELECT COUNT(*) AS n FROM (${SELECT})`).get(p) as { n: number }).n;
  // The id breaks ties between equal submit times; without it a row could show up on two pages or
  // on none.
  const rows = app.sql(`${SELECT} ORDER BY p.submit_date DESC, p.id DESC LIMIT @take OFFSET @skip`).all({ ...p, ...page }) as ProposalRow[];
  const pics = picsOf(app, rows.map((r) => r.id));
  return { items: rows.map((r) => proposalItem(r, tenantId, pics.get(r.id) ?? [])), totalCount: total };
}

function picsOf(app: AppState, ids: number[]) {
  const out = new Map<number, { file_name: string; pic_type: number }[]>();
  const st = app.sql('SELECT proposal_id, file_name, pic_type FROM proposal_pics WHERE proposal_id = ? ORDER BY id');
  // Each id gets an entry, an empty array if it has no pictures.
  for (const id of ids) out.set(id, st.all(id) as { file_name: string; pic_type: number }[]);
  return out;
}

export function iterateProposals(db: Database.Database, tenantId: number, f: ProposalFilter) {
  // Yields raw rows one by one instead of loading the whole set. The statement is prepared for
  // this call alone, since one being iterated cannot be run again until it ends.
  return db.prepare(`${SELECT} ORDER BY p.submit_date DESC, p.id DESC`).iterate(params(tenantId, f)) as IterableIterator<ProposalRow>;
}

export function getProposal(app: AppState, tenantId: number, id: number) {
  // The tenant condition is part of `SELECT`, so an id of another tenant ends in the same 404 as
  // an id that does not exist.
  const p = app.sql(`${SELECT} AND p.id = @id`).get({ ...params(tenantId, {}), id }) as ProposalRow | undefined;
  if (!p) throw new ProgramRefusal(404, 'proposalUnknown');
  return proposalItem(p, tenantId, picsOf(app, [p.id]).get(p.id) ?? []);
}

/**
 * Passes or rejects a waiting proposal; a rejection says why. Returns the proposal's decision
 * before and after, and whose proposal it is (their app lists change).
 */
export function decideProposal(
  app: AppState,
  tenantId: number,
  id: number,
  by: { userId: number },
  d: { pass: boolean; comment: string },
  now: { local: string; iso: string },
) {
  const before = getProposal(app, tenantId, id);
  if (before.state !== 'waiting') throw new ProgramRefusal(409, 'proposalDecided');
  // A comment of blanks counts as missing. Passing needs none, and what is stored is the text as
  // given, not trimmed.
  if (!d.pass && d.comment.trim() === '') throw new ProgramRefusal(400, 'commentRequired', 'comment');
  // The condition on state 0 keeps a decision already stored from being overwritten. `decided_at`
  // takes the local time because `proposalItem` converts it on reading; the ISO time goes to the
  // change record.
  app
    .sql('UPDATE proposals SET approval_state = ?, decided_by = ?, decided_at = ?, decision_comment = ? WHERE id = ? AND approval_state = 0')
    .run(d.pass ? 1 : 2, by.userId, now.local, d.comment, id);
  const pick = (x: typeof before) => ({ state: x.state, decidedAt: x.decidedAt, decidedById: x.decidedById, comment: x.comment });
  // Reads the proposal again, so that the recorded state is what the database holds and both sides
  // have the same form.
  const change = { before: pick(before), after: pick(getProposal(app, tenantId, id)) };
  recordChange(app, { tenantId, userId: by.userId, entity: 'proposal', entityId: id, ...change }, now.iso);
  return { ...change, userId: before.userId };
}

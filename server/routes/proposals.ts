/*
 * Lets a user keep improvement proposals: list them by approval state, see monthly figures, read
 * one and save one. Queries on proposals match tenant and creator together, so each handler stays
 * within the caller's own. Saving goes from body checks to ownership and state checks, then sorts
 * the pictures into kept and new ones and writes everything in one transaction. The approval state
 * is set to 0 on creation and not changed by these handlers afterwards.
 */
import dayjs from 'dayjs';
import type { Router } from '../router.js';
import type { UserCtx } from '../context.js';
import { ApiError, bad, notFound } from '../lib/errors.js';
import { id, int, list, member, optId, record, text } from '../lib/input.js';
import { nowText, out } from '../lib/time.js';
import { markReferenced, pictureNames, picturesOf } from '../records.js';
import type { Reach } from '../lib/cache.js';

const svc = '/api/services/app';

interface ProposalRow {
  id: number;
  improve_type_id: number;
  improve_type_name: string | null;
  problem_desc: string;
  improve_advice: string;
  submit_date: string;
  approval_state: number;
}

const SELECT = `SELECT p.*, d.dic_value AS improve_type_name FROM proposals p LEFT JOIN dic_items d ON d.id = p.improve_type_id`;

export function registerProposals(r: Router) {
  const app = r.state;

  const picsOf = (proposalId: number, type: number) => picturesOf(app, 'proposal', proposalId, type);

  // Shape shared by the list and the single read. Picture type 1 belongs to the problem, type 2 to
  // the advice; each proposal costs two picture lookups.
  const proposalRecord = (p: ProposalRow) => ({
    id: p.id,
    improveTypeID: p.improve_type_id,
    improveTypeName: p.improve_type_name ?? '',
    problemDesc_HLH: p.problem_desc,
    improveAdvice_HLH: p.improve_advice,
    submitDate_HLH: out(p.submit_date),
    approvalState: p.approval_state,
    probPicList: picsOf(p.id, 1),
    advicePicList: picsOf(p.id, 2),
  });

  // A proposal of another user or tenant gives the same error as an unknown id. Saving depends on
  // this check too, since its UPDATE goes by the id alone.
  const own = (ctx: UserCtx, proposalId: number): ProposalRow => {
    const p = app.sql(`${SELECT} WHERE p.id = ? AND p.tenant_id = ? AND p.create_user_id = ?`).get(proposalId, ctx.tenantId, ctx.user.id) as ProposalRow | undefined;
    if (!p) throw notFound('proposal');
    return p;
  };

  r.op('GET', `${svc}/Proposal/GetProposalList`, { access: 'user', cache: 'proposals' }, (ctx) => {
    const state = int(member(ctx.query, 'ProposalModel'), 'ProposalModel', { min: 0, max: 2 });
    const rows = app
      .sql(`${SELECT} WHERE p.tenant_id = ? AND p.create_user_id = ? AND p.approval_state = ? ORDER BY p.submit_date DESC, p.id DESC`)
      .all(ctx.tenantId, ctx.user.id, state) as ProposalRow[];
    return rows.map(proposalRecord);
  });

  // The signed-in user's figures for each month of the current year.
  r.op('GET', `${svc}/Proposal/GetProposalReportByMonth`, { access: 'user', cache: 'proposalFigures' }, (ctx) => {
    // submit_date is text with the year first, so '2024-03-15' gives 2024 from its first four
    // characters and month 3 from characters 6 and 7. In SQLite a comparison yields 1 or 0, so
    // summing approval_state = 1 counts the passed proposals.
    const year = String(dayjs().year());
    const rows = app
      .sql(
        `SELECT CAST(substr(submit_date, 6, 2) AS INTEGER) AS month, COUNT(*) AS n, COALESCE(SUM(approval_state = 1), 0) AS passed
         FROM proposals WHERE tenant_id = ? AND create_user_id = ? AND substr(submit_date, 1, 4) = ? GROUP BY month`,
      )
      .all(ctx.tenantId, ctx.user.id, year) as { month: number; n: number; passed: number }[];
    // The grouped query has no row for a month without proposals; this fills such months with
    // zeros, so the answer has twelve entries in calendar order.
    return Array.from({ length: 12 }, (_, i) => {
      const m = rows.find((x) => x.month === i + 1);
      return { month: i + 1, submitCount: m?.n ?? 0, passCount: m?.passed ?? 0 };
    });
  });

  r.op('GET', `${svc}/Proposal/GetForEdit`, { access: 'user', cache: 'proposals' }, (ctx) => {
    return { proposal: proposalRecord(own(ctx, id(member(ctx.query, 'Id'), 'Id'))) };
  });

  // The entries carry the user id because lists and figures cover just the caller's own proposals:
  // a save changes nobody else's.
  const drops = (ctx: UserCtx): Reach[] => [
    { tenant: ctx.tenantId, topic: 'proposals', user: ctx.user.id },
    { tenant: ctx.tenantId, topic: 'proposalFigures', user: ctx.user.id },
  ];
  r.op('POST', `${svc}/Proposal/CreateOrUpdateProposal`, { access: 'user', drops }, (ctx) => {
    const body = record(ctx.body, 'body');
    const proposalId = optId(member(body, 'id'), 'id');
    const typeId = optId(member(body, 'ImproveTypeID'), 'ImproveTypeID');
    if (typeId === null) throw bad('ImproveTypeID', 'required');
    if (!app.sql("SELECT 1 FROM dic_items WHERE id = ? AND tenant_id = ? AND dic_code = 'ImproveType'").get(typeId, ctx.tenantId))
      throw bad('ImproveTypeID', 'unknown');
    const desc = text(member(body, 'ProblemDesc_HLH'), 'ProblemDesc_HLH', { required: true, max: 2000 });
    const advice = text(member(body, 'ImproveAdvice_HLH'), 'ImproveAdvice_HLH', { required: true, max: 2000 });
    const probPics = list(member(body, 'ProbPicList'), 'ProbPicList');
    // At least one problem picture is demanded, and on an update a kept one counts. The advice
    // list may be empty.
    if (probPics.length === 0) throw bad('ProbPicList', 'notEmptyList');
    const advicePics = list(member(body, 'AdvicePicList'), 'AdvicePicList');

    const existing = proposalId === null ? null : own(ctx, proposalId);
    // New rows start in state 0; once the state is anything else, the proposal can no longer be
    // edited.
    if (existing && existing.approval_state !== 0) throw new ApiError(400, 'proposalDecided');
    // Stays empty for a new proposal, so a picture id sent along with one is refused as unknown.
    const storedPics = new Map<number, { type: number; name: string }>();
    if (existing) {
      for (const x of app.sql('SELECT id, pic_type, file_name FROM proposal_pics WHERE proposal_id = ?').all(existing.id) as { id: number; pic_type: number; file_name: string }[])
        storedPics.set(x.id, { type: x.pic_type, name: x.file_name });
    }
    // Entries with an id are stored pictures taken over; the others are new uploads.
    const split = (entries: unknown[], field: string, type: number) => {
      // The stored type must match as well as the id, because both lists share one table: picture
      // 7 saved as a problem picture cannot come back in AdvicePicList.
      const keep: number[] = [];
      const added: unknown[] = [];
      entries.forEach((e, k) => {
        const rec = record(e, `${field}[${k}]`);
        const picId = optId(member(rec, 'id'), `${field}[${k}].id`);
        if (picId === null) added.push(rec);
        else if (storedPics.get(picId)?.type === type) keep.push(picId);
        else throw bad(`${field}[${k}].id`, 'unknown');
      });
      return { keep, names: pictureNames(app, ctx.tenantId, added, `${field}(new)`) };
    };
    // Both lists are checked before the transaction starts, so a bad entry stops the save with
    // nothing written.
    const prob = split(probPics, 'ProbPicList', 1);
    const adv = split(advicePics, 'AdvicePicList', 2);

    const savedId = app.db.transaction(() => {
      let pid: number;
      if (existing) {
        pid = existing.id;
        app.sql('UPDATE proposals SET improve_type_id = ?, problem_desc = ?, improve_advice = ? WHERE id = ?').run(typeId, desc, advice, pid);
        // Both lists must be merged before deleting, since storedPics holds both types. With 4, 5
        // and 9 stored and 4 and 9 kept, only picture 5 goes.
        const kept = new Set([...prob.keep, ...adv.keep]);
        for (const picId of storedPics.keys()) if (!kept.has(picId)) app.sql('DELETE FROM proposal_pics WHERE id = ?').run(picId);
      } else {
        const res = app
          .sql('INSERT INTO proposals (tenant_id, create_user_id, improve_type_id, problem_desc, improve_advice, submit_date, approval_state) VALUES (?, ?, ?, ?, ?, ?, 0)')
          .run(ctx.tenantId, ctx.user.id, typeId, desc, advice, nowText());
        pid = Number(res.lastInsertRowid);
      }
      for (const name of prob.names) app.sql('INSERT INTO proposal_pics (proposal_id, pic_type, file_name) VALUES (?, 1, ?)').run(pid, name);
      for (const name of adv.names) app.sql('INSERT INTO proposal_pics (proposal_id, pic_type, file_name) VALUES (?, 2, ?)').run(pid, name);
      markReferenced(app, ctx.tenantId, [...prob.names, ...adv.names]);
      return pid;
    })();
    return { id: savedId };
  });
}

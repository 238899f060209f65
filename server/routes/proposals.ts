/*
 * Lets a signed-in user submit and edit improvement proposals, list them by state and see monthly
 * counts. Tenant and user are taken from the context for each lookup and save, never from the
 * request. The list and the edit view share proposalRecord, so a field added there shows in both.
 * Saving checks the fields, then the stored proposal, sorts both picture lists into kept and new,
 * and passes the result to saveProposal in one call.
 */
import dayjs from 'dayjs';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import type { UserCtx } from '../context.js';
import { ApiError, bad, notFound } from '../lib/errors.js';
import { id, int, list, member, optId, record, text } from '../lib/input.js';
import { nowText, out } from '../lib/time.js';
import { pictureNames, picturesOf } from '../repositories/files.js';
import { isDicEntry } from '../repositories/places.js';
import { ownProposal, ownProposals, proposalsByMonth, saveProposal, storedPictures, type ProposalRow } from '../repositories/proposals.js';
import type { Reach } from '../lib/cache.js';

const svc = '/api/services/app';

export default async function proposalsRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const app = r.state;

  // Type 1 is the problem's pictures and type 2 the advice's; the save route below uses the same
  // numbers.
  const picsOf = (proposalId: number, type: number) => picturesOf(app, 'proposal', proposalId, type);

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

  // A proposal not found for this tenant and user ends as notFound, so callers can use the row
  // without a null check.
  const own = (ctx: UserCtx, proposalId: number): ProposalRow => {
    const p = ownProposal(app, proposalId, ctx.tenantId, ctx.user.id);
    if (!p) throw notFound('proposal');
    return p;
  };

  r.op('GET', `${svc}/Proposal/GetProposalList`, { access: 'user', cache: 'proposals' }, (ctx) => {
    const state = int(member(ctx.query, 'ProposalModel'), 'ProposalModel', { min: 0, max: 2 });
    return ownProposals(app, ctx.tenantId, ctx.user.id, state).map(proposalRecord);
  });

  // The signed-in user's figures for each month of the current year.
  r.op('GET', `${svc}/Proposal/GetProposalReportByMonth`, { access: 'user', cache: 'proposalFigures' }, (ctx) => {
    // The year follows the server's local clock, not the user's.
    const year = String(dayjs().year());
    const rows = proposalsByMonth(app, ctx.tenantId, ctx.user.id, year);
    // The reply has twelve entries even when months have no row. A single row for month 3 with n 4
    // and passed 1 fills the third entry, and the others stay at zero.
    return Array.from({ length: 12 }, (_, i) => {
      const m = rows.find((x) => x.month === i + 1);
      return { month: i + 1, submitCount: m?.n ?? 0, passCount: m?.passed ?? 0 };
    });
  });

  r.op('GET', `${svc}/Proposal/GetForEdit`, { access: 'user', cache: 'proposals' }, (ctx) => {
    return { proposal: proposalRecord(own(ctx, id(member(ctx.query, 'Id'), 'Id'))) };
  });

  // Proposals are read per user, so a save drops only that user's cached lists and figures.
  const drops = (ctx: UserCtx): Reach[] => [
    { tenant: ctx.tenantId, topic: 'proposals', user: ctx.user.id },
    { tenant: ctx.tenantId, topic: 'proposalFigures', user: ctx.user.id },
  ];
  r.op('POST', `${svc}/Proposal/CreateOrUpdateProposal`, { access: 'user', drops }, (ctx) => {
    const body = record(ctx.body, 'body');
    const proposalId = optId(member(body, 'id'), 'id');
    const typeId = optId(member(body, 'ImproveTypeID'), 'ImproveTypeID');
    if (typeId === null) throw bad('ImproveTypeID', 'required');
    if (!isDicEntry(app, 'ImproveType', typeId, ctx.tenantId)) throw bad('ImproveTypeID', 'unknown');
    const desc = text(member(body, 'ProblemDesc_HLH'), 'ProblemDesc_HLH', { required: true, max: 2000 });
    const advice = text(member(body, 'ImproveAdvice_HLH'), 'ImproveAdvice_HLH', { required: true, max: 2000 });
    const probPics = list(member(body, 'ProbPicList'), 'ProbPicList');
    // At least one problem picture is needed, while the advice list may be empty.
    if (probPics.length === 0) throw bad('ProbPicList', 'notEmptyList');
    const advicePics = list(member(body, 'AdvicePicList'), 'AdvicePicList');

    const existing = proposalId === null ? null : own(ctx, proposalId);
    // Only a proposal in state 0 can still be edited.
    if (existing && existing.approval_state !== 0) throw new ApiError(400, 'proposalDecided');
    // A new proposal starts with an empty map, so any picture id sent with it is refused as
    // unknown.
    const storedPics = existing ? storedPictures(app, existing.id) : new Map<number, { type: number; name: string }>();
    // Entries with an id are stored pictures taken over; the others are new uploads.
    const split = (entries: unknown[], field: string, type: number) => {
      // A picture can be kept only in the list of its own type: with picture 8 stored as type 2,
      // id 8 in ProbPicList is refused.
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
    const prob = split(probPics, 'ProbPicList', 1);
    const adv = split(advicePics, 'AdvicePicList', 2);

    // Both lists count together: with 5, 8 and 9 stored, keeping 5 in one and 8 in the other drops
    // only 9.
    const retained = new Set([...prob.keep, ...adv.keep]);
    const savedId = saveProposal(app, {
      tenantId: ctx.tenantId,
      userId: ctx.user.id,
      typeId,
      desc,
      advice,
      existing: existing ? { id: existing.id, dropPics: [...storedPics.keys()].filter((picId) => !retained.has(picId)) } : null,
      probNames: prob.names,
      adviceNames: adv.names,
      at: nowText(),
    });
    return { id: savedId };
  });
}

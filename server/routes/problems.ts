/*
 * Carries an audit problem from being raised, through mending and handing over, to being closed,
 * and answers the lists and the edit view. Two ids of the caller matter throughout: a problem's
 * creator is compared with ctx.user.id, its responsible person with ctx.lpaUserId, and they must
 * not be swapped. Handlers parse input and check rights and references before the repository call
 * that changes the problem. The reads are cached under the topic "problems", and each write names
 * that topic and "reports" through drops, so a new write needs the same.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import type { LpaCtx } from '../context.js';
import { ApiError, bad, forbidden, notFound } from '../lib/errors.js';
import { bool, date, id, int, list, member, optId, record, text } from '../lib/input.js';
import { nowText, out } from '../lib/time.js';
import { PERM_MONTH_VIEW, PERM_TURN_PROBLEM } from '../permissions.js';
import type { Reach } from '../lib/cache.js';
import { pictureNames, picturesOf } from '../repositories/files.js';
import { handOver, isAuditorOf, planAuditor, planHasPoint } from '../repositories/plans.js';
import { lpaTarget, lpaUserInTenant } from '../repositories/sessions.js';
import { hasArea, isDicEntry, itemOfPoint, pointAreaInTenant } from '../repositories/places.js';
import { afterPictures, closeProblem, insertProblem, problemInTenant, problemList, updateMending, type ProblemRow } from '../repositories/problems.js';

const svc = '/api/services/app';

/**
 * The same id goes out twice, as probID and as id, and the stored closed flag becomes a real
 * boolean.
 */
function listEntry(p: ProblemRow) {
  return {
    probID: p.id,
    id: p.id,
    problemDesc: p.problem_desc,
    areaName: p.area_name,
    pointName: p.point_name,
    problemTypeName: p.problem_type_name,
    submitDate: out(p.submit_date),
    planEndDate: out(p.plan_end_date),
    progress: p.progress,
    planID: p.plan_id,
    itemID: p.item_id,
    responsibleName: p.responsible_name,
    createUserName: p.create_user_name,
    isClosed: !!p.is_closed,
  };
}

export default async function problemsRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const app = r.state;

  // Type 1 selects the pictures taken before mending and type 0 those after it, which is how
  // GetForEdit fills its two lists.
  const pics = (probId: number, type: number) => picturesOf(app, 'problem', probId, type);

  // Closed problems drop out of the dashboard lists; lists of a plan keep them.
  r.op('GET', `${svc}/AuditProblem/GetAuditProblemList`, { access: 'lpa', cache: 'problems' }, (ctx) => {
    const q = ctx.query;
    const mine = bool(member(q, 'MyProblem'), 'MyProblem');
    const created = bool(member(q, 'IsCreate'), 'IsCreate');
    const area = optId(member(q, 'AreaID'), 'AreaID');
    const point = optId(member(q, 'PointID'), 'PointID');
    const plan = optId(member(q, 'PlanID'), 'PlanID');
    const item = optId(member(q, 'ItemID'), 'ItemID');
    // Both ids of the caller go along, since a problem names its creator by user id and its
    // responsible person by LPA user id.
    const rows = problemList(app, { tenantId: ctx.tenantId, lpaUserId: ctx.lpaUserId, userId: ctx.user.id, mine, created, area, point, plan, item });
    return rows.map(listEntry);
  });

  // Only what one of the caller's lists shows (raised by them, theirs to mend, in a plan
  // they audit), or to a manager; any other id reads as unknown, so none can be probed.
  const mayRead = (ctx: LpaCtx, p: ProblemRow): boolean =>
    p.create_user_id === ctx.user.id ||
    p.responsible_id === ctx.lpaUserId ||
    ctx.user.permissions.has(PERM_MONTH_VIEW) ||
    (p.plan_id !== null && isAuditorOf(app, p.plan_id, ctx.lpaUserId));

  r.op('GET', `${svc}/AuditProblem/GetForEdit`, { access: 'lpa', cache: 'problems' }, (ctx) => {
    const p = problemInTenant(app, id(member(ctx.query, 'Id'), 'Id'), ctx.tenantId);
    if (!mayRead(ctx, p)) throw notFound('problem');
    return {
      auditProblem: {
        id: p.id,
        planID: p.plan_id,
        areaID: p.area_id,
        areaName: p.area_name,
        pointID: p.point_id,
        pointName: p.point_name,
        itemID: p.item_id,
        item: p.item_id ? { id: p.item_id, overview: p.item_overview ?? '' } : null,
        problemTypeID: p.problem_type_id,
        problemTypeName: p.problem_type_name,
        responsibleID: p.responsible_id,
        responsibleName: p.responsible_name,
        createUserID: p.create_user_id,
        createUserName: p.create_user_name,
        submitDate: out(p.submit_date),
        planStartDate: out(p.plan_start_date),
        planEndDate: out(p.plan_end_date),
        progress: p.progress,
        measure: p.measure,
        problemDesc: p.problem_desc,
        improveAdvice: p.improve_advice,
        isClosed: !!p.is_closed,
        closeDate: out(p.close_date),
        beforeProbPicList: pics(p.id, 1),
        afterProbPicList: pics(p.id, 0),
      },
    };
  });

  // Problems show in the tenant's problem lists and records and in its figures.
  const drops = (ctx: LpaCtx): Reach[] => [
    { tenant: ctx.tenantId, topic: 'problems' },
    { tenant: ctx.tenantId, topic: 'reports' },
  ];

  r.op('POST', `${svc}/AuditProblem/CreateOrUpdateProblem`, { access: 'lpa', drops }, (ctx) => {
    const body = record(ctx.body, 'body');
    const probId = optId(member(body, 'id'), 'id');
    // The id alone picks the branch. With id 7 in the body, problem 7 is updated and fields such
    // as areaID or responsibleID have no effect, because updateProblem does not read them.
    return probId === null ? createProblem(ctx, body) : updateProblem(ctx, probId, body);
  });

  r.op('POST', `${svc}/AuditProblem/CloseProblem`, { access: 'lpa', drops }, (ctx) => {
    const p = problemInTenant(app, id(member(ctx.query, 'probId'), 'probId'), ctx.tenantId);
    // Closing is for the creator alone; the responsible person may report progress or hand the
    // problem over but is refused here.
    if (p.create_user_id !== ctx.user.id) throw forbidden('closeNotYours');
    // Closing a problem that is already closed succeeds without a second write, so a repeated
    // request does not bring in a new time.
    if (!p.is_closed) closeProblem(app, p.id, nowText());
    return null;
  });

  r.op('POST', `${svc}/TurnAuditProblem/CreateOrUpdate`, { access: 'lpa', perm: PERM_TURN_PROBLEM, drops }, (ctx) => {
    const body = record(ctx.body, 'body');
    const t = record(member(body, 'turnAuditProblem'), 'turnAuditProblem');
    const probId = id(member(t, 'auditProblemID'), 'turnAuditProblem.auditProblemID');
    const from = id(member(t, 'fromUserID'), 'turnAuditProblem.fromUserID');
    const toUserId = id(member(t, 'toUserId'), 'turnAuditProblem.toUserId');
    const toLpa = id(member(t, 'toLPAUserId'), 'turnAuditProblem.toLPAUserId');
    // The sender named in the body must be the caller; nobody can hand over in another user's
    // name.
    if (from !== ctx.user.id) throw bad('turnAuditProblem.fromUserID', 'notSelf');
    const p = problemInTenant(app, probId, ctx.tenantId);
    if (p.is_closed) throw new ApiError(400, 'problemClosed');
    // Either role is enough: the creator may hand the problem over even when someone else is
    // responsible for it.
    if (p.responsible_id !== ctx.lpaUserId && p.create_user_id !== ctx.user.id) throw forbidden('problemNotYours');
    // The receiver comes as two ids, a user id and an LPA user id, and both are given to the
    // lookup together with the tenant.
    const target = lpaTarget(app, ctx.tenantId, toLpa, toUserId, 'turnAuditProblem');
    // The target is compared with the caller, not with the present responsible person, so a
    // creator cannot take a problem over this way either.
    if (target.id === ctx.lpaUserId) throw new ApiError(400, 'turnToSelf');
    handOver(app, 'problem', { recordId: p.id, tenantId: ctx.tenantId, fromUserId: ctx.user.id, toUserId, toLpaUserId: target.id });
    return null;
  });

  // Reads every field first, then checks each id against stored data, and inserts last. The order
  // of the checks matters, because some of the later ones rely on what the earlier ones have
  // established.
  function createProblem(ctx: LpaCtx, body: Record<string, unknown>) {
    const planId = optId(member(body, 'planID'), 'planID');
    const areaId = id(member(body, 'areaID'), 'areaID');
    const pointId = id(member(body, 'pointID'), 'pointID');
    const itemId = optId(member(body, 'itemID'), 'itemID');
    const typeId = optId(member(body, 'problemTypeID'), 'problemTypeID');
    const responsible = optId(member(body, 'responsibleID'), 'responsibleID');
    // Parsed as optional so that a missing person gets the plain "required" error.
    if (responsible === null) throw bad('responsibleID', 'required');
    const desc = text(member(body, 'problemDesc'), 'problemDesc', { required: true, max: 2000 });
    const advice = text(member(body, 'improveAdvice'), 'improveAdvice', { max: 2000 });
    const measure = text(member(body, 'measure'), 'measure', { max: 2000 });
    const images = pictureNames(app, ctx.tenantId, list(member(body, 'images'), 'images'), 'images');

    if (!hasArea(app, areaId, ctx.tenantId)) throw bad('areaID', 'unknown');
    const point = pointAreaInTenant(app, pointId, ctx.tenantId);
    if (!point) throw bad('pointID', 'unknown');
    // Both ids can be valid in the tenant and still not belong together: a point of area 3 sent
    // with areaID 4 is a mismatch, not unknown.
    if (point.area_id !== areaId) throw bad('pointID', 'mismatch', { other: 'areaID' });
    if (planId !== null) {
      // A problem may be raised without a plan. If one is named, the caller must be its auditor
      // and the plan must contain the point.
      const plan = planAuditor(app, planId, ctx.tenantId);
      if (!plan) throw bad('planID', 'unknown');
      if (plan.lpa_user_id !== ctx.lpaUserId) throw forbidden('planNotYours');
      if (!planHasPoint(app, planId, pointId)) throw bad('pointID', 'mismatch', { other: 'planID' });
    }
    // This lookup takes no tenant; it relies on the point having been found in the caller's tenant
    // above.
    if (itemId !== null && !itemOfPoint(app, itemId, pointId)) throw bad('itemID', 'unknown');
    if (typeId !== null && !isDicEntry(app, 'ProblemType', typeId, ctx.tenantId)) throw bad('problemTypeID', 'unknown');
    if (!lpaUserInTenant(app, responsible, ctx.tenantId)) throw bad('responsibleID', 'unknown');

    // Tenant and creator come from the context, never from the body.
    const newId = insertProblem(app, {
      tenantId: ctx.tenantId,
      planId,
      areaId,
      pointId,
      itemId,
      typeId,
      responsible,
      userId: ctx.user.id,
      measure,
      desc,
      advice,
      images,
    });
    return { id: newId };
  }

  // Changes only the mending side of an open problem: dates, progress, measure and after-pictures.
  // The responsible person and the creator may both do so.
  function updateProblem(ctx: LpaCtx, probId: number, body: Record<string, unknown>) {
    const p = problemInTenant(app, probId, ctx.tenantId);
    if (p.is_closed) throw new ApiError(400, 'problemClosed');
    if (p.responsible_id !== ctx.lpaUserId && p.create_user_id !== ctx.user.id) throw forbidden('problemNotYours');
    const start = date(member(body, 'planStartDate'), 'planStartDate');
    const end = date(member(body, 'planEndDate'), 'planEndDate');
    // A plan that starts and ends at the same time passes; only an end before the start is
    // refused.
    if (end < start) throw bad('planEndDate', 'endBeforeStart');
    const progress = int(member(body, 'progress'), 'progress', { min: 0, max: 100 });
    // The range is already 0 to 100, so the remainder leaves just the five steps; 60 leaves 10 and
    // is refused.
    if (progress % 25 !== 0) throw bad('progress', 'oneOf', { values: '0, 25, 50, 75, 100' });
    const measure = text(member(body, 'measure'), 'measure', { required: true, max: 2000 });
    const entries = list(member(body, 'afterProbPicList'), 'afterProbPicList');
    const existing = afterPictures(app, p.id);
    // The list sent is the whole wanted state, not a set of changes. With 5, 6 and 7 stored,
    // entries for id 5 and one without an id keep 5, drop 6 and 7 and add one.
    const keep = new Set<number>();
    const added: unknown[] = [];
    entries.forEach((e, k) => {
      const rec = record(e, `afterProbPicList[${k}]`);
      const picId = optId(member(rec, 'id'), `afterProbPicList[${k}].id`);
      if (picId === null) added.push(rec);
      else if (existing.has(picId)) keep.add(picId);
      else throw bad(`afterProbPicList[${k}].id`, 'unknown');
    });
    const names = pictureNames(app, ctx.tenantId, added, 'afterProbPicList(new)');
    // Whatever is stored but was not named in the list is dropped, so an empty list removes all
    // after-pictures of the problem.
    updateMending(app, ctx.tenantId, p.id, { start, end, progress, measure, dropPics: [...existing.keys()].filter((picId) => !keep.has(picId)), addNames: names });
    return { id: p.id };
  }
}

/*
 * Carries an audit problem through its life: listing, reading, creating, updating, closing and
 * handing over. Handlers that work on one existing problem fetch it through a single tenant-bound
 * lookup, check the caller against it and only then answer or write. Two kinds of user id run side
 * by side: the creator is a users id, the person responsible an lpa_users id, so each is compared
 * with its own field of the context. Writes that also store pictures run in a transaction, and
 * each POST names the cache topics it affects.
 */
import type { Router } from '../router.js';
import type { LpaCtx } from '../context.js';
import { ApiError, bad, forbidden, notFound } from '../lib/errors.js';
import { bool, date, id, int, list, member, optId, record, text } from '../lib/input.js';
import { nowText, out } from '../lib/time.js';
import { PERM_MONTH_VIEW, PERM_TURN_PROBLEM } from '../permissions.js';
import type { Reach } from '../lib/cache.js';
import { handOver, lpaTarget, markReferenced, pictureNames, picturesOf } from '../records.js';

const svc = '/api/services/app';

interface ProblemRow {
  id: number;
  tenant_id: number;
  plan_id: number | null;
  area_id: number;
  area_name: string;
  point_id: number;
  point_name: string;
  item_id: number | null;
  item_overview: string | null;
  problem_type_id: number | null;
  problem_type_name: string | null;
  responsible_id: number;
  responsible_name: string;
  create_user_id: number;
  create_user_name: string;
  submit_date: string;
  plan_start_date: string | null;
  plan_end_date: string | null;
  progress: number;
  measure: string | null;
  problem_desc: string;
  improve_advice: string;
  is_closed: number;
  close_date: string | null;
}

/**
 * Item and type are optional, hence the left joins. The other joins are inner, so a problem whose
 * area, point, creator or responsible person has no row drops out of the lists and reads as not
 * found. The responsible name takes two steps, from lpa_users to users.
 */
const PROBLEM_SELECT = `SELECT pr.*, a.area_name, pt.point_name, i.overview AS item_overview, d.dic_value AS problem_type_name,
    ru.real_name AS responsible_name, cu.real_name AS create_user_name
  FROM problems pr JOIN audit_areas a ON a.id = pr.area_id JOIN audit_points pt ON pt.id = pr.point_id
  LEFT JOIN audit_items i ON i.id = pr.item_id LEFT JOIN dic_items d ON d.id = pr.problem_type_id
  JOIN lpa_users rl ON rl.id = pr.responsible_id JOIN users ru ON ru.id = rl.user_id JOIN users cu ON cu.id = pr.create_user_id`;

/**
 * Short form of a row for the lists. The same id goes out under two names, and the stored 0 or 1
 * of is_closed becomes a boolean.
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

export function registerProblems(r: Router) {
  const app = r.state;

  // The tenant is part of the lookup, so a problem of another tenant gives the same error as an id
  // that does not exist. Handlers must call this before a change, as the UPDATE statements here
  // filter on the id alone.
  const problemInTenant = (probId: number, tenantId: number): ProblemRow => {
    const p = app.sql(`${PROBLEM_SELECT} WHERE pr.id = ? AND pr.tenant_id = ?`).get(probId, tenantId) as ProblemRow | undefined;
    if (!p) throw notFound('problem');
    return p;
  };

  // Type 1 pictures are stored on creation and go out as the before list; type 0 pictures are
  // stored by updates and go out as the after list.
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
    // Only constant text goes into the conditions; the values are bound by name below. With both
    // MyProblem and IsCreate set, the two conditions are joined by AND and leave the problems the
    // caller raised and also has to mend. With neither set, one of the two is enough.
    const where = ['pr.tenant_id = @t'];
    if (mine) where.push('pr.responsible_id = @lpa');
    if (created) where.push('pr.create_user_id = @u');
    if (!mine && !created) where.push('(pr.responsible_id = @lpa OR pr.create_user_id = @u)');
    if (area !== null) where.push('pr.area_id = @area');
    if (point !== null) where.push('pr.point_id = @point');
    if (plan !== null) where.push('pr.plan_id = @plan');
    else where.push('pr.is_closed = 0');
    if (item !== null) where.push('pr.item_id = @item');
    const rows = app
      .sql(`${PROBLEM_SELECT} WHERE ${where.join(' AND ')} ORDER BY pr.submit_date DESC, pr.id DESC`)
      .all({ t: ctx.tenantId, lpa: ctx.lpaUserId, u: ctx.user.id, area, point, plan, item }) as ProblemRow[];
    return rows.map(listEntry);
  });

  // Only what one of the caller's lists shows (raised by them, theirs to mend, in a plan
  // they audit), or to a manager; any other id reads as unknown, so none can be probed.
  const mayRead = (ctx: LpaCtx, p: ProblemRow): boolean =>
    p.create_user_id === ctx.user.id ||
    p.responsible_id === ctx.lpaUserId ||
    ctx.user.permissions.has(PERM_MONTH_VIEW) ||
    (p.plan_id !== null && !!app.sql('SELECT 1 FROM audit_plans WHERE id = ? AND lpa_user_id = ?').get(p.plan_id, ctx.lpaUserId));

  r.op('GET', `${svc}/AuditProblem/GetForEdit`, { access: 'lpa', cache: 'problems' }, (ctx) => {
    const p = problemInTenant(id(member(ctx.query, 'Id'), 'Id'), ctx.tenantId);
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
    // A null id means a new problem. An id that is given must already exist in the tenant, so a
    // client cannot choose the id of a new row.
    return probId === null ? createProblem(ctx, body) : updateProblem(ctx, probId, body);
  });

  r.op('POST', `${svc}/AuditProblem/CloseProblem`, { access: 'lpa', drops }, (ctx) => {
    const p = problemInTenant(id(member(ctx.query, 'probId'), 'probId'), ctx.tenantId);
    // Closing is left to the creator. The person responsible can report progress up to 100, but
    // that does not close the problem.
    if (p.create_user_id !== ctx.user.id) throw forbidden('closeNotYours');
    // A second close changes nothing and still succeeds, so the first close_date is kept.
    if (!p.is_closed) app.sql('UPDATE problems SET is_closed = 1, close_date = ? WHERE id = ?').run(nowText(), p.id);
    return null;
  });

  r.op('POST', `${svc}/TurnAuditProblem/CreateOrUpdate`, { access: 'lpa', perm: PERM_TURN_PROBLEM, drops }, (ctx) => {
    const body = record(ctx.body, 'body');
    const t = record(member(body, 'turnAuditProblem'), 'turnAuditProblem');
    const probId = id(member(t, 'auditProblemID'), 'turnAuditProblem.auditProblemID');
    const from = id(member(t, 'fromUserID'), 'turnAuditProblem.fromUserID');
    const toUserId = id(member(t, 'toUserId'), 'turnAuditProblem.toUserId');
    const toLpa = id(member(t, 'toLPAUserId'), 'turnAuditProblem.toLPAUserId');
    if (from !== ctx.user.id) throw bad('turnAuditProblem.fromUserID', 'notSelf');
    const p = problemInTenant(probId, ctx.tenantId);
    if (p.is_closed) throw new ApiError(400, 'problemClosed');
    // Either side may pass the problem on. The person responsible is matched by lpa_users id, the
    // creator by users id.
    if (p.responsible_id !== ctx.lpaUserId && p.create_user_id !== ctx.user.id) throw forbidden('problemNotYours');
    const target = lpaTarget(app, ctx.tenantId, toLpa, toUserId, 'turnAuditProblem');
    // Compared by lpa_users id. It also stops a creator who is not responsible from taking the
    // problem over this way.
    if (target.id === ctx.lpaUserId) throw new ApiError(400, 'turnToSelf');
    handOver(app, 'problem', { recordId: p.id, tenantId: ctx.tenantId, fromUserId: ctx.user.id, toUserId, toLpaUserId: target.id });
    return null;
  });

  // Checks the whole body first and writes in one transaction at the end, so a refused field
  // leaves no problem row behind. Progress starts at 0, and the plan dates are not set here: they
  // come with updateProblem.
  function createProblem(ctx: LpaCtx, body: Record<string, unknown>) {
    const planId = optId(member(body, 'planID'), 'planID');
    const areaId = id(member(body, 'areaID'), 'areaID');
    const pointId = id(member(body, 'pointID'), 'pointID');
    const itemId = optId(member(body, 'itemID'), 'itemID');
    const typeId = optId(member(body, 'problemTypeID'), 'problemTypeID');
    const responsible = optId(member(body, 'responsibleID'), 'responsibleID');
    if (responsible === null) throw bad('responsibleID', 'required');
    const desc = text(member(body, 'problemDesc'), 'problemDesc', { required: true, max: 2000 });
    const advice = text(member(body, 'improveAdvice'), 'improveAdvice', { max: 2000 });
    const measure = text(member(body, 'measure'), 'measure', { max: 2000 });
    const images = pictureNames(app, ctx.tenantId, list(member(body, 'images'), 'images'), 'images');

    if (!app.sql('SELECT 1 FROM audit_areas WHERE id = ? AND tenant_id = ?').get(areaId, ctx.tenantId)) throw bad('areaID', 'unknown');
    const point = app.sql('SELECT area_id FROM audit_points WHERE id = ? AND tenant_id = ?').get(pointId, ctx.tenantId) as { area_id: number } | undefined;
    if (!point) throw bad('pointID', 'unknown');
    // The client sends both ids and they must agree: if point 12 lies in area 3, a body with
    // areaID 4 and pointID 12 is refused.
    if (point.area_id !== areaId) throw bad('pointID', 'mismatch', { other: 'areaID' });
    if (planId !== null) {
      const plan = app.sql('SELECT lpa_user_id FROM audit_plans WHERE id = ? AND tenant_id = ?').get(planId, ctx.tenantId) as { lpa_user_id: number } | undefined;
      if (!plan) throw bad('planID', 'unknown');
      // A plan takes problems only from the lpa user it belongs to, and only for points listed for
      // it in plan_points.
      if (plan.lpa_user_id !== ctx.lpaUserId) throw forbidden('planNotYours');
      if (!app.sql('SELECT 1 FROM plan_points WHERE plan_id = ? AND point_id = ?').get(planId, pointId)) throw bad('pointID', 'mismatch', { other: 'planID' });
    }
    // The item has to belong to the given point, whose tenant was checked above, so this query
    // needs no tenant condition of its own.
    if (itemId !== null && !app.sql('SELECT 1 FROM audit_items WHERE id = ? AND point_id = ?').get(itemId, pointId)) throw bad('itemID', 'unknown');
    if (typeId !== null && !app.sql("SELECT 1 FROM dic_items WHERE id = ? AND tenant_id = ? AND dic_code = 'ProblemType'").get(typeId, ctx.tenantId))
      throw bad('problemTypeID', 'unknown');
    if (!app.sql('SELECT 1 FROM lpa_users WHERE id = ? AND tenant_id = ?').get(responsible, ctx.tenantId)) throw bad('responsibleID', 'unknown');

    // The problem row, its picture rows and the reference marks succeed or fail together. The
    // trailing call runs the function that transaction() returns, and its result is the new id.
    const newId = app.db.transaction(() => {
      const res = app
        .sql(
          `INSERT INTO problems (tenant_id, plan_id, area_id, point_id, item_id, problem_type_id, responsible_id, create_user_id, submit_date,
             progress, measure, problem_desc, improve_advice) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(ctx.tenantId, planId, areaId, pointId, itemId, typeId, responsible, ctx.user.id, nowText(), measure, desc, advice);
      const pid = Number(res.lastInsertRowid);
      for (const name of images) app.sql('INSERT INTO problem_pics (prob_id, pic_type, file_name) VALUES (?, 1, ?)').run(pid, name);
      markReferenced(app, ctx.tenantId, images);
      return pid;
    })();
    return { id: newId };
  }

  // Records how the mending goes: plan dates, progress, measure and after pictures. Description,
  // area, point, type and responsible person stay as they are. The picture list sent is the full
  // wanted set, so stored after pictures missing from it are deleted.
  function updateProblem(ctx: LpaCtx, probId: number, body: Record<string, unknown>) {
    const p = problemInTenant(probId, ctx.tenantId);
    if (p.is_closed) throw new ApiError(400, 'problemClosed');
    if (p.responsible_id !== ctx.lpaUserId && p.create_user_id !== ctx.user.id) throw forbidden('problemNotYours');
    const start = date(member(body, 'planStartDate'), 'planStartDate');
    const end = date(member(body, 'planEndDate'), 'planEndDate');
    if (end < start) throw bad('planEndDate', 'endBeforeStart');
    const progress = int(member(body, 'progress'), 'progress', { min: 0, max: 100 });
    // The range check alone would accept 60; 60 % 25 leaves 10, so it is refused here, whereas 75
    // leaves 0 and passes.
    if (progress % 25 !== 0) throw bad('progress', 'oneOf', { values: '0, 25, 50, 75, 100' });
    const measure = text(member(body, 'measure'), 'measure', { required: true, max: 2000 });
    const entries = list(member(body, 'afterProbPicList'), 'afterProbPicList');
    // Holds just this problem's after pictures, so the id of a before picture or of another
    // problem's picture is not found and ends in the 'unknown' error below.
    const existing = new Map(
      (app.sql('SELECT id, file_name FROM problem_pics WHERE prob_id = ? AND pic_type = 0').all(p.id) as { id: number; file_name: string }[]).map((x) => [
        x.id,
        x.file_name,
      ]),
    );
    // With pictures 5 and 6 stored, a list holding id 5 and one entry without an id keeps 5,
    // inserts the new one and deletes 6.
    const keep = new Set<number>();
    const added: unknown[] = [];
    entries.forEach((e, k) => {
      const rec = record(e, `afterProbPicList[${k}]`);
      const picId = optId(member(rec, 'id'), `afterProbPicList[${k}].id`);
      if (picId === null) added.push(rec);
      else if (existing.has(picId)) keep.add(picId);
      else throw bad(`afterProbPicList[${k}].id`, 'unknown');
    });
    // Resolved before the transaction opens, so a failure here leaves the problem row untouched.
    const names = pictureNames(app, ctx.tenantId, added, 'afterProbPicList(new)');
    app.db.transaction(() => {
      app
        .sql('UPDATE problems SET plan_start_date = ?, plan_end_date = ?, progress = ?, measure = ? WHERE id = ?')
        .run(start, end, progress, measure, p.id);
      for (const picId of existing.keys()) if (!keep.has(picId)) app.sql('DELETE FROM problem_pics WHERE id = ?').run(picId);
      for (const name of names) app.sql('INSERT INTO problem_pics (prob_id, pic_type, file_name) VALUES (?, 0, ?)').run(p.id, name);
      markReferenced(app, ctx.tenantId, names);
    })();
    return { id: p.id };
  }
}

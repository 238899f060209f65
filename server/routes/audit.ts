/*
 * Serves an auditor's work over HTTP: listing plans, reading a plan's points and items, saving
 * results, handing a plan over, and looking up people, areas, points and dictionary entries.
 * Handlers read raw query or body values through the input helpers, pass them with the shared app
 * state to repository functions, and reshape the rows into the reply's names. Reads declare a
 * cache topic, sometimes keyed by a plan, and writes declare in drops what they make stale, so
 * topic names must agree on both sides. Saving and handing over demand that the plan is the
 * caller's own, while reading goes through a wider check.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import type { LpaCtx } from '../context.js';
import { ApiError, bad, forbidden, notFound, notLpa } from '../lib/errors.js';
import { bool, cardNumber, id, int, list, member, optCard, optDateTime, optId, optInt, record, text } from '../lib/input.js';
import { nowText, today } from '../lib/time.js';
import { PERM_MONTH_VIEW, PERM_POINT_EDIT } from '../permissions.js';
import type { Reach } from '../lib/cache.js';
import { pictureNames } from '../repositories/files.js';
import { areaInTenant, areas, dicItems, hasArea, insertPoint, isDicEntry, pointMaster, pointsOfArea, pointsPaged, problemDescs, updatePoint } from '../repositories/places.js';
import {
  handOver,
  itemsWithResults,
  planInTenant,
  planItemIds,
  planPointArea,
  planRecord,
  plansOf,
  plansPaged,
  pointsOfPlan,
  saveResults as storeResults,
  todoCount,
  type PlanRow,
} from '../repositories/plans.js';
import { lpaTarget, lpaUsers } from '../repositories/sessions.js';

const svc = '/api/services/app';

/**
 * Without parameters this asks for the first ten rows; MaxResultCount 20 with SkipCount 40 asks
 * for 20 rows after the first 40.
 */
function paging(q: Record<string, unknown>) {
  const max = optInt(member(q, 'MaxResultCount'), 'MaxResultCount', { min: 1, max: 1000 }) ?? 10;
  const skip = optInt(member(q, 'SkipCount'), 'SkipCount', { min: 0 }) ?? 0;
  return { max, skip };
}

export default async function auditRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const app = r.state;

  r.op('GET', `${svc}/AuditPlan/GetAuditPlan`, { access: 'lpa', cache: 'plans' }, (ctx) => {
    // 1 asks for the current plans and 2 for the future ones; 0 is outside the range here, though
    // the paged route takes it.
    const type = int(member(ctx.query, 'type'), 'type', { min: 1, max: 2 });
    const d = today();
    return plansOf(app, ctx.lpaUserId, type === 1 ? 'now' : 'future', d).map(planRecord);
  });

  r.op('GET', `${svc}/AuditPlan/GetAuditPlanPaged`, { access: 'lpa', cache: 'plans' }, (ctx) => {
    const planType = int(member(ctx.query, 'planType'), 'planType', { min: 0, max: 2 });
    // The caller's count is only checked for form; the totalCount in the reply comes from
    // plansPaged.
    optInt(member(ctx.query, 'totalCount'), 'totalCount', { min: 0 });
    const { max, skip } = paging(ctx.query);
    const d = today();
    // The cast leans on the min and max given for planType above, so a wider range there needs a
    // wider type here and in plansPaged.
    const { total, rows: items } = plansPaged(app, ctx.lpaUserId, planType as 0 | 1 | 2, d, max, skip);
    return { totalCount: total, items: items.map(planRecord) };
  });

  // Signed out it answers 0, so that the home badge can ask at any time.
  r.op('GET', `${svc}/AuditPlan/GetTodayTodoCountApp`, { access: 'public', cache: 'plans' }, (ctx) => {
    if (!ctx.user) return 0;
    if (ctx.user.lpaUserId === null) throw notLpa();
    const d = today();
    return todoCount(app, ctx.user.lpaUserId, d);
  });

  /** A plan whose points and results the caller may read: their own, or any to a manager; else unknown. */
  const readablePlan = (ctx: LpaCtx, planId: number): PlanRow => {
    // The lookup takes the caller's tenant, so the manager's permission below widens reading to
    // other auditors' plans but not to other tenants'.
    const plan = planInTenant(app, planId, ctx.tenantId);
    if (plan.lpa_user_id !== ctx.lpaUserId && !ctx.user.permissions.has(PERM_MONTH_VIEW)) throw notFound('plan');
    return plan;
  };

  // part names the query parameter that tells one plan's cached reply from another's; saveDrops
  // and turnDrops give the same plan id to drop just that plan's points.
  r.op('GET', `${svc}/AuditPlan/GetAuditAreaPointsListByPlan`, { access: 'lpa', cache: { topic: 'points', part: 'planId' } }, (ctx) => {
    const planId = id(member(ctx.query, 'planId'), 'planId');
    // Called for its throw alone: the plan row itself is not needed here.
    readablePlan(ctx, planId);
    const rows = pointsOfPlan(app, planId);
    // Groups neighbouring rows by area, comparing each row with the last group only. Rows with
    // areas 3, 3, 5 give two groups, but 3, 5, 3 would give three with area 3 twice, so
    // pointsOfPlan has to deliver an area's points together.
    const byArea: { id: number; areaID: number; areaName: string; points: unknown[] }[] = [];
    for (const p of rows) {
      let area = byArea[byArea.length - 1];
      if (!area || area.id !== p.area_id) {
        area = { id: p.area_id, areaID: p.area_id, areaName: p.area_name, points: [] };
        byArea.push(area);
      }
      // The double negation turns the stored flags into true or false for the reply, with null or
      // 0 becoming false.
      area.points.push({
        pointID: p.id,
        pointName: p.point_name,
        pointCode: p.point_code,
        areaID: p.area_id,
        areaName: p.area_name,
        rfidid: cardNumber(p.rfidid),
        bluetoothID: p.bluetooth_id,
        auditCount: p.audit_count,
        auditedCount: p.audited_count,
        skipCertification: !!p.skip_certification,
        needQR: !!p.need_qr,
        needRFID: !!p.need_rfid,
        needBluetooth: !!p.need_bluetooth,
      });
    }
    return byArea;
  });

  // The part is spelt 'PlanID' because this route's query spells it so; the points route above
  // uses 'planId'.
  r.op('GET', `${svc}/AuditPlan/GetAuditItemsByPlan`, { access: 'lpa', cache: { topic: 'items', part: 'PlanID' } }, (ctx) => {
    const q = ctx.query;
    const areaId = id(member(q, 'AreaID'), 'AreaID');
    const pointId = id(member(q, 'PointID'), 'PointID');
    const planId = id(member(q, 'PlanID'), 'PlanID');
    // String() would turn a missing value into the text 'undefined', so undefined is passed on as
    // it is.
    text(member(q, 'bluetoothID') === undefined ? undefined : String(member(q, 'bluetoothID')), 'bluetoothID', { max: 100 });
    optCard(member(q, 'RFIDID'), 'RFIDID');
    // Comes before the point lookup, so a caller who may not read the plan gets the same answer
    // whatever point they name.
    readablePlan(ctx, planId);
    const inPlan = planPointArea(app, planId, pointId);
    if (!inPlan) throw notFound('point');
    // The point's own area decides. If the point lies in area 3 and AreaID says 5, the request is
    // refused instead of one of the two being ignored.
    if (inPlan.area_id !== areaId) throw bad('AreaID', 'mismatch', { other: 'PointID' });
    return itemsOfPoint(ctx, planId, pointId);
  });

  // A save changes that plan's points and items, the saver's plans and badge, the tenant's figures.
  const saveDrops = (ctx: LpaCtx): Reach[] => {
    // drops is given only the context, so the plan id is read from the body here as well as in
    // saveResults; a renamed field must change in both.
    const planId = id(member(record(ctx.body, 'body'), 'planid'), 'planid');
    return [
      { tenant: ctx.tenantId, topic: 'points', part: planId },
      { tenant: ctx.tenantId, topic: 'items', part: planId },
      { tenant: ctx.tenantId, topic: 'plans', user: ctx.user.id },
      { tenant: ctx.tenantId, topic: 'reports' },
    ];
  };
  r.op('POST', `${svc}/AuditPlan/SaveAuditResult`, { access: 'lpa', drops: saveDrops }, (ctx) => saveResults(ctx));

  // The plan leaves one auditor's lists for another's; what was cached of it goes too, so that
  // a check of who may read it is made again. The giver read the problems raised in it as
  // its auditor: their cached problem replies go as well.
  const turnDrops = (ctx: LpaCtx): Reach[] => {
    // The body is nested as turnPlan with planId inside, hence the two record steps; the handler
    // below unwraps it the same way.
    const planId = id(member(record(member(record(ctx.body, 'body'), 'turnPlan'), 'turnPlan'), 'planId'), 'turnPlan.planId');
    // Unlike in saveDrops, 'plans' names no user here, because the lists of both the giver and the
    // receiver change.
    return [
      { tenant: ctx.tenantId, topic: 'plans' },
      { tenant: ctx.tenantId, topic: 'points', part: planId },
      { tenant: ctx.tenantId, topic: 'items', part: planId },
      { tenant: ctx.tenantId, topic: 'problems', user: ctx.user.id },
      { tenant: ctx.tenantId, topic: 'reports' },
    ];
  };
  r.op('POST', `${svc}/TurnPlan/CreateOrUpdate`, { access: 'lpa', drops: turnDrops }, (ctx) => {
    const body = record(ctx.body, 'body');
    const t = record(member(body, 'turnPlan'), 'turnPlan');
    const planId = id(member(t, 'planId'), 'turnPlan.planId');
    const toUserId = id(member(t, 'toUserId'), 'turnPlan.toUserId');
    const toLpa = id(member(t, 'toLPAUserId'), 'turnPlan.toLPAUserId');
    const plan = planInTenant(app, planId, ctx.tenantId);
    // Only the plan's own auditor may hand it over; the month view permission that opens reading
    // in readablePlan does not count here.
    if (plan.lpa_user_id !== ctx.lpaUserId) throw forbidden('planNotYours');
    if (plan.audit_state === 2) throw new ApiError(400, 'planFinished');
    // The receiver is named by two ids, the lpa user's and the account's, and both go to the
    // lookup. target.id is the lpa one, which is why it is compared with ctx.lpaUserId and not
    // with ctx.user.id.
    const target = lpaTarget(app, ctx.tenantId, toLpa, toUserId, 'turnPlan');
    if (target.id === ctx.lpaUserId) throw new ApiError(400, 'turnToSelf');
    handOver(app, 'plan', { recordId: plan.id, tenantId: ctx.tenantId, fromUserId: ctx.user.id, toUserId, toLpaUserId: target.id });
    return null;
  });

  r.op('GET', `${svc}/LPAOrganize/GetAllLPAUsers`, { access: 'lpa', cache: 'people' }, (ctx) => {
    const onlyResponsible = bool(member(ctx.query, 'IsResponsible'), 'IsResponsible');
    const rows = lpaUsers(app, ctx.tenantId, onlyResponsible);
    // Both ids are sent, since TurnPlan/CreateOrUpdate asks for an lpa user id and a user id.
    return rows.map((u) => ({ id: u.id, userID: u.user_id, userName: u.real_name, account: u.user_name, levelName: u.level_name }));
  });

  r.op('GET', `${svc}/AuditArea/GetAreaList`, { access: 'lpa', cache: 'setup' }, (ctx) => {
    bool(member(ctx.query, 'GetAll'), 'GetAll');
    return areas(app, ctx.tenantId).map((a) => ({ id: a.id, areaName: a.area_name }));
  });

  r.op('GET', `${svc}/AuditArea/GetAreaAndPointList`, { access: 'lpa', cache: 'setup' }, (ctx) => {
    const areaId = optId(member(ctx.query, 'AreaID'), 'AreaID');
    // No AreaID is not an error: the reply is an empty area with id 0. An id that is given but not
    // found in the tenant is an error.
    if (areaId === null) return { id: 0, areaName: '', auditPointList: [] };
    const area = areaInTenant(app, areaId, ctx.tenantId);
    if (!area) throw notFound('area');
    const points = pointsOfArea(app, areaId);
    // Each point carries its id twice, as id and as pointID, with the same value.
    return {
      id: area.id,
      areaName: area.area_name,
      auditPointList: points.map((p) => ({ id: p.id, pointID: p.id, pointName: p.point_name, pointCode: p.point_code, areaID: p.area_id })),
    };
  });

  r.op('GET', `${svc}/AuditPoint/GetPaged`, { access: 'lpa', cache: 'setup' }, (ctx) => {
    const filter = text(member(ctx.query, 'FilterText'), 'FilterText', { max: 100 });
    const { max, skip } = paging(ctx.query);
    const { total, rows } = pointsPaged(app, ctx.tenantId, filter, max, skip);
    return { totalCount: total, items: rows.map(pointMaster) };
  });

  // Point names show in plans' points, items, problems and the lists of points: all the tenant's cached replies.
  r.op('POST', `${svc}/AuditPoint/CreateOrUpdate`, { access: 'lpa', perm: PERM_POINT_EDIT, drops: (ctx) => [{ tenant: ctx.tenantId }] }, (ctx) => {
    const body = record(ctx.body, 'body');
    const p = record(member(body, 'auditPoint'), 'auditPoint');
    // The id chooses the path: null creates a point, anything else updates that one.
    const pointId = optId(member(p, 'id'), 'auditPoint.id');
    const name = text(member(p, 'pointName'), 'auditPoint.pointName', { required: true, max: 100 });
    const code = text(member(p, 'pointCode'), 'auditPoint.pointCode', { max: 100 });
    const rfid = optCard(member(p, 'rfidid'), 'auditPoint.rfidid');
    const bt = member(p, 'bluetoothID');
    // A string or a number will do; other types are refused before String() could turn an object
    // into '[object Object]'.
    if (bt !== undefined && bt !== null && typeof bt !== 'string' && typeof bt !== 'number') throw bad('auditPoint.bluetoothID', 'text');
    // Missing, null and the empty string all become null, while the number 1234 becomes the text
    // '1234'.
    const bluetooth = bt === undefined || bt === null || bt === '' ? null : text(String(bt), 'auditPoint.bluetoothID', { max: 100 });
    const machineType = optInt(member(p, 'machineTypeID'), 'auditPoint.machineTypeID');
    // The loose comparison catches undefined as well as null, so a remark left out and one sent as
    // null are passed on alike.
    const remark = member(p, 'remark') == null ? null : text(member(p, 'remark'), 'auditPoint.remark', { max: 500 });
    const rfidCode = member(p, 'rfidCode') == null ? null : text(member(p, 'rfidCode'), 'auditPoint.rfidCode', { max: 100 });
    // Insert and update get the same full set, so a remark left out of an update reaches
    // updatePoint as null, not as a missing field.
    const fields = { name, code, rfid, bluetooth, machineType, remark, rfidCode };
    if (pointId === null) {
      // The area is read only for a new point. One sent along with an update is not looked at, so
      // this route does not move a point to another area.
      const areaId = id(member(p, 'areaID'), 'auditPoint.areaID');
      if (!hasArea(app, areaId, ctx.tenantId)) throw bad('auditPoint.areaID', 'unknown');
      return { id: insertPoint(app, ctx.tenantId, areaId, fields) };
    }
    // A falsy result means no point was updated for this id and tenant, which is answered as
    // unknown.
    if (!updatePoint(app, ctx.tenantId, pointId, fields)) throw notFound('point');
    return { id: pointId };
  });

  // Asks for 'user' access, where the other lookups here ask for 'lpa'.
  r.op('GET', `${svc}/DicItem/GetListByDicCode`, { access: 'user', cache: 'setup' }, (ctx) => {
    const code = text(member(ctx.query, 'dicCode'), 'dicCode', { required: true, max: 64 });
    return dicItems(app, ctx.tenantId, code).map((d) => ({ id: d.id, dicCode: d.dic_code, dicValue: d.dic_value, sort: d.sort }));
  });

  r.op('GET', `${svc}/AuditProblemDesc/GetProbDescListByProbTypeId`, { access: 'lpa', cache: 'setup' }, (ctx) => {
    const typeId = optId(member(ctx.query, 'probTypeId'), 'probTypeId');
    if (typeId === null) return [];
    // An id that is not a problem type of the tenant is an error, so an empty list for a given id
    // means a known type without descriptions.
    if (!isDicEntry(app, 'ProblemType', typeId, ctx.tenantId)) throw notFound('item');
    return problemDescs(app, typeId, ctx.tenantId).map((d) => ({ id: d.id, probTypeId: d.prob_type_id, problemDescription: d.problem_description }));
  });

  // Joins a point's items with the results saved for them in the plan. An item without a result
  // gets 0, which cannot clash with a saved one because saveResults takes 1 to 4. The pictures of
  // all the items come in one list, and each item picks out those bearing its own id.
  function itemsOfPoint(ctx: LpaCtx, planId: number, pointId: number) {
    const { rows, pics } = itemsWithResults(app, planId, pointId, ctx.tenantId);
    return rows.map((i) => ({
      itemID: i.id,
      id: i.id,
      areaID: i.area_id,
      areaName: i.area_name,
      pointID: i.point_id,
      pointName: i.point_name,
      overview: i.overview,
      description: i.description,
      result: i.result ?? 0,
      executionTime: i.execution_time,
      enterNum: i.enter_num,
      auditDescription: i.rdesc,
      auditPictureList: pics.filter((p) => p.item_id === i.id).map((p) => ({ id: p.id, planID: planId, itemID: i.id, fileName: p.file_name })),
      needInputData: !!i.need_input_data,
      needAuditPic: !!i.need_audit_pic,
      needAuditDesc: !!i.need_audit_desc,
      needProblemPic: !!i.need_problem_pic,
      problemTypeID: i.problem_type_id,
      problemTypeName: i.problem_type_name ?? '',
    }));
  }

  // Checks the whole batch before storing any of it: the entries are built first, and a throw at
  // one of them ends the request before storeResults is reached. storeResults is the repository's
  // saveResults, imported under another name because this function already has that one.
  function saveResults(ctx: LpaCtx) {
    const body = record(ctx.body, 'body');
    const planId = id(member(body, 'planid'), 'planid');
    const models = list(member(body, 'models'), 'models');
    if (models.length === 0) throw bad('models', 'notEmptyList');
    // Limits the batch before the loop, which looks up pictures for each entry.
    if (models.length > 500) throw bad('models', 'range', { min: 1, max: 500 });
    const plan = planInTenant(app, planId, ctx.tenantId);
    if (plan.lpa_user_id !== ctx.lpaUserId) throw forbidden('planNotYours');
    // A start date equal to today's passes; only a greater one is refused.
    if (plan.start_plan_date > today()) throw new ApiError(400, 'planNotStarted');
    // Loaded once for the batch and used twice: to check each entry's item, and for the plan's
    // item count passed to storeResults.
    const planItems = planItemIds(app, planId);
    // One moment for the whole batch, so entries without their own executionTime share the same
    // time, which is also the one given to storeResults.
    const now = nowText();
    const entries = models.map((m, k) => {
      // Puts the entry's position into error names, so the third entry's item is reported as
      // models[2].itemID.
      const f = `models[${k}]`;
      const rec = record(m, f);
      const itemId = id(member(rec, 'itemID'), `${f}.itemID`);
      if (!planItems.has(itemId)) throw new ApiError(400, 'itemNotInPlan', { id: itemId });
      // An entry may repeat the plan id or leave it out. With planid 12, an entry saying 13 is
      // refused as a mismatch.
      const entryPlan = optInt(member(rec, 'planID'), `${f}.planID`);
      if (entryPlan !== null && entryPlan !== planId) throw bad(`${f}.planID`, 'mismatch', { other: 'planid' });
      const result = int(member(rec, 'result'), `${f}.result`, { min: 1, max: 4 });
      const rawNum = member(rec, 'enterNum');
      if (rawNum !== undefined && rawNum !== null && typeof rawNum !== 'string' && typeof rawNum !== 'number') throw bad(`${f}.enterNum`, 'text');
      // Tests for undefined and null, not for falsy, so an entered 0 is kept as the text '0'.
      const enterNum = rawNum === undefined || rawNum === null ? null : text(String(rawNum), `${f}.enterNum`, { max: 100 });
      // The request spells this field 'descption'; changing the spelling here alone would lose the
      // text that callers send under it.
      const desc = text(member(rec, 'descption'), `${f}.descption`, { max: 2000 });
      const pics = pictureNames(app, ctx.tenantId, list(member(rec, 'mAuditItemPic'), `${f}.mAuditItemPic`), `${f}.mAuditItemPic`);
      const executionTime = optDateTime(member(rec, 'executionTime'), `${f}.executionTime`) ?? now;
      return { itemId, result, enterNum, desc, pics, executionTime };
    });
    // itemCount is the number of items in the plan, not in this batch: saving 3 of 10 items passes
    // 10 with 3 entries.
    storeResults(app, { tenantId: ctx.tenantId, planId, userId: ctx.user.id, itemCount: planItems.size, now, entries });
    return null;
  }
}

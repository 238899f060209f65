import type { Router } from '../router.js';
import type { LpaCtx } from '../context.js';
import { ApiError, bad, forbidden, notFound, notLpa } from '../lib/errors.js';
import { bool, cardNumber, id, int, list, member, optCard, optDateTime, optId, optInt, record, text } from '../lib/input.js';
import { nowText, today } from '../lib/time.js';
import { newPointId } from '../lib/ids.js';
import { PERM_MONTH_VIEW, PERM_POINT_EDIT } from '../permissions.js';
import type { Reach } from '../lib/cache.js';
import {
  PLAN_SELECT,
  POINT_SELECT,
  handOver,
  lpaTarget,
  markReferenced,
  pictureNames,
  planInTenant,
  planRecord,
  pointMaster,
  type PlanRow,
  type PointRow,
} from '../records.js';

const svc = '/api/services/app';

function paging(q: Record<string, unknown>) {
  const max = optInt(member(q, 'MaxResultCount'), 'MaxResultCount', { min: 1, max: 1000 }) ?? 10;
  const skip = optInt(member(q, 'SkipCount'), 'SkipCount', { min: 0 }) ?? 0;
  return { max, skip };
}

// Retired points and items (the console keeps them for their history) are listed no more,
// except in a plan that already saved results at them.
const LISTED_ITEM = '(i.retired = 0 OR EXISTS (SELECT 1 FROM audit_results x WHERE x.plan_id = @plan AND x.item_id = i.id))';

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function registerAudit(r: Router) {
  const app = r.state;

  r.op('GET', `${svc}/AuditPlan/GetAuditPlan`, { access: 'lpa', cache: 'plans' }, (ctx) => {
    const type = int(member(ctx.query, 'type'), 'type', { min: 1, max: 2 });
    const d = today();
    const rows = (
      type === 1
        ? app.sql(`${PLAN_SELECT} WHERE p.lpa_user_id = ? AND p.start_plan_date <= ? AND p.end_plan_date >= ? ORDER BY p.start_plan_date, p.id`).all(ctx.lpaUserId, d, d)
        : app.sql(`${PLAN_SELECT} WHERE p.lpa_user_id = ? AND p.start_plan_date > ? ORDER BY p.start_plan_date, p.id`).all(ctx.lpaUserId, d)
    ) as PlanRow[];
    return rows.map(planRecord);
  });

  r.op('GET', `${svc}/AuditPlan/GetAuditPlanPaged`, { access: 'lpa', cache: 'plans' }, (ctx) => {
    const planType = int(member(ctx.query, 'planType'), 'planType', { min: 0, max: 2 });
    optInt(member(ctx.query, 'totalCount'), 'totalCount', { min: 0 });
    const { max, skip } = paging(ctx.query);
    const d = today();
    const where = [
      'p.start_plan_date <= @d AND p.end_plan_date >= @d',
      'p.end_plan_date < @d',
      'p.start_plan_date > @d',
    ][planType];
    const order = planType === 1 ? 'p.end_plan_date DESC, p.id DESC' : 'p.start_plan_date, p.id';
    const total = (app.sql(`SELECT COUNT(*) AS n FROM audit_plans p WHERE p.lpa_user_id = @u AND ${where}`).get({ u: ctx.lpaUserId, d }) as { n: number }).n;
    const items = app
      .sql(`${PLAN_SELECT} WHERE p.lpa_user_id = @u AND ${where} ORDER BY ${order} LIMIT @max OFFSET @skip`)
      .all({ u: ctx.lpaUserId, d, max, skip }) as PlanRow[];
    return { totalCount: total, items: items.map(planRecord) };
  });

  // Signed out it answers 0, so that the home badge can ask at any time.
  r.op('GET', `${svc}/AuditPlan/GetTodayTodoCountApp`, { access: 'public', cache: 'plans' }, (ctx) => {
    if (!ctx.user) return 0;
    if (ctx.user.lpaUserId === null) throw notLpa();
    const d = today();
    const row = app
      .sql('SELECT COUNT(*) AS n FROM audit_plans WHERE lpa_user_id = ? AND start_plan_date <= ? AND end_plan_date >= ? AND audit_state <> 2')
      .get(ctx.user.lpaUserId, d, d) as { n: number };
    return row.n;
  });

  /** A plan whose points and results the caller may read: their own, or any to a manager; else unknown. */
  const readablePlan = (ctx: LpaCtx, planId: number): PlanRow => {
    const plan = planInTenant(app, planId, ctx.tenantId);
    if (plan.lpa_user_id !== ctx.lpaUserId && !ctx.user.permissions.has(PERM_MONTH_VIEW)) throw notFound('plan');
    return plan;
  };

  r.op('GET', `${svc}/AuditPlan/GetAuditAreaPointsListByPlan`, { access: 'lpa', cache: { topic: 'points', part: 'planId' } }, (ctx) => {
    const planId = id(member(ctx.query, 'planId'), 'planId');
    readablePlan(ctx, planId);
    const rows = app
      .sql(
        `SELECT p.*, a.area_name, a.sort AS area_sort,
           (SELECT COUNT(*) FROM audit_items i WHERE i.point_id = p.id AND ${LISTED_ITEM}) AS audit_count,
           (SELECT COUNT(*) FROM audit_results r JOIN audit_items i ON i.id = r.item_id WHERE r.plan_id = @plan AND i.point_id = p.id AND r.result <> 0) AS audited_count
         FROM plan_points pp JOIN audit_points p ON p.id = pp.point_id JOIN audit_areas a ON a.id = p.area_id
         WHERE pp.plan_id = @plan AND (p.retired = 0 OR EXISTS (SELECT 1 FROM audit_results r JOIN audit_items i ON i.id = r.item_id WHERE r.plan_id = @plan AND i.point_id = p.id))
         ORDER BY a.sort, a.id, p.sort, p.id`,
      )
      .all({ plan: planId }) as (PointRow & { audit_count: number; audited_count: number })[];
    const areas: { id: number; areaID: number; areaName: string; points: unknown[] }[] = [];
    for (const p of rows) {
      let area = areas[areas.length - 1];
      if (!area || area.id !== p.area_id) {
        area = { id: p.area_id, areaID: p.area_id, areaName: p.area_name, points: [] };
        areas.push(area);
      }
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
    return areas;
  });

  r.op('GET', `${svc}/AuditPlan/GetAuditItemsByPlan`, { access: 'lpa', cache: { topic: 'items', part: 'PlanID' } }, (ctx) => {
    const q = ctx.query;
    const areaId = id(member(q, 'AreaID'), 'AreaID');
    const pointId = id(member(q, 'PointID'), 'PointID');
    const planId = id(member(q, 'PlanID'), 'PlanID');
    text(member(q, 'bluetoothID') === undefined ? undefined : String(member(q, 'bluetoothID')), 'bluetoothID', { max: 100 });
    optCard(member(q, 'RFIDID'), 'RFIDID');
    readablePlan(ctx, planId);
    const inPlan = app.sql('SELECT p.area_id FROM plan_points pp JOIN audit_points p ON p.id = pp.point_id WHERE pp.plan_id = ? AND pp.point_id = ?').get(planId, pointId) as
      | { area_id: number }
      | undefined;
    if (!inPlan) throw notFound('point');
    if (inPlan.area_id !== areaId) throw bad('AreaID', 'mismatch', { other: 'PointID' });
    return itemsOfPoint(ctx, planId, pointId);
  });

  // A save changes that plan's points and items, the saver's plans and badge, the tenant's figures.
  const saveDrops = (ctx: LpaCtx): Reach[] => {
    const planId = id(member(record(ctx.body, 'body'), 'planid'), 'planid');
    return [
      { tenant: ctx.tenantId, topic: 'points', part: planId },
      { tenant: ctx.tenantId, topic: 'items', part: planId },
      { tenant: ctx.tenantId, topic: 'plans', user: ctx.user.id },
      { tenant: ctx.tenantId, topic: 'reports' },
    ];
  };
  r.op('POST', `${svc}/AuditPlan/SaveAuditResult`, { access: 'lpa', drops: saveDrops }, (ctx) => saveResults(ctx));

  // The plan leaves one auditor's lists for another's; what was kept of it goes too, so that
  // a check of who may read it is made again. The giver read the problems raised in it as
  // its auditor: their kept problem replies go as well.
  const turnDrops = (ctx: LpaCtx): Reach[] => {
    const planId = id(member(record(member(record(ctx.body, 'body'), 'turnPlan'), 'turnPlan'), 'planId'), 'turnPlan.planId');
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
    if (plan.lpa_user_id !== ctx.lpaUserId) throw forbidden('planNotYours');
    if (plan.audit_state === 2) throw new ApiError(400, 'planFinished');
    const target = lpaTarget(app, ctx.tenantId, toLpa, toUserId, 'turnPlan');
    if (target.id === ctx.lpaUserId) throw new ApiError(400, 'turnToSelf');
    handOver(app, 'plan', { recordId: plan.id, tenantId: ctx.tenantId, fromUserId: ctx.user.id, toUserId, toLpaUserId: target.id });
    return null;
  });

  r.op('GET', `${svc}/LPAOrganize/GetAllLPAUsers`, { access: 'lpa', cache: 'people' }, (ctx) => {
    const onlyResponsible = bool(member(ctx.query, 'IsResponsible'), 'IsResponsible');
    const rows = app
      .sql(
        `SELECT l.id, l.user_id, l.level_name, u.real_name, u.user_name FROM lpa_users l JOIN users u ON u.id = l.user_id
         WHERE l.tenant_id = ? AND u.is_active = 1 AND (? = 0 OR l.is_responsible = 1) ORDER BY l.id`,
      )
      .all(ctx.tenantId, onlyResponsible ? 1 : 0) as { id: number; user_id: number; level_name: string; real_name: string; user_name: string }[];
    return rows.map((u) => ({ id: u.id, userID: u.user_id, userName: u.real_name, account: u.user_name, levelName: u.level_name }));
  });

  r.op('GET', `${svc}/AuditArea/GetAreaList`, { access: 'lpa', cache: 'setup' }, (ctx) => {
    bool(member(ctx.query, 'GetAll'), 'GetAll');
    const rows = app.sql('SELECT id, area_name FROM audit_areas WHERE tenant_id = ? ORDER BY sort, id').all(ctx.tenantId) as { id: number; area_name: string }[];
    return rows.map((a) => ({ id: a.id, areaName: a.area_name }));
  });

  r.op('GET', `${svc}/AuditArea/GetAreaAndPointList`, { access: 'lpa', cache: 'setup' }, (ctx) => {
    const areaId = optId(member(ctx.query, 'AreaID'), 'AreaID');
    if (areaId === null) return { id: 0, areaName: '', auditPointList: [] };
    const area = app.sql('SELECT id, area_name FROM audit_areas WHERE id = ? AND tenant_id = ?').get(areaId, ctx.tenantId) as
      | { id: number; area_name: string }
      | undefined;
    if (!area) throw notFound('area');
    const points = app.sql(`${POINT_SELECT} WHERE p.area_id = ? AND p.retired = 0 ORDER BY p.sort, p.id`).all(areaId) as PointRow[];
    return {
      id: area.id,
      areaName: area.area_name,
      auditPointList: points.map((p) => ({ id: p.id, pointID: p.id, pointName: p.point_name, pointCode: p.point_code, areaID: p.area_id })),
    };
  });

  r.op('GET', `${svc}/AuditPoint/GetPaged`, { access: 'lpa', cache: 'setup' }, (ctx) => {
    const filter = text(member(ctx.query, 'FilterText'), 'FilterText', { max: 100 });
    const { max, skip } = paging(ctx.query);
    const like = `%${escapeLike(filter)}%`;
    const where = `p.tenant_id = @t AND p.retired = 0 AND (@f = '' OR p.point_name LIKE @like ESCAPE '\\' OR p.point_code LIKE @like ESCAPE '\\' OR a.area_name LIKE @like ESCAPE '\\')`;
    const params = { t: ctx.tenantId, f: filter, like };
    const total = (app.sql(`SELECT COUNT(*) AS n FROM audit_points p JOIN audit_areas a ON a.id = p.area_id WHERE ${where}`).get(params) as { n: number }).n;
    const rows = app.sql(`${POINT_SELECT} WHERE ${where} ORDER BY a.sort, a.id, p.sort, p.id LIMIT @max OFFSET @skip`).all({ ...params, max, skip }) as PointRow[];
    return { totalCount: total, items: rows.map(pointMaster) };
  });

  // Point names show in plans' points, items, problems and the lists of points: all the tenant keeps.
  r.op('POST', `${svc}/AuditPoint/CreateOrUpdate`, { access: 'lpa', perm: PERM_POINT_EDIT, drops: (ctx) => [{ tenant: ctx.tenantId }] }, (ctx) => {
    const body = record(ctx.body, 'body');
    const p = record(member(body, 'auditPoint'), 'auditPoint');
    const pointId = optId(member(p, 'id'), 'auditPoint.id');
    const name = text(member(p, 'pointName'), 'auditPoint.pointName', { required: true, max: 100 });
    const code = text(member(p, 'pointCode'), 'auditPoint.pointCode', { max: 100 });
    const rfid = optCard(member(p, 'rfidid'), 'auditPoint.rfidid');
    const bt = member(p, 'bluetoothID');
    if (bt !== undefined && bt !== null && typeof bt !== 'string' && typeof bt !== 'number') throw bad('auditPoint.bluetoothID', 'text');
    const bluetooth = bt === undefined || bt === null || bt === '' ? null : text(String(bt), 'auditPoint.bluetoothID', { max: 100 });
    const machineType = optInt(member(p, 'machineTypeID'), 'auditPoint.machineTypeID');
    const remark = member(p, 'remark') == null ? null : text(member(p, 'remark'), 'auditPoint.remark', { max: 500 });
    const rfidCode = member(p, 'rfidCode') == null ? null : text(member(p, 'rfidCode'), 'auditPoint.rfidCode', { max: 100 });
    if (pointId === null) {
      const areaId = id(member(p, 'areaID'), 'auditPoint.areaID');
      if (!app.sql('SELECT 1 FROM audit_areas WHERE id = ? AND tenant_id = ?').get(areaId, ctx.tenantId)) throw bad('auditPoint.areaID', 'unknown');
      const newId = newPointId(app.db);
      app
        .sql('INSERT INTO audit_points (id, tenant_id, area_id, point_name, point_code, rfidid, bluetooth_id, machine_type_id, remark, rfid_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(newId, ctx.tenantId, areaId, name, code, rfid, bluetooth, machineType, remark, rfidCode);
      return { id: newId };
    }
    const res = app
      .sql('UPDATE audit_points SET point_name = ?, point_code = ?, rfidid = ?, bluetooth_id = ?, machine_type_id = ?, remark = ?, rfid_code = ? WHERE id = ? AND tenant_id = ?')
      .run(name, code, rfid, bluetooth, machineType, remark, rfidCode, pointId, ctx.tenantId);
    if (res.changes === 0) throw notFound('point');
    return { id: pointId };
  });

  r.op('GET', `${svc}/DicItem/GetListByDicCode`, { access: 'user', cache: 'setup' }, (ctx) => {
    const code = text(member(ctx.query, 'dicCode'), 'dicCode', { required: true, max: 64 });
    const rows = app.sql('SELECT id, dic_code, dic_value, sort FROM dic_items WHERE tenant_id = ? AND dic_code = ? ORDER BY sort, id').all(ctx.tenantId, code) as {
      id: number;
      dic_code: string;
      dic_value: string;
      sort: number;
    }[];
    return rows.map((d) => ({ id: d.id, dicCode: d.dic_code, dicValue: d.dic_value, sort: d.sort }));
  });

  r.op('GET', `${svc}/AuditProblemDesc/GetProbDescListByProbTypeId`, { access: 'lpa', cache: 'setup' }, (ctx) => {
    const typeId = optId(member(ctx.query, 'probTypeId'), 'probTypeId');
    if (typeId === null) return [];
    if (!app.sql("SELECT 1 FROM dic_items WHERE id = ? AND tenant_id = ? AND dic_code = 'ProblemType'").get(typeId, ctx.tenantId)) throw notFound('item');
    const rows = app.sql('SELECT id, prob_type_id, problem_description FROM problem_descs WHERE prob_type_id = ? AND tenant_id = ? ORDER BY id').all(typeId, ctx.tenantId) as {
      id: number;
      prob_type_id: number;
      problem_description: string;
    }[];
    return rows.map((d) => ({ id: d.id, probTypeId: d.prob_type_id, problemDescription: d.problem_description }));
  });

  function itemsOfPoint(ctx: LpaCtx, planId: number, pointId: number) {
    const rows = app
      .sql(
        `SELECT i.*, p.point_name, p.area_id, a.area_name, d.dic_value AS problem_type_name,
           r.id AS rid, r.result, r.enter_num, r.description AS rdesc, r.execution_time
         FROM audit_items i JOIN audit_points p ON p.id = i.point_id JOIN audit_areas a ON a.id = p.area_id
         LEFT JOIN audit_results r ON r.item_id = i.id AND r.plan_id = ?
         LEFT JOIN dic_items d ON d.id = i.problem_type_id
         WHERE i.point_id = ? AND i.tenant_id = ? AND (i.retired = 0 OR r.id IS NOT NULL) ORDER BY i.sort, i.id`,
      )
      .all(planId, pointId, ctx.tenantId) as {
      id: number;
      point_id: number;
      point_name: string;
      area_id: number;
      area_name: string;
      overview: string;
      description: string | null;
      need_input_data: number;
      need_audit_pic: number;
      need_audit_desc: number;
      need_problem_pic: number;
      problem_type_id: number | null;
      problem_type_name: string | null;
      rid: number | null;
      result: number | null;
      enter_num: string | null;
      rdesc: string | null;
      execution_time: string | null;
    }[];
    const pics = app
      .sql('SELECT rp.id, rp.file_name, r.item_id FROM audit_result_pics rp JOIN audit_results r ON r.id = rp.result_id WHERE r.plan_id = ? ORDER BY rp.id')
      .all(planId) as { id: number; file_name: string; item_id: number }[];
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

  function saveResults(ctx: LpaCtx) {
    const body = record(ctx.body, 'body');
    const planId = id(member(body, 'planid'), 'planid');
    const models = list(member(body, 'models'), 'models');
    if (models.length === 0) throw bad('models', 'notEmptyList');
    if (models.length > 500) throw bad('models', 'range', { min: 1, max: 500 });
    const plan = planInTenant(app, planId, ctx.tenantId);
    if (plan.lpa_user_id !== ctx.lpaUserId) throw forbidden('planNotYours');
    if (plan.start_plan_date > today()) throw new ApiError(400, 'planNotStarted');
    const planItems = new Set(
      (
        app.sql(`SELECT i.id FROM audit_items i JOIN plan_points pp ON pp.point_id = i.point_id WHERE pp.plan_id = @plan AND ${LISTED_ITEM}`).all({ plan: planId }) as { id: number }[]
      ).map((x) => x.id),
    );
    const now = nowText();
    const entries = models.map((m, k) => {
      const f = `models[${k}]`;
      const rec = record(m, f);
      const itemId = id(member(rec, 'itemID'), `${f}.itemID`);
      if (!planItems.has(itemId)) throw new ApiError(400, 'itemNotInPlan', { id: itemId });
      const entryPlan = optInt(member(rec, 'planID'), `${f}.planID`);
      if (entryPlan !== null && entryPlan !== planId) throw bad(`${f}.planID`, 'mismatch', { other: 'planid' });
      const result = int(member(rec, 'result'), `${f}.result`, { min: 1, max: 4 });
      const rawNum = member(rec, 'enterNum');
      if (rawNum !== undefined && rawNum !== null && typeof rawNum !== 'string' && typeof rawNum !== 'number') throw bad(`${f}.enterNum`, 'text');
      const enterNum = rawNum === undefined || rawNum === null ? null : text(String(rawNum), `${f}.enterNum`, { max: 100 });
      const desc = text(member(rec, 'descption'), `${f}.descption`, { max: 2000 });
      const pics = pictureNames(app, ctx.tenantId, list(member(rec, 'mAuditItemPic'), `${f}.mAuditItemPic`), `${f}.mAuditItemPic`);
      const executionTime = optDateTime(member(rec, 'executionTime'), `${f}.executionTime`) ?? now;
      return { itemId, result, enterNum, desc, pics, executionTime };
    });
    app.db.transaction(() => {
      for (const e of entries) {
        const row = app
          .sql(
            `INSERT INTO audit_results (tenant_id, plan_id, item_id, result, enter_num, description, execution_time, user_id, saved_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (plan_id, item_id) DO UPDATE SET result = excluded.result, enter_num = excluded.enter_num,
               description = excluded.description, execution_time = excluded.execution_time, user_id = excluded.user_id, saved_at = excluded.saved_at
             RETURNING id`,
          )
          .get(ctx.tenantId, planId, e.itemId, e.result, e.enterNum, e.desc, e.executionTime, ctx.user.id, now) as { id: number };
        app.sql('DELETE FROM audit_result_pics WHERE result_id = ?').run(row.id);
        for (const name of e.pics) app.sql('INSERT INTO audit_result_pics (result_id, file_name) VALUES (?, ?)').run(row.id, name);
        markReferenced(app, ctx.tenantId, e.pics);
      }
      const done = (app.sql('SELECT COUNT(*) AS n FROM audit_results WHERE plan_id = ? AND result <> 0').get(planId) as { n: number }).n;
      app.sql('UPDATE audit_plans SET audit_state = ? WHERE id = ?').run(done >= planItems.size ? 2 : 1, planId);
    })();
    return null;
  }
}

/*
 * Checks which state a plan is given, and how one-off and scheduled plans are made, changed and
 * deleted. One app, with an area, three points and three auditors made in beforeAll, serves all
 * the tests, and plans a test leaves behind are still there for the next; so queries are narrowed
 * by date range, schedule, plan id or project name. States are read through listPlans over rows
 * inserted by SQL and with a fixed today, while the rest goes mainly through the console's routes,
 * with a phone client beginning plans by saving results.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client, newApp } from '../test/helpers.js';
import { consoleAs, type ConsoleClient } from '../test/console.js';
import { clock, consoleToday } from './clock.js';
import { addDays, runSchedules } from './schedules.js';
import { listPlans, type PlanState } from '../repositories/console/plans.js';

let app: Awaited<ReturnType<typeof newApp>>;
let admin: ConsoleClient;
let area: number;
let points: number[];
let auditors: Record<string, number>;

beforeAll(async () => {
  app = await newApp();
  admin = await consoleAs(app.fastify);
  area = (await admin.ok('POST', '/areas', { name: '计划区域' })).id;
  points = [];
  for (const name of ['P1', 'P2', 'P3']) {
    const id = (await admin.ok('POST', '/points', { areaId: area, name, checkIn: 'none' })).id;
    // One item to a point: itemOf relies on it, and a single result finishes a point.
    await admin.ok('POST', `/points/${id}/items`, { question: `${name} 的问题` });
    points.push(id);
  }
  auditors = {};
  for (const [userName, layer] of [
    ['l1a', 1],
    ['l1b', 1],
    ['l2', 2],
  ] as const) {
    auditors[userName] = (await admin.ok('POST', '/users', { userName, realName: userName, role: 'auditor', layer, password: 'secret-1', mustChangePassword: false })).id;
  }
});
afterAll(async () => {
  await app.fastify.close();
});
// Puts the clock back even when a test fails between shifting and resetting it, so the next one
// sees the real day.
afterEach(() => clock.shift(0));

const itemOf = (point: number) => (app.state.db.prepare('SELECT id FROM audit_items WHERE point_id = ?').get(point) as { id: number }).id;

describe('plan states', () => {
  it('tells the five states across the day boundaries, in one place, filtered and sorted on the server', () => {
    const db = app.state.db;
    const lpa = (db.prepare('SELECT id FROM lpa_users WHERE user_id = ?').get(auditors.l2) as { id: number }).id;
    // Makes a plan over all three points and saves the k-th result on the k-th point, so saves can
    // hold at most three times. The first result is a 2 and the others 1, which is where nCount 1
    // comes from below.
    const plan = (start: string, end: string, saves: string[], state = 0) => {
      const id = Number(
        db.prepare("INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date, audit_state) VALUES (1, 'S', 'states', ?, ?, ?, ?)").run(lpa, start, end, state)
          .lastInsertRowid,
      );
      points.forEach((p) => db.prepare('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)').run(id, p));
      saves.forEach((at, k) =>
        db.prepare('INSERT INTO audit_results (tenant_id, plan_id, item_id, result, user_id, saved_at) VALUES (1, ?, ?, ?, ?, ?)').run(id, itemOf(points[k]), k === 0 ? 2 : 1, auditors.l2, at),
      );
      return id;
    };
    const T = '2030-06-15';
    // The end day counts in full: a last save at 23:59:59 on it is done, one two seconds later is
    // doneLate. The stored audit_state does not decide alone: it is 1 in both the third and the
    // fifth case, yet the plan that ended on the 14th is missed and the one ending on T, the 15th,
    // is in progress.
    const cases: [string, number, PlanState][] = [
      ['done on its end day, at the last second', plan('2030-06-10', '2030-06-14', ['2030-06-12 08:00:00', '2030-06-14 10:00:00', '2030-06-14 23:59:59'], 2), 'done'],
      ['saved after its end day', plan('2030-06-10', '2030-06-14', ['2030-06-14 08:00:00', '2030-06-14 09:00:00', '2030-06-15 00:00:01'], 2), 'doneLate'],
      ['its end day passed, not all saved', plan('2030-06-10', '2030-06-14', ['2030-06-14 08:00:00'], 1), 'missed'],
      ['its end day passed, nothing saved', plan('2030-06-10', '2030-06-14', []), 'missed'],
      ['ends today, some saved', plan('2030-06-15', '2030-06-15', ['2030-06-15 08:00:00'], 1), 'inProgress'],
      ['ends today, nothing saved', plan('2030-06-15', '2030-06-15', []), 'notBegun'],
      ['begins tomorrow', plan('2030-06-16', '2030-06-20', []), 'notBegun'],
    ];
    const all = listPlans(app.state, 1, T, { from: '2030-06-01', to: '2030-06-30', auditorId: auditors.l2, skip: 0, take: 50 });
    const byId = new Map(all.items.map((p) => [p.id, p]));
    for (const [what, id, state] of cases) expect([what, byId.get(id)?.state]).toEqual([what, state]);
    expect(byId.get(cases[0][1])).toMatchObject({ pointsDone: 3, pointsTotal: 3, nCount: 1, layer: 2, auditorName: 'l2' });
    expect(byId.get(cases[2][1])).toMatchObject({ pointsDone: 1, pointsTotal: 3 });

    const missed = listPlans(app.state, 1, T, { from: '2030-06-01', to: '2030-06-30', state: 'missed', skip: 0, take: 1 });
    expect(missed.totalCount).toBe(2);
    expect(missed.items).toHaveLength(1);
    const sorted = listPlans(app.state, 1, T, { from: '2030-06-01', to: '2030-06-30', sort: 'state', skip: 0, take: 50 }).items.map((p) => p.state);
    // The order follows a plan's progress, not the alphabet, in which done would come first.
    expect(sorted).toEqual(['notBegun', 'notBegun', 'inProgress', 'missed', 'missed', 'doneLate', 'done']);
    expect(listPlans(app.state, 1, T, { from: '2030-07-01', to: '2030-07-31', skip: 0, take: 50 })).toEqual({ items: [], totalCount: 0 });
    // the range takes plans overlapping it; the area and layer filters
    expect(listPlans(app.state, 1, T, { from: '2030-06-20', to: '2030-06-20', skip: 0, take: 50 }).totalCount).toBe(1);
    // All seven plans are l2's, so layer 1 finds none. Each has three points in the area and must
    // still count once: 7, not 21.
    expect(listPlans(app.state, 1, T, { from: '2030-06-01', to: '2030-06-30', layer: 1, skip: 0, take: 50 }).totalCount).toBe(0);
    expect(listPlans(app.state, 1, T, { from: '2030-06-01', to: '2030-06-30', areaId: area, skip: 0, take: 50 }).totalCount).toBe(7);
  });
});

describe('one-off plans', () => {
  it('refuses an end before the start, an unknown auditor, and deletes only a plan not begun', async () => {
    const t = consoleToday();
    const body = { auditorId: auditors.l1a, typeName: '日', projectName: '一次', start: t, end: t, pointIds: [points[0]] };
    expect((await admin.post('/plans', { ...body, end: addDays(t, -1) })).body.errors).toEqual([{ field: 'end', message: '结束日期不能早于开始日期' }]);
    expect((await admin.post('/plans', { ...body, auditorId: 1 })).status).toBe(201);
    // guest has a row in users, or reading its id would throw, so the refusal shows that being a
    // user is not enough to be given a plan.
    const guest = (app.state.db.prepare("SELECT id FROM users WHERE user_name = 'guest'").get() as { id: number }).id;
    expect((await admin.post('/plans', { ...body, auditorId: guest })).body.errors).toEqual([{ field: 'auditorId', message: '审核员不存在' }]);
    // The plan has one point with one item, so the single save below both begins and completes it:
    // from then on a delete is refused with 409 and, its end day being today, its state is done.
    const id = (await admin.ok('POST', '/plans', body)).id;
    const phone = new Client(app.fastify);
    await phone.signIn('l1a', 1, 'secret-1');
    const lists = () => phone.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 }).then((l: any[]) => l.map((p) => p.id));
    expect(await lists()).toContain(id);
    await phone.ok('POST', 'AuditPlan/SaveAuditResult', { planid: id, models: [{ itemID: itemOf(points[0]), result: 1, mAuditItemPic: [] }] });
    expect((await admin.del(`/plans/${id}`)).status).toBe(409);
    const other = (await admin.ok('POST', '/plans', body)).id;
    expect(await lists()).toContain(other);
    expect((await admin.del(`/plans/${other}`)).status).toBe(200);
    expect(await lists()).not.toContain(other);
    expect((await admin.ok('GET', `/plans/${id}`)).state).toBe('done');
  });
});

describe('schedules', () => {
  it('makes a layer’s plans ahead, never twice, and a change changes only plans not begun', async () => {
    const today = consoleToday();
    const body = { every: 'day', layer: 1, pointIds: points, pointsPerPlan: 1, typeName: '日审核', projectName: '排程', from: today };
    const id = (await admin.ok('POST', '/schedules', body)).id;
    const mine = () =>
      app.state.db.prepare('SELECT p.id, p.start_plan_date AS start, l.user_id FROM audit_plans p JOIN lpa_users l ON l.id = p.lpa_user_id WHERE schedule_id = ? ORDER BY p.start_plan_date, l.user_id').all(id) as {
        id: number;
        start: string;
        user_id: number;
      }[];
    // every layer-1 auditor (the demo's three and two new ones), 14 days
    expect(mine()).toHaveLength(5 * 14);
    // Creating the schedule has already made all 70 plans, so another run finds nothing to add. A
    // day later (86,400,000 ms) the 14-day window has moved on by one, which gives one plan for
    // each of the five auditors.
    expect(runSchedules(app.state)).toBe(0);
    // the next midnight adds the one new day only
    clock.shift(86_400_000);
    expect(runSchedules(app.state)).toBe(5);
    clock.shift(0);
    // the phone lists today's plan; the rotation spreads the points over the auditors
    const phone = new Client(app.fastify);
    await phone.signIn('l1a', 1, 'secret-1');
    // Filtered by project, because l1a can also have the one-off plan of the test before in
    // today's list.
    const todays = (await phone.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 })).filter((p: any) => p.projectName === '排程');
    expect(todays).toHaveLength(1);
    const firstPoints = app.state.db.prepare('SELECT point_id FROM plan_points WHERE plan_id IN (SELECT id FROM audit_plans WHERE schedule_id = ? AND start_plan_date = ?) ORDER BY point_id').all(id, today);
    // Today's five plans have one point each; three different ones among them means that no point
    // is left out.
    expect(new Set(firstPoints.map((r: any) => r.point_id)).size).toBe(3);
    // today's plan of l1a begins; then the schedule changes to a week
    const begun = mine().find((p) => p.start === today && p.user_id === auditors.l1a)!;
    await phone.ok('POST', 'AuditPlan/SaveAuditResult', {
      planid: begun.id,
      models: [{ itemID: (app.state.db.prepare('SELECT i.id FROM audit_items i JOIN plan_points pp ON pp.point_id = i.point_id WHERE pp.plan_id = ?').get(begun.id) as { id: number }).id, result: 1, mAuditItemPic: [] }],
    });
    // The schedule goes from layer 1 to l2 alone. Plans not begun are replaced, while l1a's begun
    // plan stays although l1a is no longer in the schedule.
    await admin.ok('PUT', `/schedules/${id}`, { ...body, every: 'week', layer: null, auditorIds: [auditors.l2], pointsPerPlan: null });
    const after = mine();
    expect(after.some((p) => p.id === begun.id)).toBe(true);
    // every is true for an empty list too; the count of l2's plans on the next line shows that
    // week plans were really made.
    expect(after.filter((p) => p.id !== begun.id).every((p) => p.user_id === auditors.l2)).toBe(true);
    expect(after.filter((p) => p.user_id === auditors.l2).length).toBeGreaterThanOrEqual(2);
    const listed = await admin.ok('GET', '/schedules');
    expect(listed.items.find((s: any) => s.id === id)).toMatchObject({ every: 'week', auditorIds: [auditors.l2], layer: null });
    await admin.ok('DELETE', `/schedules/${id}`);
    // Plans not begun go with their schedule. The begun one stays and keeps its schedule_id, or
    // this query would not find it.
    expect(mine().map((p) => p.id)).toEqual([begun.id]);
  });

  it('skips non-working days with every workday, and a new list moves the plans not begun', async () => {
    const today = consoleToday();
    const id = (await admin.ok('POST', '/schedules', { every: 'workday', auditorIds: [auditors.l2], pointIds: [points[0]], typeName: '日', projectName: '工作日', from: today })).id;
    const days = () => (app.state.db.prepare('SELECT start_plan_date AS d FROM audit_plans WHERE schedule_id = ? ORDER BY d').all(id) as { d: string }[]).map((r) => r.d);
    const before = days();
    // Noon UTC read with getUTCDay gives the date's own weekday in whatever time zone the test
    // runs; 0 is Sunday and 6 Saturday.
    expect(before.every((d) => ![0, 6].includes(new Date(`${d}T12:00:00Z`).getUTCDay()))).toBe(true);
    const off = before[before.length - 1];
    await admin.ok('PUT', '/non-working-days', { items: [{ date: off, name: '厂休' }] });
    expect(days()).not.toContain(off);
    // One fewer, not the same number: the day is dropped and no later one is added in its place.
    expect(days()).toHaveLength(before.length - 1);
    expect((await admin.ok('GET', '/non-working-days')).items).toEqual([{ date: off, name: '厂休' }]);
    expect((await admin.put('/non-working-days', { items: [{ date: off, name: 'a' }, { date: off, name: 'b' }] })).status).toBe(400);
  });

  it('refuses a schedule without auditors or with more points per plan than points', async () => {
    const base = { every: 'week', pointIds: [points[0]], typeName: 'W', projectName: 'W', from: consoleToday() };
    // With neither layer nor auditorIds given, the error is put on auditorIds. The limit of 1 in
    // the second message is the number of points in the list.
    expect((await admin.post('/schedules', base)).body.errors).toEqual([{ field: 'auditorIds', message: '审核员必填' }]);
    expect((await admin.post('/schedules', { ...base, layer: 1, pointsPerPlan: 2 })).body.errors).toEqual([{ field: 'pointsPerPlan', message: '每个计划的审核点数不能大于 1' }]);
  });
});

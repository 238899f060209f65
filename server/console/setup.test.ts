/*
 * Drives the console's HTTP API as an admin and checks the effects through the phone's requests,
 * the console's own reads or the database. The tests share one app and one database, set up once
 * in beforeAll, so rows made by one test stay for those after it. The people tests need that
 * order: the second signs in as the user `given` whom the first created. Database writes made
 * directly by a test stand in for steps it does not take through the API, such as binding a card
 * or changing a role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, newApp, signedIn } from '../test/helpers.js';
import { consoleAs, type ConsoleClient } from '../test/console.js';
import { consoleToday } from './clock.js';

let app: Awaited<ReturnType<typeof newApp>>;
let admin: ConsoleClient;
let ids: Record<string, number>;
/**
 * A function rather than a constant, so the date is read from the console's clock at each call and
 * not when the module loads.
 */
const today = () => consoleToday();

beforeAll(async () => {
  app = await newApp();
  admin = await consoleAs(app.fastify);
  // The tenant is part of the lookup because a user name is not unique across tenants: `admin`
  // exists in tenant 2 as well, as the last test shows.
  const u = (name: string) => (app.state.db.prepare('SELECT id FROM users WHERE user_name = ? AND tenant_id = 1').get(name) as { id: number }).id;
  ids = { auditor: u('auditor'), chenjing: u('chenjing') };
});
afterAll(async () => {
  await app.fastify.close();
});

/** A plan for today for the demo auditor over the given points; its id. */
async function planFor(pointIds: number[], auditorId = ids.auditor) {
  // Start and end are the same day, so the plan is already running when the phone asks for it. The
  // default auditor is read from `ids` at call time, so this works only after beforeAll has filled
  // it.
  return (await admin.ok('POST', '/plans', { auditorId, typeName: '日审核', projectName: '控制台计划', start: today(), end: today(), pointIds })).id as number;
}

/**
 * The phone's reply groups points under their areas; flattening drops that level so callers can
 * search by `pointID`. A plan with no points left gives an empty array.
 */
async function phonePointsOf(phone: Client, planId: number) {
  const areas = await phone.ok('GET', 'AuditPlan/GetAuditAreaPointsListByPlan', { planId });
  return areas.flatMap((a: any) => a.points);
}

describe('setting up a place and its checklist', () => {
  it('makes an area, a point needing its code and two items, and the auditor audits them on the phone', async () => {
    const area = (await admin.ok('POST', '/areas', { name: '喷涂车间' })).id;
    const point = (await admin.ok('POST', '/points', { areaId: area, name: '喷枪工位', checkIn: 'code' })).id;
    expect(point).toBeGreaterThan(1000);
    // The guidance goes in with an onclick attribute and a script element. The list read below
    // shows both gone, the script's own text included, while the p and b tags and their text stay.
    // The second item sends no guidance and reads back as an empty string.
    const q1 = (await admin.ok('POST', `/points/${point}/items`, { question: '喷枪是否清洁？', guidance: '<p onclick="x()">看<script>alert(1)</script><b>喷嘴</b></p>' })).id;
    const q2 = (await admin.ok('POST', `/points/${point}/items`, { question: '是否拍照记录？', needsPhoto: true })).id;
    const listed = await admin.ok('GET', `/points/${point}/items`);
    expect(listed.items.map((i: any) => [i.id, i.guidance, i.needsPhoto])).toEqual([
      [q1, '<p>看<b>喷嘴</b></p>', false],
      [q2, '', true],
    ]);

    const phone = await signedIn(app.fastify, 'auditor');
    // Read before the plan exists for two reasons: it gives the count to compare with, and it puts
    // the list into the cache. Without this first read, the later one would prove nothing about
    // the cache being dropped.
    const before = await phone.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 });
    const planId = await planFor([point]);
    // the phone's cached list is dropped by the console's write
    const after = await phone.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 });
    expect(after.length).toBe(before.length + 1);
    const [p] = await phonePointsOf(phone, planId);
    // `checkIn: 'code'` reaches the phone as `needQR` alone, with the other flags false, and
    // `auditCount` matches the two items made above.
    expect(p).toMatchObject({ pointID: point, pointName: '喷枪工位', needQR: true, needRFID: false, skipCertification: false, auditCount: 2 });

    // a changed point and item show at the phone's next request
    await admin.ok('PUT', `/points/${point}`, { areaId: area, name: '喷枪工位一', checkIn: 'none' });
    // The plan is older than this change yet shows the new name and flags, so a plan follows its
    // points' current data instead of a copy taken when it was made.
    expect((await phonePointsOf(phone, planId))[0]).toMatchObject({ pointName: '喷枪工位一', needQR: false, skipCertification: true });
    // Wrapped in a function so each use sends a new request; the same plan and point are read
    // again after each console change below.
    const items = () => phone.ok('GET', 'AuditPlan/GetAuditItemsByPlan', { PlanID: planId, AreaID: area, PointID: point });
    expect((await items()).map((i: any) => i.overview)).toEqual(['喷枪是否清洁？', '是否拍照记录？']);
    await admin.ok('PUT', `/items/${q1}`, { question: '喷枪喷嘴是否清洁？', guidance: '<p>看</p>' });
    // The order is sent as the complete list of item ids. Putting q2 first moves q1 from sort 1 to
    // sort 2, which is the third entry expected in the change log at the end.
    await admin.ok('PUT', `/points/${point}/items/order`, { ids: [q2, q1] });
    expect((await items()).map((i: any) => i.overview)).toEqual(['是否拍照记录？', '喷枪喷嘴是否清洁？']);

    // saved on the phone: the console shows the result
    await phone.ok('POST', 'AuditPlan/SaveAuditResult', { planid: planId, models: [{ itemID: q1, result: 2, descption: '有残漆', enterNum: null, mAuditItemPic: [] }] });
    const plan = await admin.ok('GET', `/plans/${planId}`);
    expect(plan).toMatchObject({ id: planId, auditorId: ids.auditor, state: 'inProgress', handOvers: [] });
    expect(plan.points[0].results).toEqual([
      { itemId: q1, question: '喷枪喷嘴是否清洁？', result: 'N', value: null, remark: '有残漆', photos: [], savedAt: expect.stringMatching(/Z$/), userId: ids.auditor },
    ]);

    // the item with a result is retired, the other deleted; the running plan keeps the saved one
    expect(await admin.ok('DELETE', `/items/${q1}`)).toEqual({ id: q1, retired: true });
    expect(await admin.ok('DELETE', `/items/${q2}`)).toEqual({ id: q2, retired: false });
    expect((await items()).map((i: any) => i.itemID)).toEqual([q1]);
    // The console's default list leaves out retired items. Asking with `retired: true` brings q1
    // back, while q2, deleted outright because it had no result, is in neither list.
    expect((await admin.ok('GET', `/points/${point}/items`)).items).toEqual([]);
    expect((await admin.ok('GET', `/points/${point}/items`, { retired: true })).items.map((i: any) => i.id)).toEqual([q1]);
    await admin.ok('POST', `/points/${point}/items`, { question: '新的问题' });
    // a new plan lists only the living item
    const next = await planFor([point], ids.auditor);
    expect((await phone.ok('GET', 'AuditPlan/GetAuditItemsByPlan', { PlanID: next, AreaID: area, PointID: point })).map((i: any) => i.overview)).toEqual(['新的问题']);

    // the point with results is retired: no longer in the phone's lists of points
    expect(await admin.ok('DELETE', `/points/${point}`)).toEqual({ id: point, retired: true });
    const listedPoints = await phone.ok('GET', 'AuditArea/GetAreaAndPointList', { AreaID: area });
    expect(listedPoints.auditPointList).toEqual([]);
    // The second plan holds no saved result, so retiring its only point leaves it with nothing to
    // show.
    expect((await phonePointsOf(phone, next)).map((x: any) => x.pointID)).toEqual([]);
    // A retired point counts as missing when a new plan is made. The field name carries the
    // position in the array, so `pointIds.0` is the first id sent.
    expect((await admin.post('/plans', { auditorId: ids.auditor, typeName: 'a', projectName: 'b', start: today(), end: today(), pointIds: [point] })).body.errors).toEqual([
      { field: 'pointIds.0', message: '审核点不存在' },
    ]);
    // the change log holds each write
    const log = app.state.db.prepare('SELECT entity, entity_id, before, after FROM change_log WHERE entity = ? AND entity_id = ? ORDER BY id').all('item', q1) as any[];
    // Creation has no earlier state, so a null `before` is turned into the text `null` to parse
    // like the rest. Later entries hold only the fields that changed: the edit has question and
    // guidance, the reorder only `sort`, the retirement only `retired`.
    expect(log.map((l) => [JSON.parse(l.before ?? 'null'), JSON.parse(l.after ?? 'null')])).toEqual([
      [null, expect.objectContaining({ question: '喷枪是否清洁？', pointId: point })],
      [{ question: '喷枪是否清洁？', guidance: '<p>看<b>喷嘴</b></p>' }, { question: '喷枪喷嘴是否清洁？', guidance: '<p>看</p>' }],
      [{ sort: 1 }, { sort: 2 }],
      [{ retired: false }, { retired: true }],
    ]);
  });

  it('maps each way of checking in onto the point fields the app reads, and shows and removes the bound card', async () => {
    const area = (await admin.ok('POST', '/areas', { name: '检查方式' })).id;
    const made: Record<string, number> = {};
    // Each point is named after its way of checking in, so `made` maps that word to the new id and
    // the name can later be compared with `checkIn` directly.
    for (const c of ['none', 'card', 'code', 'bluetooth']) made[c] = (await admin.ok('POST', '/points', { areaId: area, name: c, checkIn: c })).id;
    const phone = await signedIn(app.fastify, 'auditor');
    const planId = await planFor(Object.values(made));
    // Keyed by point id so the checks do not depend on the order in which the phone lists the
    // points.
    const byId = Object.fromEntries((await phonePointsOf(phone, planId)).map((p: any) => [p.pointID, p]));
    // Fixes the order of the four flags in the arrays below: skip certification, code, card,
    // bluetooth.
    const pick = (p: any) => [p.skipCertification, p.needQR, p.needRFID, p.needBluetooth];
    expect(pick(byId[made.none])).toEqual([true, false, false, false]);
    expect(pick(byId[made.card])).toEqual([false, false, true, false]);
    expect(pick(byId[made.code])).toEqual([false, true, false, false]);
    // Bluetooth sets `skipCertification` just as `none` does; only the last flag tells the two
    // apart. Code reading `skipCertification` alone would treat both the same.
    expect(pick(byId[made.bluetooth])).toEqual([true, false, false, true]);
    // Binds a card straight in the database, so that there is one for the console to show and then
    // remove.
    app.state.db.prepare("UPDATE audit_points SET rfidid = '12345678' WHERE id = ?").run(made.card);
    const areas = (await admin.ok('GET', '/areas')).items;
    const shown = areas.find((a: any) => a.id === area).points;
    expect(shown.map((p: any) => [p.name, p.checkIn, p.card])).toEqual([
      ['none', 'none', null],
      ['card', 'card', '12345678'],
      ['code', 'code', null],
      ['bluetooth', 'bluetooth', null],
    ]);
    await admin.ok('DELETE', `/points/${made.card}/card`);
    // Removing the card clears the number but leaves the point in the plan, so the lookup by id
    // still finds it.
    expect((await phonePointsOf(phone, planId)).find((p: any) => p.pointID === made.card).rfidid).toBeNull();
  });

  it('refuses bad input per field, names taken in the same place, and half-right orders', async () => {
    const area = (await admin.ok('POST', '/areas', { name: '重名检查' })).id;
    await admin.ok('POST', '/points', { areaId: area, name: '一号', checkIn: 'none' });
    // Each row is method, path, body, expected status and expected errors; for GET the third entry
    // is the query. Some inputs fail for less obvious reasons: `2027-02-30` has the right shape
    // but is no real day, and an order naming one area is refused because it must list every
    // existing one. The last row shows an unknown extra field being ignored, not refused.
    const cases: [string, string, unknown, number, unknown][] = [
      ['POST', '/areas', { name: '   ' }, 400, [{ field: 'name', message: '名称格式不正确' }]],
      ['POST', '/areas', { name: '重名检查' }, 409, [{ field: 'name', message: '名称已被使用' }]],
      ['POST', '/points', { areaId: area, name: '一号', checkIn: 'none' }, 409, [{ field: 'name', message: '名称已被使用' }]],
      ['POST', '/points', { areaId: area, name: '二号', checkIn: 'wifi' }, 400, [{ field: 'checkIn', message: '到位确认方式必须是以下值之一：none, card, code, bluetooth' }]],
      ['POST', '/points', { areaId: 999999, name: '二号', checkIn: 'none' }, 400, [{ field: 'areaId', message: '审核区域不存在' }]],
      ['PUT', '/areas/order', { ids: [area] }, 400, [{ field: 'ids', message: '顺序必须正好包含现有的每一项' }]],
      ['POST', '/users', { userName: 'a b', realName: '', role: 'boss', email: 'no' }, 400, [
        { field: 'userName', message: '用户名格式不正确' },
        { field: 'realName', message: '姓名至少需要 1 个字符' },
        { field: 'role', message: '角色必须是以下值之一：auditor, manager, admin' },
        { field: 'email', message: '邮箱不是有效的邮箱地址' },
      ]],
      ['POST', '/users', { userName: 'auditor', realName: '重名' , role: 'auditor' }, 409, [{ field: 'userName', message: '用户名已被使用' }]],
      ['GET', '/plans', { from: '2027-02-30', to: 'x' }, 400, [{ field: 'from', message: '开始日期必须是 YYYY-MM-DD 格式的有效日期' }, { field: 'to', message: '结束日期必须是 YYYY-MM-DD 格式的有效日期' }]],
      ['PUT', '/items/1', { question: 'x', extra: 1 }, 200, undefined],
    ];
    for (const [method, path, body, status, errors] of cases) {
      const r = method === 'GET' ? await admin.get(path, body as Record<string, unknown>) : await admin.call(method as 'POST', path, body);
      // The path is compared along with the status so that a failure says which row of the table
      // it came from.
      expect([path, r.status]).toEqual([path, status]);
      // Comparing the whole array also checks that all the bad fields are reported together and in
      // order, four of them for the user row. A row with undefined errors is checked by status
      // alone.
      if (errors) expect(r.body.errors).toEqual(errors);
    }
    // The name `二号` is sent only in requests that must be refused, so a count of zero shows that
    // neither of them left a point behind.
    const n = (app.state.db.prepare("SELECT COUNT(*) AS n FROM audit_points WHERE point_name = '二号'").get() as { n: number }).n;
    expect(n).toBe(0);
  });

  it('copies a checklist to other points, leaving out questions they already ask', async () => {
    const area = (await admin.ok('POST', '/areas', { name: '复制' })).id;
    const [a, b] = [(await admin.ok('POST', '/points', { areaId: area, name: 'A', checkIn: 'none' })).id, (await admin.ok('POST', '/points', { areaId: area, name: 'B', checkIn: 'none' })).id];
    for (const q of ['一', '二']) await admin.ok('POST', `/points/${a}/items`, { question: q, needsRemark: true });
    await admin.ok('POST', `/points/${b}/items`, { question: '二' });
    // A asks 一 and 二, B already asks 二, so one item is created. B's own 二 keeps `needsRemark:
    // false` and sort 1 instead of taking A's settings, and 一 is added after it with sort 2,
    // although it was first in A.
    expect(await admin.ok('POST', `/points/${a}/items/copy`, { toPointIds: [b] })).toEqual({ created: 1 });
    expect((await admin.ok('GET', `/points/${b}/items`)).items.map((i: any) => [i.question, i.needsRemark, i.sort])).toEqual([
      ['二', false, 1],
      ['一', true, 2],
    ]);
  });

  it('keeps dictionaries: problem types with descriptions, improvement types; an entry in use stays', async () => {
    const t = (await admin.ok('POST', '/dictionaries/problemTypes', { name: '能源' })).id;
    await admin.ok('POST', `/dictionaries/problemTypes/${t}/descriptions`, { text: '空压机漏气' });
    const phone = await signedIn(app.fastify, 'auditor');
    const descs = await phone.ok('GET', 'AuditProblemDesc/GetProbDescListByProbTypeId', { probTypeId: t });
    expect(descs.map((d: any) => d.problemDescription)).toEqual(['空压机漏气']);
    await admin.ok('PUT', `/dictionaries/problemTypes/${t}`, { name: '能源管理' });
    const types = await phone.ok('GET', 'DicItem/GetListByDicCode', { dicCode: 'ProblemType' });
    expect(types.map((d: any) => d.dicValue)).toContain('能源管理');
    const d = await admin.ok('GET', '/dictionaries');
    expect(d.problemTypes.find((x: any) => x.id === t)).toEqual({ id: t, name: '能源管理', descriptions: [{ id: expect.any(Number), text: '空压机漏气' }] });
    // The type `安全` comes with the starting data and is in use, so deleting it gives 409 and
    // changes nothing. The type made in this test can go, even though it still has a description.
    const used = d.problemTypes.find((x: any) => x.name === '安全').id;
    expect((await admin.del(`/dictionaries/problemTypes/${used}`)).status).toBe(409);
    expect((await admin.del(`/dictionaries/problemTypes/${t}`)).status).toBe(200);
    // `phone.ok` rejects when the request fails, and the catch turns that into a plain value. The
    // check therefore passes only if the phone is refused, not if it gets an empty list.
    expect(await phone.ok('GET', 'AuditProblemDesc/GetProbDescListByProbTypeId', { probTypeId: t }).catch(() => 'gone')).toBe('gone');
    expect((await admin.post('/dictionaries/improvementTypes', { name: '效率提升' })).status).toBe(409);
  });
});

describe('people', () => {
  it('gives a new user a made-up password once; the phone asks for the forced change', async () => {
    const r = await admin.post('/users', { userName: 'liuqiang', realName: '刘强', role: 'auditor', layer: 1, email: 'liu@demo.example.com' });
    expect(r.status).toBe(201);
    // No password was sent, so the reply carries a generated one: twelve letters or digits,
    // without 0 and 1.
    expect(r.body.password).toMatch(/^[A-Za-z2-9]{12}$/);
    const phone = new Client(app.fastify);
    const signIn = await phone.signIn('liuqiang', 1, r.body.password);
    expect(signIn.shouldResetPassword).toBe(true);
    const listed = await admin.ok('GET', '/users', { search: 'liu' });
    // The exact comparison would fail if the list also returned the password. It fixes the
    // defaults too: fields left out at creation read back as `language: null`, `responsible: true`
    // and `active: true`.
    expect(listed).toEqual({ totalCount: 1, items: [{ id: r.body.id, userName: 'liuqiang', realName: '刘强', role: 'auditor', layer: 1, active: true, email: 'liu@demo.example.com', language: null, responsible: true, cards: [] }] });
    // With a password supplied the reply holds only the id. `mustChangePassword: false` lets this
    // user work in the console at once, which the next test relies on.
    const given = await admin.post('/users', { userName: 'given', realName: '给定', role: 'manager', password: 'secret-1', mustChangePassword: false });
    expect(given.body).toEqual({ id: expect.any(Number) });
    expect((await consoleAs(app.fastify, 'given', 'demo', 'secret-1')).csrf).not.toBe('');
  });

  it('changes a user, resets a password (ending the sessions) and removes a card', async () => {
    // Opened before the changes so that this one session can show both effects: the profile edit
    // appears in it without a new sign-in, and the password reset ends it with 401.
    const c = await consoleAs(app.fastify, 'given', 'demo', 'secret-1');
    const id = (await c.get('/session')).body.user.id;
    await admin.ok('PUT', `/users/${id}`, { realName: '给定二', role: 'manager', layer: 2, responsible: false, active: true, language: 'en' });
    expect((await c.get('/session')).body.user).toMatchObject({ realName: '给定二', language: 'en' });
    const reset = await admin.ok('POST', `/users/${id}/password`);
    expect(reset.password).toHaveLength(12);
    expect((await c.get('/session')).status).toBe(401);
    const again = await consoleAs(app.fastify, 'given', 'demo', reset.password);
    // The new password signs in, but other requests are refused until it is changed. The message
    // is in English because the user's language was set to `en` above.
    expect((await again.get('/plans', { from: today(), to: today() })).body.message).toBe('Please change your password first');
    app.state.db.prepare("INSERT INTO user_cards (card_number, user_id) VALUES ('987654', ?)").run(id);
    expect((await admin.ok('GET', '/users', { search: 'given' })).items[0].cards).toEqual(['987654']);
    await admin.ok('DELETE', `/users/${id}/cards/987654`);
    expect((await admin.ok('GET', '/users', { search: 'given' })).items[0].cards).toEqual([]);
    // Removing the same card a second time finds nothing and gives 404, so the call is not
    // silently repeatable.
    expect((await admin.del(`/users/${id}/cards/987654`)).status).toBe(404);
    const self = (await admin.get('/session')).body.user.id;
    // An admin cannot switch off their own account. The 409 also keeps the shared `admin` session
    // usable for the tests that follow.
    expect((await admin.put(`/users/${self}`, { realName: 'x', role: 'admin', responsible: true, active: false })).status).toBe(409);
  });
});

describe('who may do what', () => {
  it('lets a manager run plans but not set up; an auditor not in; another tenant sees nothing of this one', async () => {
    // The role is switched before the sign-in, so the session below is a manager's from its start.
    app.state.db.prepare("UPDATE users SET role_id = (SELECT id FROM roles WHERE tenant_id = 1 AND name = 'manager') WHERE user_name = 'chenjing'").run();
    const manager = await consoleAs(app.fastify, 'chenjing');
    const planId = await planFor([(await admin.ok('POST', '/points', { areaId: (await admin.ok('GET', '/areas')).items[0].id, name: '权限点', checkIn: 'none' })).id]);
    // Reads are refused here as well as writes: a manager may not open a point's checklist, the
    // dictionaries or the workbook export, though the area and user lists further down are allowed
    // because planning needs them.
    const refused: [string, string, unknown?][] = [
      ['POST', '/users', { userName: 'x', realName: 'x', role: 'admin' }],
      ['POST', '/areas', { name: '经理的区域' }],
      ['GET', '/points/1/items'],
      ['GET', '/dictionaries'],
      ['GET', '/setup.xlsx'],
      ['PUT', '/items/1', { question: 'x' }],
    ];
    for (const [method, path, body] of refused) {
      const r = await manager.call(method as 'GET', path, body);
      expect([path, r.status, r.body.message]).toEqual([path, 403, '没有权限执行此操作']);
    }
    expect((await manager.get(`/plans/${planId}`)).status).toBe(200);
    expect((await manager.get('/plans', { from: today(), to: today() })).status).toBe(200);
    expect((await manager.get('/schedules')).status).toBe(200);
    // what planning needs to read of the set-up
    expect((await manager.get('/areas')).status).toBe(200);
    expect((await manager.get('/users')).status).toBe(200);

    // A refused sign-in makes `consoleAs` throw; catching it gives null, which is the result
    // expected while the captcha is still required.
    const other = await (async () => {
      const c = await consoleAs(app.fastify, 'admin', 'other').catch(() => null);
      return c;
    })();
    // the other tenant asks for a captcha: its admin signs in with one
    expect(other).toBeNull();
    app.state.db.prepare("UPDATE tenant_settings SET value = 'false' WHERE tenant_id = 2 AND name = 'App.UseCaptchaOnUserLogin'").run();
    const foreign = await consoleAs(app.fastify, 'admin', 'other');
    // Another tenant's plan answers 404, not 403, so the reply does not reveal that the id exists.
    // Updating an area and deleting a plan across tenants are held to the same answer.
    expect((await foreign.get(`/plans/${planId}`)).status).toBe(404);
    const demoArea = (await admin.ok('GET', '/areas')).items[0].id;
    expect((await foreign.put(`/areas/${demoArea}`, { name: '偷改' })).status).toBe(404);
    expect((await foreign.del(`/plans/${planId}`)).status).toBe(404);
    // Checks the lists as well as the single ids: the shared area must be absent, and the user
    // list must hold this tenant's own admin and nobody else.
    expect((await foreign.get('/areas')).body.items.every((a: any) => a.id !== demoArea)).toBe(true);
    expect((await foreign.get('/users')).body.items.map((u: any) => u.userName)).toEqual(['admin']);
  });
});

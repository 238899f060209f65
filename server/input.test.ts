/*
 * Sends malformed, out-of-range and unknown values to the API and checks the status, the wording
 * of the message and, for writes, that the stored data stays as it was. The cases are tables of
 * valid sample bodies with something spoiled in them; demo points appear in them by name and are
 * turned into ids just before sending. Refused writes are framed by two database snapshots that
 * must be equal. The app and the two clients, one signed in and one not, are shared by the cases,
 * so a write that slipped through could also disturb later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from './app.js';
import { Client, DEMO_TENANT, newApp, pointIds, signedIn } from './test/helpers.js';
import { fieldLabel } from './lib/fields.js';
import { INPUT_MAX } from '../src/common/utils/limits.js';

let app: BuiltApp;
let admin: Client;
let anon: Client;
/**
 * Filled in by beforeAll, which runs after the case tables below have been built. Reading it while
 * building a table would give undefined ids.
 */
let points: Record<string, number> = {};

beforeAll(async () => {
  app = await newApp();
  points = pointIds(app);
  admin = await signedIn(app.fastify, 'admin');
  // This client never signs in but does carry a tenant, so its cases fail on their input and not
  // on a missing tenant.
  anon = new Client(app.fastify);
  anon.tenant = DEMO_TENANT;
});
afterAll(() => app.fastify.close());

/** The message names the field as the user knows it, and never by the app's own name. */
function expectNamed(message: string, field: string) {
  // The label is looked up with the full path, such as models[0].result, and must open the
  // message. The second argument to expect prints the message when the check fails.
  expect(message.startsWith(fieldLabel(field, 'zh-Hans')), message).toBe(true);
  // Keeps the last part of the path without index or marker: ProbPicList(new)[0].fileName gives
  // fileName. That internal name must not show up anywhere in the message.
  const own = field.split('.').pop()!.replace(/\[\d+\]|\(new\)/g, '');
  expect(message).not.toContain(own);
}

/**
 * Tables whose row counts are compared before and after a refused write. A new operation that
 * writes to another table needs that table listed here, or a stray row would go unnoticed.
 */
const TABLES = ['users', 'tokens', 'audit_results', 'audit_result_pics', 'problems', 'problem_pics', 'turn_plans', 'turn_problems', 'proposals', 'proposal_pics', 'trial_applications', 'audit_points', 'feedback'];

/**
 * Row counts reveal inserts and deletes. Changes made in place leave the counts alone, so points,
 * problems and the editable user columns are compared by content as well.
 */
function snapshot() {
  const db = app.state.db;
  // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
  // from the constant list above.
  const counts = TABLES.map((t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n);
  const points = db.prepare('SELECT * FROM audit_points ORDER BY id').all();
  const problems = db.prepare('SELECT * FROM problems ORDER BY id').all();
  const users = db.prepare('SELECT id, language, real_name, email, profile_picture_id FROM users ORDER BY id').all();
  // The fixed row order from ORDER BY makes the string comparable: the same data gives the same
  // text.
  return JSON.stringify({ counts, points, problems, users });
}

/**
 * Valid sample for one audit answer. A case overrides one field, so the refusal can be put down to
 * that field. Its planID must equal the planid around it, which is why a case with planID 2 inside
 * planid 1 is refused.
 */
const item = { id: 0, planID: 1, itemID: 1, result: 1, enterNum: null, descption: '', mAuditItemPic: [], executionTime: '2025-01-01 10:00:00' };
// Point ids are random: the tables name demo points, resolved when a case runs.
const onPoints = (v: unknown): any => {
  // "point:" is six characters long, so slice(6) leaves the name: "point:1号冲床" becomes
  // points["1号冲床"]. An unknown name gives undefined, which JSON leaves out, so the case would then
  // test a missing field.
  if (typeof v === 'string' && v.startsWith('point:')) return points[v.slice(6)];
  if (Array.isArray(v)) return v.map(onPoints);
  // The check for a truthy value comes first because typeof null is also "object". Nulls, numbers
  // and an undefined body or query fall through unchanged.
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, onPoints(x)]));
  return v;
};
/**
 * Sample for raising a new problem, marked by the null id. Area 1 and this point belong together;
 * the case with 焊接工位A keeps the area and changes the point, so the message must name pointID.
 */
const problem = { id: null, planID: null, areaID: 1, pointID: 'point:1号冲床', itemID: null, problemTypeID: null, responsibleID: 2, problemDesc: 'x', improveAdvice: '', measure: '', images: [] };
/**
 * Sample for the follow-up of problem 1, sent to the same operation as a new problem but with an
 * id and plan dates. Its cases use a day that does not exist (2030-02-30), an end of 2029-12-31
 * before the start of 2030-01-01, and a progress of 30 where 25 is the sample value.
 */
const follow = { id: 1, planStartDate: '2030-01-01', planEndDate: '2030-01-02', progress: 25, measure: 'm', afterProbPicList: [] };
/**
 * The picture x.png was never uploaded, so this sample is itself refused, and one case expects
 * just that. Cases that keep the picture but name another field therefore also show that those
 * fields are reported before the picture.
 */
const proposal = { id: 0, ImproveTypeID: 6, ProblemDesc_HLH: 'p', ImproveAdvice_HLH: 'a', ProbPicList: [{ fileName: 'x.png' }], AdvicePicList: [] };
/**
 * Carries the id of an existing point. The case that sets the id to null turns it into a new
 * point, which needs an area, so the message must name areaID.
 */
const point = { id: 'point:1号冲床', rfidid: 5, pointName: 'P', bluetoothID: null, machineTypeID: null, pointCode: 'c', remark: null, rfidCode: null };

// [operation, who, body, query, the field the message must name]
const cases: [string, 'admin' | 'anon', unknown, Record<string, unknown> | undefined, string][] = [
  ['AuditPlan/SaveAuditResult', 'admin', null, undefined, 'body'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 'abc', models: [item] }, undefined, 'planid'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 1, models: 'x' }, undefined, 'models'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 1, models: [] }, undefined, 'models'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 1, models: [{ ...item, result: 9 }] }, undefined, 'models[0].result'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 1, models: [item, { ...item, itemID: 'x' }] }, undefined, 'models[1].itemID'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 1, models: [{ ...item, executionTime: 'yesterday' }] }, undefined, 'models[0].executionTime'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 1, models: [{ ...item, mAuditItemPic: [{ fileName: 'nope.png' }] }] }, undefined, 'models[0].mAuditItemPic[0].fileName'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 1, models: [{ ...item, descption: 'x'.repeat(2001) }] }, undefined, 'models[0].descption'],
  ['AuditPlan/SaveAuditResult', 'admin', { planid: 1, models: [{ ...item, planID: 2 }] }, undefined, 'models[0].planID'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...problem, problemDesc: '  ' }, undefined, 'problemDesc'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...problem, responsibleID: 0 }, undefined, 'responsibleID'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...problem, responsibleID: 999 }, undefined, 'responsibleID'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...problem, areaID: 'one' }, undefined, 'areaID'],
  // a point of another area
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...problem, pointID: 'point:焊接工位A' }, undefined, 'pointID'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...problem, problemTypeID: 7 }, undefined, 'problemTypeID'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...problem, images: [{}] }, undefined, 'images[0].fileName'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...follow, planStartDate: '2030-02-30' }, undefined, 'planStartDate'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...follow, planEndDate: '2029-12-31' }, undefined, 'planEndDate'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...follow, progress: 30 }, undefined, 'progress'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...follow, measure: '' }, undefined, 'measure'],
  ['AuditProblem/CreateOrUpdateProblem', 'admin', { ...follow, afterProbPicList: [{ id: 99999 }] }, undefined, 'afterProbPicList[0].id'],
  ['AuditProblem/CloseProblem', 'admin', undefined, { probId: 'x' }, 'probId'],
  ['TurnPlan/CreateOrUpdate', 'admin', { turnPlan: { planId: 2, toUserId: 2, toLPAUserId: 999 } }, undefined, 'turnPlan.toLPAUserId'],
  ['TurnPlan/CreateOrUpdate', 'admin', { turnPlan: { planId: 2, toUserId: 5, toLPAUserId: 2 } }, undefined, 'turnPlan.toUserId'],
  ['TurnPlan/CreateOrUpdate', 'admin', {}, undefined, 'turnPlan'],
  ['TurnAuditProblem/CreateOrUpdate', 'admin', { turnAuditProblem: { auditProblemID: 3, fromUserID: 2, toUserId: 2, toLPAUserId: 2 } }, undefined, 'turnAuditProblem.fromUserID'],
  ['TurnAuditProblem/CreateOrUpdate', 'admin', { turnAuditProblem: { auditProblemID: 'a', fromUserID: 1, toUserId: 2, toLPAUserId: 2 } }, undefined, 'turnAuditProblem.auditProblemID'],
  ['AuditPoint/CreateOrUpdate', 'admin', { auditPoint: { ...point, pointName: '' } }, undefined, 'auditPoint.pointName'],
  ['AuditPoint/CreateOrUpdate', 'admin', { auditPoint: { ...point, rfidid: 'card' } }, undefined, 'auditPoint.rfidid'],
  ['AuditPoint/CreateOrUpdate', 'admin', { auditPoint: { ...point, rfidid: -5 } }, undefined, 'auditPoint.rfidid'],
  ['AuditPoint/CreateOrUpdate', 'admin', { auditPoint: { ...point, id: null } }, undefined, 'auditPoint.areaID'],
  ['Proposal/CreateOrUpdateProposal', 'admin', { ...proposal, ImproveTypeID: 0 }, undefined, 'ImproveTypeID'],
  ['Proposal/CreateOrUpdateProposal', 'admin', { ...proposal, ImproveTypeID: 1 }, undefined, 'ImproveTypeID'],
  ['Proposal/CreateOrUpdateProposal', 'admin', { ...proposal, ProblemDesc_HLH: '' }, undefined, 'ProblemDesc_HLH'],
  ['Proposal/CreateOrUpdateProposal', 'admin', { ...proposal, ProbPicList: [] }, undefined, 'ProbPicList'],
  ['Proposal/CreateOrUpdateProposal', 'admin', { ...proposal, ProbPicList: [{ fileName: 'x.png' }] }, undefined, 'ProbPicList(new)[0].fileName'],
  ['Proposal/CreateOrUpdateProposal', 'admin', { ...proposal, ImproveAdvice_HLH: 5 }, undefined, 'ImproveAdvice_HLH'],
  ['Profile/UpdateCurrentUserProfile', 'admin', { realName: 'x', emailAddress: 'not-mail' }, undefined, 'emailAddress'],
  ['Profile/UpdateCurrentUserProfile', 'admin', { realName: 'x', profilePictureId: 'a' }, undefined, 'profilePictureId'],
  ['Profile/ChangeUserLanguage', 'admin', { languageName: 'de' }, undefined, 'languageName'],
  ['Profile/ChangeLocalLanguage', 'anon', {}, undefined, 'languageName'],
  ['Account/IsTenantAvailable', 'anon', { tenancyName: '' }, undefined, 'tenancyName'],
  ['Account/ResetPasswordAsync', 'anon', { userId: 'me', resetCode: 'x', password: 'abcdef' }, undefined, 'userId'],
  ['ApplyForTrial/CreateOrUpdate', 'anon', { applyForTrial: { ApplyName: 'A', PhoneNo: '12345', EnterpriseName: 'E', Position: 'P' } }, undefined, 'applyForTrial.PhoneNo'],
  ['ApplyForTrial/CreateOrUpdate', 'anon', { applyForTrial: { ApplyName: '', PhoneNo: '13912345678', EnterpriseName: 'E', Position: 'P' } }, undefined, 'applyForTrial.ApplyName'],
  ['ApplyForTrial/CreateOrUpdate', 'anon', [1, 2], undefined, 'body'],
];

describe('bad input to write operations', () => {
  it.each(cases)('%s %j -> 400 naming the field', async (op, who, body, query, field) => {
    const c = who === 'admin' ? admin : anon;
    // Taken for each case anew, because sign-ins and earlier cases may have changed the data since
    // the app was built.
    const before = snapshot();
    // The prefix matches Profile/UpdateCurrentUserProfile, which is a PUT.
    // Profile/ChangeUserLanguage does not start with it and goes out as POST like the rest.
    const method = op.startsWith('Profile/Update') ? 'PUT' : 'POST';
    // Point names are resolved here, when beforeAll has already loaded the ids.
    const r = await c.call(method, `/api/services/app/${op}`, { body: onPoints(body), query: onPoints(query) });
    expect(r.status, JSON.stringify(r.body)).toBe(400);
    expect(r.body).toMatchObject({ success: false, __abp: true });
    expectNamed(r.body.error.message, field);
    // Comes last so that a wrong status or message is reported first. A refused request must leave
    // no trace, even when an earlier entry of its list was valid, as with models[1].itemID.
    expect(snapshot()).toBe(before);
  });

  it.each([
    ['POST', '/api/TokenAuth/Authenticate', '{"usernameOrEmailAddress": '],
    ['POST', '/api/services/app/AuditPlan/SaveAuditResult', 'not json'],
  ])('answers a body that is not JSON with 400: %s %s', async (method, url, payload) => {
    // Uses inject directly so that the broken text is sent exactly as written, while the header
    // still claims JSON. The token is sent too, so the second operation is not refused for lack of
    // a sign-in.
    const r = await app.fastify.inject({ method: method as 'POST', url, payload, headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` } });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.message).toBe('请求体不是有效的 JSON');
  });

  it.each([
    ['AuditPlan/GetAuditPlan', { type: 3 }, 'type'],
    ['AuditPlan/GetAuditPlanPaged', { planType: 0, MaxResultCount: 0 }, 'MaxResultCount'],
    ['AuditPlan/GetAuditItemsByPlan', { AreaID: 2, PointID: 'point:1号冲床', PlanID: 1 }, 'AreaID'],
    ['AuditProblem/GetAuditProblemList', { MyProblem: 'yes' }, 'MyProblem'],
    ['Report/GetPortalAsync', { StartDate: '2025-13-01', EndDate: '' }, 'StartDate'],
    ['Report/GetLPAOverviewMonthlyForAPP', { ByYear: 2025, ByMonth: 13 }, 'ByMonth'],
    ['DicItem/GetListByDicCode', {}, 'dicCode'],
  ])('answers bad queries with 400: %s %j', async (op, query, field) => {
    // Only one of these queries names a point: it pairs area 2 with 1号冲床, a point of area 1, and
    // expects the message to name AreaID.
    const r = await admin.get(op, onPoints(query));
    expect(r.status).toBe(400);
    expectNamed(r.body.error.message, field);
  });

  it.each([
    ['AuditProblem/GetForEdit', { Id: 99999 }],
    ['Proposal/GetForEdit', { Id: 99999 }],
    ['AuditPlan/GetAuditAreaPointsListByPlan', { planId: 99999 }],
    ['Profile/GetProfilePictureByIdAsync', { profilePictureId: 99999 }],
  ])('answers an unknown id with 404: %s', async (op, query) => {
    // These ids are well formed but match no record, so the answer is 404 and not the 400 given
    // for malformed input.
    const r = await admin.get(op, query);
    expect(r.status).toBe(404);
    // The pattern is tied to the end of the message, so the wording before it may differ from one
    // kind of record to another.
    expect(r.body.error.message).toMatch(/不存在$/);
  });

  it('answers an unknown operation with an envelope', async () => {
    const r = await admin.get('Nothing/Here');
    expect(r.status).toBe(404);
    // The status alone would not do: a client that reads the error from the envelope needs the
    // same shape for a path that no operation handles.
    expect(r.body).toMatchObject({ success: false, __abp: true });
  });
});

describe('validation messages speak of the field as the user knows it', () => {
  // Builds the shortest text that is too long: for a limit of 20 it gives 21 characters. The
  // limits come from the constants shared with the app, so the cases and the expected messages
  // follow when a limit changes.
  const over = (n: number) => 'x'.repeat(n + 1);
  it.each([
    ['TokenAuth/Authenticate', { usernameOrEmailAddress: over(INPUT_MAX.username), password: 'x', verificationCode: '' }, `用户名不能超过 ${INPUT_MAX.username} 个字符`],
    ['TokenAuth/Authenticate', { usernameOrEmailAddress: 'admin', password: over(INPUT_MAX.password), verificationCode: '' }, `密码不能超过 ${INPUT_MAX.password} 个字符`],
    ['TokenAuth/Authenticate', { usernameOrEmailAddress: 'admin', password: '', verificationCode: '' }, '密码不能为空'],
    ['TokenAuth/Authenticate', { usernameOrEmailAddress: 'admin', password: 'x', verificationCode: over(INPUT_MAX.verificationCode) }, `验证码不能超过 ${INPUT_MAX.verificationCode} 个字符`],
    ['services/app/Account/IsTenantAvailable', { tenancyName: over(INPUT_MAX.tenancyName) }, `企业编码不能超过 ${INPUT_MAX.tenancyName} 个字符`],
    ['services/app/ApplyForTrial/CreateOrUpdate', { applyForTrial: { ApplyName: over(INPUT_MAX.ApplyName), PhoneNo: '13912345678', EnterpriseName: 'E', Position: 'P' } }, `姓名不能超过 ${INPUT_MAX.ApplyName} 个字符`],
    ['services/app/ApplyForTrial/CreateOrUpdate', { applyForTrial: { ApplyName: 'A', PhoneNo: '13912345678', EnterpriseName: over(INPUT_MAX.EnterpriseName), Position: 'P' } }, `企业名称不能超过 ${INPUT_MAX.EnterpriseName} 个字符`],
    ['services/app/ApplyForTrial/CreateOrUpdate', { applyForTrial: { ApplyName: 'A', PhoneNo: '13912345678', EnterpriseName: 'E', Position: over(INPUT_MAX.Position) } }, `职位不能超过 ${INPUT_MAX.Position} 个字符`],
    ['TokenAuth/RFIDAuthenticate', { ReturnUrl: 'string', userRFID: 'card' }, '卡号必须是数字'],
  ])('%s: %s', async (op, body, message) => {
    // The operations here sit under different roots, TokenAuth and services/app, so the table
    // gives the path after /api/. The client is not signed in, because these forms are filled in
    // before or without a sign-in.
    const r = await anon.call('POST', `/api/${op}`, { body });
    expect(r.status).toBe(400);
    // Compares the whole message, while the cases above check just its opening label, so a change
    // in wording has to be made here too.
    expect(r.body.error.message).toBe(message);
  });
});

/*
 * Checks the replies of read operations against the field names listed here, through one app
 * shared by the tests. The table in reads drives the first test: a row gives an operation, its
 * query, the shape of the result and the fields to look for. The other tests reach into nested
 * records and into the signed-out session configuration, which a flat list of fields does not
 * cover. The rows are built while the file loads, before beforeAll has filled app, admin and
 * points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from './app.js';
import { Client, holdClock, newApp, pointIds, signedIn } from './test/helpers.js';

// One day for the seed, the server and what is expected of them, whenever the file runs.
holdClock();

// Each read operation with the fields the app reads from its reply.
let app: BuiltApp;
let admin: Client;
/**
 * The GetAuditItemsByPlan row reads this through a getter, so the id is looked up when the request
 * is made and not when the table is built. The empty object lets an earlier read, as for the %j in
 * a test title, give undefined instead of throwing.
 */
let points: Record<string, number> = {};

beforeAll(async () => {
  app = await newApp();
  admin = await signedIn(app.fastify, 'admin');
  points = pointIds(app);
});
afterAll(() => app.fastify.close());

const PLAN = ['id', 'auditTypeName', 'projectName', 'startPlanDate', 'endPlanDate', 'auditState'];
const PROBLEM_ENTRY = ['probID', 'problemDesc', 'areaName', 'pointName', 'problemTypeName', 'submitDate', 'planEndDate', 'progress'];
const PROPOSAL = ['id', 'improveTypeID', 'improveTypeName', 'problemDesc_HLH', 'improveAdvice_HLH', 'submitDate_HLH', 'probPicList', 'advicePicList'];

/**
 * Year and month must be read below the call of holdClock; read earlier, they could name another
 * month than the seeded data.
 */
const year = new Date().getFullYear();
const month = new Date().getMonth() + 1;

/**
 * A row holds operation, query, shape and fields, in that order. A list is judged by its first
 * entry, and the number row leaves its fields empty because there is nothing to look into.
 */
const reads: [string, Record<string, unknown>, 'list' | 'record' | 'number', string[]][] = [
  ['AuditPlan/GetAuditPlan', { type: 1 }, 'list', PLAN],
  ['AuditPlan/GetAuditPlan', { type: 2 }, 'list', PLAN],
  ['AuditPlan/GetAuditPlanPaged', { planType: 1, MaxResultCount: 10, SkipCount: 0, totalCount: 0 }, 'record', ['totalCount', 'items']],
  ['AuditPlan/GetTodayTodoCountApp', {}, 'number', []],
  ['AuditPlan/GetAuditAreaPointsListByPlan', { planId: 1 }, 'list', ['areaName', 'points']],
  ['AuditPlan/GetAuditItemsByPlan', { AreaID: 1, get PointID() { return points['1号冲床']; }, PlanID: 1 }, 'list', ['itemID', 'areaID', 'areaName', 'pointID', 'pointName', 'overview', 'description', 'result', 'executionTime', 'enterNum', 'auditDescription', 'auditPictureList', 'needInputData', 'needAuditPic', 'needAuditDesc', 'needProblemPic', 'problemTypeID', 'problemTypeName']],
  ['AuditProblem/GetAuditProblemList', { MyProblem: true }, 'list', PROBLEM_ENTRY],
  ['AuditProblem/GetAuditProblemList', { IsCreate: true }, 'list', PROBLEM_ENTRY],
  ['AuditProblem/GetForEdit', { Id: 1 }, 'record', ['auditProblem']],
  ['LPAOrganize/GetAllLPAUsers', { IsResponsible: true }, 'list', ['id', 'userID', 'userName']],
  ['AuditPoint/GetPaged', { FilterText: '', MaxResultCount: 10, SkipCount: 0 }, 'record', ['totalCount', 'items']],
  ['AuditArea/GetAreaList', { GetAll: true }, 'list', ['id', 'areaName']],
  ['AuditArea/GetAreaAndPointList', { AreaID: 1 }, 'record', ['auditPointList']],
  ['AuditProblemDesc/GetProbDescListByProbTypeId', { probTypeId: 1 }, 'list', ['problemDescription']],
  ['DicItem/GetListByDicCode', { dicCode: 'ProblemType' }, 'list', ['id', 'dicValue']],
  ['DicItem/GetListByDicCode', { dicCode: 'ImproveType' }, 'list', ['id', 'dicValue']],
  ['Profile/GetProfilePictureByIdAsync', { profilePictureId: 1 }, 'record', ['profilePicture']],
  ['Report/GetPortalAsync', { StartDate: `${year}-01-01`, EndDate: `${year}-12-31` }, 'record', ['problemUnComCounts', 'problemCounts', 'problemOverCounts', 'areaName', 'areaProTotal', 'planCounts', 'planComCounts']],
  ['Report/GetProblemTypeReportByDate', { StartDate: `${year - 1}-01-01`, EndDate: `${year}-12-31` }, 'list', ['dicValue', 'problemCounts']],
  ['Report/GetProbClosedRateMonthly', { year }, 'list', ['month', 'problemCount', 'closeCount']],
  ['Report/GetLPAOverviewMonthlyForAPP', { ByYear: year, ByMonth: month, UserID: '' }, 'list', ['levelName', 'userDto']],
  ['Proposal/GetProposalReportByMonth', {}, 'list', ['month', 'submitCount', 'passCount']],
  ['Proposal/GetProposalList', { ProposalModel: 0 }, 'list', PROPOSAL],
  ['Proposal/GetProposalList', { ProposalModel: 1 }, 'list', PROPOSAL],
  ['Proposal/GetProposalList', { ProposalModel: 2 }, 'list', PROPOSAL],
  ['Proposal/GetForEdit', { Id: 1 }, 'record', ['proposal']],
];

describe('read operations answer with the fields the app reads', () => {
  it.each(reads)('%s %j', async (op, query, shape, fields) => {
    const r = await admin.get(op, query);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, error: null, unAuthorizedRequest: false, __abp: true });
    const result = r.body.result;
    if (shape === 'number') return expect(typeof result).toBe('number');
    const sample = shape === 'list' ? result[0] : result;
    // An empty list would leave sample undefined; the length check reports that as an empty list
    // and not as a missing field.
    if (shape === 'list') expect(result.length).toBeGreaterThan(0);
    // Only the presence of the name is asked, so a field that holds null passes. The message names
    // the operation and the field, as one row can check many.
    for (const f of fields) expect(sample, `${op} ${f}`).toHaveProperty(f);
  });

  it('nests the point, problem and proposal records as the screens read them', async () => {
    const areas = await admin.ok('GET', 'AuditPlan/GetAuditAreaPointsListByPlan', { planId: 1 });
    // arrayContaining lets the server send more fields than these, while the picture record
    // further down is held to exactly its four keys in their order.
    expect(Object.keys(areas[0].points[0])).toEqual(
      expect.arrayContaining(['pointID', 'pointName', 'areaID', 'areaName', 'rfidid', 'bluetoothID', 'auditCount', 'auditedCount', 'skipCertification', 'needQR', 'needRFID', 'needBluetooth']),
    );
    const { auditProblem } = await admin.ok('GET', 'AuditProblem/GetForEdit', { Id: 1 });
    expect(Object.keys(auditProblem)).toEqual(
      expect.arrayContaining(['id', 'areaID', 'areaName', 'pointID', 'pointName', 'itemID', 'item', 'problemTypeID', 'problemTypeName', 'responsibleID', 'responsibleName', 'createUserName', 'submitDate', 'planStartDate', 'planEndDate', 'progress', 'measure', 'problemDesc', 'improveAdvice', 'beforeProbPicList', 'afterProbPicList']),
    );
    expect(Object.keys(auditProblem.beforeProbPicList[0])).toEqual(['id', 'probID', 'picType', 'fileName']);
    expect(auditProblem.item.overview).toBeTypeOf('string');
    const paged = await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '', MaxResultCount: 10, SkipCount: 0 });
    expect(Object.keys(paged.items[0])).toEqual(expect.arrayContaining(['id', 'pointName', 'pointCode', 'rfidid', 'bluetoothID', 'machineTypeID', 'remark', 'rfidCode']));
    const month = await admin.ok('GET', 'Report/GetLPAOverviewMonthlyForAPP', { ByYear: year, ByMonth: new Date().getMonth() + 1, UserID: 1 });
    const series = month[0].userDto[0].everyDayBlls[0];
    // Day 0 of a month is the last day of the month before. getMonth counts from 0, so in February
    // getMonth() + 1 is 2, which Date reads as March, and day 0 of March gives 28 or 29.
    const days = new Date(year, new Date().getMonth() + 1, 0).getDate();
    // The three series have one entry for each calendar day of the month, days without a plan
    // included.
    expect(series.planIDs).toHaveLength(days);
    expect(series.currentState).toHaveLength(days);
    expect(series.problemCount).toHaveLength(days);
    expect(month[0].userDto[0].realName).toBe('王经理');
  });

  it('answers the session configuration signed out with texts and settings and no permissions', async () => {
    const anon = new Client(app.fastify);
    const r = await anon.get('Session/GetUserConfigurations');
    expect(r.status).toBe(200);
    const cfg = r.body.result;
    expect(cfg.localization.values.LA.LogIn).toBe('登录');
    expect(cfg.localization.languages.map((l: any) => [l.name, l.displayName])).toEqual([
      ['zh-Hans', '简体中文'],
      ['en', 'English'],
    ]);
    expect(cfg.localization.currentLanguage.displayName).toBe('简体中文');
    expect(cfg.auth.grantedPermissions).toEqual({});
    expect(cfg.setting.values).toMatchObject({ 'App.UseCaptchaOnUserLogin': 'false', 'Tenant.EnablePhotoAlbumPic': 'true' });
    // The same signed-out client now asks for tenant 2 and both settings come back reversed, so
    // they are looked up per tenant and not fixed for the whole server.
    anon.tenant = 2;
    const other = (await anon.get('Session/GetUserConfigurations')).body.result;
    expect(other.setting.values).toMatchObject({ 'App.UseCaptchaOnUserLogin': 'true', 'Tenant.EnablePhotoAlbumPic': 'false' });
  });
});

/*
 * Pins down what the API operations put on the wire: method, full address with query, and body,
 * all checked against a test platform that records requests instead of sending them. A table
 * drives the bulk of it: for each row an app is started, a canned success reply is installed, the
 * call runs, and the last recorded request is compared with the row. Separate tests cover what a
 * single request cannot show: the tenant header that stays on a client between calls, the order of
 * toast and loading overlay on saving, and the addresses built without a request. The clients are
 * shared module objects, so headers set by one call are seen by the next.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../platform/test/app';
import { reply } from '../../platform/test';
import * as startApi from './api';
import * as screenApi from './screenApi';
import { ask, reads } from './reads';
import { http, httpAuth } from './request';

/**
 * Both modules are flattened into one object so the rows need not care which one holds an
 * operation. If the two exported the same name, the one from `screenApi` would win.
 */
const api = { ...startApi, ...screenApi };
/**
 * Ends in a slash because the address builders append their path directly. It has to equal the
 * base address the test app runs with, or the address comparisons fail.
 */
const B = 'http://tallimo.test/';
/**
 * Prefix of the service operations. The two TokenAuth sign-ins sit directly under `api/`, so their
 * rows start from `B` instead.
 */
const S = `${B}api/services/app/`;

/**
 * Title, call, method, address, body. The call is wrapped in a function because the table is built
 * before any app exists; it may run only after `startTestApp`. Leaving out the body means that
 * none may be sent.
 */
type Case = [string, () => Promise<unknown>, string, string, unknown?];

// operation → method, address (with query), body
const cases: Case[] = [
  ['loginApi.ResetPasswordAsync', () => api.loginApi.ResetPasswordAsync(5, { userId: 2, resetCode: 'rc', password: 'p' }), 'POST', `${S}Account/ResetPasswordAsync`, { userId: 2, resetCode: 'rc', password: 'p' }],
  ['loginApi.IsTenantAvailable', () => api.loginApi.IsTenantAvailable('demo'), 'POST', `${S}Account/IsTenantAvailable`, { tenancyName: 'demo' }],
  ['loginApi.Authenticate', () => api.loginApi.Authenticate(1, { usernameOrEmailAddress: 'u', password: 'p', verificationCode: '' }), 'POST', `${B}api/TokenAuth/Authenticate`, { usernameOrEmailAddress: 'u', password: 'p', verificationCode: '' }],
  ['loginApi.RFIDAuthenticate', () => api.loginApi.RFIDAuthenticate(7, { userRFID: 3283271940 }), 'POST', `${B}api/TokenAuth/RFIDAuthenticate`, { ReturnUrl: 'string', userRFID: 3283271940 }],
  ['homePageApi.GetTodayTodoCountApp', () => api.homePageApi.GetTodayTodoCountApp(), 'GET', `${S}AuditPlan/GetTodayTodoCountApp`],
  ['reads.plans', () => ask(reads.plans, 2), 'GET', `${S}AuditPlan/GetAuditPlan?type=2`],
  ['auditPlanApi.GetAuditPlanPaged', () => api.auditPlanApi.GetAuditPlanPaged({ planType: 1, SkipCount: 10, totalCount: 25 }), 'GET', `${S}AuditPlan/GetAuditPlanPaged?planType=1&MaxResultCount=10&SkipCount=10&totalCount=25`],
  ['auditPlanApi.GetAuditProblemList', () => api.auditPlanApi.GetAuditProblemList({ MyProblem: true }), 'GET', `${S}AuditProblem/GetAuditProblemList?MyProblem=true`],
  ['auditPlanApi.TurnPlanCreateOrUpdate', () => api.auditPlanApi.TurnPlanCreateOrUpdate({ turnPlan: { planId: 1, toUserId: 2, toLPAUserId: 3 } }), 'POST', `${S}TurnPlan/CreateOrUpdate`, { turnPlan: { planId: 1, toUserId: 2, toLPAUserId: 3 } }],
  ['auditPlanApi.TurnProblemCreateOrUpdate', () => api.auditPlanApi.TurnProblemCreateOrUpdate({ turnAuditProblem: { auditProblemID: 4, toUserId: 2, toLPAUserId: 3 } }), 'POST', `${S}TurnAuditProblem/CreateOrUpdate`, { turnAuditProblem: { auditProblemID: 4, fromUserID: 11, toUserId: 2, toLPAUserId: 3 } }],
  ['auditPlanApi.GetAllLPAUsers', () => api.auditPlanApi.GetAllLPAUsers(), 'GET', `${S}LPAOrganize/GetAllLPAUsers?IsResponsible=true`],
  ['reads.planPoints', () => ask(reads.planPoints, 8), 'GET', `${S}AuditPlan/GetAuditAreaPointsListByPlan?planId=8`],
  ['reads.items', () => ask(reads.items, { planId: 3, point: { areaID: 1, pointID: 2, bluetoothID: null, rfidid: 9 } }), 'GET', `${S}AuditPlan/GetAuditItemsByPlan?AreaID=1&PointID=2&PlanID=3`],
  ['reads.items of a Bluetooth point', () => ask(reads.items, { planId: 3, point: { areaID: 1, pointID: 2, bluetoothID: 'B7', rfidid: 9 } }), 'GET', `${S}AuditPlan/GetAuditItemsByPlan?AreaID=1&PointID=2&PlanID=3&bluetoothID=B7&RFIDID=9`],
  ['auditPointApi.CreateOrUpdate', () => api.auditPointApi.CreateOrUpdate({ auditPoint: { id: 1, rfidid: 9 } }), 'POST', `${S}AuditPoint/CreateOrUpdate`, { auditPoint: { id: 1, rfidid: 9 } }],
  ['auditPointApi.GetPaged', () => api.auditPointApi.GetPaged({ FilterText: 'a', MaxResultCount: 10, SkipCount: 0 }), 'GET', `${S}AuditPoint/GetPaged?FilterText=a&MaxResultCount=10&SkipCount=0`],
  ['auditItemApi.GetAuditProblemList', () => api.auditItemApi.GetAuditProblemList({ IsCreate: true, PlanID: 3 }), 'GET', `${S}AuditProblem/GetAuditProblemList?IsCreate=true&PlanID=3`],
  ['auditItemApi.SaveAuditResult', () => api.auditItemApi.SaveAuditResult({ planid: 3, models: [] }), 'POST', `${S}AuditPlan/SaveAuditResult`, { planid: 3, models: [] }],
  ['submitProblemApi.CreateOrUpdateProblem', () => api.submitProblemApi.CreateOrUpdateProblem({ id: 0 }), 'POST', `${S}AuditProblem/CreateOrUpdateProblem`, { id: 0 }],
  ['immeProblemApi.CreateOrUpdateProblem', () => api.immeProblemApi.CreateOrUpdateProblem({ id: 0 }), 'POST', `${S}AuditProblem/CreateOrUpdateProblem`, { id: 0 }],
  ['reads.problem', () => ask(reads.problem, 5), 'GET', `${S}AuditProblem/GetForEdit?Id=5`],
  ['submitProblemApi.GetAllLPAUsers', () => api.submitProblemApi.GetAllLPAUsers(), 'GET', `${S}LPAOrganize/GetAllLPAUsers?IsResponsible=true`],
  ['reads.users', () => ask(reads.users, undefined), 'GET', `${S}LPAOrganize/GetAllLPAUsers?IsResponsible=true`],
  ['reads.descs', () => ask(reads.descs, 2), 'GET', `${S}AuditProblemDesc/GetProbDescListByProbTypeId?probTypeId=2`],
  ['reads.problemTypes', () => ask(reads.problemTypes, undefined), 'GET', `${S}DicItem/GetListByDicCode?dicCode=ProblemType`],
  ['reads.problems mine', () => ask(reads.problems, 'mine'), 'GET', `${S}AuditProblem/GetAuditProblemList?MyProblem=true`],
  ['reads.problems raised', () => ask(reads.problems, 'raised'), 'GET', `${S}AuditProblem/GetAuditProblemList?IsCreate=true`],
  ['reads.areas', () => ask(reads.areas, undefined), 'GET', `${S}AuditArea/GetAreaList?GetAll=true`],
  ['reads.areaPoints', () => ask(reads.areaPoints, 4), 'GET', `${S}AuditArea/GetAreaAndPointList?AreaID=4`],
  ['myProblemApi.CloseProblem', () => api.myProblemApi.CloseProblem(6), 'POST', `${S}AuditProblem/CloseProblem?probId=6`, undefined],
  ['myProblemApi.GetForEdit', () => api.myProblemApi.GetForEdit(6), 'GET', `${S}AuditProblem/GetForEdit?Id=6`],
  ['reportApi.GetPortalAsync', () => api.reportApi.GetPortalAsync({ StartDate: '2026-12-01', EndDate: '2026-12-22' }), 'GET', `${S}Report/GetPortalAsync?StartDate=2026-12-01&EndDate=2026-12-22`],
  ['reportApi.GetProblemTypeReportByDate', () => api.reportApi.GetProblemTypeReportByDate({ StartDate: '2026-12-01', EndDate: '2026-12-22' }), 'GET', `${S}Report/GetProblemTypeReportByDate?StartDate=2026-12-01&EndDate=2026-12-22`],
  ['reportApi.GetProbClosedRateMonthly', () => api.reportApi.GetProbClosedRateMonthly(), 'GET', `${S}Report/GetProbClosedRateMonthly?year=2026`],
  ['reportApi.GetLPAOverviewMonthlyForAPP user 0', () => api.reportApi.GetLPAOverviewMonthlyForAPP(2026, 12, 0), 'GET', `${S}Report/GetLPAOverviewMonthlyForAPP?ByYear=2026&ByMonth=12&UserID=`],
  ['reportApi.GetLPAOverviewMonthlyForAPP user 3', () => api.reportApi.GetLPAOverviewMonthlyForAPP(2026, 12, 3), 'GET', `${S}Report/GetLPAOverviewMonthlyForAPP?ByYear=2026&ByMonth=12&UserID=3`],
  ['applyApi.CreateOrUpdate', () => api.applyApi.CreateOrUpdate({ applyForTrial: { ApplyName: 'a' } }), 'POST', `${S}ApplyForTrial/CreateOrUpdate`, { applyForTrial: { ApplyName: 'a' } }],
  ['hlhApi.GetProposalReportByMonth', () => api.hlhApi.GetProposalReportByMonth(), 'GET', `${S}Proposal/GetProposalReportByMonth`],
  ['hlhApi.GetProposalList', () => api.hlhApi.GetProposalList(1), 'GET', `${S}Proposal/GetProposalList?ProposalModel=1`],
  ['hlhApi.GetForEdit', () => api.hlhApi.GetForEdit(3), 'GET', `${S}Proposal/GetForEdit?Id=3`],
  ['hlhApi.CreateOrUpdateProposal', () => api.hlhApi.CreateOrUpdateProposal({ id: 0, ImproveTypeID: 1 }), 'POST', `${S}Proposal/CreateOrUpdateProposal`, { id: 0, ImproveTypeID: 1 }],
  ['Dic', () => api.otherApi.Dic('ProblemType'), 'GET', `${S}DicItem/GetListByDicCode?dicCode=ProblemType`],
  ['GetProfilePictureByIdAsync', () => api.otherApi.GetProfilePictureByIdAsync(4), 'GET', `${S}Profile/GetProfilePictureByIdAsync?profilePictureId=4`],
  ['UpdateCurrentUserProfile', () => api.otherApi.UpdateCurrentUserProfile({ userName: 'u', realName: 'r', emailAddress: 'e', profilePictureId: 4 }), 'PUT', `${S}Profile/UpdateCurrentUserProfile`, { userName: 'u', realName: 'r', emailAddress: 'e', profilePictureId: 4 }],
];

describe('operation catalogue', () => {
  // Each row becomes its own test: the first element fills `%s`, and the row is spread over the
  // parameters.
  it.each(cases)('%s', async (_name, run, method, url, body) => {
    // The stored user id is needed by the TurnProblemCreateOrUpdate row: its call names no sender,
    // yet the expected body holds `fromUserID: 11`.
    const app = await startTestApp({ store: { UserId: 11 } });
    app.p.http.handler = () => reply(200, { success: true, result: 'r' });
    // Getting 'r' rather than the whole envelope proves that the operation unwraps `result`.
    // Awaiting it also ensures the request is recorded before it is looked up below.
    await expect(run()).resolves.toBe('r');
    // The last request is taken, so anything the app sent earlier does not disturb the comparison.
    const req = app.p.http.requests.at(-1)!;
    expect(req.method).toBe(method);
    // Compared as plain text, so the order and spelling of query parameters count.
    // GetAuditPlanPaged, for example, must add `MaxResultCount=10` between `planType` and
    // `SkipCount`, though the caller passes no page size.
    expect(req.url).toBe(url);
    // `toEqual` treats a property set to undefined like an absent one, so such a key in a sent
    // body would go unnoticed.
    expect(req.data).toEqual(body);
  });

  it('sign-in operations set the tenant header of their client, which stays', async () => {
    const app = await startTestApp();
    app.p.http.handler = () => reply(200, { success: true, result: null });
    await api.loginApi.Authenticate(5, { usernameOrEmailAddress: 'u', password: 'p', verificationCode: '' });
    await api.loginApi.RFIDAuthenticate(7, { userRFID: 1 });
    // Names no tenant itself, so the header it carries can only be the one left on the client.
    await httpAuth.get('Later');
    // 5 from Authenticate, 7 from RFIDAuthenticate, and 7 again on the plain get. The numbers
    // passed in arrive as strings.
    expect(app.p.http.requests.slice(-3).map((r) => r.headers?.['Abp.TenantId'])).toEqual(['5', '7', '7']);
    await api.loginApi.ResetPasswordAsync(9, { userId: 1, resetCode: 'x', password: 'p' });
    // Takes no tenant either; it shows that 9, set by the password reset, also reaches an ordinary
    // operation.
    await api.homePageApi.GetTodayTodoCountApp();
    expect(app.p.http.requests.slice(-2).map((r) => r.headers?.['Abp.TenantId'])).toEqual(['9', '9']);
    // Read from the client's own configuration: the value is stored there, not merely added to the
    // two requests.
    expect(http.config.headers['Abp.TenantId']).toBe('9');
  });

  it('SaveAuditResult shows "正在保存" before the overlay replaces it', async () => {
    const app = await startTestApp();
    app.p.http.handler = () => 'hang';
    // Not awaited, since the reply never comes. The checks below run right after the call returns,
    // so toast and overlay must both appear before its first wait.
    void api.auditItemApi.SaveAuditResult({ planid: 1, models: [] });
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '正在保存', icon: 'success' });
    // `toasts` keeps the history while `shown` is what is on display now. Were the toast raised
    // after the overlay, it would stand here instead.
    expect(app.p.ui.shown).toEqual({ kind: 'loading', title: '加载中...' });
  });

  it('direct addresses', () => {
    // The plus must become `%2B`, because a bare one in a query is commonly read as a space.
    expect(api.directUrls.captcha(B, 'a b+c', 4, 1, 99)).toBe(`${B}api/Verification/GenerateCaptcha?name=a%20b%2Bc&t=4&tid=1&timestamp=99`);
    // A missing tenant leaves `tid=` empty rather than sending the word "undefined".
    expect(api.directUrls.captcha(B, 'u', 4, undefined, 1)).toBe(`${B}api/Verification/GenerateCaptcha?name=u&t=4&tid=&timestamp=1`);
    // With `&` and `=` escaped, the id stays one value and cannot add parameters of its own before
    // `isOpen`.
    expect(api.directUrls.pointReport(B, '42&x=<y>')).toBe(`${B}BllPage/SharePointReport/index.html?id=42%26x%3D%3Cy%3E&isOpen=false`);
    // Only the file name is escaped; the slashes of the folder must survive as path separators.
    expect(api.directUrls.picture(B, 'LPA/Temp/', 1, 'a b.jpg')).toBe(`${B}LPA/Temp/1/a%20b.jpg`);
    expect(api.directUrls.upload(B)).toBe(`${B}Profile/UploadProfilePicture`);
    expect(api.directUrls.uploadProfilePicture(B)).toBe(`${B}Profile/UploadProfilePictureReturnFileId`);
  });
});

// The screens' server operations, by group. Each returns the client's outcome unchanged. The reads
// the phone stores a copy of are declared in reads.ts; their operations here are built on them.
import { http, httpAuth } from './request';
import { ask, reads } from './reads';
import { text } from './text';
import type { SaveRequest } from '../audit/saveRequest';
import { platform } from '../../platform/current';
import { StoreKeys } from './storeKeys';
import type { HttpClient } from '../../platform/httpClient';

type Rec = Record<string, unknown>;

/**
 * Changes the client's own configuration, not a single request. The spread keeps the other headers
 * and replaces an earlier tenant's id. Clients newly built by initClients start with empty
 * headers, so they lack it until this runs again.
 */
const withTenant = (client: HttpClient, tenantId: unknown) =>
  client.setConfig((c) => ({
    ...c,
    headers: { ...c.headers, 'Abp.TenantId': text(tenantId) },
  }));

const lpaUsers = () => ask(reads.users, undefined);
/**
 * Takes only the path from the read's entry; the caller's filter is the whole query, so neither
 * MyProblem nor IsCreate is added here.
 */
const problemList = (filter: Rec) => http.get(reads.problems.path, filter);
const problemForEdit = (id: unknown) => ask(reads.problem, id);
/** A write the outbox may take over carries its Idempotency-Key from its first send. */
const keyed = (key: string | undefined) => (key ? { headers: { 'Idempotency-Key': key } } : undefined);
/**
 * The undefined third argument is the query, which keeps the key's headers in fourth place. With
 * no key, or an empty one, no extra header goes along.
 */
const saveProblem = (body: Rec, key?: string) => http.post('AuditProblem/CreateOrUpdateProblem', body, undefined, keyed(key));

export const loginApi = {
  // Sets the tenant on the application services' client, the one the other groups send through,
  // not on the token client.
  ResetPasswordAsync(tenantId: unknown, body: { userId: unknown; resetCode: unknown; password: string }) {
    withTenant(http, tenantId);
    return http.post('Account/ResetPasswordAsync', body);
  },
  IsTenantAvailable: (tenancyName: string) => http.post('Account/IsTenantAvailable', { tenancyName }),
  // The tenant must be set before the post, as the header comes from the configuration. When a
  // result comes back the loading overlay stays up, because the token client hides it only if
  // there is none; the sign-in flow has to end it.
  Authenticate(tenantId: unknown, body: { usernameOrEmailAddress: string; password: string; verificationCode: string }) {
    withTenant(httpAuth, tenantId);
    return httpAuth.post('TokenAuth/Authenticate', body);
  },
  RFIDAuthenticate(tenantId: unknown, body: { userRFID: number }) {
    withTenant(httpAuth, tenantId);
    return httpAuth.post('TokenAuth/RFIDAuthenticate', { ReturnUrl: 'string', userRFID: body.userRFID });
  },
};

export const auditPlanApi = {
  // Without a MaxResultCount 10 is sent; an explicit 0 stays 0, since only null and undefined fall
  // back.
  GetAuditPlanPaged: (page: { planType: number; SkipCount: number; totalCount?: number; MaxResultCount?: number }) =>
    http.get('AuditPlan/GetAuditPlanPaged', {
      planType: page.planType,
      MaxResultCount: page.MaxResultCount ?? 10,
      SkipCount: page.SkipCount,
      totalCount: page.totalCount,
    }),
  GetAuditProblemList: problemList,
  TurnPlanCreateOrUpdate: (body: { turnPlan: { planId: unknown; toUserId: unknown; toLPAUserId: unknown } }) =>
    http.post('TurnPlan/CreateOrUpdate', body),
  // A missing fromUserID becomes the stored user's id. It is written after the spread, so an
  // undefined in the body cannot overwrite it.
  TurnProblemCreateOrUpdate: (body: { turnAuditProblem: { auditProblemID: unknown; toUserId: unknown; toLPAUserId: unknown; fromUserID?: unknown } }) =>
    http.post('TurnAuditProblem/CreateOrUpdate', {
      turnAuditProblem: { ...body.turnAuditProblem, fromUserID: body.turnAuditProblem.fromUserID ?? platform().store.get(StoreKeys.UserId) },
    }),
  GetAllLPAUsers: lpaUsers,
};

export const auditPointApi = {
  CreateOrUpdate: (body: { auditPoint: Rec }) => http.post('AuditPoint/CreateOrUpdate', body),
  GetPaged: (q: { FilterText: string; MaxResultCount: number; SkipCount: number }) => http.get('AuditPoint/GetPaged', q),
};

export const auditItemApi = {
  GetAuditProblemList: problemList,
  // The toast comes up before the request is sent, so it tells nothing about the outcome; callers
  // learn that from the returned promise.
  SaveAuditResult(body: SaveRequest, key?: string) {
    platform().ui.showToast({ title: '正在保存', icon: 'success' });
    return http.post('AuditPlan/SaveAuditResult', body, undefined, keyed(key));
  },
};

export const submitProblemApi = {
  CreateOrUpdateProblem: saveProblem,
  GetAllLPAUsers: lpaUsers,
};

export const immeProblemApi = {
  CreateOrUpdateProblem: saveProblem,
};

export const myProblemApi = {
  // The id travels in the query; the post has no body.
  CloseProblem: (probId: unknown) => http.post('AuditProblem/CloseProblem', undefined, { probId }),
  GetForEdit: problemForEdit,
};

export const reportApi = {
  GetPortalAsync: (r: { StartDate: string; EndDate: string }) => http.get('Report/GetPortalAsync', r),
  GetProblemTypeReportByDate: (r: { StartDate: string; EndDate: string }) => http.get('Report/GetProblemTypeReportByDate', r),
  // The year is read in the device's time zone from the platform clock.
  GetProbClosedRateMonthly: () =>
    http.get('Report/GetProbClosedRateMonthly', { year: new Date(platform().clock.now()).getFullYear() }),
  // A UserID of 0 or "" is sent as an empty text, while 42 goes out as 42.
  GetLPAOverviewMonthlyForAPP: (ByYear: number, ByMonth: number, UserID: number | string) =>
    http.get('Report/GetLPAOverviewMonthlyForAPP', { ByYear, ByMonth, UserID: !UserID ? '' : UserID }),
};

export const applyApi = {
  CreateOrUpdate: (body: { applyForTrial: Rec }) => http.post('ApplyForTrial/CreateOrUpdate', body),
};

export const hlhApi = {
  GetProposalReportByMonth: () => http.get('Proposal/GetProposalReportByMonth'),
  GetProposalList: (ProposalModel: number) => http.get('Proposal/GetProposalList', { ProposalModel }),
  GetForEdit: (Id: unknown) => http.get('Proposal/GetForEdit', { Id }),
  // Sent without an Idempotency-Key, unlike saveProblem and SaveAuditResult.
  CreateOrUpdateProposal: (body: Rec) => http.post('Proposal/CreateOrUpdateProposal', body),
};


// Audit fixtures for headless screen tests: generated items and the checklist opened on them.
import { startTestApp, type Stub, type StubCall } from './app';
import { prepareAuditItems } from '../../common/audit/items';
import type { AuditItem } from '../../common/audit/records';
import { storeFetchedItems } from '../../common/audit/pending';
import type createChecklist from '../../pages/lpa/pointitem';

export const PROBLEMS = 'GET api/services/app/AuditProblem/GetAuditProblemList';
export const SAVE = 'POST api/services/app/AuditPlan/SaveAuditResult';

/** An item record as the server sends it, with the given fields in place of the defaults. */
export function itemRecord(over: Record<string, unknown> = {}) {
  return {
    itemID: 100,
    areaID: 2,
    areaName: 'Hall A&B',
    pointID: 5,
    pointName: 'Press line #1 north',
    overview: 'question 1',
    description: null,
    result: 0,
    executionTime: '',
    enterNum: null,
    auditDescription: null,
    auditPictureList: [],
    needInputData: false,
    needAuditPic: false,
    needAuditDesc: false,
    needProblemPic: false,
    problemTypeID: 3,
    problemTypeName: 'Safety',
    ...over,
  };
}

export function makeItems(n: number, over: (i: number) => Partial<AuditItem> = () => ({})): AuditItem[] {
  return prepareAuditItems(Array.from({ length: n }, (_, i) => itemRecord({ itemID: 100 + i, overview: `question ${i + 1}`, ...over(i) })));
}

/** Signed in, plan 9 open, the point's items stored as the audit point screen leaves them. */
export async function openChecklist(items: AuditItem[], stub: Stub = {}) {
  const saves: StubCall[] = [];
  const app = await startTestApp({
    store: { AccessToken: 'tok', UserId: 7, TenantInfo: { tenantId: 1, tenantName: 'demo' }, PlanID: 9 },
    stub: {
      [PROBLEMS]: () => [{ probID: 1 }, { probID: 2 }],
      [SAVE]: (c) => (saves.push(c), null),
      ...stub,
    },
  });
  storeFetchedItems(app.p.store, 9, 5, items);
  await app.p.nav.navigateTo('/pages/lpa/pointitem');
  await app.settle();
  return { app, m: app.top<ReturnType<typeof createChecklist>>(), saves };
}


/*
 * Drives the audit plan screen through its model against a stubbed server that really pages its
 * lists. The first group checks paging: reaching the bottom, switching tabs, pulling to refresh
 * and returning from a plan. The second checks what a card shows and allows on each tab, and
 * handing a plan over to another user. openMyAudit returns once the first page is loaded, so each
 * test starts with one paged request already logged.
 */
import { describe, expect, it } from 'vitest';
import { sessionConfig, startTestApp, type StubCall, type TestApp } from '../../platform/test/app';
import { fail } from '../../platform/test';
import type create from './myAudit';

type MyAudit = ReturnType<typeof create>;

const API = 'api/services/app/';
const PAGED = `GET ${API}AuditPlan/GetAuditPlanPaged`;
const USERS = `GET ${API}LPAOrganize/GetAllLPAUsers`;
const TURN = `POST ${API}TurnPlan/CreateOrUpdate`;

/**
 * Odd ids are daily audits and even ones weekly. Plans of type 1 are all in state 2; in the other
 * types every third plan is, so plan 3 has state 2 and plan 1 has state 1.
 */
const plan = (id: number, type: number) => ({
  id,
  auditTypeName: id % 2 ? '日审核' : '周审核',
  projectName: `项目${id}`,
  startPlanDate: '2026-12-22T00:00:00',
  endPlanDate: '2026-12-28T00:00:00',
  auditState: type === 1 ? 2 : (id % 100) % 3 === 0 ? 2 : 1,
});
/**
 * The type is built into the id: tab 0 holds 1 to 25, tab 1 holds 101 to 103 and tab 2 holds 201
 * and 202, so an id shows which tab a row came from.
 */
const serverPlans = (counts: number[]) => counts.map((n, type) => Array.from({ length: n }, (_, k) => plan(type * 100 + k + 1, type)));

async function openMyAudit(opts: { counts?: number[]; turn?: () => unknown } = {}) {
  const plans = serverPlans(opts.counts ?? [25, 3, 2]);
  const app = await startTestApp({
    config: sessionConfig({ texts: { app_lpa_ConfirmTransferTo: '确认转给' } }),
    store: { AccessToken: 'tok', UserId: 7 },
    stub: {
      // Cuts the page as asked but reports the full total: skipping 20 of 25 with a page size of
      // 10 returns 5 items and totalCount 25.
      [PAGED]: ({ query }: StubCall) => {
        const list = plans[Number(query.planType)];
        const skip = Number(query.SkipCount);
        return { totalCount: list.length, items: list.slice(skip, skip + Number(query.MaxResultCount)) };
      },
      // The first entry is the signed-in user, since its userID equals the stored UserId 7.
      [USERS]: () => [
        { id: 3, userID: 7, userName: '我' },
        { id: 4, userID: 8, userName: 'Zhang Wei' },
      ],
      [TURN]: opts.turn ?? (() => null),
    },
  });
  await app.p.nav.navigateTo('/pages/lpa/myAudit');
  await app.settle();
  return { app, m: app.top<MyAudit>(), plans };
}

const pagedQueries = (app: TestApp) =>
  app.p.http.requests.filter((r) => r.url.includes('GetAuditPlanPaged')).map((r) => Object.fromEntries(new URL(r.url).searchParams));
const ids = (m: MyAudit) => m.state.planList.map((p) => p.id);

describe('my audit plans: paging', () => {
  it('25 current tasks come 10, 10 and 5 as the list reaches its bottom, then nothing more', async () => {
    const { app, m } = await openMyAudit();
    expect(app.p.nav.screens().at(-1)!.title).toBe('我的审核');
    // No total is known before the first reply, so 0 is sent; the next request carries the 25 that
    // reply reported.
    expect(pagedQueries(app)[0]).toEqual({ planType: '0', MaxResultCount: '10', SkipCount: '0', totalCount: '0' });
    expect(m.state.planList).toHaveLength(10);
    expect(m.footerText).toBe('app_lpa_pull_up_loading');
    await m.lower();
    expect(pagedQueries(app)[1]).toEqual({ planType: '0', MaxResultCount: '10', SkipCount: '10', totalCount: '25' });
    await m.lower();
    expect(m.state.planList).toHaveLength(25);
    // 25 distinct ids prove that no page was loaded twice or overlapped another.
    expect(new Set(ids(m)).size).toBe(25);
    expect(m.footerText).toBe('app_lpa_load_no_data');
    await m.lower();
    // The last call sends nothing: the three requests are the one from opening and one for each of
    // the first two calls.
    expect(pagedQueries(app)).toHaveLength(3);
  });

  it('reaching the bottom again while a page is on its way loads it once', async () => {
    const { app, m } = await openMyAudit();
    // All three calls start before a reply can arrive, yet only one request joins the opening one,
    // and the list grows by 10, not 30.
    await Promise.all([m.lower(), m.lower(), m.lower()]);
    expect(pagedQueries(app)).toHaveLength(2);
    expect(m.state.planList).toHaveLength(20);
  });

  it('coming back from a plan shows the first page again', async () => {
    const { app, m } = await openMyAudit();
    await m.lower();
    await m.lower();
    // Row 21 lies on the third page, which is why two more pages are loaded first. Its id is 22,
    // because ids count from 1.
    m.openPlan(m.state.planList[21]);
    await app.settle();
    expect(app.p.store.get('PlanID')).toBe(22);
    expect(app.route()).toBe('pages/lpa/auditpoint');
    app.p.nav.navigateBack();
    await app.settle();
    expect(ids(m)).toEqual(Array.from({ length: 10 }, (_, k) => k + 1));
  });

  it('switching tabs starts each tab at its first page', async () => {
    const { app, m } = await openMyAudit();
    await m.lower();
    await m.changeTab(1);
    // The 20 rows loaded on tab 0 leave no trace: tab 1 shows its own three plans, and that is its
    // whole list.
    expect(ids(m)).toEqual([101, 102, 103]);
    expect(m.footerText).toBe('app_lpa_load_no_data');
    await m.changeTab(0);
    expect(ids(m)).toHaveLength(10);
    expect(pagedQueries(app).at(-1)).toMatchObject({ planType: '0', SkipCount: '0' });
  });

  it('a completed pull loads the first page and ends the pull; a failed page leaves the list', async () => {
    const { app, m } = await openMyAudit();
    // Growing the list to 20 first makes the return to 10 after the pull visible.
    await m.lower();
    await m.refresh();
    expect(m.state.refreshing).toBe(false);
    expect(m.state.planList).toHaveLength(10);
    // From here every request fails. The pull must still end, and the 10 rows must stay.
    app.p.http.handler = async () => fail(500, 'boom');
    await m.refresh();
    expect(m.state.refreshing).toBe(false);
    expect(m.state.planList).toHaveLength(10);
  });
});

describe('my audit plans: cards', () => {
  it.each([
    // tab, opens on tap, shows the state, pickers on the plans (state 2 has none)
    [0, true, true, true],
    [1, false, true, false],
    [2, false, false, true],
  ])('tab %s: opens %s, state %s, pickers %s', async (tab, opens, state, pickers) => {
    const { app, m } = await openMyAudit();
    await m.changeTab(tab);
    const [first] = m.state.planList;
    expect(m.showsState()).toBe(state);
    expect(m.showsPicker(first)).toBe(pickers);
    // The same plan in state 2 loses its picker on every tab, so on tabs 0 and 2 the state alone
    // makes the difference.
    expect(m.showsPicker({ ...first, auditState: 2 })).toBe(false);
    m.openPlan(first);
    await app.settle();
    expect(app.route()).toBe(opens ? 'pages/lpa/auditpoint' : 'pages/lpa/myAudit');
  });

  it('a daily plan shows its start date alone, any other plan start~end', async () => {
    const { m } = await openMyAudit();
    // Rows 0 and 1 have ids 1 and 2, a daily and a weekly plan with the same dates, so only the
    // audit type changes the text.
    expect(m.dateText(m.state.planList[0])).toBe('2026/12/22');
    expect(m.dateText(m.state.planList[1])).toBe('2026/12/22~2026/12/28');
    expect(m.card(m.state.planList[0])).toMatchObject({ stateText: 'AuditProcessing', stateColor: '#108ee9' });
  });

  it.each([
    ['accepted', () => null, 'app_lpa_TransferSuccessful'],
    ['refused', () => fail(400, 'no'), 'app_lpa_TransferFailed'],
  ])('a hand-over %s: its toast, then the tab loads again from its first page', async (_name, turn, toast) => {
    const { app, m } = await openMyAudit({ turn });
    // The signed-in user is left out of the names, so index 0 passed to turnPlan below means Zhang
    // Wei, although he is second in the reply.
    expect(m.userNames).toEqual(['Zhang Wei']);
    await m.lower();
    // The answer is queued before turnPlan runs, because the confirmation is asked during that
    // call.
    app.p.ui.modalAnswers.push(true);
    await m.turnPlan(m.state.planList[0], 0);
    expect(app.p.ui.modals.at(-1)!.content).toBe('确认转给Zhang Wei');
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: toast });
    // The list held 20 rows before the hand-over; a request with SkipCount 0 and 10 rows show the
    // reload, after a refusal as well.
    expect(pagedQueries(app).at(-1)).toMatchObject({ SkipCount: '0' });
    expect(m.state.planList).toHaveLength(10);
  });
});

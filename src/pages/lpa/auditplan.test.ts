/*
 * Checks the audit dashboard from loading to hand-over, with stubbed requests behind a started
 * test app. The data function builds the server's answers, stubFor turns them into handlers, and
 * openDashboard starts the app, opens the screen and returns its model together with that data.
 * The handlers read the data object at request time, so a test can change it after opening and see
 * the effect on the next load. One full load asks for today's plans, future plans, own problems,
 * raised problems and then the users, which is why two plan requests stand for one load in the
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { sessionConfig, startTestApp, type Stub, type TestApp } from '../../platform/test/app';
import { fail } from '../../platform/test';
import type create from './auditplan';

type Dashboard = ReturnType<typeof create>;

const API = 'api/services/app/';
const PLANS = `GET ${API}AuditPlan/GetAuditPlan`;
const PROBLEMS = `GET ${API}AuditProblem/GetAuditProblemList`;
const USERS = `GET ${API}LPAOrganize/GetAllLPAUsers`;
const TURN_PLAN = `POST ${API}TurnPlan/CreateOrUpdate`;
const TURN_PROBLEM = `POST ${API}TurnAuditProblem/CreateOrUpdate`;

/**
 * User 7 is the one left out of the pickers and the sender of a handed-over problem; with an empty
 * store the screen ends at login instead.
 */
const SIGNED_IN = { UserInfo: { accessToken: 'tok', userId: 7 }, AccessToken: 'tok', UserId: 7 };

/**
 * Both dates fall on one day by default, so the range shows a single date; a later endPlanDate
 * gives a span.
 */
const plan = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  auditTypeName: '日审核',
  projectName: `项目${id}`,
  startPlanDate: '2026-12-22T00:00:00',
  endPlanDate: '2026-12-22T00:00:00',
  auditState: 0,
  ...over,
});
const problem = (probID: number, over: Record<string, unknown> = {}) => ({
  probID,
  problemDesc: `问题${probID}`,
  areaName: '冲压车间',
  pointName: '1号冲床',
  problemTypeName: '安全',
  submitDate: '2026-12-20T10:15:00',
  planEndDate: '2026-12-27T00:00:00',
  progress: 25,
  ...over,
});

interface Data {
  today: unknown;
  future: unknown;
  own: unknown;
  raised: unknown;
  users: unknown;
}
/**
 * Built anew for each opening, since tests overwrite its fields. The future plans run from 24 to
 * 28 December with ids 11 to 15, two more than the screen shows, and the second has no project
 * name. The signed-in user's userID is the text '7' while the session holds the number 7, so
 * leaving that user out has to work across types.
 */
const data = (): Data => ({
  today: [plan(1), plan(2, { auditTypeName: '周审核', endPlanDate: '2026-12-28T00:00:00', auditState: 2 })],
  future: [1, 2, 3, 4, 5].map((n) => plan(10 + n, { startPlanDate: `2026-12-2${3 + n}T00:00:00`, projectName: n === 2 ? null : `未来${n}` })),
  own: [problem(31), problem(32, { planEndDate: null, problemTypeName: '', progress: 100 })],
  raised: [problem(41, { progress: 60 })],
  users: [
    { id: 0, userID: 0, userName: '请选择' },
    { id: 3, userID: '7', userName: '我自己' },
    { id: 4, userID: 8, userName: 'Zhang Wei' },
    { id: 5, userID: '9', userName: '陈静' },
  ],
});

function stubFor(d: Data, extra: Stub = {}): Stub {
  return {
    // Type '1' gives today's plans and any other value the future ones.
    [PLANS]: ({ query }) => (query.type === '1' ? d.today : d.future),
    [PROBLEMS]: ({ query }) => (query.MyProblem === 'true' ? d.own : d.raised),
    [USERS]: () => d.users,
    [TURN_PLAN]: () => null,
    [TURN_PROBLEM]: () => null,
    ...extra,
  };
}

/**
 * Two texts are configured here; unlisted keys such as app_lpa_StartAudit show up as themselves in
 * the expectations.
 */
async function openDashboard(opts: { d?: Data; stub?: Stub; store?: Record<string, unknown>; permissions?: string[]; deviceRuntime?: boolean } = {}) {
  const d = opts.d ?? data();
  const app = await startTestApp({
    config: sessionConfig({ permissions: opts.permissions, texts: { app_lpaSys: 'LPA系统', app_lpa_ConfirmTransferTo: '确认转给' } }),
    stub: stubFor(d, opts.stub),
    store: opts.store ?? SIGNED_IN,
    deviceRuntime: opts.deviceRuntime,
  });
  await app.p.nav.navigateTo('/pages/lpa/auditplan');
  await app.settle();
  return { app, m: app.top<Dashboard>(), d };
}

const calls = (app: TestApp, op: string) => {
  const [method, path] = op.split(' ');
  // Compares the whole path without the query, so both plan requests, which differ in type, count
  // under PLANS.
  return app.p.http.requests.filter((r) => r.method === method && new URL(r.url).pathname === `/${path}`);
};
const toastTitles = (app: TestApp) => app.p.ui.toasts.map((t) => t.title);

describe('dashboard: loading', () => {
  it('shows today\'s plans, the next three future plans, both problem tabs and the users but the signed-in one', async () => {
    const { app, m } = await openDashboard();
    expect(app.p.nav.screens().at(-1)!.title).toBe('LPA系统');
    expect(m.planCards.map((c) => [c.letter, c.buttonText, c.buttonColor, m.planDateRange(c.plan)])).toEqual([
      ['D', 'app_lpa_StartAudit', '#55abff', '2026/12/22'],
      ['W', 'AuditFinished', '#3A7AB8', '2026/12/22~2026/12/28'],
    ]);
    // The plan of 25 December has a null projectName, so its line ends after the date with no
    // empty brackets; the fourth and fifth plans are cut off.
    expect(m.futureLines).toEqual(['2026/12/24【未来1】', '2026/12/25', '2026/12/26【未来3】']);
    // The second problem covers the gaps: a null end date gets a substitute text, and an empty
    // type name drops out together with its dash.
    expect(m.state.problemList.map((e) => [e.submitDate, e.planEndDate, e.ProgressColor, m.problemPlace(e)])).toEqual([
      ['2026/12/20', '2026/12/27', '#FF6663', '冲压车间—1号冲床—安全'],
      ['2026/12/20', '未填写', '#81D749', '冲压车间—1号冲床'],
    ]);
    // This tab carries no colour even though its problem has progress 60.
    expect(m.state.myProblemList[0].ProgressColor).toBe('');
    expect(m.userNames).toEqual(['请选择', 'Zhang Wei', '陈静']);
    expect(calls(app, PROBLEMS).map((r) => new URL(r.url).search)).toEqual(['?MyProblem=true', '?IsCreate=true']);
    expect(app.p.ui.loading).toBeNull();
  });

  it.each([
    // the step that fails, the lists that show new content, toasts after the client's own
    ['today', [], []],
    ['future', ['planList'], []],
    ['own', ['planList', 'futurePlanList'], []],
    ['raised', ['planList', 'futurePlanList', 'problemList'], ['app_lpa_requestError']],
  ] as const)('a failing %s list ends the load there', async (step, fresh, toasts) => {
    const d = data();
    const { app, m } = await openDashboard({ d });
    const lists = ['planList', 'futurePlanList', 'problemList', 'myProblemList'] as const;
    // Kept as text, so that later changes to the state cannot alter the copy it is compared with.
    const before = Object.fromEntries(lists.map((k) => [k, JSON.stringify(m.state[k])]));
    // The server's lists change, and one of them fails.
    d.today = [plan(5)];
    d.future = [plan(6)];
    d.own = [problem(7)];
    d.raised = [problem(8)];
    d[step] = fail(500, 'boom');
    const usersBefore = calls(app, USERS).length;
    const shown = app.p.ui.toasts.length;
    await m.loadDashboard();
    await app.settle();
    for (const k of lists) {
      if ((fresh as readonly string[]).includes(k)) expect(JSON.stringify(m.state[k])).not.toBe(before[k]);
      else expect(JSON.stringify(m.state[k])).toBe(before[k]);
    }
    expect(toastTitles(app).slice(shown)).toEqual(['boom', ...toasts]);
    // The users are asked for after the fourth list, so a failure in any of the four steps keeps
    // that request from going out.
    expect(calls(app, USERS)).toHaveLength(usersBefore);
    expect(app.p.ui.loading).toBeNull();
  });

  it.each([
    ['no list', fail(500, 'boom')],
    ['a record instead of a list', { items: [] }],
    ['success without a result', undefined],
  ])('users that come as %s leave the pickers empty, and nothing stays on screen', async (_name, answer) => {
    const d = data();
    d.users = answer;
    const { app, m } = await openDashboard({ d });
    expect(m.state.LPAUsers).toEqual([]);
    expect(app.p.ui.loading).toBeNull();
  });

  it('a plan list that is not a list counts as a failure, the empty states stay', async () => {
    const d = data();
    d.today = '<html>proxy error</html>';
    const { app, m } = await openDashboard({ d });
    // The text arrives as a successful reply, yet the load stops there: the future plans are valid
    // but are not shown either.
    expect(m.state.planList).toEqual([]);
    expect(m.state.futurePlanList).toEqual([]);
    expect(app.p.ui.loading).toBeNull();
  });

  it('without a token the screen restarts at the login screen', async () => {
    const { app } = await openDashboard({ store: {} });
    expect(app.route()).toBe('pages/login/login');
    // A single screen on the stack means that going back from login cannot reach the dashboard.
    expect(app.p.nav.screens()).toHaveLength(1);
    expect(calls(app, PLANS)).toHaveLength(0);
  });

  it('every later show refreshes the whole dashboard through the pull-down, and the indicator stops', async () => {
    const { app, m, d } = await openDashboard();
    expect(calls(app, PLANS)).toHaveLength(2);
    m.openPlan(m.state.planList[0]);
    await app.settle();
    expect(app.route()).toBe('pages/lpa/auditpoint');
    d.today = [plan(9)];
    app.p.nav.navigateBack();
    await app.settle();
    expect(calls(app, PLANS)).toHaveLength(4);
    expect(m.state.planList.map((p) => p.id)).toEqual([9]);
    expect(app.p.nav.screens().at(-1)!.refreshing).toBe(false);
  });
});

describe('dashboard: navigation', () => {
  it('the start button stores the plan and opens its points, finished or not', async () => {
    const { app, m } = await openDashboard();
    m.openPlan(m.state.planList[1]);
    await app.settle();
    expect(app.p.store.get('PlanID')).toBe(2);
    expect(app.route()).toBe('pages/lpa/auditpoint');
  });

  it.each([
    [0, 'pages/lpa/submitProblem'],
    [1, 'pages/lpa/myProblem'],
  ])('an entry of tab %s opens %s with its id and plan 0', async (tab, route) => {
    const { app, m } = await openDashboard();
    m.changeTab(tab);
    let opened = '';
    // Bound before the method is replaced, so that the wrapper can record the full URL and still
    // navigate; route() gives the path without its query.
    const navigate = app.p.nav.navigateTo.bind(app.p.nav);
    app.p.nav.navigateTo = (url) => {
      opened = url;
      return navigate(url);
    };
    m.openProblem(m.shownProblems[0]);
    await app.settle();
    expect(app.route()).toBe(route);
    expect(opened).toBe(`/${route}?ProblemID=${tab === 0 ? 31 : 41}&PlanID=0`);
  });

  it('the plans card, the immediate problem entry and the binding button open their screens', async () => {
    const { app, m } = await openDashboard();
    for (const [tap, route] of [
      [() => m.openMyAudit(), 'pages/lpa/myAudit'],
      [() => m.openFastPro(), 'pages/lpa/ImmediateProblem'],
      [() => m.openBinding(), 'pages/lpa/addpointRFID'],
    ] as const) {
      tap();
      await app.settle();
      expect(app.route()).toBe(route);
      app.p.nav.navigateBack();
      await app.settle();
    }
  });

  // Both conditions are needed: the first row lacks the permission, the third the phone app.
  it.each([
    [[], true, false],
    [['Pages.LPA.LPABase.AuditPoint.Edit'], true, true],
    [['Pages.LPA.LPABase.AuditPoint.Edit'], false, false],
  ])('permissions %j inside the phone app %s: binding button %s', async (permissions, deviceRuntime, shown) => {
    const { m } = await openDashboard({ permissions, deviceRuntime });
    expect(m.showBinding).toBe(shown);
  });
});

describe('dashboard: hand-over', () => {
  // Request data may be JSON text or already an object; either way an object is compared.
  const body = (c: { data?: unknown }) => (typeof c.data === 'string' ? JSON.parse(c.data) : c.data);

  it('a plan goes to the confirmed user, and the dashboard loads again', async () => {
    const { app, m } = await openDashboard();
    app.p.ui.modalAnswers.push(true);
    // Index 2 counts in the list without the signed-in user, so it means 陈静: entry id 5 goes out
    // as toLPAUserId and userID '9' as the number 9. In the raw data index 2 would be Zhang Wei.
    await m.turnPlan(m.state.planList[0], 2);
    await app.settle();
    expect(app.p.ui.modals.at(-1)).toMatchObject({ title: '', content: '确认转给陈静', showCancel: true });
    expect(body(calls(app, TURN_PLAN)[0])).toEqual({ turnPlan: { planId: 1, toUserId: 9, toLPAUserId: 5 } });
    // Told after the reload, whose overlay would otherwise take the toast's place at once.
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: 'app_lpa_TransferSuccessful' });
    expect(calls(app, PLANS)).toHaveLength(4);
    expect(m.state.LPAUsersIndex).toBe(2);
  });

  it('a problem goes with the signed-in user as the sender', async () => {
    const { app, m } = await openDashboard({ permissions: ['Pages.LPA.AuditProblem.Turn'] });
    expect(m.canTurnProblem).toBe(true);
    app.p.ui.modalAnswers.push(true);
    // Index 1 is Zhang Wei with userID 8 and entry id 4, and the second problem has probID 32; the
    // two ids of a user must not be swapped.
    await m.turnProblem(m.state.problemList[1], 1);
    expect(body(calls(app, TURN_PROBLEM)[0])).toEqual({ turnAuditProblem: { auditProblemID: 32, fromUserID: 7, toUserId: 8, toLPAUserId: 4 } });
  });

  it.each([
    ['the user with id 0', 0, null],
    ['a cancelled confirmation', 1, false],
  ])('%s sends nothing', async (_name, index, answer) => {
    const { app, m } = await openDashboard();
    // No answer is queued for index 0, because that choice has userID 0 and opens no modal.
    if (answer !== null) app.p.ui.modalAnswers.push(answer);
    const modals = app.p.ui.modals.length;
    await m.turnPlan(m.state.planList[0], index);
    expect(app.p.ui.modals.length - modals).toBe(answer === null ? 0 : 1);
    expect(calls(app, TURN_PLAN)).toHaveLength(0);
    // The picker keeps the chosen index even when nothing is sent.
    expect(m.state.LPAUsersIndex).toBe(index);
  });

  it.each([
    ['plan', 'app_lpa_TransferFailed'],
    ['problem', '问题已关闭'],
  ] as const)('a refused %s hand-over says why and does not reload', async (kind, toast) => {
    // Both operations get the same refusal, yet a plan shows a fixed text while a problem shows
    // the server's message.
    const refuse = () => fail(400, '问题已关闭', 'closed');
    const { app, m } = await openDashboard({ stub: { [TURN_PLAN]: refuse, [TURN_PROBLEM]: refuse } });
    app.p.ui.modalAnswers.push(true);
    if (kind === 'plan') await m.turnPlan(m.state.planList[0], 1);
    else await m.turnProblem(m.state.problemList[0], 1);
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe(toast);
    expect(calls(app, PLANS)).toHaveLength(2);
    expect(app.p.ui.loading).toBeNull();
  });

  it('while the confirmation is open the loading overlay does not cover it', async () => {
    const { app, m } = await openDashboard();
    // Not awaited here: with no queued answer the modal stays open, and waiting for the call
    // before answerModal would never end.
    const pending = m.turnPlan(m.state.planList[0], 1);
    await app.settle();
    expect(app.p.ui.loading).toBeNull();
    app.p.ui.answerModal(false);
    await pending;
    expect(calls(app, TURN_PLAN)).toHaveLength(0);
  });
});


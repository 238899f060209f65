/*
 * Runs the problem list screen inside a test app whose list request is answered by a stub, and
 * checks the query it sends, the entries it shows, the route a tap opens and what a failed load
 * leaves behind. Each test goes through openList, which seeds the store, navigates to the screen
 * and hands back its model. The queries are read from the requests the app recorded, so they also
 * show how often the screen fetched.
 */
import { describe, expect, it } from 'vitest';
import { sessionConfig, startTestApp, type TestApp } from '../../platform/test/app';
import { fail } from '../../platform/test';
import type create from './problemList';

type ProblemList = ReturnType<typeof create>;

const PROBLEMS = 'GET api/services/app/AuditProblem/GetAuditProblemList';
/**
 * Both items share area 2 and point 21, the pair expected in the query next to PlanID 5.
 */
const STORE = {
  AccessToken: 'tok',
  PlanID: 5,
  AuditItem: [
    { itemID: 101, areaID: 2, pointID: 21 },
    { itemID: 102, areaID: 2, pointID: 21 },
  ],
};

const entry = (probID: number, over: Record<string, unknown> = {}) => ({
  probID,
  problemDesc: `问题${probID}`,
  submitDate: '2026-12-20T10:15:00',
  planEndDate: '2026-12-27T00:00:00',
  progress: 50,
  ...over,
});

/**
 * The stub calls answer for each request, so a test can change the next reply by reassigning a
 * variable its closure reads.
 */
async function openList(answer: () => unknown) {
  const app = await startTestApp({ config: sessionConfig({ texts: { app_lpa_ProblemList: '问题列表' } }), stub: { [PROBLEMS]: answer }, store: STORE });
  await app.p.nav.navigateTo('/pages/lpa/problemList');
  await app.settle();
  return { app, m: app.top<ProblemList>() };
}

const queries = (app: TestApp) =>
  app.p.http.requests.filter((r) => r.url.includes('GetAuditProblemList')).map((r) => Object.fromEntries(new URL(r.url).searchParams));

describe('plan problem list', () => {
  it('asks for the problems raised at the open point under the open plan, dates as YYYY-MM-DD', async () => {
    const { app, m } = await openList(() => [entry(1), entry(2, { planEndDate: null, progress: 100 }), entry(3, { progress: 30 })]);
    expect(app.p.nav.screens().at(-1)!.title).toBe('问题列表');
    // One query and no more: the first show of the screen must not fetch again after the load.
    expect(queries(app)).toEqual([{ IsCreate: 'true', AreaID: '2', PointID: '21', PlanID: '5' }]);
    // Progress 50 gives '#FFCC00', 100 gives '#81D749' and 30 gives an empty colour; a null end
    // date becomes '空'.
    expect(m.state.problemList.map((e) => [e.submitDate, e.planEndDate, e.ProgressColor])).toEqual([
      ['2026-12-20', '2026-12-27', '#FFCC00'],
      ['2026-12-20', '空', '#81D749'],
      ['2026-12-20', '2026-12-27', ''],
    ]);
  });

  it('a tap opens the problem on the feedback screen with the open plan', async () => {
    const { app, m } = await openList(() => [entry(7)]);
    const navigate = app.p.nav.navigateTo.bind(app.p.nav);
    let opened = '';
    // Records the full URL, then still navigates; the route checked above it holds only the path,
    // without ProblemID and PlanID.
    app.p.nav.navigateTo = (url) => {
      opened = url;
      return navigate(url);
    };
    m.openProblem(m.state.problemList[0]);
    await app.settle();
    expect(app.route()).toBe('pages/lpa/submitProblem');
    expect(opened).toBe('/pages/lpa/submitProblem?ProblemID=7&PlanID=5');
  });

  it('no list on load: the request error toast and the empty heading', async () => {
    const { app, m } = await openList(() => fail(500, 'boom'));
    expect(app.p.ui.toasts.map((t) => t.title)).toEqual(['boom', 'app_lpa_requestError']);
    expect(m.state.problemList).toEqual([]);
  });

  it('coming back refreshes through the pull-down; a failed refresh keeps the entries shown', async () => {
    let answer: unknown = [entry(1)];
    const { app, m } = await openList(() => answer);
    await app.p.nav.navigateTo('/pages/lpa/submitProblem?ProblemID=1&PlanID=5');
    await app.settle();
    answer = [entry(1), entry(2)];
    app.p.nav.navigateBack();
    await app.settle();
    expect(queries(app)).toHaveLength(2);
    expect(m.state.problemList).toHaveLength(2);
    // A reply that is text instead of a list must end like a refused request: a toast, the two
    // entries kept and the refresh indicator stopped.
    answer = '<html>bad gateway</html>';
    await m.onPullDownRefresh();
    expect(app.p.ui.toasts.at(-1)!.title).toBe('app_lpa_requestError');
    expect(m.state.problemList).toHaveLength(2);
    expect(app.p.nav.screens().at(-1)!.refreshing).toBe(false);
  });
});

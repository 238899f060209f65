/*
 * Tests the report tab in a started test app with a stubbed server: the rate calculation, the date
 * range sent and stored, the drawer's reloads, failed replies, the signed-out case and the links.
 * The cases open the screen through openReport and then judge it by its state, the recorded
 * requests, the store and the overlay. The expected dates rest on the test app's clock, which
 * stands at 22 December 2026.
 */
import { describe, expect, it } from 'vitest';
import { sessionConfig, startTestApp, type Stub } from '../../platform/test/app';
import { fail } from '../../platform/test';
import { toPercent } from './report';
import type create from './report';

type Report = ReturnType<typeof create>;

const PORTAL = 'GET api/services/app/Report/GetPortalAsync';
/**
 * 3 completed of 7 planned makes the 42% expected further down, and all seven values differ so
 * that a mix-up of two fields would show.
 */
const FIGURES = {
  problemUnComCounts: 4,
  problemCounts: 9,
  problemOverCounts: 2,
  areaName: '冲压车间',
  areaProTotal: 5,
  planCounts: 7,
  planComCounts: 3,
};

/**
 * Starts signed in with a working figures reply. Values in opts are spread last, so a case can
 * replace the token or the reply. `portal` is a function because it must filter the request log
 * afresh on each call, after later reloads.
 */
async function openReport(opts: { store?: Record<string, unknown>; stub?: Stub; permissions?: string[] } = {}) {
  const app = await startTestApp({
    store: { AccessToken: 'tok', ...opts.store },
    config: sessionConfig({ permissions: opts.permissions }),
    stub: { [PORTAL]: () => FIGURES, ...opts.stub },
  });
  await app.p.nav.switchTab('/pages/tabBar/report');
  await app.settle();
  const portal = () => app.p.http.requests.filter((r) => r.url.includes('Report/GetPortalAsync')).map((r) => new URL(r.url).searchParams);
  return { app, m: app.top<Report>(), portal };
}

describe('report: completion rate', () => {
  // 3 / 7 × 100 is 42.86 and 1 / 3 × 100 is 33.33, both cut down to whole numbers. 0 of 7 is a
  // true 0%, whereas 0 of 0, 3 of 0 and a missing side have no rate.
  it.each([
    [3, 7, '42%'],
    [7, 7, '100%'],
    [0, 7, '0%'],
    [0, 0, '暂无'],
    [undefined, 7, '暂无'],
    [3, undefined, '暂无'],
    [3, 0, '暂无'],
    [1, 3, '33%'],
  ])('%s of %s is %s', (done, all, text) => {
    expect(toPercent(done, all)).toBe(text);
  });
});

describe('report: range and figures', () => {
  it('first start: 1 January of this year to today; the figures are shown and the range stored', async () => {
    const { app, m, portal } = await openReport();
    expect(portal()).toHaveLength(1);
    expect(portal()[0].get('StartDate')).toBe('2026-01-01');
    expect(portal()[0].get('EndDate')).toBe('2026-12-22');
    // A partial match, since the state also holds the raw reply, the dates and the drawer flag.
    expect(m.state).toMatchObject({ ...FIGURES });
    expect(m.ConvertToPercent).toBe('42%');
    expect(app.p.store.get('FilterStartDate')).toBe('2026-01-01');
    expect(app.p.store.get('FilterEndDate')).toBe('2026-12-22');
    expect(app.p.ui.loading).toBeNull();
  });

  it('a stored range from an earlier year is used unchanged; a start after the end is sent as chosen', async () => {
    // The start lies after the end on purpose: the screen neither swaps nor corrects the two.
    const { portal } = await openReport({ store: { FilterStartDate: '2024-05-01', FilterEndDate: '2023-02-03' } });
    expect(portal()[0].get('StartDate')).toBe('2024-05-01');
    expect(portal()[0].get('EndDate')).toBe('2023-02-03');
  });

  it('opening the drawer loads nothing; closing it reloads with the range as it stands', async () => {
    const { app, m, portal } = await openReport();
    m.drawerChange(true);
    await app.settle();
    expect(portal()).toHaveLength(1);
    m.drawerChange(false);
    await app.settle();
    expect(portal()).toHaveLength(2);
    m.drawerChange(true);
    // Both dates change while the drawer is open, and the single request after closing carries the
    // pair.
    m.bindStartDateChange('2025-03-04');
    m.bindEndDateChange('2025-04-05');
    m.drawerChange(false);
    await app.settle();
    expect(portal()[2].get('StartDate')).toBe('2025-03-04');
    expect(portal()[2].get('EndDate')).toBe('2025-04-05');
    expect(app.p.store.get('FilterStartDate')).toBe('2025-03-04');
    // Showing the tab again does not reload.
    await app.p.nav.switchTab('/pages/tabBar/home_page');
    // Coming back to a tab that is already loaded does not run onLoad again, so the count stays at
    // 3.
    await app.p.nav.switchTab('/pages/tabBar/report');
    await app.settle();
    expect(portal()).toHaveLength(3);
  });

  it.each([
    ['an error reply', () => fail(500, 'boom')],
    ['a success without figures', () => null],
  ])('%s keeps the figures and the stored range, and leaves no overlay', async (_name, answer) => {
    // The stub calls through this variable, so the first load succeeds and only the reload gets
    // the failing answer.
    let reply: () => unknown = () => FIGURES;
    const { app, m } = await openReport({ stub: { [PORTAL]: () => reply() } });
    reply = answer;
    m.bindStartDateChange('2020-01-01');
    m.drawerChange(true);
    m.drawerChange(false);
    await app.settle();
    expect(m.state.problemCounts).toBe(9);
    // The start chosen above was 2020-01-01, yet the store keeps the first range, because dates
    // are written only once figures have arrived.
    expect(app.p.store.get('FilterStartDate')).toBe('2026-01-01');
    expect(app.p.ui.loading).toBeNull();
  });

  it('nobody signed in: the toast app_Loging and no request', async () => {
    const { app, portal } = await openReport({ store: { AccessToken: '' } });
    expect(portal()).toHaveLength(0);
    // Checks what is on display at the end: the toast, not the loading overlay that was put up
    // before it.
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: 'app_Loging' });
  });

  it('the month view link only with its permission; the picker bounds are 60 years back and 2 ahead', async () => {
    const without = await openReport();
    expect(without.m.links.map((x) => x.key)).toEqual(['ReportMonthClosePercent', 'ProblemPercent']);
    expect([without.m.originalStartDate, without.m.originalEndDate]).toEqual(['1966-12-22', '2028-12-22']);
    const granted = await openReport({ permissions: ['Pages.LPA.MonthView'] });
    // The granted link comes first, so the type=2 link moves from index 1 to index 2, which the
    // tap below uses.
    expect(granted.m.links.map((x) => x.url)).toEqual(['/pages/lpa/monthView', '/pages/tabBar/problemreport?type=1', '/pages/tabBar/problemreport?type=2']);
    granted.m.openLink(granted.m.links[2]);
    await granted.app.settle();
    expect(granted.app.route()).toBe('pages/tabBar/problemreport');
  });
});

/*
 * Runs the home screen inside a started test app and checks which tiles show, how the badge is
 * fetched and where a tap leads. Each test opens its own app through openHome, which feeds in
 * permissions, texts, stubbed answers and stored values, and returns the app with the screen's
 * model. Time moves only through the app's clock, so the badge delay can be checked to the
 * millisecond, and settle is awaited before results of navigation are read.
 */
import { describe, expect, it } from 'vitest';
import { sessionConfig, startTestApp, type Stub, type TestApp } from '../../platform/test/app';
import { fail } from '../../platform/test';
import type { ScreenStack } from '../../platform/stack';
import { localization } from '../../common/localization';
import { Vars } from '../../common/utils/GlobalObj';
import type create from './home_page';
import type { Module } from './home_page';

type Home = ReturnType<typeof create>;

const BADGE = 'GET api/services/app/AuditPlan/GetTodayTodoCountApp';
/**
 * The order matters, because the tests compare lists in sequence and ALL.slice(1) means everything
 * except LPA.
 */
const ALL: Module[] = ['LPA', 'Suggest', 'QuickResp', 'Inspection', 'TPMAM', 'TPM', 'SPC', 'More'];
/**
 * These permissions work in reverse: holding one removes its tile, so a user with no permissions
 * sees the whole grid. For SPC the name is Pages.LPA.APP.Nine.Grid.SPC.Hide.
 */
const hide = (m: Module) => `Pages.LPA.APP.Nine.Grid.${m}.Hide`;

async function openHome(opts: { permissions?: string[]; texts?: Record<string, string>; stub?: Stub; store?: Record<string, unknown> } = {}) {
  const app = await startTestApp({
    config: sessionConfig({ permissions: opts.permissions, texts: opts.texts }),
    stub: opts.stub,
    store: opts.store,
  });
  // Checked here so that a start that ends on another screen fails at once, before app.top is
  // treated as the home model.
  expect(app.route()).toBe('pages/tabBar/home_page');
  return { app, m: app.top<Home>() };
}

const badgeRequests = (app: TestApp) => app.p.http.requests.filter((r) => r.url.includes('AuditPlan/GetTodayTodoCountApp'));
const visible = (m: Home) => m.state.gridFilterList.map((t) => t.module);
/**
 * Searches the full grid rather than the filtered one, so it finds the LPA tile whether or not it
 * is visible.
 */
const lpaBadge = (m: Home) => m.state.gridList.find((t) => t.module === 'LPA')!.badge;

describe('home: tiles', () => {
  it.each([
    ['no permission', [], ALL],
    ['LPA hidden', [hide('LPA')], ALL.slice(1)],
    ['Suggest and More hidden', [hide('Suggest'), hide('More')], ['LPA', 'QuickResp', 'Inspection', 'TPMAM', 'TPM', 'SPC']],
    ['every tile hidden', ALL.map(hide), []],
    ['an unrelated permission', ['Pages.LPA.MonthView'], ALL],
  ])('%s', async (_name, permissions, tiles) => {
    const { m } = await openHome({ permissions });
    expect(visible(m)).toEqual(tiles);
  });

  it('tiles carry their pictures, colours and texts; the texts, title and tabs come from the configuration', async () => {
    const { app, m } = await openHome({
      texts: { app_9LPA: '分层审核', app_Ovanta: 'Tallimo', app_HomePage: '首页', app_Report: '报表R', app_My: '我的M' },
    });
    expect(m.state.gridList[0]).toEqual({
      module: 'LPA',
      img: 'static/tabBarIcon/grid/open/1_a.png',
      text: '分层审核',
      bgColor: '#FCFEFE',
      color: '#485A80',
      badge: '',
      hidePermission: 'Pages.LPA.APP.Nine.Grid.LPA.Hide',
    });
    // Only the last folder and file name are compared, so static/tabBarIcon/grid/open/1_a.png
    // becomes open/1_a.png.
    expect(m.state.gridList.map((t) => t.img.split('/').slice(-2).join('/'))).toEqual([
      'open/1_a.png', 'open/7_a.png', 'close/2_b.png', 'close/3_b.png', 'close/4_b.png', 'close/5_b.png', 'close/6_b.png', 'close/8_b.png',
    ]);
    // A key the server does not translate shows as itself.
    expect(m.state.gridList[7].text).toBe('app_9More');
    expect(m.state.bannerList).toEqual(['static/banner/1.jpg']);
    expect(app.p.nav.screens().at(-1)!.title).toBe('Tallimo');
    expect((app.p.nav as ScreenStack).state.tabs.map((t) => t.text)).toEqual(['首页', '报表R', '我的M']);
  });

  it('the visible tiles are worked out again at every show', async () => {
    // The stub closes over this variable, so reassigning it changes what the next configuration
    // request returns.
    let permissions: string[] = [];
    const { app, m } = await openHome({
      stub: { 'GET api/services/app/Session/GetUserConfigurations': () => sessionConfig({ permissions }) },
    });
    expect(visible(m)).toEqual(ALL);
    permissions = [hide('LPA'), hide('SPC')];
    // The new permissions have to be fetched first; covering home with the login screen and going
    // back then causes the second show, where the tiles are filtered again.
    await localization.configInit();
    await app.p.nav.navigateTo('/pages/login/login');
    await app.settle();
    app.p.nav.navigateBack();
    await app.settle();
    expect(visible(m)).toEqual(['Suggest', 'QuickResp', 'Inspection', 'TPMAM', 'TPM', 'More']);
  });

  it('a banner picture that fails to load leaves the banner', async () => {
    const { m } = await openHome();
    // The list holds a single picture, so removing index 0 empties it.
    m.bannerError(0);
    expect(m.state.bannerList).toEqual([]);
  });
});

describe('home: badge', () => {
  it.each([
    [0, ''],
    [3, '3'],
    [null, ''],
    [12, '12'],
  ])('a count of %s shows the badge "%s" on the LPA tile, 1500 ms after the show', async (count, badge) => {
    const { app, m } = await openHome({ stub: { [BADGE]: () => count } });
    // Stopping at 1499 ms and then adding 1 ms pins the delay from both sides: no request just
    // before 1500 ms, exactly one at it.
    await app.p.clock.advance(1499);
    expect(badgeRequests(app)).toHaveLength(0);
    await app.p.clock.advance(1);
    await app.settle();
    expect(badgeRequests(app)).toHaveLength(1);
    expect(lpaBadge(m)).toBe(badge);
    // With nothing hidden, LPA is first in the filtered list too, so this shows that the badge
    // reaches both lists.
    expect(m.state.gridFilterList[0].badge).toBe(badge);
  });

  it('a failed request keeps the badge as it was', async () => {
    let answer: unknown = 3;
    const { app, m } = await openHome({ stub: { [BADGE]: () => answer } });
    await app.p.clock.advance(1500);
    expect(lpaBadge(m)).toBe('3');
    // The stub reads answer at each request, so the first show gets 3 and the second gets the
    // failure. Going to the background and back triggers that second show without any navigation.
    answer = fail(500, 'boom');
    app.p.background();
    app.p.foreground();
    await app.p.clock.advance(1500);
    // Two requests prove that the second one was really sent, so the unchanged badge is not just
    // the result of a missing refresh.
    expect(badgeRequests(app)).toHaveLength(2);
    expect(app.p.ui.toasts.at(-1)!.title).toBe('boom');
    expect(lpaBadge(m)).toBe('3');
  });

  it('leaving home within 1500 ms sends no badge request; coming back starts the wait again', async () => {
    const { app } = await openHome({ stub: { [BADGE]: () => 2 } });
    await app.p.clock.advance(1000);
    await app.p.nav.navigateTo('/pages/login/login');
    await app.settle();
    // Together with the first 1000 ms this goes far past 1500 ms, so the pending request must have
    // been cancelled, not merely delayed.
    await app.p.clock.advance(5000);
    expect(badgeRequests(app)).toHaveLength(0);
    app.p.nav.navigateBack();
    await app.settle();
    // Had the earlier 1000 ms counted, the request would go out after 500 ms; none by 1499 ms
    // shows that the wait starts from zero.
    await app.p.clock.advance(1499);
    expect(badgeRequests(app)).toHaveLength(0);
    await app.p.clock.advance(1);
    expect(badgeRequests(app)).toHaveLength(1);
  });
});

describe('home: tile taps', () => {
  const SIGNED_IN = { UserInfo: { accessToken: 'tok', userId: 1 }, AccessToken: 'tok' };
  // The dashboard and the proposal list load as soon as they open: empty ones.
  const EMPTY_DASHBOARD: Stub = {
    'GET api/services/app/AuditPlan/GetAuditPlan': () => [],
    'GET api/services/app/AuditProblem/GetAuditProblemList': () => [],
    'GET api/services/app/LPAOrganize/GetAllLPAUsers': () => [],
    'GET api/services/app/Proposal/GetProposalList': () => [],
    'GET api/services/app/Proposal/GetProposalReportByMonth': () => [],
  };
  // LPA rights matter only for the LPA tile: Suggest opens without them. A signed-out user without
  // rights gets both the toast and the login screen, whereas a signed-in one gets the toast and
  // stays on home. SPC and More stay on home with a toast.
  it.each([
    // signed in, LPA rights, tile, route afterwards, toasts
    [false, true, 'LPA', 'pages/login/login', []],
    [false, false, 'LPA', 'pages/login/login', ['该用户没有LPA权限!']],
    [false, true, 'Suggest', 'pages/login/login', []],
    [false, true, 'QuickResp', 'pages/login/login', []],
    [true, true, 'LPA', 'pages/lpa/auditplan', []],
    [true, false, 'LPA', 'pages/tabBar/home_page', ['该用户没有LPA权限!']],
    [true, false, 'Suggest', 'pages/hlh/proposalMain', []],
    [true, true, 'SPC', 'pages/tabBar/home_page', ['app_9StayTuned']],
    [true, true, 'More', 'pages/tabBar/home_page', ['app_9StayTuned']],
  ] as const)('signed in %s, LPA rights %s, tile %s → %s', async (signedIn, rights, module, route, toasts) => {
    const { app, m } = await openHome({ store: signedIn ? SIGNED_IN : {}, stub: EMPTY_DASHBOARD });
    // Set after the app has started and right before the tap, so the row's own value is the one
    // the tap sees.
    Vars.isLPAUser = rights;
    // Toasts shown while opening are counted first and sliced off below, leaving only those caused
    // by the tap.
    const before = app.p.ui.toasts.length;
    m.tapTile(m.state.gridFilterList.find((t) => t.module === module)!);
    await app.settle();
    expect(app.route()).toBe(route);
    expect(app.p.ui.toasts.slice(before).map((t) => t.title)).toEqual(toasts);
  });

  it('with the LPA tile hidden, the first tile is Suggest and opens the proposal list', async () => {
    const { app, m } = await openHome({ permissions: [hide('LPA')], store: SIGNED_IN });
    // Index 0 is Suggest here, so the tap must act on the tile it is given and not on its position
    // in the grid.
    m.tapTile(m.state.gridFilterList[0]);
    await app.settle();
    expect(app.route()).toBe('pages/hlh/proposalMain');
  });
});

/*
 * Boots a test app on a stubbed platform and checks how it starts when the configuration request
 * gets no usable reply, and how it changes over once the server answers. The helper `start` sets
 * the stored values, the network and the reply, then each test moves the app's clock to let outbox
 * rounds run. Those rounds fill `shownCopies`, fetch again and decide when the fresh configuration
 * is applied. Texts and home tiles differ between the two configurations, so the assertions can
 * tell which one is in use.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { noReply, reply } from '../../platform/test';
import { sessionConfig, startTestApp, type StubAnswer } from '../../platform/test/app';
import { localization } from '../localization';
import { StoreKeys } from '../utils/storeKeys';
import { db } from './db';
import { shownCopies } from './shown';
import './sessionTime';
// The start-up screen loads it only after a start without the server; loaded here, it is there at once.
import './session';

const CONFIG = 'GET api/services/app/Session/GetUserConfigurations';
const HOME = 'pages/tabBar/home_page';
const USER = { UserInfo: { accessToken: 'tok', userId: 7 }, AccessToken: 'tok', UserId: 7, TenantInfo: { tenantId: 1 } };
/**
 * The `Hide` permission exists only here, so home lacks the SPC tile under `kept` and has it under
 * `fresh`.
 */
const kept = sessionConfig({ texts: { app_Ovanta: '首页（保存的）', app_9LPA: 'LPA' }, permissions: ['Pages.LPA.APP.Nine.Grid.SPC.Hide'] });
const fresh = sessionConfig({ texts: { app_Ovanta: '首页（新的）', app_9LPA: 'LPA' } });

beforeEach(() => {
  // `shownCopies` is module state that outlives each test app, and `whileFromStore` sets home's
  // time only while it is undefined, so a leftover entry would keep an earlier test's time.
  for (const k of Object.keys(shownCopies)) delete shownCopies[k];
});

/** A start with this store, the network reported, and the configuration request answered so. */
async function start(store: Record<string, unknown>, network: string, answer: () => StubAnswer) {
  const net = { answer };
  // The stub looks up `net.answer` at each request, so a test can replace the reply after the
  // start.
  const app = await startTestApp({ store, network, stub: { [CONFIG]: () => net.answer() } });
  return { app, net };
}

describe('a start without the server', () => {
  // Each case: what the store holds, the network, the reply; then where the start ends.
  const cases: [string, Record<string, unknown>, string, () => StubAnswer, { route: string; dialog: string | null }][] = [
    ['signed in, configuration kept, no network', { ...USER, AppSession: kept }, 'none', () => fresh, { route: HOME, dialog: null }],
    ['signed in, configuration kept, no reply', { ...USER, AppSession: kept }, 'wifi', () => noReply(), { route: HOME, dialog: null }],
    ['signed in, nothing kept: the dialog as before', USER, 'none', () => fresh, { route: 'pages/tabBar/loading', dialog: '网络未连接!' }],
    ['signed out with a kept configuration: the dialog as before', { AppSession: kept }, 'wifi', () => noReply(), { route: 'pages/tabBar/loading', dialog: 'http://tallimo.test/请求异常，请检查网络' }],
  ];
  it.each(cases)('%s', async (_name, store, network, answer, want) => {
    const { app } = await start(store, network, answer);
    expect(app.route()).toBe(want.route);
    if (want.dialog) expect(app.p.ui.modals[0]?.content?.startsWith(want.dialog)).toBe(true);
    // (a server that keeps failing gives one dialog per attempt until one is closed)
    expect(app.p.ui.modals.length > 0).toBe(!!want.dialog);
    expect(app.p.events.some((e) => e.type === 'quit')).toBe(false);
    if (want.route !== HOME) return;
    // home from the kept configuration, with the bar from the outbox's first round
    await app.p.clock.advance(1500);
    // The round reads the stored time from the database before it sets the bar, so the entry may
    // appear after `advance` has returned.
    await vi.waitFor(() => expect(shownCopies[HOME]).toBeDefined());
    expect(app.p.nav.screens().at(-1)?.title).toBe('首页（保存的）');
    expect(app.top().state.gridFilterList.map((t: { module: string }) => t.module)).not.toContain('SPC');
    expect(localization.fromStore).toBe(true);
    // A time of 0 (not known) still counts as showing the bar; only null removes the entry.
    expect(shownCopies[HOME]).toBeTypeOf('number');
    expect(app.p.ui.loading).toBeNull();
  });

  it('an error reply is a reply: its dialog as before, also with a kept configuration', async () => {
    const { app } = await start({ ...USER, AppSession: kept }, 'wifi', () => reply(500, { success: false }));
    expect(app.route()).toBe('pages/tabBar/loading');
    expect(app.p.ui.modals[0].content).toContain('获取相关配置失败，请联系管理员!!');
  });

  it('the bar shows when the configuration was last fetched', async () => {
    const first = await startTestApp({ store: USER });
    // fetched at the start; kept at the outbox's first round
    const at = first.p.clock.now();
    await first.p.clock.advance(1500);
    // The round does not await `storeSessionTime`, so wait for its row before the second start
    // reads the same database.
    await vi.waitFor(async () => expect((await (await db()).getAll('copies')).length).toBe(1));
    // the next start on the same phone, three hours later, without a network
    const app = await startTestApp({ store: { ...USER, AppSession: kept }, network: 'none', now: at + 3 * 3600_000, offlineDb: first.p.offlineDb });
    expect(app.route()).toBe(HOME);
    await app.p.clock.advance(1500);
    await vi.waitFor(() => expect(shownCopies[HOME]).toBeDefined());
    // The clock now stands three hours past `at`, so equality shows the time came from the stored
    // row and not from the second start.
    expect(shownCopies[HOME]).toBe(at);
  });
});

describe('the server answers again', () => {
  async function offlineStart() {
    const s = await start({ ...USER, AppSession: kept }, 'wifi', () => noReply());
    // Set only after the start has fallen back on `kept`, so the next round's `tryServer` is what
    // gets `fresh`.
    s.net.answer = () => fresh;
    return s;
  }

  it('with home alone open: the fresh configuration is taken at once and home drawn again without the bar', async () => {
    const { app } = await offlineStart();
    const before = app.top();
    await app.p.clock.advance(1500);
    await app.settle();
    expect(localization.fromStore).toBe(false);
    expect(app.p.store.get(StoreKeys.AppSession)).toEqual(fresh);
    // Compared by identity: `take` relaunches home, which must give a new screen and not the old
    // one with changed texts.
    expect(app.top()).not.toBe(before);
    expect(app.p.nav.screens().at(-1)?.title).toBe('首页（新的）');
    expect(app.top().state.gridFilterList.map((t: { module: string }) => t.module)).toContain('SPC');
    expect(shownCopies[HOME]).toBeUndefined();
  });

  it('with a screen open: nothing changes under the user until the next screen change, which takes it', async () => {
    const { app } = await offlineStart();
    // With another route on top, `take` hands its `apply` to `beforeNextChange` instead of running
    // it at once.
    await app.p.nav.navigateTo('/pages/login/About');
    await app.settle();
    const about = app.top();
    // no reply for a while: the 30 s rounds go on
    app.p.control.network = 'none';
    // 31 s is long enough for a 30 s round to fall inside; with the network at none, `tryServer`
    // returns before it fetches, so nothing is waiting yet.
    await app.p.clock.advance(31_000);
    await app.settle();
    expect(localization.fromStore).toBe(true);
    // Set before the change is reported, because `tryServer` asks for the network type itself and
    // would still stop at none.
    app.p.control.network = 'wifi';
    app.p.control.networkChange?.('wifi');
    await app.settle();
    expect(app.top()).toBe(about);
    expect(localization.fromStore).toBe(true);
    expect(localization.l('app_Ovanta')).toBe('首页（保存的）');
    // Going back is the screen change that runs the waiting `apply`, so home is already under the
    // fresh configuration.
    app.p.nav.navigateBack();
    await app.settle();
    expect(localization.fromStore).toBe(false);
    expect(localization.l('app_Ovanta')).toBe('首页（新的）');
    expect(app.route()).toBe(HOME);
    expect(shownCopies[HOME]).toBeUndefined();
  });
});

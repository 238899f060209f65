/*
 * Drives start-up, mounting and the return to the foreground on the test platform, and checks the
 * store, screen stack, dialogs, events and requests that result. Most tests go through
 * `startTestApp`; the mounting tests call `bootApp` and `mountOnAnswer` directly, so that they
 * control when the idle wait ends. Server replies come from stubs keyed by method and path, and
 * time moves on the platform's own clock, so a test has to let pending work settle before it
 * asserts.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, sessionConfig, stubServer, TEST_ORIGIN } from './platform/test/app';
import { createTestPlatform, fail, flush, noReply, reply } from './platform/test';
import { Objs, Vars } from './common/utils/GlobalObj';
import { platform } from './platform/current';
import { bootApp, mountOnAnswer } from './boot';
import { appConstantsFor } from './common/utils/GlobalObj';
import { localization } from './common/localization';

describe('start-up', () => {
  it('fetches the configuration and restarts at home; back on home quits', async () => {
    const app = await startTestApp();
    expect(app.route()).toBe('pages/tabBar/home_page');
    expect(app.p.nav.screens().map((s) => s.route)).toEqual(['pages/tabBar/home_page']);
    expect(app.p.store.get('receiveScreen')).toBe('0');
    expect(app.p.store.get('AppSession')).toEqual(sessionConfig());
    expect(app.p.events).toContainEqual({ type: 'orientation', value: 'portrait-primary' });
    // Home is the only screen on the stack, so going back has nothing to return to and ends in the
    // quit that `bootApp` wraps.
    app.p.back();
    await app.settle();
    expect(app.p.events.at(-1)).toEqual({ type: 'quit' });
  });

  it('retries a failing server at once, then after pauses that double up to 8 s, one dialog per failure', async () => {
    const sent: number[] = [];
    const failures = 8;
    const app = await startTestApp({
      stub: {
        'GET api/services/app/Session/GetUserConfigurations': () => {
          // Recorded before the check below, so requests 1 to 8 fail and the ninth gets the
          // configuration.
          sent.push(platform().clock.now());
          return sent.length <= failures ? fail(500, 'boom') : sessionConfig();
        },
      },
    });
    // The first request went out at once; the retry follows it at once, the next after 0.5 s.
    expect(sent).toHaveLength(2);
    expect(app.route()).toBe('pages/tabBar/loading');
    // The pauses add up to 31.5 s, so one minute covers them all.
    await app.p.clock.advance(60000);
    await app.settle();
    // `slice(1)` shifts the index by one, so `sent[i]` is the request before `t`: nine send times
    // give eight gaps.
    const gaps = sent.slice(1).map((t, i) => t - sent[i]);
    expect(gaps).toEqual([0, 500, 1000, 2000, 4000, 8000, 8000, 8000]);
    expect(app.route()).toBe('pages/tabBar/home_page');
    expect(app.p.ui.modals).toHaveLength(failures);
    expect(app.p.ui.loading).toBeNull();
  });

  it('sends the configuration request before the start-up screen has loaded', async () => {
    // Starts at -1 so that a request that never reaches the stub cannot pass for one sent with 0
    // screens open.
    let screensAtRequest = -1;
    const app = await startTestApp({
      stub: {
        'GET api/services/app/Session/GetUserConfigurations': () => {
          screensAtRequest = platform().nav.screens().length;
          return sessionConfig();
        },
      },
    });
    expect(screensAtRequest).toBe(0);
    // One request in total: the start-up screen awaits the prefetched one and sends none of its
    // own.
    expect(app.p.http.requests.filter((r) => r.url.includes('GetUserConfigurations'))).toHaveLength(1);
    expect(app.route()).toBe('pages/tabBar/home_page');
  });

  // The answers are functions so that the rejected promise exists only once the request is made;
  // built in the table, it would be rejected with nobody handling it.
  it.each([
    ['status other than 200', () => reply(502, 'Bad Gateway'), '获取相关配置失败，请联系管理员!!'],
    ['success false', () => reply(200, { success: false, error: { message: 'x' } }), '获取相关配置失败，请联系管理员!{'],
    ['no reply', () => noReply('request:fail'), '请求异常，请检查网络{"errMsg":"request:fail"}'],
    ['a transport that throws', () => Promise.reject(new TypeError('Failed to fetch')), '请求异常，请检查网络{"errMsg":"Failed to fetch"}'],
  ])('%s: dialog, then quit on confirm', async (_name, answer, text) => {
    let calls = 0;
    // Only the first request gets the row's answer. Later ones hang, so a retry can neither add a
    // dialog nor carry the app on to home before the confirm.
    const app = await startTestApp({
      stub: { 'GET api/services/app/Session/GetUserConfigurations': () => (++calls === 1 ? answer() : 'hang') },
    });
    expect(app.p.ui.modals[0]).toMatchObject({ title: '提示', showCancel: false });
    expect(app.p.ui.modals[0].content).toContain(`http://tallimo.test/${text}`);
    expect(app.p.control.quit).toBe(false);
    app.p.ui.answerModal(true);
    await app.settle();
    expect(app.p.events.filter((e) => e.type === 'quit')).toHaveLength(1);
  });

  it('without a network shows one dialog and quits', async () => {
    const app = await startTestApp({ network: 'none' });
    app.p.ui.answerModal(true);
    await app.settle();
    expect(app.p.ui.modals).toEqual([{ title: '提示', content: '网络未连接!', showCancel: false }]);
    expect(app.p.http.requests.filter((r) => r.url.includes('GetUserConfigurations'))).toHaveLength(0);
    expect(app.p.control.quit).toBe(true);
  });
});

describe('mounting at the configuration\'s answer', () => {
  /** Boots on the test platform and records what the store and the stack hold when the app mounts. */
  async function boot(opts: { network?: 'none'; config?: () => unknown }) {
    const p = createTestPlatform(opts.network ? { network: opts.network } : {});
    stubServer(p, { 'GET api/services/app/Session/GetUserConfigurations': opts.config ?? (() => sessionConfig()) });
    // Not awaited: `bootApp` runs synchronously as far as `reLaunch`, so the prefetch has already
    // started when `prefetchSettled()` is read below, while the launch itself may still be waiting
    // for the answer.
    void bootApp(p, appConstantsFor(TEST_ORIGIN));
    const timers: (() => void)[] = [];
    const seen: { session: unknown; route: string }[] = [];
    const mount = () => seen.push({ session: p.store.get('AppSession'), route: p.nav.currentRoute() });
    // The idle callback is collected instead of scheduled, so the 100 ms have no effect here and
    // each test fires the wait's end itself.
    mountOnAnswer(localization.prefetchSettled(), mount, 100, (fn) => timers.push(fn));
    await flush();
    return { p, timers, seen };
  }

  it.each([
    // A quick answer: the start-up screen mounts with the configuration stored, before home opens.
    ['a quick answer', {}, { session: sessionConfig(), route: 'pages/tabBar/loading' }],
    // A failing start's dialog opens over the start-up screen, mounted as it opens.
    ['a failing server', { config: () => fail(500, 'boom') }, { session: '', route: 'pages/tabBar/loading' }],
    ['no network (the result waits for its dialog)', { network: 'none' as const }, { session: '' }],
  ])('%s mounts the app at once, and only once', async (_, opts, atMount) => {
    const { timers, seen } = await boot(opts);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(atMount);
    // The answer has already mounted the app; the late idle callback must find the `mounted` flag
    // set and do nothing.
    timers.forEach((fn) => fn());
    expect(seen).toHaveLength(1);
  });

  it('a fetch still on its way mounts the app once the page is idle, at the latest after the wait', async () => {
    const { timers, seen } = await boot({ config: () => 'hang' });
    expect(seen).toEqual([]);
    timers.forEach((fn) => fn());
    expect(seen).toEqual([{ session: '', route: 'pages/tabBar/loading' }]);
  });
});

describe('App show', () => {
  // The model is compared exactly and only on iOS. `onShow` never sets `IsIpx` back to false, so
  // the false rows after the first hold only if each start resets it.
  it.each([
    ['iOS', 'iPhone X', true],
    ['iOS', 'iPhone X Max', false],
    ['Android', 'iPhone X', false],
  ])('%s %s sets IsIpx=%s', async (os, model, ipx) => {
    const app = await startTestApp({ os, model });
    expect(Vars.isIOS).toBe(os !== 'Android');
    expect(Vars.IsIpx).toBe(ipx);
    expect(app.p.events.some((e) => e.type === 'orientation')).toBe(os === 'Android');
  });

  it('coming back replaces SystemInfo but keeps IsIpx', async () => {
    const app = await startTestApp({ os: 'iOS', model: 'iPhone X' });
    // The next `getSystemInfo` call reads this, as if the app came back on another model.
    app.p.control.systemInfo = { ...app.p.control.systemInfo!, model: 'iPhone 15', windowWidth: 400 };
    app.p.background();
    app.p.foreground();
    await app.settle();
    expect(Objs.SystemInfo.windowWidth).toBe(400);
    // "iPhone 15" does not match, but `onShow` only ever raises the flag, so the value from the
    // first show stays.
    expect(Vars.IsIpx).toBe(true);
  });
});

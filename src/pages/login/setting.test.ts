/*
 * Opens the settings screen in the test app, calls its model's methods as taps would, and checks
 * the store, requests, overlays and routes they leave behind. `openSetting` starts the app with
 * stubbed language operations and returns the model of the top screen. A choice in the language
 * sheet has to be queued in `sheetAnswers` before the call that opens the sheet. The restart after
 * a language change hangs on the test clock, so a test must advance that clock before it expects
 * the home page.
 */
import { describe, expect, it } from 'vitest';
import { BOOT, sessionConfig, startTestApp } from '../../platform/test/app';
import { fail } from '../../platform/test';
import type create from './setting';

type Setting = ReturnType<typeof create>;

/**
 * The order matters: the sheet answers with an index into this list, so 2 means `de` and 0 means
 * `zh-Hans`.
 */
const LANGS = [
  { name: 'zh-Hans', displayName: '简体中文' },
  { name: 'en', displayName: 'English' },
  { name: 'de', displayName: 'Deutsch' },
];

/**
 * `changeRefused` makes the signed-in operation fail with a 500; the signed-out one still
 * succeeds. English is the current language unless the list is replaced, and even then the session
 * still names `en`.
 */
async function openSetting(opts: { store?: Record<string, unknown>; changeRefused?: boolean; languages?: typeof LANGS } = {}) {
  const app = await startTestApp({
    store: opts.store,
    config: sessionConfig({ languages: opts.languages ?? LANGS, current: 'en' }),
    stub: {
      'POST api/services/app/Profile/ChangeUserLanguage': () => (opts.changeRefused ? fail(500, '切换失败') : null),
      'POST api/services/app/Profile/ChangeLocalLanguage': () => null,
    },
  });
  await app.p.nav.navigateTo('/pages/login/setting');
  // Settling first lets the requests of start-up and page opening finish, so counts taken by a
  // test afterwards are a steady baseline.
  await app.settle();
  return { app, p: app.p, m: app.top<Setting>() };
}

/**
 * Tests compare this list before and after an action, so configuration fetches made while the app
 * started do not disturb the result.
 */
const configFetches = (p: { http: { requests: { url: string }[] } }) =>
  p.http.requests.filter((r) => r.url.endsWith('Session/GetUserConfigurations'));

describe('settings', () => {
  it('shows the version and the current language; the page fills the usable height', async () => {
    const { m, app } = await openSetting();
    expect(app.p.nav.screens().at(-1)!.title).toBe('app_Setting');
    expect(m.versionText).toBe('V1.5.4');
    expect(m.state.CurrentLanguage).toBe('English');
    expect(m.state.windowHeight).toBe(812 - 44 - 24);
    expect(m.state.windowWidth).toBe(375);
  });

  it('update check: overlay app_lpa_checking until the check has answered', async () => {
    const { m, p, app } = await openSetting();
    const before = p.http.requests.length;
    m.updateApp();
    // `updateApp` shows the overlay before it starts the request, so the overlay can be checked
    // without waiting.
    expect(p.ui.loading).toEqual({ title: 'app_lpa_checking', mask: true });
    await app.settle();
    expect(p.http.requests.slice(before).map((r) => r.url)).toEqual([`${BOOT}update/Srv/Base.svc/CheckUpdate?ver=1.5.4&code=154`]);
    expect(p.ui.loading).toBeNull();
  });

  it('clear-all empties the store and starts as on first use', async () => {
    const store = {
      UserInfo: { userName: 'u', accessToken: 'tok' },
      AccessToken: 'tok',
      UserName: 'u',
      TenantInfo: { tenantId: 3, tenantName: 'demo' },
      TenantName: 'demo',
      FilterStartDate: '2026-01-01',
      FilterEndDate: '2026-01-31',
    };
    const { m, p, app } = await openSetting({ store });
    const before = configFetches(p).length;
    await m.ClearAll();
    await app.settle();
    // The question appears when `countAllEntries` gives more than 0. Nothing waits on the phone
    // here, so the clear goes ahead unasked.
    expect(p.ui.modals).toHaveLength(0);
    const fetches = configFetches(p).slice(before) as { headers?: Record<string, string> }[];
    expect(fetches).toHaveLength(1);
    // `toEqual` compares the whole header object: a token or tenant header surviving the clear
    // would make this fail.
    expect(fetches[0].headers).toEqual({ 'content-type': 'application/json;charset=UTF-8' });
    // The seeded sign-in, tenant and date filter keys are all gone; the session is the one thing
    // stored after the restart.
    expect([...p.storeData.keys()]).toEqual(['AppSession']);
    expect(app.p.nav.screens().map((s) => s.route)).toEqual(['pages/tabBar/home_page']);
  });

  it('language sheet: the display names in order; dismissing changes nothing', async () => {
    const { m, p, app } = await openSetting();
    // No answer is queued, so the sheet counts as dismissed and no language request goes out.
    await m.changeLanuage();
    await app.settle();
    expect(p.ui.sheets).toEqual([['简体中文', 'English', 'Deutsch']]);
    expect(p.http.requests.some((r) => r.url.includes('Language'))).toBe(false);
    expect(app.route()).toBe('pages/login/setting');
  });

  // The columns are the case name, the stored data, whether the server refuses, and the operation
  // expected. A stored sign-in leads to the user operation, an empty store to the local one.
  it.each([
    ['signed in, accepted', { UserInfo: { accessToken: 'tok' }, AccessToken: 'tok', TenantInfo: { tenantId: 3 } }, false, 'ChangeUserLanguage'],
    ['signed in, refused', { UserInfo: { accessToken: 'tok' }, AccessToken: 'tok' }, true, 'ChangeUserLanguage'],
    ['signed out', {}, false, 'ChangeLocalLanguage'],
  ])('language change %s: refetch, then home 1000 ms later', async (_name, store, refused, operation) => {
    const { m, p, app } = await openSetting({ store, changeRefused: refused });
    const before = configFetches(p).length;
    p.ui.sheetAnswers.push(2);
    await m.changeLanuage();
    await app.settle();
    const change = p.http.requests.find((r) => r.url.includes('Language'))!;
    expect(change.url).toBe(`${BOOT}api/services/app/Profile/${operation}`);
    expect(change.data).toEqual({ languageName: 'de' });
    // One refetch is expected in the refused case too, because the screen reloads the
    // configuration and restarts whatever the server answered.
    expect(configFetches(p).length).toBe(before + 1);
    if (refused) expect(p.ui.toasts.map((t) => t.title)).toContain('切换失败');
    // Stopping at 999 ms and then adding 1 ms pins the delay: a restart that came earlier would
    // already have changed the route.
    await p.clock.advance(999);
    expect(app.route()).toBe('pages/login/setting');
    await p.clock.advance(1);
    await app.settle();
    expect(p.ui.loading).toBeNull();
    expect(app.p.nav.screens().map((s) => s.route)).toEqual(['pages/tabBar/home_page']);
  });

  it('a second tap while the sheet is open or the change runs opens no second sheet', async () => {
    const { m, p, app } = await openSetting({ store: {} });
    p.ui.sheetAnswers.push(2);
    // Both calls start before the sheet is answered. The first sets `leaving` before its first
    // await, so the second returns at once.
    await Promise.all([m.changeLanuage(), m.changeLanuage()]);
    // The change itself has finished here but the restart timer has not fired; `leaving` is still
    // set, so this tap is ignored as well.
    await m.changeLanuage();
    await p.clock.advance(1000);
    await app.settle();
    expect(p.ui.sheets).toHaveLength(1);
    expect(p.http.requests.filter((r) => r.url.includes('Language'))).toHaveLength(1);
  });

  it('a dismissed sheet leaves the next tap free', async () => {
    const { m, p } = await openSetting();
    // A dismissal resets `leaving`, which is why the second call gets as far as opening its own
    // sheet.
    await m.changeLanuage();
    await m.changeLanuage();
    expect(p.ui.sheets).toHaveLength(2);
  });

  it('a single language still runs the whole change', async () => {
    // Just an empty list stops the change, so one entry still brings up a sheet, answered here
    // with index 0.
    const { m, p, app } = await openSetting({ languages: [LANGS[0]] });
    p.ui.sheetAnswers.push(0);
    await m.changeLanuage();
    await p.clock.advance(1000);
    await app.settle();
    expect(p.ui.sheets).toEqual([['简体中文']]);
    expect(app.route()).toBe('pages/tabBar/home_page');
  });
});

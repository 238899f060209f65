/*
 * Runs the login screen inside a whole test app with stubbed server operations and a clock moved
 * by hand. openLogin starts the app, opens the screen and returns its model; the tests then act as
 * the user through that model or through simulated card touches. Results are read from the
 * recorded requests, the store, the toasts and the overlays. Most flows need a settle after the
 * action, and the delayed restart shows only once the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { sessionConfig, startTestApp, type Stub, type TestApp } from '../../platform/test/app';
import { fail, noReply, reply, TEST_NOW } from '../../platform/test';
import type { TestPlatformOptions } from '../../platform/test';
import { NDEF_DISCOVERED } from '../../platform/types';
import { COMPANY_NAME } from '../../components/brand';
import type create from './login';

type Login = ReturnType<typeof create>;

/**
 * These strings serve twice: as keys of the stub table and as input of sent, which splits them at
 * the blank into method and path. Keep exactly one blank in each.
 */
const TENANT_CHECK = 'POST api/services/app/Account/IsTenantAvailable';
const AUTH = 'POST api/TokenAuth/Authenticate';
const RFID = 'POST api/TokenAuth/RFIDAuthenticate';
const RESET = 'POST api/services/app/Account/ResetPasswordAsync';
const PICTURE = 'GET api/services/app/Profile/GetProfilePictureByIdAsync';
const CONFIG = 'GET api/services/app/Session/GetUserConfigurations';

/**
 * Only these two keys get a text. Other keys come back unchanged, which is why later tests expect
 * toasts such as 'app_LoginSuccessful'.
 */
const TEXTS = { LogIn: '登录', app_LoginFailedCardNotExist: '卡号不存在' };

/**
 * A complete, usable sign-in record. The overrides are spread last, so a test can change single
 * fields, such as the reset flag, and keep the rest.
 */
const signInResult = (over: Record<string, unknown> = {}) => ({
  accessToken: 'tok-1',
  encryptedAccessToken: 'enc-1',
  userId: 11,
  userName: 'admin',
  realName: 'Ada Admin',
  emailAdress: 'ada@acme.test',
  profilePictureId: 3,
  shouldResetPassword: false,
  passwordResetCode: null,
  tentantID: 9,
  tentantCode: 'acme',
  tentantName: 'Acme Ltd.',
  ...over,
});

/**
 * State 1 with an id means the tenant was found. Here 'acme' gets id 7, and another name gets
 * state 3 without an id.
 */
const baseStub = (): Stub => ({
  [TENANT_CHECK]: ({ body }) => (body.tenancyName === 'acme' ? { state: 1, tenantId: 7 } : { state: 3, tenantId: null }),
  [AUTH]: () => signInResult(),
  [RFID]: () => signInResult(),
  [PICTURE]: () => ({ profilePicture: 'AAAA' }),
});

/**
 * Starts the app with the given store and stubs, then opens the login screen on top. A test's own
 * stubs are spread after the base ones and so win over them. The captcha setting is a function
 * that runs at each configuration fetch, so a test can change the setting between two fetches.
 */
async function openLogin(
  opts: TestPlatformOptions & { stub?: Stub; store?: Record<string, unknown>; captcha?: () => string } = {},
): Promise<{ app: TestApp; m: Login }> {
  // The setting is the text 'false', not a boolean, since the screen has to interpret text.
  const captcha = opts.captcha ?? (() => 'false');
  const app = await startTestApp({
    ...opts,
    config: undefined,
    stub: {
      [CONFIG]: () => sessionConfig({ texts: TEXTS, settings: { 'App.UseCaptchaOnUserLogin': captcha() } }),
      ...baseStub(),
      ...opts.stub,
    },
  });
  // By now the start-up screen has made its own configuration fetch, so tests that count fetches
  // must include it or take a baseline first.
  await app.p.nav.navigateTo('/pages/login/login');
  await app.settle();
  return { app, m: app.top<Login>() };
}

/**
 * Compares the method and the bare path, so query parameters such as profilePictureId do not
 * prevent a match.
 */
const sent = (app: TestApp, op: string) => {
  const [method, path] = op.split(' ');
  return app.p.http.requests.filter((r) => r.method === method && new URL(r.url).pathname === `/${path}`);
};
const toastTitles = (app: TestApp) => app.p.ui.toasts.map((t) => t.title);

/** Records the restarts so that the hand-over to the start-up screen can be seen. */
function recordRestarts(app: TestApp): string[] {
  // The returned array is live: it keeps growing after the return, so a test can look at it before
  // and after moving the clock.
  const urls: string[] = [];
  const nav = app.p.nav;
  // Bound to nav because it is called as a plain function below, where it would otherwise lose its
  // receiver.
  const original = nav.reLaunch.bind(nav);
  nav.reLaunch = (url) => {
    urls.push(url);
    return original(url);
  };
  return urls;
}

describe('login: on load', () => {
  // 'true' and 'True' both require a captcha, a missing setting does not. The address also needs a
  // user name; without one it stays empty and the picture hidden. The name is URL-encoded, so 'a
  // b&c' becomes a%20b%26c and its ampersand cannot start a new parameter. tid is the id of the
  // stored tenant, 5.
  it.each([
    // captcha setting, stored user name, captcha required, captcha address
    ['true', 'a b&c', true, `http://tallimo.test/api/Verification/GenerateCaptcha?name=a%20b%26c&t=4&tid=5&timestamp=${TEST_NOW}`],
    ['True', 'admin', true, `http://tallimo.test/api/Verification/GenerateCaptcha?name=admin&t=4&tid=5&timestamp=${TEST_NOW}`],
    ['true', undefined, true, ''],
    ['false', 'admin', false, ''],
    [undefined, 'admin', false, ''],
  ])('captcha setting %s with stored user %s', async (setting, userName, required, url) => {
    const store: Record<string, unknown> = { TenantName: 'acme', TenantInfo: { state: 1, tenantId: 5, tenantName: 'acme' } };
    // Leaves the key out altogether when there is no name, instead of storing undefined.
    if (userName) store.UserName = userName;
    const { app, m } = await openLogin({ store, captcha: () => setting as string });
    expect(m.state).toMatchObject({ username: userName ?? '', tenantName: 'acme', tenantInfo: { tenantId: 5 } });
    expect(m.state.isEnabledVerification).toBe(required);
    expect(m.state.VerificationUrl).toBe(url);
    expect(m.state.isShowVerifiction).toBe(url !== '');
    expect(app.p.nav.screens().at(-1)!.title).toBe('登录');
    // The screen fetches the configuration itself, beside the start-up screen's fetch.
    expect(sent(app, CONFIG)).toHaveLength(2);
  });

  it('shows the year and the company name in the footer', async () => {
    const { m } = await openLogin();
    expect(m.footerText).toBe(`©2026 ${COMPANY_NAME}`);
  });

  it('drops leading and trailing blanks of the four fields as typed', async () => {
    const { m } = await openLogin();
    m.setTenantName('  acme ');
    m.setUsername(' admin ');
    // The tab shows that other white space is removed as well as blanks.
    m.setPassword('  secret\t');
    m.setVerificationCode(' 1234 ');
    expect(m.state).toMatchObject({ tenantName: 'acme', username: 'admin', password: 'secret', VerificationCode: '1234' });
  });
});

describe('login: tenant check and captcha', () => {
  it('a found tenant is stored, the configuration fetched for it and the captcha setting taken from it', async () => {
    let captcha = 'false';
    const { app, m } = await openLogin({ captcha: () => captcha, store: { UserName: 'admin' } });
    // Switched only after the screen has loaded, so the flag can turn true only through the new
    // fetch that the tenant check triggers.
    captcha = 'true';
    m.setTenantName('acme');
    await m.checkTenant();
    await app.settle();
    expect(sent(app, TENANT_CHECK).at(-1)!.data).toEqual({ tenancyName: 'acme' });
    // The stored record joins the server's reply with the name that was typed.
    expect(app.p.store.get('TenantInfo')).toEqual({ state: 1, tenantId: 7, tenantName: 'acme' });
    expect(app.p.store.get('TenantId')).toBe(7);
    expect(app.p.store.get('TenantName')).toBe('acme');
    // The fetch must come after the tenant is stored, because its header already carries the new
    // id as text.
    expect(sent(app, CONFIG).at(-1)!.headers!['Abp.TenantId']).toBe('7');
    expect(m.state.isEnabledVerification).toBe(true);
    expect(app.p.ui.loading).toBeNull();
    m.refreshVerification();
    // Checks the address only up to the timestamp; tid has moved to the tenant just found.
    expect(m.state.VerificationUrl).toContain('name=admin&t=4&tid=7&timestamp=');
  });

  // An inactive tenant (state 2) is refused like an unknown one even though it has an id: only
  // state 1 passes. A server error shows the server's own message instead.
  it.each([
    ['an unknown tenant', () => ({ state: 3, tenantId: null }), '租户不存在'],
    ['an inactive tenant', () => ({ state: 2, tenantId: 4 }), '租户不存在'],
    ['a server error', () => fail(500, 'boom'), 'boom'],
  ])('%s marks the check failed and stores nothing', async (_name, answer, toast) => {
    const stored = { state: 1, tenantId: 5, tenantName: 'old' };
    const { app, m } = await openLogin({ stub: { [TENANT_CHECK]: answer }, store: { UserName: 'admin', TenantInfo: stored } });
    // Baseline taken after loading, so the comparison below proves that the failed check adds no
    // fetch.
    const configs = sent(app, CONFIG).length;
    m.setTenantName('nope');
    await m.checkTenant();
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe(toast);
    // false marks a failed check, and the sign-in is refused because of it. The stored record is
    // left alone, so the screen's state and the store differ from here on.
    expect(m.state.tenantInfo).toBe(false);
    expect(app.p.store.get('TenantInfo')).toEqual(stored);
    expect(sent(app, CONFIG)).toHaveLength(configs);
    expect(app.p.ui.loading).toBeNull();
    // No captcha address for a tenant that failed its check.
    m.refreshVerification();
    expect(m.state).toMatchObject({ isShowVerifiction: true, VerificationUrl: '' });
  });

  it('leaving the tenant field empty sends nothing and keeps the stored tenant for the sign-in', async () => {
    const { app, m } = await openLogin({ store: { TenantInfo: { state: 1, tenantId: 5, tenantName: 'acme' } } });
    // The tenant field was never filled by this test, and the stored tenant 5 is what the later
    // sign-in sends.
    await m.checkTenant();
    expect(sent(app, TENANT_CHECK)).toHaveLength(0);
    m.setUsername('admin');
    m.setPassword('pw');
    await m.login();
    await app.settle();
    expect(sent(app, AUTH)[0].headers!['Abp.TenantId']).toBe('5');
  });
});

describe('login: password sign-in', () => {
  // failed holds the text left in the tenant field after a check of 'nope' has failed. An empty
  // string is a case of its own, so the test compares with undefined and does not test for truth.
  type Case = { username: string; password: string; captcha?: boolean; failed?: string };
  it.each<[string, Case, string]>([
    ['no user name', { username: '', password: 'pw' }, 'app_UsernameCanNotBeEmpty'],
    ['no password', { username: 'admin', password: '' }, 'app_PasswordCanNotBeEmpty'],
    ['no captcha code while one is required', { username: 'admin', password: 'pw', captcha: true }, 'app_PleaseEnterVerificationCode'],
    ['a tenant name whose check failed', { username: 'admin', password: 'pw', failed: 'nope' }, 'app_TenantNameDoesNotExist'],
    ['an emptied tenant field after a failed check', { username: 'admin', password: 'pw', failed: '' }, 'app_TenantNameDoesNotExist'],
  ])('%s: a toast and nothing sent', async (_name, c, toast) => {
    const { app, m } = await openLogin({ captcha: () => (c.captcha ? 'true' : 'false') });
    if (c.failed !== undefined) {
      m.setTenantName('nope');
      await m.checkTenant();
      // Changes the text without a second check, so the failed mark from the first one still
      // applies, even to an emptied field.
      m.setTenantName(c.failed);
    }
    m.setUsername(c.username);
    m.setPassword(c.password);
    await m.login();
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe(toast);
    expect(sent(app, AUTH)).toHaveLength(0);
    expect(app.p.ui.loading).toBeNull();
  });

  it('signs in with the typed name, stores the user and restarts at the start-up screen 1000 ms later', async () => {
    const { app, m } = await openLogin({ store: { TenantInfo: { state: 1, tenantId: 5, tenantName: 'acme' } } });
    const restarts = recordRestarts(app);
    // The blanks are there on purpose: both the request and the store must get the trimmed name.
    m.setUsername(' Admin ');
    m.setPassword(' pw-123 ');
    await m.login();
    await app.settle();
    const auth = sent(app, AUTH);
    expect(auth).toHaveLength(1);
    expect(auth[0].data).toEqual({ usernameOrEmailAddress: 'Admin', password: 'pw-123', verificationCode: '' });
    expect(auth[0].headers!['Abp.TenantId']).toBe('5');
    // The typed spelling 'Admin' is kept, although the reply says 'admin'; the same holds for the
    // stored user record.
    expect(app.p.store.get('UserName')).toBe('Admin');
    expect(app.p.store.get('UserInfo')).toMatchObject({ userName: 'Admin', accessToken: 'tok-1' });
    expect(app.p.store.get('AccessToken')).toBe('tok-1');
    // The picture is requested with the id from the sign-in reply, and its base64 text is stored
    // as a data address ready for display.
    expect(sent(app, PICTURE)[0].url).toContain('profilePictureId=3');
    expect(app.p.store.get('ProfilePictureUrl')).toBe('data:image/jpeg;base64,AAAA');
    expect(toastTitles(app).at(-1)).toBe('app_LoginSuccessful');
    // The password never reaches the store.
    expect(JSON.stringify([...app.p.storeData])).not.toContain('pw-123');

    // Counted before the clock moves, so that the slice below holds just the fetches made around
    // the restart.
    const configs = sent(app, CONFIG).length;
    // Stops one millisecond short of the delay, then takes the last one, which pins it at exactly
    // 1000 ms.
    await app.p.clock.advance(999);
    expect(restarts).toEqual([]);
    await app.p.clock.advance(1);
    await app.settle();
    // The second entry comes from the start-up screen, which restarts at the home page once it
    // finds a signed-in user.
    expect(restarts).toEqual(['/pages/tabBar/loading', '/pages/tabBar/home_page']);
    // Fetched by the screen, then by the start-up screen; both for the new user.
    const fetches = sent(app, CONFIG).slice(configs);
    expect(fetches).toHaveLength(2);
    expect(fetches.every((r) => r.headers!.Authorization === 'Bearer tok-1')).toBe(true);
    expect(app.route()).toBe('pages/tabBar/home_page');
  });

  it('without a stored or checked tenant the sign-in carries no tenant id', async () => {
    const { app, m } = await openLogin();
    m.setTenantName('acme'); // typed, but the field was never left
    m.setUsername('admin');
    m.setPassword('pw');
    await m.login();
    await app.settle();
    // A name that was only typed is not resolved to an id, so the header is sent empty.
    expect(sent(app, AUTH)[0].headers!['Abp.TenantId']).toBe('');
  });

  it('a sign-in right after leaving the tenant field waits for that check', async () => {
    const { app, m } = await openLogin();
    m.setTenantName('acme');
    m.setUsername('admin');
    m.setPassword('pw');
    // Deliberately not awaited: login must start while the check is still running and wait for it.
    // Without that wait the header would hold no tenant instead of 7.
    void m.checkTenant();
    await m.login();
    await app.settle();
    expect(sent(app, AUTH)[0].headers!['Abp.TenantId']).toBe('7');
  });

  // The press on the button blurs the tenant field; the check's overlay then takes the click.
  it.each<[string, string, boolean, number]>([
    ['the click is lost to the overlay: the sign-in follows the check', 'acme', false, 1],
    ['the click comes while the check runs: one sign-in', 'acme', true, 1],
    ['the check finds no tenant: no sign-in, its toast stays', 'nobody', false, 0],
    ['the check finds no tenant and the click comes: its toast stays', 'nobody', true, 0],
  ])('one tap with the tenant typed last: %s', async (_, tenant, clicked, signIns) => {
    const { app, m } = await openLogin();
    m.setUsername('admin');
    m.setPassword('pw');
    m.setTenantName(tenant);
    // The order matters: the press comes first, then the blur starts the check. The press is what
    // allows the sign-in to follow the check when no click arrives.
    m.pressLogin();
    const check = m.checkTenant();
    // Started without waiting, so the click lands while the check is running. The press and the
    // click together must still give one request.
    if (clicked) void m.login();
    await check;
    await app.settle();
    expect(sent(app, AUTH)).toHaveLength(signIns);
    // When the check fails, its toast must remain the last one, so the sign-in may not add a
    // message of its own.
    if (signIns) expect(sent(app, AUTH)[0].headers!['Abp.TenantId']).toBe('7');
    else expect(toastTitles(app).at(-1)).toBe('租户不存在');
    expect(app.p.ui.loading).toBeNull();
  });

  it('a blur long after a press that never clicked signs nothing in', async () => {
    const { app, m } = await openLogin();
    m.setUsername('admin');
    m.setPassword('pw');
    m.pressLogin();
    // The press is forgotten well within these 5000 ms. If it were kept, a later blur would sign
    // the user in without a tap.
    await app.p.clock.advance(5000);
    m.setTenantName('acme');
    await m.checkTenant();
    await app.settle();
    expect(sent(app, AUTH)).toHaveLength(0);
  });

  it('a double tap signs in once; after a refusal the next tap tries again', async () => {
    let refuse = true;
    const { app, m } = await openLogin({ stub: { [AUTH]: () => (refuse ? fail(500, 'wrong password') : signInResult()) } });
    m.setUsername('admin');
    m.setPassword('pw');
    // Both calls start in the same tick, so the second has to be stopped by a lock taken before
    // anything is awaited.
    await Promise.all([m.login(), m.login()]);
    expect(sent(app, AUTH)).toHaveLength(1);
    refuse = false;
    await Promise.all([m.login(), m.login()]);
    // The sign-in has succeeded but the clock has not moved, so the restart is still pending. A
    // tap in that gap must send nothing, and the total stays at one refused and one accepted
    // request.
    await m.login();
    await app.settle();
    expect(sent(app, AUTH)).toHaveLength(2);
  });

  it('a refused sign-in shows the server message, stores nothing and keeps the captcha picture', async () => {
    const { app, m } = await openLogin({
      captcha: () => 'true',
      store: { UserName: 'admin', TenantInfo: { state: 1, tenantId: 5, tenantName: 'acme' } },
      stub: { [AUTH]: () => fail(401, 'Login failed!', 'Invalid user name or password') },
    });
    const url = m.state.VerificationUrl;
    m.setPassword('bad');
    m.setVerificationCode('ABCD');
    await m.login();
    await app.settle();
    expect(sent(app, AUTH)[0].data).toMatchObject({ verificationCode: 'ABCD' });
    // Message and details are joined by a line break into one toast.
    expect(toastTitles(app).at(-1)).toBe('Login failed!\nInvalid user name or password');
    expect(app.p.store.get('UserInfo')).toBe('');
    expect(app.p.ui.loading).toBeNull();
    expect(m.state.VerificationUrl).toBe(url);
    // Longer than the delay before a restart, so a wrongly scheduled one would have left this
    // route.
    await app.p.clock.advance(5000);
    expect(app.route()).toBe('pages/login/login');
  });
});

describe('login: sign-in replies that cannot be used', () => {
  // Whatever the reply holds, the sign-in ends with no overlay and nothing stored.
  const cases = [
    ['success without result', () => reply(200, { success: true }), '服务器响应异常'],
    ['result null', () => reply(200, { success: true, result: null }), '服务器响应异常'],
    ['result a text', () => reply(200, { success: true, result: 'ok' }), '服务器响应异常'],
    ['result without token', () => reply(200, { success: true, result: { userId: 1 } }), '服务器响应异常'],
    ['success false without error', () => reply(200, { success: false }), undefined],
    ['html page', () => reply(200, '<html></html>'), '服务器响应异常'],
    ['no reply', () => noReply(), '请求超时'],
  ] as const;

  // Runs the password flow through each unusable reply. An HTML page or a result without a token
  // is treated as a broken answer, while a missing reply is reported as a timeout.
  it.each(cases)('password sign-in, %s', async (_name, answer, toast) => {
    const { app, m } = await openLogin({ stub: { [AUTH]: answer } });
    // Earlier toasts are removed because one case expects undefined, meaning that no toast appears
    // at all.
    app.p.ui.toasts.length = 0;
    m.setUsername('admin');
    m.setPassword('pw');
    await m.login();
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe(toast);
    expect(app.p.ui.loading).toBeNull();
    expect(app.p.store.get('UserInfo')).toBe('');
    // A broken reply must not be taken for a forced password change, so the panel stays closed.
    expect(m.state.isAnimation).toBe(false);
  });

  // Uses the same replies for the card flow, which has an overlay of its own and must also give
  // the card field back.
  it.each(cases)('card sign-in, %s: ready for the next card', async (_name, answer, toast) => {
    const { app, m } = await openLogin({ stub: { [RFID]: answer } });
    app.p.ui.toasts.length = 0;
    app.p.touchTag('04A1B2C3');
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe(toast);
    expect(app.p.ui.loading).toBeNull();
    expect(app.p.ui.waiting).toBeNull();
    // null means the screen waits for a card. A number is the card being handled, and 0 is found
    // after a successful card sign-in or after leaving the screen.
    expect(m.state.NFCID).toBeNull();
    expect(app.p.store.get('UserInfo')).toBe('');
  });
});

describe('login: forced password change', () => {
  // Signs in with a stored tenant 5 and ends with the password panel open. One Authenticate
  // request has been made by then, which the counts in the tests below include.
  async function openPanel() {
    let authCalls = 0;
    const ctx = await openLogin({
      store: { TenantInfo: { state: 1, tenantId: 5, tenantName: 'acme' } },
      stub: {
        // The first answer demands a new password and carries the reset code but no token; later
        // answers are ordinary sign-ins. Without the counter the second sign-in would open the
        // panel again.
        [AUTH]: () => (++authCalls === 1 ? signInResult({ shouldResetPassword: true, passwordResetCode: 'R-1', accessToken: '' }) : signInResult()),
        [RESET]: () => ({ canLogin: true, userName: 'admin' }),
      },
    });
    ctx.m.setUsername('Admin');
    ctx.m.setPassword('old-pw');
    await ctx.m.login();
    await ctx.app.settle();
    return ctx;
  }

  it('opens the panel; OK only with both fields; different passwords are refused', async () => {
    const { app, m } = await openPanel();
    expect(m.state.isAnimation).toBe(true);
    expect(m.state.MaskInfo).toMatchObject({ userId: 11, passwordResetCode: 'R-1' });
    expect(app.p.ui.loading).toBeNull();
    // The forced change interrupts the sign-in before anything is saved, so giving up at the panel
    // leaves no user behind.
    expect(app.p.store.get('UserInfo')).toBe('');
    expect(m.state.okDisable).toBe(true);
    m.setMaskValue1('new-1');
    expect(m.state.okDisable).toBe(true);
    m.setMaskValue2('new-2');
    // The button needs only two filled fields. Whether they match is checked by MaskOk, before any
    // request goes out.
    expect(m.state.okDisable).toBe(false);
    await m.MaskOk();
    expect(toastTitles(app).at(-1)).toBe('PasswordsDontMatch');
    expect(sent(app, RESET)).toHaveLength(0);
    expect(m.state.isAnimation).toBe(true);
    m.MaskCancel();
    expect(m.state.isAnimation).toBe(false);
    expect(sent(app, RESET)).toHaveLength(0);
  });

  it('the back key closes the panel first, then leaves the screen', async () => {
    const { app, m } = await openPanel();
    // The panel takes the first back press for itself and the route does not change; only the
    // second one reaches the navigation.
    app.p.back();
    await app.settle();
    expect([app.route(), m.state.isAnimation]).toEqual(['pages/login/login', false]);
    app.p.back();
    await app.settle();
    expect(app.route()).not.toBe('pages/login/login');
  });

  it('resets, signs in again with the new password and sends the tenant with every later call', async () => {
    const { app, m } = await openPanel();
    const restarts = recordRestarts(app);
    m.setMaskValue1('new-pw');
    m.setMaskValue2('new-pw');
    await m.MaskOk();
    await app.settle();
    const reset = sent(app, RESET);
    expect(reset).toHaveLength(1);
    // The user id and the code come from the interrupted sign-in, so they have to be held for as
    // long as the panel is open.
    expect(reset[0].data).toEqual({ userId: 11, resetCode: 'R-1', password: 'new-pw' });
    expect(reset[0].headers!['Abp.TenantId']).toBe('5');
    const auth = sent(app, AUTH);
    expect(auth).toHaveLength(2);
    // The second sign-in uses 'admin', the spelling in the server's replies, with the new
    // password. The stored name below is still the typed 'Admin'.
    expect(auth[1].data).toMatchObject({ usernameOrEmailAddress: 'admin', password: 'new-pw' });
    expect(m.state.isAnimation).toBe(false);
    expect(app.p.store.get('UserName')).toBe('Admin');
    // The reset set the tenant header of the application-services client.
    expect(sent(app, PICTURE)[0].headers!['Abp.TenantId']).toBe('5');
    await app.p.clock.advance(1000);
    await app.settle();
    expect(restarts[0]).toBe('/pages/tabBar/loading');
  });

  it('a double tap on OK resets once', async () => {
    const { app, m } = await openPanel();
    m.setMaskValue1('new-pw');
    m.setMaskValue2('new-pw');
    await Promise.all([m.MaskOk(), m.MaskOk()]);
    await app.settle();
    // One reset, and two sign-ins: the one that opened the panel and the one after the reset.
    expect([sent(app, RESET).length, sent(app, AUTH).length]).toEqual([1, 2]);
  });

  it('a refused reset keeps the panel open', async () => {
    const { app, m } = await openPanel();
    // openPanel installs its own reset stub, so the refusal is put around the finished handler.
    // The outer function receives the old handler before the assignment replaces it; calling
    // app.p.http.handler inside would call itself without end.
    app.p.http.handler = ((orig) => (req) => (req.url.includes('ResetPasswordAsync') ? fail(400, 'wrong code') : orig(req)))(app.p.http.handler);
    m.setMaskValue1('new-pw');
    m.setMaskValue2('new-pw');
    await m.MaskOk();
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe('wrong code');
    expect(m.state.isAnimation).toBe(true);
    // Still the single request from openPanel: a refused reset must not be followed by a sign-in.
    expect(sent(app, AUTH)).toHaveLength(1);
  });

  it('the panel rises while a field has the focus and settles 1000 ms after the focus left', async () => {
    const { app, m } = await openPanel();
    // 812 high screen, 24 status bar: 744 layout height, 375 wide.
    expect(m.state).toMatchObject({ windowWidth: 375, windowHeight: 744 });
    // The panel is centred across the width: 35 on each side plus 305 makes 375.
    expect(m.maskStyle).toEqual({ width: 305, height: 298, left: 35, top: 188 });
    m.MaskFocus();
    // With the focus the panel moves up by 62, from 188 to 126, and its return is delayed so that
    // it does not jump between fields.
    expect(m.maskStyle.top).toBe(126);
    m.MaskBlur();
    await app.p.clock.advance(999);
    expect(m.maskStyle.top).toBe(126);
    await app.p.clock.advance(1);
    expect(m.maskStyle.top).toBe(188);
    // Moving from one field to the other keeps it raised.
    m.MaskFocus();
    m.MaskBlur();
    await app.p.clock.advance(300);
    m.MaskFocus();
    // 1300 ms have now passed since the blur. The panel is still raised, so the second focus must
    // have cancelled the pending return.
    await app.p.clock.advance(1000);
    expect(m.maskStyle.top).toBe(126);
  });
});

describe('login: card sign-in', () => {
  it('the first show never reads a card left as the current intent', async () => {
    const { app } = await openLogin();
    // A tag discovery left from elsewhere, then a fresh login screen.
    app.p.nav.navigateBack();
    await app.settle();
    // The bytes are 04 A1 B2 C3, a readable card, so staying idle below comes from ignoring the
    // intent and not from a bad id.
    app.p.control.intent = { action: NDEF_DISCOVERED, tag: { id: [4, 161, 178, 195] } };
    await app.p.nav.navigateTo('/pages/login/login');
    await app.settle();
    const m = app.top<Login>();
    expect(m.state.NFCID).toBeNull();
    expect(app.p.ui.waitings).toEqual([]);
    expect(sent(app, RFID)).toHaveLength(0);
    // The old card is ignored, yet the screen already listens for a new touch.
    expect(app.p.control.dispatchOn).toBe(true);
  });

  // Both kinds of discovery must lead to the same request. The restart follows after 200 ms here,
  // against 1000 ms for a password.
  it.each(['ndef', 'tag'] as const)('a touched card (%s) signs in and restarts at the start-up screen 200 ms later', async (kind) => {
    const { app, m } = await openLogin({ store: { TenantInfo: { state: 1, tenantId: 7, tenantName: 'acme' } } });
    const restarts = recordRestarts(app);
    app.p.touchTag('04A1B2C3', kind);
    await app.settle();
    const rfid = sent(app, RFID);
    expect(rfid).toHaveLength(1);
    // Bytes 04 A1 B2 C3, last byte most significant: 0xC3B2A104.
    expect(rfid[0].data).toEqual({ ReturnUrl: 'string', userRFID: 0xc3b2a104 });
    expect(0xc3b2a104).toBe(3283263748);
    expect(rfid[0].headers!['Abp.TenantId']).toBe('7');
    // waitings is the history of these overlays and waiting the current one: it was opened once
    // and has been closed again.
    expect(app.p.ui.waitings).toEqual(['app_LogingIn']);
    expect(app.p.ui.waiting).toBeNull();
    // Nothing was typed, so the name comes from the reply, unlike in the password sign-in.
    expect(app.p.store.get('UserName')).toBe('admin');
    // The reply's tenant replaces the stored one: id 9 instead of 7, with the name 'acme' and not
    // the display name 'Acme Ltd.'.
    expect(app.p.store.get('TenantInfo')).toEqual({ tenantId: 9, tenantName: 'acme' });
    expect(app.p.store.get('TenantId')).toBe(9);
    expect(app.p.store.get('ProfilePictureUrl')).toBe('data:image/jpeg;base64,AAAA');
    expect(toastTitles(app).at(-1)).toBe('app_LoginSuccessful');
    expect(m.state.NFCID).toBe(0);
    // One millisecond short of the delay, so the next step pins it at exactly 200 ms.
    await app.p.clock.advance(199);
    expect(restarts).toEqual([]);
    await app.p.clock.advance(1);
    await app.settle();
    expect(restarts[0]).toBe('/pages/tabBar/loading');
    expect(app.route()).toBe('pages/tabBar/home_page');
    // Leaving the login screen turned the dispatch off.
    expect(app.p.events.filter((e) => e.type === 'nfcDispatch').at(-1)).toEqual({ type: 'nfcDispatch', on: false });
  });

  it('a password sign-in for tenant 5, then a card sign-in: the card carries the tenant of the newer record', async () => {
    const { app, m } = await openLogin({ store: { TenantInfo: { state: 1, tenantId: 5, tenantName: 'acme' } } });
    m.setUsername('admin');
    m.setPassword('pw');
    await m.login();
    await app.settle();
    expect(sent(app, AUTH)[0].headers!['Abp.TenantId']).toBe('5');
    // The restart from the password sign-in is still waiting for the clock, so the screen is open
    // and can check a tenant and take a card.
    m.setTenantName('acme');
    await m.checkTenant(); // the tenant check answers 7
    app.p.touchTag('04A1B2C3');
    await app.settle();
    // Had the card flow reused the tenant of the earlier password sign-in, this would be 5.
    expect(sent(app, RFID)[0].headers!['Abp.TenantId']).toBe('7');
  });

  it('a refused card leaves the screen ready for the next card', async () => {
    // Only the first card is refused. The second has a different id, so the two requests can be
    // told apart.
    let calls = 0;
    const { app, m } = await openLogin({ stub: { [RFID]: () => (++calls === 1 ? fail(401, 'card unknown') : signInResult()) } });
    app.p.touchTag('04A1B2C3');
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe('card unknown');
    expect(app.p.ui.waiting).toBeNull();
    expect(m.state.NFCID).toBeNull();
    expect(app.p.store.get('UserInfo')).toBe('');
    app.p.touchTag('0102');
    await app.settle();
    // The second card has the bytes 01 02; with the last byte most significant that gives 0x0201,
    // or 513.
    expect(sent(app, RFID).map((r) => (r.data as { userRFID: number }).userRFID)).toEqual([3283263748, 0x0201]);
  });

  it.each([null, 5, 'token'])('a card reply without a sign-in record (%j) stores nothing and waits for the next card', async (result) => {
    // Builds the whole reply by hand, so that the envelope reports success while the result inside
    // is null, a number or a text.
    const { app, m } = await openLogin({ stub: { [RFID]: () => ({ ok: true, reply: { statusCode: 200, data: { success: true, result }, headers: {} } }) } });
    app.p.touchTag('04A1B2C3');
    await app.settle();
    expect(app.p.store.get('UserInfo')).toBe('');
    expect(app.p.store.get('AccessToken')).toBe('');
    expect(m.state.NFCID).toBeNull();
    expect(app.route()).toBe('pages/login/login');
  });

  it('after a failed tenant check with an empty tenant field: "E3:" and ready for the next card', async () => {
    const { app, m } = await openLogin();
    m.setTenantName('nope');
    await m.checkTenant();
    // Emptying the field does not undo the failed check: the card is refused without a request,
    // with a different message from the one given while the name is still there.
    m.setTenantName('');
    app.p.touchTag('04A1B2C3');
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe('E3:卡号不存在');
    expect(sent(app, RFID)).toHaveLength(0);
    expect(m.state.NFCID).toBeNull();
    expect(app.p.ui.waiting).toBeNull();
  });

  it('after a failed tenant check with the tenant name still typed: the tenant toast, nothing sent', async () => {
    const { app, m } = await openLogin();
    m.setTenantName('nope');
    await m.checkTenant();
    app.p.touchTag('04A1B2C3');
    await app.settle();
    expect(toastTitles(app).at(-1)).toBe('app_TenantNameDoesNotExist');
    expect(sent(app, RFID)).toHaveLength(0);
    // Here the card's number stays in the field, whereas the case with an empty tenant field sets
    // it back to null.
    expect(m.state.NFCID).toBe(3283263748);
    expect(app.p.ui.waiting).toBeNull();
    expect(app.p.ui.loading).toBeNull();
  });

  it('a tag without a readable id ends the attempt and waits for the next card', async () => {
    const { app, m } = await openLogin();
    // An empty id still counts as a touch: the overlay opens, no number can be formed, and the
    // attempt has to close the overlay itself.
    app.p.touchTag([]);
    await app.settle();
    expect(sent(app, RFID)).toHaveLength(0);
    expect(app.p.ui.waitings).toEqual(['app_LogingIn']);
    expect(app.p.ui.waiting).toBeNull();
    expect(m.state.NFCID).toBeNull();
    app.p.touchTag('04A1B2C3');
    await app.settle();
    expect(sent(app, RFID)).toHaveLength(1);
  });

  it('a show with the launcher intent reads nothing', async () => {
    const { app } = await openLogin();
    // Going to the background and back gives the screen a further show. It happens twice, so later
    // shows are covered as well as the first return.
    app.p.background();
    app.p.foreground();
    await app.settle();
    app.p.background();
    app.p.foreground();
    await app.settle();
    expect(app.p.ui.waitings).toEqual([]);
    expect(sent(app, RFID)).toHaveLength(0);
  });

  it('NFC switched off: the toast once per process, the dispatch never on', async () => {
    const { app } = await openLogin({ nfc: 'off' });
    // Leaves and opens the screen again within the same app, which gives a second chance for the
    // toast that must not be used.
    app.p.nav.navigateBack();
    await app.settle();
    await app.p.nav.navigateTo('/pages/login/login');
    await app.settle();
    expect(toastTitles(app).filter((t) => t === '请打开nfc功能!')).toHaveLength(1);
    expect(app.p.events.some((e) => e.type === 'nfcDispatch' && e.on)).toBe(false);
  });

  it.each([
    ['iOS', true],
    ['Android', false],
  ] as const)('card icon on %s', async (os, toast) => {
    const { app, m } = await openLogin({ os });
    // On iOS the tap explains that cards need Android, the icon state is off and the dispatch is
    // never touched; on Android it is the other way round for all three.
    m.nfcTap();
    expect(toastTitles(app).includes('app_OnlyAndroidApp')).toBe(toast);
    expect(m.state.showNfc).toBe(!toast);
    expect(app.p.events.some((e) => e.type === 'nfcDispatch')).toBe(!toast);
  });

  it('leaving the screen turns the dispatch off and sets the mark', async () => {
    const { app, m } = await openLogin();
    expect(m.state.NFCID).toBeNull();
    app.p.nav.navigateBack();
    await app.settle();
    expect(app.p.control.dispatchOn).toBe(false);
    // Leaving replaces the waiting null by 0, the same value that a finished card sign-in leaves
    // behind.
    expect(m.state.NFCID).toBe(0);
  });
});

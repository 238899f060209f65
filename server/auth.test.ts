/*
 * Drives the HTTP endpoints of a built app through Client and checks who gets in, what they may do
 * and in which language they are answered. Most cases share one app and its database, so what a
 * case changes, such as expired tokens, a new password or a chosen language, is still there for
 * the cases after it. Where the API does not show a value, a captcha code for instance, the case
 * reads it through app.state.db. The block on guessing has an app of its own with low limits and
 * moves the clock instead of waiting.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app.js';
import { NOT_SIGNED_IN } from './lib/errors.js';
import { Client, DEMO_TENANT, OTHER_TENANT, PASSWORD, newApp, signedIn } from './test/helpers.js';

let app: BuiltApp;
beforeAll(async () => {
  app = await newApp();
});
afterAll(() => app.fastify.close());

/**
 * Sets the tenant on the client it is given and leaves it there, so later calls with the same
 * client go to that tenant too. The reply is returned whatever its status, which lets the cases
 * check refusals.
 */
const authenticate = (c: Client, tenant: number | null, user: string, password: string, code = '') => {
  c.tenant = tenant;
  return c.call('POST', '/api/TokenAuth/Authenticate', { body: { usernameOrEmailAddress: user, password, verificationCode: code } });
};

describe('sign-in and tokens', () => {
  it('signs in by password with the result the app stores', async () => {
    const r = await authenticate(new Client(app.fastify), DEMO_TENANT, 'admin', PASSWORD);
    expect(r.status).toBe(200);
    // Members not listed here are ignored. The names are compared exactly as the server sends
    // them, emailAdress and tentantID included, so a changed spelling on either side fails the
    // case.
    expect(r.body.result).toMatchObject({
      userId: 1,
      userName: 'admin',
      realName: '王经理',
      emailAdress: 'admin@demo.example.com',
      profilePictureId: 1,
      shouldResetPassword: false,
      tentantID: DEMO_TENANT,
      tentantCode: 'demo',
      tentantName: '演示工厂',
      expireInSeconds: 86400,
    });
    // At least 40 characters of the URL-safe base64 alphabet and no padding, so the token can go
    // into a header without escaping.
    expect(r.body.result.accessToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // only the hash of the token is stored
    const stored = app.state.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored.map((s) => s.token_hash)).not.toContain(r.body.result.accessToken);
  });

  it.each([
    ['wrong password', DEMO_TENANT, 'admin', 'nope'],
    ['unknown user', DEMO_TENANT, 'nobody', PASSWORD],
    ['no tenant', null, 'admin', PASSWORD],
  ])('refuses a sign-in with %s', async (_n, tenant, user, pw) => {
    const r = await authenticate(new Client(app.fastify), tenant, user, pw);
    expect(r.status).toBe(401);
    expect(r.body.success).toBe(false);
    // All three causes must give the same status and the same texts, so the reply does not tell a
    // wrong password from an unknown user or a missing tenant.
    expect(r.body.error.message).toBe('登录失败');
    expect(r.body.error.details).toBe('用户名或密码无效');
  });

  it('answers "not signed in" for a missing, empty, unknown or expired token', async () => {
    const c = await signedIn(app.fastify, 'auditor');
    // Shows that the token works first, so the 401 further down can only come from its expiry.
    expect((await c.get('AuditPlan/GetAuditPlan', { type: 1 })).status).toBe(200);
    for (const token of ['', 'garbage']) {
      const r = await new Client(app.fastify).call('GET', '/api/services/app/AuditPlan/GetAuditPlan', { query: { type: 1 }, headers: { authorization: `Bearer ${token}` } });
      expect(r.status).toBe(401);
      expect(r.body.error.message).toBe(NOT_SIGNED_IN);
      expect(r.body.unAuthorizedRequest).toBe(true);
    }
    // There is no WHERE, so this ends every token in the shared database, one millisecond in the
    // past. Later cases therefore sign in anew and cannot reuse a client from before.
    app.state.db.prepare('UPDATE tokens SET expires_at = ?').run(Date.now() - 1);
    const expired = await c.get('AuditPlan/GetAuditPlan', { type: 1 });
    expect(expired.status).toBe(401);
    expect(expired.body.error.message).toBe(NOT_SIGNED_IN);
    // the configuration still answers, as signed out
    const cfg = await c.get('Session/GetUserConfigurations');
    expect(cfg.status).toBe(200);
    expect(cfg.body.result.auth.grantedPermissions).toEqual({});
  });

  it('gives each token the configured lifetime', async () => {
    // The lifetime is an option given when the app is built, so this case needs its own app.
    const short = await newApp({ tokenTtlSeconds: 5 });
    try {
      // Taken before the request, so the expiry is at least 5 * 1000 ms later. The upper bound of
      // 6000 leaves the sign-in just under a second to finish.
      const before = Date.now();
      const r = await authenticate(new Client(short.fastify), DEMO_TENANT, 'admin', PASSWORD);
      expect(r.body.result.expireInSeconds).toBe(5);
      // No filter is needed, because the sign-in above is the only one made on this app.
      const { expires_at } = short.state.db.prepare('SELECT expires_at FROM tokens').get() as { expires_at: number };
      expect(expires_at - before).toBeGreaterThanOrEqual(5000);
      expect(expires_at - before).toBeLessThan(6000);
    } finally {
      // In a finally, so the second app is closed even when an expectation fails.
      await short.fastify.close();
    }
  });

  it('checks the captcha when the tenant asks for it, one try per picture', async () => {
    const c = new Client(app.fastify);
    // The right password alone is not enough for this tenant: without a code the reply asks for
    // one.
    expect((await authenticate(c, OTHER_TENANT, 'admin', PASSWORD)).body.error.message).toBe('请输入验证码');
    const img = await c.call('GET', '/api/Verification/GenerateCaptcha', { query: { name: 'admin', t: 4, tid: OTHER_TENANT, timestamp: Date.now() } });
    expect(img.status).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(img.raw.subarray(1, 4).toString()).toBe('PNG');
    // The code is only drawn in the picture, so the test takes it from the table, by tenant and
    // name.
    const code = (app.state.db.prepare('SELECT code FROM captchas WHERE tenant_key = ? AND name_key = ?').get(OTHER_TENANT, 'admin') as { code: string }).code;
    // Picks a code that is certain to be wrong: '0000', unless that happens to be the real one,
    // then '1111'.
    const wrong = code === '0000' ? '1111' : '0000';
    // A captcha failure is a 400, unlike the 401 of a wrong password.
    expect((await authenticate(c, OTHER_TENANT, 'admin', PASSWORD, wrong)).status).toBe(400);
    // the code was spent by the wrong try
    expect((await authenticate(c, OTHER_TENANT, 'admin', PASSWORD, code)).status).toBe(400);
    // Asked for with the name in capitals, yet the row is read back under 'admin' below: the name
    // is brought to lower case before it becomes the key.
    await c.call('GET', '/api/Verification/GenerateCaptcha', { query: { name: 'ADMIN', t: 4, tid: OTHER_TENANT } });
    const fresh = (app.state.db.prepare('SELECT code FROM captchas WHERE tenant_key = ? AND name_key = ?').get(OTHER_TENANT, 'admin') as { code: string }).code;
    const ok = await authenticate(c, OTHER_TENANT, 'admin', PASSWORD, fresh);
    expect(ok.status).toBe(200);
    expect(ok.body.result.tentantCode).toBe('other');
  });

  it('forces the password change of the new user, then lets it sign in', async () => {
    const c = new Client(app.fastify);
    const first = (await authenticate(c, DEMO_TENANT, 'newuser', PASSWORD)).body.result;
    // The password was right, but the token stays empty until the password is changed; the reply
    // carries a reset code instead.
    expect(first).toMatchObject({ shouldResetPassword: true, accessToken: '' });
    // 24 hex digits, which is 12 bytes.
    expect(first.passwordResetCode).toMatch(/^[0-9a-f]{24}$/);
    // stored as its hash only, like tokens
    const stored = app.state.db.prepare('SELECT password_reset_hash FROM users WHERE id = ?').get(first.userId) as { password_reset_hash: string };
    // The hash is taken over the text of the code, its 24 characters, and not over the 12 bytes
    // they stand for.
    expect(stored.password_reset_hash).toBe(crypto.createHash('sha256').update(first.passwordResetCode).digest('hex'));
    c.tenant = DEMO_TENANT;
    // Neither a wrong code nor a password that is too short uses up the real code: the reset
    // further down still succeeds with it.
    const badCode = await c.post('Account/ResetPasswordAsync', { userId: first.userId, resetCode: 'x', password: 'newpass1' });
    expect(badCode.status).toBe(400);
    const short = await c.post('Account/ResetPasswordAsync', { userId: first.userId, resetCode: first.passwordResetCode, password: '123' });
    expect(short.status).toBe(400);
    expect(short.body.error.message).toBe('密码至少需要 6 个字符');
    const reset = await c.post('Account/ResetPasswordAsync', { userId: first.userId, resetCode: first.passwordResetCode, password: 'newpass1' });
    expect(reset.body.result).toEqual({ canLogin: true, userName: 'newuser' });
    // The old password stops working at once. The new one stays in the shared database after this
    // case.
    expect((await authenticate(c, DEMO_TENANT, 'newuser', PASSWORD)).status).toBe(401);
    const second = (await authenticate(c, DEMO_TENANT, 'newuser', 'newpass1')).body.result;
    expect(second.shouldResetPassword).toBe(false);
    expect(second.accessToken).not.toBe('');
    // the reset code cannot be used again
    expect((await c.post('Account/ResetPasswordAsync', { userId: first.userId, resetCode: first.passwordResetCode, password: 'again123' })).status).toBe(400);
  });

  it('signs in by card number, with or without the tenant', async () => {
    const c = new Client(app.fastify);
    c.tenant = DEMO_TENANT;
    // tag 04 A1 B2 C3, bytes reversed
    for (const card of [0xc3b2a104, 3283271940]) {
      const byTenant = await c.call('POST', '/api/TokenAuth/RFIDAuthenticate', { body: { ReturnUrl: 'string', userRFID: card } });
      expect(byTenant.body.result).toMatchObject({ userName: 'admin', tentantID: DEMO_TENANT, tentantCode: 'demo' });
    }
    // Without a tenant the card number alone has to find both the user and the tenant. It is sent
    // as a string here and as a number in the other calls, and both forms are accepted.
    c.tenant = null;
    const noTenant = await c.call('POST', '/api/TokenAuth/RFIDAuthenticate', { body: { ReturnUrl: 'string', userRFID: '16909060' } });
    expect(noTenant.body.result).toMatchObject({ userName: 'auditor', tentantID: DEMO_TENANT });
    c.tenant = OTHER_TENANT;
    // Once a tenant is given the search stays inside it, so a card known in the demo tenant counts
    // as unknown here.
    const wrongTenant = await c.call('POST', '/api/TokenAuth/RFIDAuthenticate', { body: { ReturnUrl: 'string', userRFID: 3283271940 } });
    expect(wrongTenant.status).toBe(401);
    expect(wrongTenant.body.error.details).toBe('卡号不存在');
  });

  it('refuses LPA operations to a user without LPA rights with details 1001', async () => {
    const guest = await signedIn(app.fastify, 'guest');
    for (const op of ['AuditPlan/GetTodayTodoCountApp', 'AuditPlan/GetAuditPlan', 'AuditProblem/GetAuditProblemList', 'Report/GetPortalAsync']) {
      const r = await guest.get(op, { type: 1 });
      // The operation is passed as the label, so a failure tells which one of the loop it was.
      expect(r.status, op).toBe(403);
      expect(r.body.error.details).toBe('1001');
    }
    // proposals are not an LPA module
    expect((await guest.get('Proposal/GetProposalList', { ProposalModel: 0 })).status).toBe(200);
    // signed out, the badge count is 0
    expect((await new Client(app.fastify).get('AuditPlan/GetTodayTodoCountApp')).body.result).toBe(0);
  });

  it('grants the manager more than the auditor and enforces it', async () => {
    const admin = await signedIn(app.fastify, 'admin');
    const auditor = await signedIn(app.fastify, 'auditor');
    // The granted permissions come as an object with the permission names as its keys, so the keys
    // are all that is compared.
    const perms = async (c: Client) => Object.keys((await c.ok('GET', 'Session/GetUserConfigurations')).auth.grantedPermissions);
    const a = await perms(admin);
    const u = await perms(auditor);
    expect(a).toEqual(expect.arrayContaining(['Pages.LPA.AuditProblem.Turn', 'Pages.LPA.LPABase.AuditPoint.Edit', 'Pages.LPA.MonthView']));
    // Even the larger set does not hold every permission there is.
    expect(a).not.toContain('Pages.LPA.APP.Nine.Grid.LPA.Hide');
    expect(u).toContain('Pages.LPA.AuditProblem.Turn');
    expect(u).not.toContain('Pages.LPA.LPABase.AuditPoint.Edit');
    expect(u).not.toContain('Pages.LPA.MonthView');
    // The list above only tells the client what it may offer. These two calls show that the server
    // itself refuses the same user.
    const month = await auditor.get('Report/GetLPAOverviewMonthlyForAPP', { ByYear: 2025, ByMonth: 1, UserID: '' });
    expect(month.status).toBe(403);
    const bind = await auditor.post('AuditPoint/CreateOrUpdate', { auditPoint: { id: 1, pointName: 'x', rfidid: 5 } });
    expect(bind.status).toBe(403);
    // The refusal names the permission that is missing.
    expect(bind.body.error.message).toContain('Pages.LPA.LPABase.AuditPoint.Edit');
  });
});

describe('guessing', () => {
  let guarded: BuiltApp;
  beforeAll(async () => {
    // Limits of 3 keep the number of tries small, and a separate app keeps the failures counted
    // here away from the other cases.
    guarded = await newApp({ lockoutFailures: 3, lockoutSeconds: 60, cardFailures: 3, cardWindowSeconds: 60 });
  });
  afterAll(() => guarded.fastify.close());
  // Runs after a failed case as well, so a moved clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());
  /** The clock this many seconds after now. */
  const later = (seconds: number) => {
    // Goes back to the real clock first, so the seconds count from the true now: later(59)
    // followed by later(61) ends 61 seconds ahead, not 120.
    vi.useRealTimers();
    const now = Date.now();
    // Only Date is faked. Real timers keep running, so requests that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now + seconds * 1000);
  };

  it('locks an account after the wrong passwords in a row, for their address only, until the lockout is over; a success resets the count', async () => {
    const c = new Client(guarded.fastify);
    // Gives the reason of the refusal, or 'ok' when the reply has no error.
    const details = async (user: string, password: string) => (await authenticate(c, DEMO_TENANT, user, password)).body.error?.details ?? 'ok';
    // The awaits in the array run one after the other. Two failures followed by a success must put
    // the count back to 0.
    expect([await details('auditor', 'x1'), await details('auditor', 'x2'), await details('auditor', PASSWORD)]).toEqual(['用户名或密码无效', '用户名或密码无效', 'ok']);
    // Without that reset x3 would already be the third failure. With it the lock comes at x5, and
    // the reply to that third failure announces it.
    expect([await details('auditor', 'x3'), await details('auditor', 'x4'), await details('auditor', 'x5')]).toEqual(['用户名或密码无效', '用户名或密码无效', '账户已被锁定，请稍后再试']);
    // the right password is refused too while locked, in the client's language
    c.cookies['.AspNetCore.Culture'] = 'c%3Den%7Cuic%3Den';
    const locked = await authenticate(c, DEMO_TENANT, 'auditor', PASSWORD);
    expect(locked.status).toBe(401);
    expect(locked.body.error).toMatchObject({ message: 'Login failed', details: 'The user account has been locked out. Please try again later.' });
    // The lock belongs to one account: another user on the same address still gets in.
    expect((await authenticate(c, DEMO_TENANT, 'admin', PASSWORD)).status).toBe(200);
    // the owner on another address still signs in, and guesses there count on their own
    const from = (remoteAddress: string, password: string) =>
      guarded.fastify.inject({ method: 'POST', url: '/api/TokenAuth/Authenticate', remoteAddress, headers: { 'Abp.TenantId': String(DEMO_TENANT) }, payload: { usernameOrEmailAddress: 'auditor', password, verificationCode: '' } });
    expect((await from('10.9.8.7', PASSWORD)).statusCode).toBe(200);
    // Two failures here stay under the limit of 3, which shows that the three from the first
    // address were not added.
    expect([(await from('10.9.8.7', 'y1')).statusCode, (await from('10.9.8.7', 'y2')).statusCode, (await from('10.9.8.7', PASSWORD)).statusCode]).toEqual([401, 401, 200]);
    // A success on the other address does not lift the lock on the first one.
    expect((await authenticate(c, DEMO_TENANT, 'auditor', PASSWORD)).status).toBe(401);
    // One second before the 60 are over. The lock began slightly before now, so the steps since
    // then must take less than a second together.
    later(59);
    expect((await authenticate(c, DEMO_TENANT, 'auditor', PASSWORD)).status).toBe(401);
    // Past the 60 seconds the password works, so the try refused at 59 did not start the lockout
    // again.
    later(61);
    expect((await authenticate(c, DEMO_TENANT, 'auditor', PASSWORD)).status).toBe(200);
    // One failure after the lockout gets the plain message, so the count has started afresh. It is
    // in English because of the cookie set above.
    expect(await details('auditor', 'x6')).toBe('Invalid user name or password');
  });

  it('limits failed card sign-ins per client address; successful ones never count', async () => {
    const card = (userRFID: number, remoteAddress = '10.0.0.1') =>
      guarded.fastify.inject({ method: 'POST', url: '/api/TokenAuth/RFIDAuthenticate', remoteAddress, payload: { ReturnUrl: 'string', userRFID } });
    // Six successes, twice the limit of 3, must leave the count untouched.
    for (let k = 0; k < 6; k++) expect((await card(16909060)).statusCode).toBe(200);
    for (const guess of [1, 2, 3]) expect((await card(guess)).statusCode).toBe(401);
    // After three failures even a valid card is turned away from this address, with 429 and the
    // time to wait.
    const limited = await card(16909060);
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toMatchObject({ message: '登录失败', details: '刷卡失败次数过多，请稍后再试' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await card(16909060, '10.0.0.2')).statusCode).toBe(200);
    // The window is 60 seconds, so at 61 the failures have dropped out.
    later(61);
    expect((await card(16909060)).statusCode).toBe(200);
  });
});

describe('languages', () => {
  const language = async (c: Client) => (await c.ok('GET', 'Session/GetUserConfigurations')).localization.currentLanguage.name;

  it('follows the user language when signed in', async () => {
    const admin = await signedIn(app.fastify, 'admin');
    // The choice is saved with the user and not undone here, so admin keeps English in the shared
    // database.
    await admin.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'en' });
    const cfg = await admin.ok('GET', 'Session/GetUserConfigurations');
    expect(cfg.localization.currentLanguage.displayName).toBe('English');
    expect(cfg.localization.values.LA.LogIn).toBe('Log in');
    // error messages follow too
    const bad = await admin.get('AuditPlan/GetAuditPlan', { type: 'x' });
    expect(bad.body.error.message).toBe('Type must be a whole number');
  });

  it('a choice made while signed in stays with the client after signing out', async () => {
    const c = await signedIn(app.fastify, 'zhangwei');
    const r = await c.post('Profile/ChangeUserLanguage', { languageName: 'en' });
    // The cookie value is c=en|uic=en with its signs percent-encoded.
    expect(String(r.headers['set-cookie'])).toMatch(/^\.AspNetCore\.Culture=c%3Den%7Cuic%3Den; Path=\/;/);
    // Without its token the client counts as signed out, and only the cookie is left to carry the
    // language.
    c.token = '';
    expect(await language(c)).toBe('en');
    // a fresh client of the same tenant is not touched
    const fresh = new Client(app.fastify);
    fresh.tenant = DEMO_TENANT;
    expect(await language(fresh)).toBe('zh-Hans');
    // Sets the language back, because the next case expects this user to read zh-Hans.
    await c.signIn('zhangwei');
    await c.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'zh-Hans' });
  });

  it('keeps a signed-out choice in that client only, in its culture cookie', async () => {
    const mine = new Client(app.fastify);
    const other = new Client(app.fastify);
    mine.tenant = other.tenant = DEMO_TENANT;
    const r = await mine.post('Profile/ChangeLocalLanguage', { languageName: 'en' });
    expect(r.status).toBe(200);
    expect(String(r.headers['set-cookie'])).toMatch(/^\.AspNetCore\.Culture=c%3Den%7Cuic%3Den; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    expect(await language(mine)).toBe('en');
    // nobody else of the tenant, signed out or in, changes with it
    expect(await language(other)).toBe('zh-Hans');
    expect(await language(await signedIn(app.fastify, 'zhangwei'))).toBe('zh-Hans');
    // signed in on this client without a language of one's own, the client's choice holds
    await mine.signIn('chenjing');
    // This holds only while the user has no saved language. The next case saves one, so it has to
    // stay after this one.
    expect(await language(mine)).toBe('en');

    const wrong = await other.post('Profile/ChangeLocalLanguage', { languageName: 'fr' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.message).toMatch(/^语言/);
    // a cookie with an unknown or garbled language counts as none
    const cases: [string, string][] = [
      ['.AspNetCore.Culture=c%3Dfr%7Cuic%3Dfr', 'zh-Hans'],
      ['.AspNetCore.Culture=%E0%A4%A', 'zh-Hans'],
      ['x=1; .AspNetCore.Culture=c%3Den', 'en'],
    ];
    // The second cookie ends in a broken percent sequence, on which decodeURIComponent throws, and
    // must still be answered with the default. The third shows that the cookie is found behind
    // another one and that c alone, without uic, is enough.
    for (const [cookie, lang] of cases) {
      const cfg = await new Client(app.fastify).call('GET', '/api/services/app/Session/GetUserConfigurations', { headers: { cookie } });
      expect(cfg.body.result.localization.currentLanguage.name, cookie).toBe(lang);
    }
  });
  it('with no language chosen yet, takes the client’s own from Accept-Language', async () => {
    const config = (c: Client, headers: Record<string, string>) =>
      c.call('GET', '/api/services/app/Session/GetUserConfigurations', { headers }).then((r) => r.body.result.localization.currentLanguage.name);
    // The weight decides, not the position: in the fifth, French is not offered and en at 0.7
    // beats zh at 0.5. A weight of 0 rules a language out, regions and letter case are ignored,
    // and what cannot be matched or read falls back to zh-Hans.
    const cases: [string, string][] = [
      ['en-US,en;q=0.9', 'en'],
      ['EN', 'en'],
      ['zh-CN,zh;q=0.9,en;q=0.8', 'zh-Hans'],
      ['zh-TW', 'zh-Hans'],
      ['fr-FR,en-GB;q=0.7,zh;q=0.5', 'en'],
      ['zh;q=0.4, en;q=0.8', 'en'],
      ['en;q=0, zh', 'zh-Hans'],
      ['fr, de', 'zh-Hans'],
      ['*', 'zh-Hans'],
      [';;q=x,,', 'zh-Hans'],
    ];
    // A new client for each header, so no cookie from an earlier round can decide.
    for (const [accept, lang] of cases) expect(await config(new Client(app.fastify), { 'accept-language': accept }), accept).toBe(lang);
    // the choice made on this client, signed out, comes first
    expect(await config(new Client(app.fastify), { 'accept-language': 'en', cookie: '.AspNetCore.Culture=c%3Dzh-Hans%7Cuic%3Dzh-Hans' })).toBe('zh-Hans');
    // signed in without a language of one's own, the client's holds; the user's own comes before it
    const c = await signedIn(app.fastify, 'chenjing');
    expect(await config(c, { 'accept-language': 'en-US' })).toBe('en');
    await c.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'zh-Hans' });
    // The change above also set the culture cookie. Clearing it leaves the user's saved language
    // alone against the header.
    c.cookies = {};
    expect(await config(c, { 'accept-language': 'en-US' })).toBe('zh-Hans');
    // and the messages of a refused call follow the header too
    const bad = await new Client(app.fastify).call('POST', '/api/TokenAuth/Authenticate', {
      body: { usernameOrEmailAddress: 'admin', password: 'wrong', verificationCode: '' },
      headers: { 'accept-language': 'en-US', 'Abp.TenantId': String(DEMO_TENANT) },
    });
    expect(bad.body.error.details).toBe('Invalid user name or password');
  });
});

/*
 * Signs in by password and by card on a simulated Android phone and checks what remains
 * afterwards: the stored user and tenant, the account header and the screens opened on the way. A
 * successful sign-in shows its toast, restarts the app through the start-up screen and ends at
 * home, so the tests wait for these in that order before reading the store. Refusals are told
 * apart by their toast texts. The tests share one reference server, and the new password set in
 * one of them lasts there for a second phone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appStore,
  device,
  deviceEvents,
  fillLogin,
  HOME,
  LOADING,
  LOGIN,
  loginField,
  myHeader,
  referenceServer,
  routesOpened,
  tapText,
  waitRoute,
  waitToast,
  watchRoutes,
  type Phone,
} from './harness';

describe('sign-in against the reference server on the simulated Android phone', () => {
  const ref = referenceServer();
  const phone = () => ref.phone({ device: 'android' });

  it('by password: a tile while signed out opens login; the app restarts through start-up to home, signed in', async () => {
    const { page, errors } = await phone();
    // Watching starts before the first tap, so the login screen is part of the recorded route
    // list.
    await watchRoutes(page);
    await tapText(page, '分层审核');
    await fillLogin(page, { tenant: 'demo', user: 'admin', password: '123qwe' });
    await waitToast(page, '登录成功');
    await waitRoute(page, HOME);
    assert.deepEqual(await routesOpened(page), [LOGIN, LOADING, HOME]);
    assert.equal(await page.locator('[data-route]').count(), 1, 'login and start-up are gone from the stack');

    const store = await appStore(page);
    assert.equal(store.UserName, 'admin');
    assert.equal(store.TenantName, 'demo');
    assert.equal(store.TenantId, 1);
    assert.ok(typeof store.AccessToken === 'string' && store.AccessToken.length > 0, 'a token is kept');

    await tapText(page, '我的');
    const header = await myHeader(page);
    assert.match(header, /王经理/);
    assert.match(header, /账号：admin/);
    assert.deepEqual(errors, []);
  });

  it('one tap signs in when the tenant is typed last: the tap that leaves the tenant field signs in after the check', async () => {
    const { page, errors } = await phone();
    await tapText(page, '我的');
    await page.locator('[data-action="login"]').tap();
    await waitRoute(page, LOGIN);
    await loginField(page, 'username').fill('admin');
    await loginField(page, 'password').fill('123qwe');
    // The tenant field is left focused on purpose. The tap on the submit button then both leaves
    // the field, which starts the tenant check, and asks for sign-in, so one tap has to survive
    // the check in between.
    await loginField(page, 'tenantName').tap();
    await loginField(page, 'tenantName').fill('demo');
    await page.locator(`[data-route="${LOGIN}"] .login__submit`).tap();
    await waitToast(page, '登录成功');
    await waitRoute(page, HOME);
    assert.equal((await appStore(page)).TenantName, 'demo');
    assert.deepEqual(errors, []);
  });

  it('refuses an unknown tenant and a wrong password, staying on login with nobody signed in', async () => {
    const { page } = await phone();
    await tapText(page, '我的');
    await page.locator('[data-action="login"]').tap();

    await loginField(page, 'tenantName').fill('nosuch');
    // Tapping another field takes the focus off the tenant, and that alone sets off the check;
    // nothing has been submitted yet.
    await loginField(page, 'username').tap();
    await waitToast(page, '租户不存在');
    // No tenant is given, so the unknown one stays in its field. Submitting it is refused with a
    // different text from the one shown on leaving the field.
    await fillLogin(page, { user: 'admin', password: '123qwe' });
    await waitToast(page, '企业编码不存在');

    await fillLogin(page, { tenant: 'demo', password: 'wrong1' });
    await waitToast(page, '用户名或密码无效');
    assert.equal(await page.locator(`[data-route="${LOGIN}"]`).isVisible(), true);
    const store = await appStore(page);
    // Checked after all three refusals, so a user or token left behind by any of them would show
    // here.
    assert.equal(store.UserInfo, undefined);
    assert.equal(store.AccessToken, undefined);
  });

  it('a forced password change signs in with the new password, which then works on its own', async () => {
    const first = await phone();
    let page = first.page;
    await tapText(page, '分层审核');
    await fillLogin(page, { tenant: 'demo', user: 'newuser', password: '123qwe' });
    const panel = page.locator('.login__panel');
    await panel.getByText('请输入新密码').waitFor();
    const ok = panel.locator('.login__panel-btn').last();
    assert.equal(await ok.isDisabled(), true, 'OK waits for both fields');

    const [pw, repeat] = [panel.locator('input').nth(0), panel.locator('input').nth(1)];
    await pw.fill('n3wpass');
    // Differs from the first entry in its last letter alone, so both fields are filled and the
    // button is enabled, yet the comparison fails.
    await repeat.fill('n3wpasx');
    await ok.tap();
    await waitToast(page, '两次输入的密码不一致');
    assert.equal(await panel.isVisible(), true, 'the panel stays open');

    await repeat.fill('n3wpass');
    // The tap waits for the mismatch toast to go: it sits over the button.
    await ok.tap();
    await waitToast(page, '登录成功');
    await waitRoute(page, HOME);
    await tapText(page, '我的');
    // The dot matches no line break, so name and account must stand in one line of the text that
    // `myHeader` returns.
    assert.match(await myHeader(page), /新员工.*账号：newuser/);
    assert.equal((await appStore(page)).UserName, 'newuser');

    // A second phone: the old password is gone, the new one signs in without the panel.
    page = (await phone()).page;
    await tapText(page, '合理化建议');
    await fillLogin(page, { tenant: 'demo', user: 'newuser', password: '123qwe' });
    await waitToast(page, '用户名或密码无效');
    // Tenant and user stay as typed for the refused attempt, and just the password is replaced.
    await fillLogin(page, { password: 'n3wpass' });
    await waitToast(page, '登录成功');
    await waitRoute(page, HOME);
    await tapText(page, '我的');
    assert.match(await myHeader(page), /账号：newuser/);
  });

  it('by card: an unknown card is refused, the next card (admin\'s) signs in and restarts at home', async () => {
    const { page, errors } = await phone();
    await tapText(page, '我的');
    await page.locator('[data-action="login"]').tap();
    await waitRoute(page, LOGIN);
    // The card is read only while the screen holds the foreground dispatch.
    await waitNfcArmed(page);

    await device(page, 'touchTag', '0BADCAFE');
    await waitToast(page, '卡号不存在');
    assert.equal(await page.locator(`[data-route="${LOGIN}"]`).isVisible(), true);

    // Watching starts with login already open, so the list below begins with the start-up screen,
    // unlike in the password test.
    await watchRoutes(page);
    await device(page, 'touchTag', '04A1B2C3');
    await waitToast(page, '登录成功');
    await waitRoute(page, HOME);
    assert.deepEqual(await routesOpened(page), [LOADING, HOME]);
    const store = await appStore(page);
    assert.equal(store.UserName, 'admin', "the server's user name");
    assert.equal(store.TenantName, 'demo', "the server's tenant code");
    // No tenant was typed in this test, so both the id and the name must have come with the card's
    // sign-in.
    assert.deepEqual(store.TenantInfo, { tenantId: 1, tenantName: 'demo' });

    await tapText(page, '我的');
    assert.match(await myHeader(page), /王经理.*账号：admin/);
    // Leaving login gave the dispatch back.
    assert.deepEqual((await deviceEvents(page)).filter((e) => e.type === 'nfcDispatch').at(-1), { type: 'nfcDispatch', on: false });
    // The refused card's 401 is the browser's own note; nothing else went wrong.
    assert.deepEqual(errors.filter((e) => !e.includes('status of 401')), []);
  });
});

/** Waits until the login screen holds the foreground dispatch, so that a touched card is read. */
async function waitNfcArmed(page: Phone['page']): Promise<void> {
  await page.waitForFunction(() => {
    const events = (window as unknown as { tallimoDevice?: { events: { type: string; on?: boolean }[] } }).tallimoDevice?.events ?? [];
    // The last dispatch event decides, not just any: after on and then off the answer is false,
    // although an earlier event was on. With no events yet, `at(-1)` is undefined and the wait
    // goes on.
    return events.filter((e) => e.type === 'nfcDispatch').at(-1)?.on === true;
  });
}

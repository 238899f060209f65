/*
 * Drives the phone app's account screens on a simulated Android phone against a running reference
 * server: signing out, clearing everything, scanning a point code and changing the language. Each
 * test gets its page from `ref.fresh`, works it by taps, and judges the result by what the screens
 * show, the routes opened, the app's store or the requests sent. Recording of routes begins just
 * before the step that restarts the app, because the recorded list is compared whole. Every test
 * ends by asserting that the page collected no errors.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  appStore,
  device,
  deviceEvents,
  fillLogin,
  HOME,
  inRoute,
  LOADING,
  LOGIN,
  loginField,
  myHeader,
  openMy,
  PHONE,
  PROPOSALS,
  referenceServer,
  routesOpened,
  screensSettled,
  SCANVIEW,
  SETTING,
  signInAs,
  tapText,
  USER,
  waitRoute,
  waitToast,
  watchRoutes,
} from './harness';

const ABOUT = 'pages/login/About';

const CONFIG_PATH = '/api/services/app/Session/GetUserConfigurations';

/**
 * Needs a signed-out app, as it taps the login action on the user's page. The values come back in
 * the order tenant, user name, password, whichever field is read first, so one comparison covers
 * the whole form.
 */
async function openLoginFromMy(page: Page): Promise<string[]> {
  await openMy(page);
  await page.locator(`[data-route="${USER}"] [data-action="login"]`).tap();
  await waitRoute(page, LOGIN);
  return Promise.all(['tenantName', 'username', 'password'].map((n) => loginField(page, n).inputValue()));
}

/** Id of a demo point, asked of the server as the admin: point ids are random. */
async function demoPointId(serverUrl: string, name: string): Promise<number> {
  // Sent from the test process and not from the page, so the app's own store and token play no
  // part in it.
  const signIn = await fetch(`${serverUrl}api/TokenAuth/Authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'Abp.TenantId': '1' },
    body: JSON.stringify({ usernameOrEmailAddress: 'admin', password: '123qwe', verificationCode: '' }),
  });
  const token = ((await signIn.json()) as { result: { accessToken: string } }).result.accessToken;
  const page = await fetch(`${serverUrl}api/services/app/AuditPoint/GetPaged?FilterText=${encodeURIComponent(name)}&MaxResultCount=1&SkipCount=0`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Takes the first match of the name filter, so the name must fit one point only. With no match
  // this throws here, before the test goes on with a wrong id.
  return ((await page.json()) as { result: { items: { id: number }[] } }).result.items[0].id;
}

/** A press-and-hold with a real touch, held until `until` resolves. */
async function longPress(page: Page, selector: string, until: () => Promise<void>): Promise<void> {
  // The touch goes to fixed coordinates, so a screen still sliding in would leave the finger
  // beside its target.
  await screensSettled(page);
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, `${selector} is on screen`);
  // The middle of the element: a box at x 20 with width 100 is touched at x 70.
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  // Playwright's `tap` lifts the finger at once. The browser's debugging protocol sends the two
  // ends of the touch separately, which makes a hold possible.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    // The hold lasts as long as its effect takes, with no fixed pause; the app must therefore
    // react while the finger is still down.
    await until();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

describe('the account screens against the reference server on the simulated Android phone', () => {
  const ref = referenceServer();
  const open = () => ref.fresh({ device: 'android' });

  it('sign-out forgets the user but keeps tenant and user name for the next sign-in', async () => {
    const { page, errors } = await open();
    await signInAs(page, 'admin');
    await openMy(page);
    const logout = page.locator(`[data-route="${USER}"] [data-action="logout"]`);

    // Saying no changes nothing.
    await logout.tap();
    await page.locator('.van-dialog').getByText('确定要退出登录吗？').waitFor();
    await tapText(page, '否');
    // The same dialog is opened again below, so the first one has to be gone before the next tap.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    assert.match(await myHeader(page), /账号：admin/);

    await watchRoutes(page);
    // Read before signing out, since the store no longer has the token afterwards.
    const { AccessToken: oldToken } = await appStore(page);
    assert.ok(typeof oldToken === 'string' && oldToken !== '');
    // The wait is set up before the tap and awaited later; set up after it, a quick answer could
    // be missed.
    const ended = page.waitForResponse((r) => r.url().endsWith('/api/TokenAuth/LogOut'));
    await logout.tap();
    await tapText(page, '是');
    await waitRoute(page, HOME);
    // A pass through start-up would put `LOADING` in front, as the clear-all test expects.
    assert.deepEqual(await routesOpened(page), [HOME], 'restarted at home, not through start-up');
    // The server ended the old token: kept elsewhere, it opens nothing any more.
    assert.equal((await ended).status(), 200);
    const withOld = await fetch(`${ref.url}api/services/app/AuditPlan/GetAuditPlan?type=1`, { headers: { authorization: `Bearer ${oldToken}` } });
    assert.equal(withOld.status, 401);
    const store = await appStore(page);
    for (const gone of ['UserInfo', 'AccessToken', 'UserId', 'RealName', 'EncryptedAccessToken', 'TenantId']) {
      assert.equal(store[gone], undefined, `${gone} is gone`);
    }
    assert.equal(store.UserName, 'admin');
    assert.equal(store.TenantName, 'demo');
    // `TenantId` is gone, yet the id survives inside the tenant record; that is what lets the next
    // sign-in do without typing the company code.
    assert.equal((store.TenantInfo as { tenantId?: unknown }).tenantId, 1);
    assert.ok(store.AppSession, 'the configuration was fetched again');

    await openMy(page);
    assert.equal(await myHeader(page), '请登录');
    // Tenant and user name are filled in, the password is not.
    assert.deepEqual(await openLoginFromMy(page), ['demo', 'admin', '']);

    // The kept tenant record carries the next sign-in: only the password is typed.
    await fillLogin(page, { password: '123qwe' });
    await waitToast(page, '登录成功');
    await waitRoute(page, HOME);
    await openMy(page);
    assert.match(await myHeader(page), /王经理.*账号：admin/);
    assert.deepEqual(errors, []);
  });

  it('clear-all by a long press on the version starts the app as on first use', async () => {
    const { page, errors } = await open();
    await signInAs(page, 'admin');
    await openMy(page);
    await tapText(page, '设置');
    await waitRoute(page, SETTING);
    // The version text is itself the target of the long press, so it must look like "V1".
    assert.match(await page.locator('[data-action="clear-all"]').innerText(), /^V\d/);

    // Filled by the listener below, which is attached before the press so that the restart's
    // request is caught as well.
    const configHeaders: Record<string, string>[] = [];
    page.on('request', (r) => {
      // Only the path is compared, so a query string would not hide the request.
      if (new URL(r.url()).pathname === CONFIG_PATH) configHeaders.push(r.headers());
    });
    await watchRoutes(page);
    await longPress(page, '[data-action="clear-all"]', () => waitRoute(page, HOME));
    // Unlike sign-out, this goes through start-up again.
    assert.deepEqual(await routesOpened(page), [LOADING, HOME]);
    assert.deepEqual(Object.keys(await appStore(page)), ['AppSession'], 'only the configuration fetched afresh');
    // Exactly one request, which also makes sure that the two header checks below look at the
    // right one.
    assert.equal(configHeaders.length, 1);
    // Playwright gives header names in lower case, hence the spelling here and in the next check.
    // Neither token nor tenant may be sent: the app has to ask as a phone nobody has used yet.
    assert.equal(configHeaders[0].authorization, undefined);
    assert.equal(configHeaders[0]['abp.tenantid'], undefined);

    // Tenant and user name are empty too, where sign-out would have kept them.
    assert.deepEqual(await openLoginFromMy(page), ['', '', '']);
    assert.deepEqual(errors, []);
  });

  it('scanning a point code opens the point report of the scanned id; signed out it asks to sign in', async () => {
    const { page, errors } = await open();
    await openMy(page);
    await tapText(page, '扫码查看');
    await waitToast(page, '请登录');
    // The toast alone would not prove this: the scanner could have been started as well.
    assert.equal((await deviceEvents(page)).some((e) => e.type === 'scanStart'), false, 'no scan without a token');

    await signInAs(page, 'admin');
    await openMy(page);
    const id = await demoPointId(ref.url, '模具存放区');
    // The result is queued before the tap that starts the scan. The address has another host and
    // an extra `plan=7`, so the checks below show that the app takes only `id` from it and opens
    // the report on its own server.
    await device(page, 'queueScan', `https://lpa.example.com/share?plan=7&id=${id}`);
    await tapText(page, '扫码查看');
    await waitRoute(page, SCANVIEW);
    assert.deepEqual((await deviceEvents(page)).find((e) => e.type === 'scanStart'), { type: 'scanStart', onlyFromCamera: true });
    const src = await page.locator(`[data-route="${SCANVIEW}"] iframe`).getAttribute('src');
    assert.ok(src?.startsWith(ref.url), `under the server root: ${src}`);
    assert.ok(src?.endsWith(`BllPage/SharePointReport/index.html?id=${id}&isOpen=false`), String(src));
    assert.equal(await page.title(), '点位报告');
    // the server's report of that point shows in the app's frame
    await page.frameLocator(`[data-route="${SCANVIEW}"] iframe`).getByText('模具标识是否清晰？').waitFor();
    const frame = await page.locator(`[data-route="${SCANVIEW}"] iframe`).boundingBox();
    // The frame is measured against the simulated phone's width, not merely found on the page.
    assert.equal(frame?.width, PHONE.width, 'the report fills the screen width');
    // The report needs no script; with scripts a same-origin page could lift its own sandbox.
    assert.equal(await page.locator(`[data-route="${SCANVIEW}"] iframe`).getAttribute('sandbox'), 'allow-same-origin');
    const report = page.frameLocator(`[data-route="${SCANVIEW}"] iframe`);
    // Waits for the heading first; the next line then tests that it is not blank.
    await report.locator('header h1').waitFor();
    assert.ok(((await report.locator('header h1').textContent()) ?? '').length > 0, 'the report shows its point');
    assert.deepEqual(errors, []);
  });
});

describe('the language change against the reference server on the simulated Android phone', () => {
  const ref = referenceServer();

  it('picking English restarts at home with English tab and tile texts; settings names the language', async () => {
    const { page, errors } = await ref.fresh({ device: 'android' });
    const tabTexts = async () => (await page.locator('.app-tabbar .van-tabbar-item').allInnerTexts()).map((t) => t.trim());
    const tileTexts = async () => (await page.locator(`[data-route="${HOME}"] [data-tile]`).allInnerTexts()).map((t) => t.trim());
    // No locale is asked for in this test, and the app starts in Chinese.
    assert.deepEqual(await tabTexts(), ['首页', '报表', '我的']);

    await openMy(page);
    await tapText(page, '设置');
    await waitRoute(page, SETTING);
    const language = page.locator(`[data-route="${SETTING}"] [data-action="language"]`);
    // The row shows the current language by its own name, so the expected text changes with the
    // choice.
    assert.equal(await language.innerText(), '简体中文');
    await language.tap();
    const sheet = page.locator('.ui-sheet');
    await sheet.getByText('English').waitFor();
    assert.deepEqual((await sheet.locator('.van-action-sheet__item').allInnerTexts()).map((t) => t.trim()), ['简体中文', 'English']);
    await watchRoutes(page);
    await tapText(page, 'English');
    await waitRoute(page, HOME);

    // A language change restarts the app at home without passing start-up, as sign-out does.
    assert.deepEqual(await routesOpened(page), [HOME]);
    assert.deepEqual(await tabTexts(), ['Home', 'Reports', 'Me']);
    assert.deepEqual(await tileTexts(), ['LPA', 'Suggestions', 'Quick response', 'Inspection', 'TPM AM', 'TPM', 'SPC', 'More']);

    await openMy(page);
    // Nobody signed in during this test, so the header is the invitation to log in, now in
    // English.
    assert.equal(await myHeader(page), 'Please log in');
    await tapText(page, 'Settings');
    await waitRoute(page, SETTING);
    assert.equal(await page.locator(`[data-route="${SETTING}"] [data-action="language"]`).innerText(), 'English');
    assert.equal(await page.title(), 'Settings');
    assert.deepEqual(errors, []);
  });

  it('a phone in English starts in English; a language picked in settings wins over the phone’s', async () => {
    // The locale is the phone's language; nothing has been picked in the app yet.
    const { page, errors } = await ref.fresh({ device: 'android', locale: 'en-US' });
    const tabTexts = async () => (await page.locator('.app-tabbar .van-tabbar-item').allInnerTexts()).map((t) => t.trim());
    // Chinese characters and the full-width colon. With the colon included, a label whose word is
    // translated but whose punctuation is not still fails.
    const CHINESE = /[\u4e00-\u9fa5\uff1a]/;
    // Opens the about page from the last cell of the user's page, reads it and goes back. Line
    // breaks and runs of spaces become single spaces, so the patterns do not depend on the layout.
    const about = async () => {
      await openMy(page);
      await page.locator(`[data-route="${USER}"] .van-cell`).last().tap();
      await waitRoute(page, ABOUT);
      const text = (await inRoute(page, ABOUT).innerText()).replace(/\s+/g, ' ');
      await device(page, 'back');
      return text;
    };
    assert.deepEqual(await tabTexts(), ['Home', 'Reports', 'Me']);
    await openMy(page);
    assert.equal(await myHeader(page), 'Please log in');
    // signed in, the fixed texts of the account screens come in English too
    await page.locator(`[data-route="${USER}"] [data-action="login"]`).tap();
    await fillLogin(page, { tenant: 'demo', user: 'admin', password: '123qwe' });
    await waitRoute(page, HOME);
    await openMy(page);
    // The user's and the company's names are data from the server and stay Chinese, which is why
    // this header is compared whole and not tested with `CHINESE`.
    assert.equal(await myHeader(page), '王经理 Account: admin E-mail: admin@demo.example.com Company: 演示工厂 Company code: demo');
    const english = await about();
    assert.match(english, /Contact us: \S+ Business: \S+/);
    assert.doesNotMatch(english, CHINESE);
    // Tab and tile are found by position, because their texts change with the language.
    await page.locator('.app-tabbar .van-tabbar-item').nth(0).tap();
    await page.locator('[data-tile]').nth(1).tap();
    await waitRoute(page, PROPOSALS);
    assert.equal(await page.title(), 'Improvement proposals');
    // The strip is read only once a month is on screen; before that its text might not be there
    // yet.
    await inRoute(page, PROPOSALS, '[data-month]').first().waitFor();
    const strip = await inRoute(page, PROPOSALS, '[data-part="month-strip"]').innerText();
    assert.match(strip, /Submitted: \d+/);
    assert.doesNotMatch(strip, CHINESE);
    await device(page, 'back');
    await waitRoute(page, HOME);
    await openMy(page);
    await tapText(page, 'Settings');
    await waitRoute(page, SETTING);
    await page.locator(`[data-route="${SETTING}"] [data-action="language"]`).tap();
    await tapText(page, '简体中文');
    await waitRoute(page, HOME);
    assert.deepEqual(await tabTexts(), ['首页', '报表', '我的']);
    // The phone's locale is still English, so Chinese after a reload can only come from the
    // remembered choice.
    await page.reload();
    await waitRoute(page, HOME);
    assert.deepEqual(await tabTexts(), ['首页', '报表', '我的']);
    // in Chinese every fixed text is the app's own, the doubled word of the overview too
    await openMy(page);
    // Anchored at both ends, so an English label left over anywhere in the header fails; the
    // colons are the full-width ones.
    assert.match(await myHeader(page), /^王经理 账号：admin 邮箱：admin@demo\.example\.com 企业：演示工厂 企业编码：demo$/);
    const chinese = await about();
    assert.match(chinese, /从而大限度地缩短缩短生产周期/);
    assert.match(chinese, /联系我们：\S+ 商务合作：\S+/);
    assert.deepEqual(errors, []);
  });
});

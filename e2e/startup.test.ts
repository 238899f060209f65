/*
 * Starts the app on a simulated phone against stub servers and follows start-up to its possible
 * ends: home, a dialog that quits the app, or a loading overlay while replies are held back. Each
 * of the three groups runs its own stub server, whose routes set the case: a good configuration, a
 * status 500, or a reply that waits for the test. What happened is read from two records, the
 * requests the server received and the events the simulated device noted.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  closeBrowser,
  envelope,
  sessionConfig,
  deviceEvents,
  errorEnvelope,
  device,
  HOME,
  openPhone,
  startStubServer,
  tapText,
  waitClosed,
  waitRoute,
  type Phone,
  type StubServer,
} from './harness';

/**
 * The complete list of the control object's keys: the test compares both ways, so a member added
 * to or removed from the object has to be changed here too.
 */
const CONTROL_MEMBERS = [
  'touchTag',
  'queueScan',
  'queueImages',
  'queueSpeech',
  'setNetwork',
  'screenOff',
  'screenOn',
  'userPresent',
  'background',
  'foreground',
  'back',
  'events',
];

// These tests share one phone and build on each other in this order: the first brings the app to
// home, the last quits it, and nothing can follow that.
describe('start-up on the simulated phone', () => {
  let server: StubServer;
  let phone: Phone;

  before(async () => {
    // Home puts localized tab texts in place of the fixed ones; here both read the same.
    server = await startStubServer({ config: sessionConfig({ texts: { app_HomePage: '首页', app_Report: '报表', app_My: '我的' } }) });
    phone = await openPhone(server.url, { device: 'android', waitFor: null });
  });
  after(async () => {
    await phone?.close();
    await closeBrowser();
    await server?.close();
  });

  it('fetches the configuration and restarts at home with the tab bar', async () => {
    const { page } = phone;
    await waitRoute(page, HOME);
    assert.equal(await page.locator('[data-route]').count(), 1, 'the start-up screen is gone from the stack');
    const tabs = page.locator('.van-tabbar-item');
    assert.deepEqual((await tabs.allTextContents()).map((t) => t.trim()), ['首页', '报表', '我的']);
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 2000 });

    // Requests are logged from the server's start, so a count of 1 shows that start-up asked for
    // the configuration once, with no repeat.
    const config = server.requests.filter((r) => r.path === 'api/services/app/Session/GetUserConfigurations');
    assert.equal(config.length, 1);
    assert.equal(config[0].method, 'GET');
    assert.equal(config[0].headers['content-type'], 'application/json;charset=UTF-8');
    const update = server.requests.find((r) => r.path === 'update/Srv/Base.svc/CheckUpdate');
    assert.deepEqual(update?.query, { ver: '1.5.4', code: '154' });
    assert.deepEqual(phone.errors, []);
  });

  it('exposes the control object and records what the app asked of the device', async () => {
    const { page } = phone;
    const members = await page.evaluate(() => Object.keys((window as unknown as { tallimoDevice: object }).tallimoDevice));
    // Sorting makes the order of the keys irrelevant. The copies matter because `sort` works in
    // place and would otherwise reorder the shared constant.
    assert.deepEqual([...members].sort(), [...CONTROL_MEMBERS].sort());
    const events = await deviceEvents(page);
    // Index 0 means that locking the orientation came before anything else recorded for the
    // device.
    assert.deepEqual(events[0], { type: 'orientation', value: 'portrait-primary' });
  });

  it('quits on the back key at home: a quit event and the closed state', async () => {
    const { page } = phone;
    await device(page, 'back');
    await waitClosed(page);
    assert.equal(await page.locator('[data-route]').count(), 0);
    const events = await deviceEvents(page);
    assert.deepEqual(events.at(-1), { type: 'quit' });
    assert.equal(events.filter((e) => e.type === 'quit').length, 1);
    // Nothing runs after the quit: the control object no longer reaches the app.
    await device(page, 'back');
    // A second quit would be recorded a moment after the key, so the count is read after a short
    // pause. It stays at 1.
    await page.waitForTimeout(50);
    assert.equal((await deviceEvents(page)).filter((e) => e.type === 'quit').length, 1);
  });
});

describe('start-up dialogs are tapped for real', () => {
  let server: StubServer;
  let phone: Phone | undefined;

  before(async () => {
    // Applies to every configuration request in this group. The test without a network uses the
    // same server and expects no such request after its tap.
    server = await startStubServer({
      routes: { 'GET api/services/app/Session/GetUserConfigurations': () => ({ status: 500, body: errorEnvelope('boom') }) },
    });
  });
  // Each test opens its own phone. Clearing the variable keeps this hook from closing the same
  // phone again if the next test fails before opening one.
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });
  after(async () => {
    await closeBrowser();
    await server?.close();
  });

  it('without a network: "网络未连接!", a tap on 确定 quits, nothing is sent', async () => {
    phone = await openPhone(server.url, { device: 'android', query: { network: 'none' }, waitFor: null });
    const { page } = phone;
    await page.getByText('网络未连接!').waitFor({ state: 'visible', timeout: 10000 });
    // The launch picture has to be gone first, or it could still cover the dialog's button.
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 5000 });
    // Vant puts this class on the body while a toast blocks clicks; if it were left behind, the
    // tap on the dialog would not get through.
    assert.equal(await page.evaluate(() => document.body.classList.contains('van-toast--unclickable')), false);
    // Marks the end of the request log before the tap. With 3 requests logged so far, `slice(3)`
    // later looks at the fourth and onwards.
    const before = server.requests.length;
    await tapText(page, '确定');
    await waitClosed(page);
    assert.deepEqual((await deviceEvents(page)).filter((e) => e.type === 'quit'), [{ type: 'quit' }]);
    assert.equal(server.requests.slice(before).filter((r) => r.path.includes('GetUserConfigurations')).length, 0);
    assert.deepEqual(phone.errors, []);
  });

  it('a failing server: the retry overlay lies under the dialog, whose 确定 quits', async () => {
    phone = await openPhone(server.url, { device: 'android', waitFor: null });
    const { page } = phone;
    await page.getByText('获取相关配置失败，请联系管理员!!', { exact: false }).first().waitFor({ state: 'visible', timeout: 10000 });
    // The retries keep the loading overlay up while the dialog waits for its answer.
    await page.locator('[data-loading-mask]').waitFor({ state: 'attached', timeout: 5000 });
    await tapText(page, '确定');
    await waitClosed(page);
    assert.deepEqual((await deviceEvents(page)).filter((e) => e.type === 'quit'), [{ type: 'quit' }]);
  });
});

describe('start-up while the configuration is on its way', () => {
  let server: StubServer;
  let phone: Phone | undefined;
  let release = () => {};
  // A promise runs its function at once, so `release` is the real resolver before any hook or
  // request needs it. Once released, `held` stays resolved, and later requests are answered
  // without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));

  before(async () => {
    server = await startStubServer({
      routes: {
        'GET api/services/app/Session/GetUserConfigurations': async () => {
          await held;
          return { body: envelope(sessionConfig()) };
        },
        // The update check's end hides the overlay too; here it is still on its way as well.
        'GET update/Srv/Base.svc/CheckUpdate': async () => {
          await held;
          return { body: { d: { Status: 1, Msg: '', Data: { IsLast: true } } } };
        },
      },
    });
  });
  after(async () => {
    // Needed when the test fails before its own release: the held requests would otherwise stay
    // open while the server closes. A second call does nothing.
    release();
    await phone?.close();
    await closeBrowser();
    await server?.close();
  });

  it('the loading overlay floats in the middle of the page until the reply, then home', async () => {
    phone = await openPhone(server.url, { device: 'android', waitFor: null });
    const { page } = phone;
    const overlay = page.locator('.ui-loading');
    await overlay.waitFor({ state: 'visible', timeout: 10000 });
    // Its looks are in place before any toast or dialog has loaded its own.
    assert.equal(await overlay.evaluate((el) => getComputedStyle(el).position), 'fixed');
    const box = await overlay.boundingBox();
    const view = page.viewportSize();
    // Both values can be null by type, so this check must come before the arithmetic below.
    assert.ok(box && view, 'the overlay and the page have sizes');
    // Compares centres with less than 2 pixels of tolerance for rounding: in a page 390 wide, a
    // box 100 wide at x 145 has its centre at 195, just as the page does. The box is the failure
    // message.
    assert.ok(Math.abs(box.x + box.width / 2 - view.width / 2) < 2 && Math.abs(box.y + box.height / 2 - view.height / 2) < 2, JSON.stringify(box));
    assert.equal(await page.locator(`[data-route="${HOME}"]`).count(), 0, 'home waits for the configuration');
    // Lets both held replies go. Up to here home could not open, so the zero count above does not
    // depend on timing.
    release();
    await waitRoute(page, HOME);
    await overlay.waitFor({ state: 'detached', timeout: 5000 });
    assert.deepEqual(phone.errors, []);
  });
});

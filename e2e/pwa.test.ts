// The installable app: Chromium's installability check, the service worker's offline start,
// and the HTTPS start seen from a second browser profile that trusts the machine's certificate.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, closeBrowser, DIST, HOME, openPhone, PHONE, ROOT, sessionConfig, startStubServer, waitRoute, type Phone, type StubServer } from './harness';

const texts = { app_HomePage: '首页', app_Report: '报表', app_My: '我的' };

/** Waits until the service worker is active and has the app shell cached. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function installabilityErrors(page: Page): Promise<unknown[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    return installabilityErrors;
  } finally {
    await cdp.detach();
  }
}

describe('installable app', () => {
  let server: StubServer;
  let phone: Phone;

  before(async () => {
    server = await startStubServer({ config: sessionConfig({ texts }) });
    phone = await openPhone(server.url, { device: 'browser', serviceWorkers: 'allow' });
  });
  after(async () => {
    await phone?.close();
    await closeBrowser();
    await server?.close();
  });

  it('Chromium finds nothing against installing it but the private window it runs in', async () => {
    await workerReady(phone.page);
    // A test context is a private window; the HTTPS test below checks a real profile.
    const errors = (await installabilityErrors(phone.page)) as { errorId: string }[];
    assert.deepEqual(errors.filter((e) => e.errorId !== 'in-incognito'), []);
    const manifest = await phone.page.evaluate(async () => (await fetch('./manifest.webmanifest')).json());
    assert.equal(manifest.theme_color, '#0D74D9');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.orientation, 'portrait');
  });

  it('starts offline from its cache into the network dialog, not a browser error page', async () => {
    const { page, context } = phone;
    await workerReady(page);
    const before = server.requests.length;
    await context.setOffline(true);
    try {
      await page.reload();
      // Whether the browser still calls itself online after going offline differs between
      // Chromium versions: the start-up screen then says "no network" or "no reply". Either is
      // the app's own dialog, drawn from the cached shell.
      const dialog = page.locator('.van-dialog').filter({ hasText: /网络未连接!|请求异常，请检查网络/ });
      await dialog.waitFor({ state: 'visible', timeout: 10000 });
      assert.equal(await page.locator('[data-route="pages/tabBar/loading"]').count(), 1);
      assert.equal(server.requests.length, before, 'nothing reached the server');
    } finally {
      await context.setOffline(false);
    }
  });

  it('never answers a server address from its cache', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await waitRoute(page, HOME);
    await workerReady(page);
    const status = await page.evaluate(async () => (await fetch('./api/services/app/Nothing/Here')).status);
    assert.equal(status, 404);
    assert.ok(server.requests.some((r) => r.path === 'api/services/app/Nothing/Here'));
  });

  it('opening a server page goes to the server, never to the cached app shell', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await waitRoute(page, HOME);
    await workerReady(page);
    const addresses = [
      'BllPage/SharePointReport/index.html?id=5&isOpen=false',
      'api/services/app/Nothing/Here',
      'Profile/UploadProfilePicture',
      'LPA/Bll/1/a.png',
      'HLH/Bll/1/a.png',
      'update/Nothing/Here',
      'download/app.apk',
      'feedback',
    ];
    try {
      for (const address of addresses) {
        // a navigation, which the worker would answer with the shell unless the path is the server's
        const res = await page.goto(server.url + address);
        assert.equal(res?.status(), 404, address);
        assert.equal(res?.fromServiceWorker(), false, address);
        assert.ok(server.requests.some((r) => r.path === address.split('?')[0]), address);
      }
    } finally {
      await page.goto(server.url);
      await waitRoute(page, HOME);
    }
  });
});

describe('the first run of the installed app', () => {
  let server: StubServer;
  const SCREEN_NOT_LOADED = '此页面尚未保存在手机上，请联网后重新打开应用';

  before(async () => {
    server = await startStubServer({ config: sessionConfig({ texts }) });
  });
  after(async () => {
    await closeBrowser();
    await server?.close();
  });

  const openMyTab = (page: Page) => page.locator('.app-tabbar .van-tabbar-item').nth(2).tap();

  it('the worker takes the page at its install: a screen never opened before opens without a network', async () => {
    const phone = await openPhone(server.url, { device: 'browser', serviceWorkers: 'allow' });
    try {
      const { page, context } = phone;
      // no reload: the page that installed the worker is under its control
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });
      await context.setOffline(true);
      await openMyTab(page);
      await waitRoute(page, 'pages/tabBar/user');
      await page.locator('[data-route="pages/tabBar/user"] [data-action="login"]').tap();
      await waitRoute(page, 'pages/login/login');
      assert.equal(await page.locator('.van-toast').filter({ hasText: SCREEN_NOT_LOADED }).count(), 0);
      // and so every other screen: all code and styles of the build are in the worker's cache list
      const sw = readFileSync(path.join(DIST, 'sw.js'), 'utf8');
      const missing = readdirSync(path.join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f) && !sw.includes(`"assets/${f}"`));
      assert.deepEqual(missing, []);
    } finally {
      await phone.context.setOffline(false);
      await phone.close();
    }
  });

  it('without the worker and without a network, a screen whose code cannot load says so and the app stays where it is', async () => {
    const phone = await openPhone(server.url, { device: 'browser' });
    try {
      const { page, context } = phone;
      // what the start loads has come (the toast's code among it), and home's badge has its answer
      await page.waitForLoadState('networkidle');
      while (!server.requests.some((r) => r.path.endsWith('GetTodayTodoCountApp'))) await page.waitForTimeout(100);
      await page.waitForLoadState('networkidle');
      await context.setOffline(true);
      await openMyTab(page);
      await page.locator('.van-toast__text', { hasText: SCREEN_NOT_LOADED }).waitFor();
      await waitRoute(page, HOME);
      assert.equal(await page.locator('[data-route="pages/tabBar/user"]').count(), 0);
      // as it says: opened again with a network, the screen opens
      await context.setOffline(false);
      await page.reload();
      await waitRoute(page, HOME);
      await openMyTab(page);
      await waitRoute(page, 'pages/tabBar/user');
    } finally {
      await phone.context.setOffline(false);
      await phone.close();
    }
  });
});

/** Puts a new version of the app on the server: a marked page and a worker that says it changed. */
function publish(dist: string, version: string): void {
  const index = path.join(dist, 'index.html');
  const html = readFileSync(index, 'utf8').replace(/<meta name="tallimo-build"[^>]*>/, '');
  writeFileSync(index, html.replace('</head>', `<meta name="tallimo-build" content="${version}"></head>`));
  const sw = path.join(dist, 'sw.js');
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(\{url:"index\.html",revision:")[^"]*"/, `$1${version}"`));
}

const versionShown = (page: Page) => page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="tallimo-build"]')?.content ?? 'A');

describe('a new version of the app', () => {
  let dist: string;
  let server: StubServer;
  let phone: Phone;
  let offered = false;

  before(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'tallimo-dist-'));
    cpSync(DIST, dist, { recursive: true });
    const newer = { IsLast: false, Ver: '1.6.0', UpdateContent: '', FileSize: 0, FileOSS: null, FileUrl: 'app.apk' };
    server = await startStubServer({
      distDir: dist,
      config: sessionConfig({ texts }),
      routes: { 'GET update/Srv/Base.svc/CheckUpdate': () => ({ body: { d: { Status: 1, Msg: '', Data: offered ? newer : { IsLast: true } } } }) },
    });
    phone = await openPhone(server.url, { device: 'browser', serviceWorkers: 'allow' });
    await workerReady(phone.page);
  });
  after(async () => {
    await phone?.close();
    await closeBrowser();
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('waits while the app is in use, and is taken once the update notice is confirmed', async () => {
    const { page } = phone;
    publish(dist, 'B');
    offered = true;
    await page.reload();
    // The user begins to use the app before the worker is registered.
    await page.mouse.click(PHONE.width / 2, 20);
    const notice = page.locator('.ui-native-dialog').filter({ hasText: '发现新版本1.6.0，请更新' });
    await notice.waitFor({ state: 'visible' });
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, { timeout: 10000 });
    // Past the worker's registration: the page in use stays as it is.
    await page.waitForTimeout(2500);
    assert.equal(await versionShown(page), 'A');

    offered = false;
    await notice.getByText('确定', { exact: true }).tap();
    await page.waitForFunction(() => document.querySelector('meta[name="tallimo-build"]')?.getAttribute('content') === 'B', null, { timeout: 10000 });
    await waitRoute(page, HOME);
  });

  it('downloaded during one run, is taken at the next start before the user has begun to use the app', async () => {
    const { page } = phone;
    publish(dist, 'C');
    await page.reload();
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, { timeout: 10000 });
    assert.equal(await versionShown(page), 'B', 'this run stays on the installed version');
    // The next start; nothing may be evaluated in the page now, as the test tool's calls count as the user's.
    await page.reload();
    await page.waitForEvent('framenavigated', { timeout: 15000 });
    await page.waitForLoadState('load');
    assert.equal(await versionShown(page), 'C');
    await waitRoute(page, HOME);
  });
});

describe('HTTPS start', () => {
  it('a second browser profile that trusts the certificate opens the app and gets its service worker', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallimo-https-'));
    const profile = mkdtempSync(path.join(tmpdir(), 'tallimo-profile-'));
    const { certificateFor } = (await import(path.join(ROOT, 'server', 'tls.ts'))) as typeof import('../server/tls');
    const { startServer } = (await import(path.join(ROOT, 'server', 'main.ts'))) as typeof import('../server/main');
    const tls = await certificateFor(dataDir, []);
    const s = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir: DIST, quiet: true, tls });
    // Chromium trusts exactly the served certificate's key in this profile (a phone trusts the CA that signed it instead).
    const spki = createHash('sha256').update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', `--ignore-certificate-errors-spki-list=${spki}`],
      viewport: PHONE,
      locale: 'zh-CN',
    });
    try {
      assert.match(s.url, /^https:\/\//);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${s.url}?device=android`);
      await waitRoute(page, HOME);
      assert.equal(await page.evaluate(() => window.isSecureContext), true);
      await workerReady(page);
      assert.deepEqual(await installabilityErrors(page), []);
    } finally {
      await context.close();
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

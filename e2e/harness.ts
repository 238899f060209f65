// Browser-test harness: a server for the built app, and a phone-sized page on the simulated phone.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { sessionConfig } from '../src/platform/test/session';

export { sessionConfig };

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

// ---------- one clock ----------

/**
 * A page script that moves `Date` by `shift` ms (now, `Date.now()`, `Date()`); everything else
 * (parsing, formatting, dates given) is the platform's own.
 */
const shiftDateScript = (shift: number) => `(() => {
  const Real = Date;
  if (Real.shiftedBy !== undefined) return;
  const shift = ${shift};
  function ShiftedDate(...args) {
    if (!new.target) return new Real(Real.now() + shift).toString();
    return Reflect.construct(Real, args.length ? args : [Real.now() + shift], new.target);
  }
  ShiftedDate.prototype = Real.prototype;
  Real.prototype.constructor = ShiftedDate;
  ShiftedDate.now = () => Real.now() + shift;
  ShiftedDate.parse = Real.parse;
  ShiftedDate.UTC = Real.UTC;
  ShiftedDate.shiftedBy = shift;
  globalThis.Date = ShiftedDate;
})();`;

/**
 * The clock of a test file: the machine's date (however the machine's clock is set) at noon,
 * running on from there; the reference server (in this process), the tests and every phone
 * page read it. The seed, the server's "today" and the phone's are one day, and the day never
 * turns under a file's tests, whatever the time the run starts at.
 */
export const CLOCK_SHIFT_MS = (() => {
  const now = Date.now();
  const noon = new Date(now);
  noon.setHours(12, 0, 0, 0);
  return noon.getTime() - now;
})();
runInThisContext(shiftDateScript(CLOCK_SHIFT_MS));
/** For a browser context made by hand: its pages on the file's clock. */
export const CLOCK_SCRIPT = shiftDateScript(CLOCK_SHIFT_MS);

export interface RunningServer {
  /** Ends in "/". */
  url: string;
  close(): Promise<void>;
}

// ---------- servers ----------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function assertBuilt(distDir: string): void {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`${distDir}/index.html is missing: build the app first (npx vite build)`);
  }
}

/** Serves a file of the build, or answers false when there is none. */
function serveStatic(distDir: string, urlPath: string, res: ServerResponse): boolean {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.resolve(distDir, `.${rel}`);
  if (!file.startsWith(distDir + path.sep)) return false;
  if (!existsSync(file) || !statSync(file).isFile()) return false;
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  res.end(readFileSync(file));
  return true;
}

export interface StubRequest {
  method: string;
  /** Without the leading "/" and without the query, e.g. "api/services/app/Session/GetUserConfigurations". */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface StubAnswer {
  status?: number;
  body: unknown;
}

export type StubRoute = (req: StubRequest) => StubAnswer | Promise<StubAnswer>;

export interface StubServerOptions {
  distDir?: string;
  /** The session configuration's result (see sessionConfig). */
  config?: unknown;
  /** Further answers by "METHOD path", e.g. "POST api/services/app/Account/IsTenantAvailable". */
  routes?: Record<string, StubRoute>;
}

export interface StubServer extends RunningServer {
  /** Every request to the application server, oldest first (files of the build are not listed). */
  requests: StubRequest[];
}

export const envelope = (result: unknown) => ({ success: true, result, error: null, unAuthorizedRequest: false, __abp: true });
export const errorEnvelope = (message: string, details: string | null = null) => ({
  success: false,
  result: null,
  error: { code: 0, message, details },
  unAuthorizedRequest: false,
  __abp: true,
});

/** An empty page, the floor against which start-up is measured. */
export const EMPTY_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body></body></html>';

/**
 * A tiny application server beside the built app: it answers the session configuration,
 * the update check and today's count, and whatever `routes` add; the rest is a 404 envelope.
 */
export async function startStubServer(opts: StubServerOptions = {}): Promise<StubServer> {
  const distDir = path.resolve(opts.distDir ?? DIST);
  assertBuilt(distDir);
  const requests: StubRequest[] = [];
  const routes: Record<string, StubRoute> = {
    'GET api/services/app/Session/GetUserConfigurations': () => ({ body: envelope(opts.config ?? sessionConfig()) }),
    'GET update/Srv/Base.svc/CheckUpdate': () => ({ body: { d: { Status: 1, Msg: '', Data: { IsLast: true } } } }),
    'GET api/services/app/AuditPlan/GetTodayTodoCountApp': () => ({ body: envelope(0) }),
    ...opts.routes,
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', 'http://stub');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      try {
        if (req.method === 'GET' && u.pathname === '/empty.html') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
          res.end(EMPTY_PAGE);
          return;
        }
        const p = u.pathname.replace(/^\/+/, '');
        const route = routes[`${req.method} ${p}`];
        const isServer = !!route || /^(api|Profile|LPA|HLH|BllPage|update|download|feedback)(\/|$)/.test(p);
        if (!isServer && req.method === 'GET' && serveStatic(distDir, u.pathname, res)) return;
        const call: StubRequest = {
          method: req.method ?? 'GET',
          path: p,
          query: Object.fromEntries(u.searchParams.entries()),
          headers: { ...req.headers },
          body: Buffer.concat(chunks).toString('utf8'),
        };
        requests.push(call);
        const answer = route ? await route(call) : { status: 404, body: errorEnvelope(`no stub for ${call.method} ${p}`) };
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { 'content-type': typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' });
        res.end(text);
      } catch (e) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(e));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The reference application server (server/main.ts) serving the build, on a fresh data folder
 * that is removed again at close unless `dataDir` is given.
 */
export async function startReferenceServer(opts: { dataDir?: string; distDir?: string } = {}): Promise<RunningServer> {
  const distDir = path.resolve(opts.distDir ?? DIST);
  assertBuilt(distDir);
  const entry = path.join(ROOT, 'server', 'main.ts');
  if (!existsSync(entry)) throw new Error('server/main.ts is not there yet');
  const mod = (await import(entry)) as {
    startServer(o: { host: string; port: number; dataDir: string; distDir: string; quiet: boolean }): Promise<RunningServer>;
  };
  const temp = opts.dataDir ? null : mkdtempSync(path.join(tmpdir(), 'tallimo-e2e-'));
  const s = await mod.startServer({ host: '127.0.0.1', port: 0, dataDir: opts.dataDir ?? temp!, distDir, quiet: true });
  return {
    url: s.url.endsWith('/') ? s.url : `${s.url}/`,
    async close() {
      await s.close();
      if (temp) rmSync(temp, { recursive: true, force: true });
    },
  };
}

// ---------- browser ----------

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no chromium found: install the Debian package "chromium" or set CHROMIUM_PATH');
  }
}

let shared: Promise<Browser> | null = null;

/** One headless Chromium for the whole test file; closed by closeBrowser(). */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--lang=zh-CN'],
  });
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const b = await shared;
  shared = null;
  await b.close();
}

export const PHONE = { width: 390, height: 844 };

export interface PhoneOptions {
  /** "browser": no device parameter, the browser's own facilities. */
  device?: 'android' | 'ios' | 'browser';
  /** Further query parameters: model, nfc ("on" | "off" | "none"), network. */
  query?: Record<string, string>;
  /** Waits for this route to be visible before returning (default: home; null: do not wait). */
  waitFor?: string | null;
  /** The app's service worker; blocked unless a test is about it, so each test starts from the server. */
  serviceWorkers?: 'allow' | 'block';
  /** The browser's language (its Accept-Language); Chinese unless a test is about another. */
  locale?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, for assertions. */
  errors: string[];
  close(): Promise<void>;
}

export const HOME = 'pages/tabBar/home_page';

/** Opens the built app at phone size (390x844, scale 2, touch) on the simulated phone. */
export async function openPhone(serverUrl: string, opts: PhoneOptions = {}): Promise<Phone> {
  const b = await browser();
  const context = await b.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  await context.addInitScript(CLOCK_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const dev = opts.device ?? 'android';
  const q = new URLSearchParams({ ...(dev === 'browser' ? {} : { device: dev }), ...opts.query });
  const base = serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`;
  await page.goto(q.size ? `${base}?${q}` : base);
  const wait = opts.waitFor === undefined ? HOME : opts.waitFor;
  if (wait) await waitRoute(page, wait);
  const close = async () => {
    // A route handler still busy with a request of the closing page must not fail the test after it.
    await page.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
    await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
    await context.close();
  };
  return { context, page, errors, close };
}

// ---------- page helpers ----------

/** Waits until the screen with this route is the visible one. */
export async function waitRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible', timeout });
}

/** The route of the visible screen, or "" when none (closed). */
export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('[data-route]')];
    return all.find((el) => el.offsetParent !== null || getComputedStyle(el).display !== 'none')?.dataset.route ?? '';
  });
}

/** Taps the visible element showing exactly this text; of several, the last in the page (the one on top). */
export async function tapText(page: Page, text: string, opts: { exact?: boolean; timeout?: number } = {}): Promise<void> {
  const target = page.getByText(text, { exact: opts.exact ?? true }).locator('visible=true').last();
  await target.tap({ timeout: opts.timeout ?? 5000 });
}

/** The text of the toast or loading overlay on screen now, or null. */
export function toastText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const t = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => getComputedStyle(el).display !== 'none');
    if (!t) return null;
    return t.querySelector('.van-toast__text')?.textContent ?? '';
  });
}

/** Waits for a toast with this text. */
export async function waitToast(page: Page, text: string, timeout = 5000): Promise<void> {
  await page.locator('.van-toast .van-toast__text', { hasText: text }).locator('visible=true').first().waitFor({ timeout });
}

export interface DeviceEvent {
  type: string;
  [k: string]: unknown;
}

/** The simulated phone's record of what the app asked of it. */
export function deviceEvents(page: Page): Promise<DeviceEvent[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { tallimoDevice?: { events: unknown[] } }).tallimoDevice?.events ?? [])));
}

type ControlMethod = 'touchTag' | 'queueScan' | 'queueImages' | 'queueSpeech' | 'setNetwork' | 'screenOff' | 'screenOn' | 'userPresent' | 'background' | 'foreground' | 'back';

/** Calls a member of window.tallimoDevice, e.g. device(page, 'touchTag', '04A1B2C3'). */
export async function device(page: Page, method: ControlMethod, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([m, a]) => {
      const d = (window as unknown as { tallimoDevice?: Record<string, (...x: unknown[]) => void> }).tallimoDevice;
      if (!d) throw new Error('window.tallimoDevice is missing: open the page with ?device=android or ?device=ios');
      d[m as string](...(a as unknown[]));
    },
    [method, args] as const,
  );
}

/** The closed state after the app has quit. */
/** No request under way: the loading overlay's mask, which takes every tap, is gone. */
export async function waitIdle(page: Page, timeout = 10000): Promise<void> {
  await page.locator('[data-loading-mask]').waitFor({ state: 'detached', timeout });
}

export async function waitClosed(page: Page, timeout = 5000): Promise<void> {
  await page.locator('[data-closed]').waitFor({ state: 'visible', timeout });
}

/**
 * Waits until the screens take touches again: for a moment after a screen change the app
 * holds them back as a double tap's second half. Locator taps wait for it by themselves;
 * raw gestures start here.
 */
export async function screensSettled(page: Page): Promise<void> {
  await page.locator('.screens-shield').waitFor({ state: 'detached' });
}

/** Pulls the visible screen down with a real touch drag (pull-down refresh). */
export async function pullDown(page: Page, distance = 160): Promise<void> {
  await screensSettled(page);
  const cdp = await page.context().newCDPSession(page);
  const x = PHONE.width / 2;
  const y0 = 140;
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// ---------- sign-in and store helpers ----------

// ---------- routes and walks ----------

export const LOGIN = 'pages/login/login';
export const USER = 'pages/tabBar/user';
export const LOADING = 'pages/tabBar/loading';
export const SETTING = 'pages/login/setting';
export const SCANVIEW = 'pages/tabBar/scanview';
export const REPORT = 'pages/tabBar/report';
export const PROBLEM_REPORT = 'pages/tabBar/problemreport';
export const DASHBOARD = 'pages/lpa/auditplan';
export const POINTS = 'pages/lpa/auditpoint';
export const CHECKLIST = 'pages/lpa/pointitem';
export const DETAIL = 'pages/lpa/ItemsDetails';
export const MY_AUDIT = 'pages/lpa/myAudit';
export const FEEDBACK = 'pages/lpa/submitProblem';
export const MY_PROBLEM = 'pages/lpa/myProblem';
export const IMMEDIATE = 'pages/lpa/ImmediateProblem';
export const CHOOSER = 'pages/lpa/chooseResponsible';
export const MONTH_VIEW = 'pages/lpa/monthView';
export const BINDING = 'pages/lpa/addpointRFID';
export const PROPOSALS = 'pages/hlh/proposalMain';
export const PROPOSAL_FORM = 'pages/hlh/submitProposal';

/** The selector of `selector` inside the screen of this route. */
export const inRouteSel = (route: string, selector: string) => `[data-route="${route}"] ${selector}`;

/** The screen of this route, or `selector` inside it. */
export function inRoute(page: Page, route: string, selector?: string): Locator {
  return page.locator(selector === undefined ? `[data-route="${route}"]` : inRouteSel(route, selector));
}

/**
 * The reference server of one suite: started before its tests; closed after them, with the
 * browser and every phone opened here.
 */
export function referenceServer(opts: { dataDir?: string } = {}) {
  let server: RunningServer | undefined;
  const phones: Phone[] = [];
  before(async () => {
    server = await startReferenceServer(opts);
  });
  after(async () => {
    for (const p of phones.splice(0)) await p.close();
    await closeBrowser();
    await server?.close();
  });
  const running = (): RunningServer => {
    assert.ok(server, 'the reference server runs');
    return server;
  };
  const phone = async (o?: PhoneOptions): Promise<Phone> => {
    const p = await openPhone(running().url, o);
    phones.push(p);
    return p;
  };
  return {
    get url(): string {
      return running().url;
    },
    /** One more phone, beside those open. */
    phone,
    /** A phone with a device store of its own, in place of those open. */
    async fresh(o?: PhoneOptions): Promise<Phone> {
      for (const p of phones.splice(0)) await p.close();
      return phone(o);
    },
  };
}

/** The "My" tab. */
export async function openMy(page: Page): Promise<void> {
  await page.locator('.app-tabbar .van-tabbar-item').nth(2).tap();
  await waitRoute(page, USER);
}

/** Home's LPA tile: the audit plan dashboard. */
export async function openDashboard(page: Page): Promise<void> {
  await page.locator('[data-tile="LPA"]').tap();
  await waitRoute(page, DASHBOARD);
}

/** Opens the picker of a form cell and confirms the option with this text. */
export async function pick(page: Page, route: string, field: string, option: string): Promise<void> {
  await inRoute(page, route, `[data-field="${field}"]`).tap();
  const picker = page.locator(`.van-popup [data-picker="${field}"]`).locator('visible=true');
  await picker.getByText(option, { exact: true }).tap();
  // the column settles on the tapped option before the confirmation
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').tap();
  await picker.waitFor({ state: 'hidden' });
}

/** A real touch swipe to the left across `target`, from near its right end to near its left. */
export async function touchSwipe(page: Page, target: Locator): Promise<void> {
  await screensSettled(page);
  const box = await target.boundingBox();
  assert.ok(box, 'the swiped element is on screen');
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y, id: 1 }];
  const cdp = await page.context().newCDPSession(page);
  try {
    let x = box.x + box.width - 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
    for (let k = 0; k < 12 && x - 20 >= box.x + 20; k++) {
      x -= 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    }
    // The finger rests before it lifts: a lift at speed is a fling, and Chromium swallows the tap that stops one.
    await page.waitForTimeout(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    await page.waitForTimeout(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The same swipe with the mouse, as on a desktop browser. */
export async function mouseSwipe(page: Page, target: Locator): Promise<void> {
  await screensSettled(page);
  const box = await target.boundingBox();
  assert.ok(box, 'the swiped element is on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Records every screen the app opens from now on, in order, so that a test can see a
 * screen that came and went (the start-up screen). Read it with routesOpened(page).
 */
export async function watchRoutes(page: Page): Promise<void> {
  // A script text: the test's TypeScript loader would wrap named inner functions in its own helper.
  await page.evaluate(`(() => {
    window.__routeWatch?.disconnect();
    const opened = (window.__routesOpened = []);
    const seen = new WeakSet();
    const note = (el) => {
      if (!seen.has(el)) {
        seen.add(el);
        opened.push(el.dataset.route ?? '');
      }
    };
    window.__routeWatch = new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          if (!(n instanceof Element)) continue;
          if (n.matches('[data-route]')) note(n);
          n.querySelectorAll('[data-route]').forEach(note);
        }
      }
    });
    window.__routeWatch.observe(document.body, { childList: true, subtree: true });
  })()`);
}

/** The routes opened since watchRoutes(page), oldest first. */
export function routesOpened(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __routesOpened?: string[] }).__routesOpened ?? [])]);
}

/** The app's store as the device keeps it: key → value, without the storage prefix. */
export function appStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((prefix) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k === null || !k.startsWith(prefix)) continue;
      const raw = localStorage.getItem(k) ?? '';
      try {
        out[k.slice(prefix.length)] = JSON.parse(raw);
      } catch {
        out[k.slice(prefix.length)] = raw;
      }
    }
    return out;
  }, 'tallimo:');
}

/** A page script (for addInitScript) that puts a signed-in user with this token and user id in the app's store. */
export function signedInScript(token: string, userId: number, userName = 'tester'): string {
  const keys = { UserInfo: { accessToken: token, userId, userName }, AccessToken: token, UserId: userId, TenantInfo: { tenantId: 1, tenantName: 'demo' } };
  return `(() => { for (const [k, v] of Object.entries(${JSON.stringify(keys)})) localStorage.setItem('tallimo:' + k, JSON.stringify(v)); })()`;
}

/** Starts the app again with the signed-in user of `signedInScript` in its store (a stub server takes any token). */
export async function restartSignedIn(page: Page, token = 't', userId = 1, userName = 'admin'): Promise<void> {
  await page.evaluate(signedInScript(token, userId, userName));
  await page.reload();
  await waitRoute(page, HOME, 20000);
}

/** The item results of the point the store has open, as the reference server holds them. */
export async function serverItems(
  base: string,
  store: Record<string, unknown>,
): Promise<{ itemID: number; result: number; enterNum: unknown; auditPictureList: unknown[] }[]> {
  const point = store.AuditPoint as { areaID: number; pointID: number };
  const url = `${base}api/services/app/AuditPlan/GetAuditItemsByPlan?AreaID=${point.areaID}&PointID=${point.pointID}&PlanID=${String(store.PlanID)}`;
  const res = await fetch(url, { headers: { Authorization: `Bearer ${String(store.AccessToken)}` } });
  return ((await res.json()) as { result: { itemID: number; result: number; enterNum: unknown; auditPictureList: unknown[] }[] }).result;
}

/** A field of the login screen (tenantName, username, password, verificationCode). */
export function loginField(page: Page, name: string) {
  return page.locator(`[data-route="${LOGIN}"] input[name="${name}"]`);
}

/**
 * Fills the open login screen as a user would (the tenant field is left, which checks the tenant)
 * and taps the sign-in button. Fields given as undefined are left as they are.
 */
export async function fillLogin(page: Page, f: { tenant?: string; user?: string; password?: string }): Promise<void> {
  await waitRoute(page, LOGIN);
  if (f.tenant !== undefined) {
    await loginField(page, 'tenantName').fill(f.tenant);
    // Leaving the field runs the tenant check.
    await loginField(page, 'username').tap();
  }
  if (f.user !== undefined) await loginField(page, 'username').fill(f.user);
  if (f.password !== undefined) {
    await loginField(page, 'password').tap();
    await loginField(page, 'password').fill(f.password);
  }
  await page.locator(`[data-route="${LOGIN}"] .login__submit`).tap();
}

/** The text of the visible "My" screen's header (the signed-in user's block or the sign-in prompt). */
export async function myHeader(page: Page): Promise<string> {
  await waitRoute(page, USER);
  return (await page.locator(`[data-route="${USER}"] .my__header`).innerText()).replace(/\s+/g, ' ').trim();
}

/** From the "My" tab of a signed-out app, signs in to the demo tenant by password and waits for home. */
export async function signInAs(page: Page, user: string, password = '123qwe'): Promise<void> {
  await openMy(page);
  await page.locator(`[data-route="${USER}"] [data-action="login"]`).tap();
  await fillLogin(page, { tenant: 'demo', user, password });
  await waitToast(page, '登录成功');
  await waitRoute(page, HOME);
}

// Offline benchmark on the simulated phone: queuing a 500-item checklist with 9 photos kept on
// the phone (Submit tap → toast, 1×), sending 20 queued checklists against the reference server,
// the copies of 3 plans × 20 points × 30 items fetched behind the dashboard at 4× (longest
// frame), and the JavaScript before home against the build of BENCH_BASE (a directory holding an
// older build), when given. Writes its section of bench/README.md.
//   node bench/offline.mjs [--no-build]
import { gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { register } from 'tsx/esm/api';
import { writeSection } from './section.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * Sets the number of submits in the queuing measurement; the other three measurements run once.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Resolved here, before the chdir below, so a relative BENCH_BASE refers to the directory the
 * command was started in.
 */
const BASE = process.env.BENCH_BASE ? path.resolve(process.env.BENCH_BASE) : null;
const CHECKLIST = 'pages/lpa/pointitem';
const POINTS = 'pages/lpa/auditpoint';
const PLANS = 'pages/lpa/auditplan';
const SAVED = '已保存在手机上，联网后自动提交';

// Needed before the harness is imported, since that is a TypeScript module.
register();
const h = await import('../e2e/harness.ts');
process.chdir(root);
if (!process.argv.includes('--no-build')) await build({ root, logLevel: 'warn' });
/**
 * One browser serves all four measurements. Each opens its own context, so storage and sign-in do
 * not carry over from one to the next.
 */
const browser = await h.browser();

/**
 * Source text run in the page before the app's own scripts, so the app starts out signed in
 * without a login request. Values are JSON under the "tallimo:" prefix. Tenant 1 and user 1 must
 * agree with the scope "1|1" given to the photos in queuing.
 */
const SIGNED_IN = `(() => {
  const set = (k, v) => localStorage.setItem('tallimo:' + k, JSON.stringify(v));
  set('UserInfo', { userId: 1, userName: 'admin', realName: 'Admin', accessToken: 't' });
  set('AccessToken', 't'); set('UserId', 1); set('UserName', 'admin');
  set('TenantInfo', { tenantId: 1, tenantName: 'demo' }); set('TenantId', 1);
})()`;

/**
 * Averages the two middle values of an even count: 1, 2, 3 and 10 give 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => `${x.toFixed(1)} ms`;
/**
 * Service workers are blocked because requests they handle can bypass Playwright's routing, which
 * queuing depends on to cut off the writes.
 */
const phoneContext = () => browser.newContext({ viewport: h.PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });

/**
 * Ids stay unique across points as long as a point has fewer than 1,000 items: item 499 of point 1
 * is 1499, and the first of point 2 is 2000. All the need flags are off, so a result alone answers
 * an item.
 */
const item = (pointID, i) => ({
  itemID: pointID * 1000 + i, areaID: 1, areaName: '冲压车间', pointID, pointName: `点${pointID}`, overview: `Item ${i + 1}: is the guard in place?`,
  description: null, result: 0, executionTime: '', enterNum: null, auditDescription: null, auditPictureList: [],
  needInputData: false, needAuditPic: false, needAuditDesc: false, needProblemPic: false, problemTypeID: 1, problemTypeName: '安全',
});
/**
 * Plan 2, point 5 becomes 205, so points of different plans never share an id while a plan has
 * fewer than 100. The certification flags are set so that a point opens without a scan.
 */
const pointRec = (planId, n) => ({ pointID: planId * 100 + n, pointName: `点${n}`, areaID: 1, areaName: '冲压车间', rfidid: null, bluetoothID: null, auditCount: 30, auditedCount: 0, skipCertification: true, needQR: false, needRFID: false, needBluetooth: false });
const plan = (id) => ({ id, auditTypeName: '日审核', projectName: `计划${id}`, startPlanDate: '2026-12-22T00:00:00', endPlanDate: '2026-12-22T00:00:00', auditState: 0 });

// ---------- 1. queuing a 500-item checklist with 9 photos kept on the phone ----------

async function queuing() {
  // Opens one checklist of 500 items, fills it in through the page's storage and times Submit in
  // the page's own clock. Returns one time in milliseconds per run.
  const items = Array.from({ length: 500 }, (_, i) => item(1, i));
  const server = await h.startStubServer({
    routes: {
      'GET api/services/app/AuditPlan/GetAuditPlan': (r) => ({ body: h.envelope(r.query.type === '1' ? [plan(1)] : []) }),
      'GET api/services/app/AuditProblem/GetAuditProblemList': () => ({ body: h.envelope([]) }),
      'GET api/services/app/AuditPlan/GetAuditAreaPointsListByPlan': () => ({ body: h.envelope([{ areaName: '冲压车间', points: [{ ...pointRec(0, 1), pointID: 1 }] }]) }),
      'GET api/services/app/AuditPlan/GetAuditItemsByPlan': () => ({ body: h.envelope(items) }),
    },
  });
  const context = await phoneContext();
  // Has to be added before the page is opened, as init scripts only affect later navigations.
  await context.addInitScript(SIGNED_IN);
  const page = await context.newPage();
  await page.goto(`${server.url}?device=android`);
  await h.waitRoute(page, h.HOME);
  await page.locator('[data-tile="LPA"]').tap();
  await h.waitRoute(page, PLANS);
  await page.locator(`[data-route="${PLANS}"] [data-action="start"]`).first().tap();
  await h.waitRoute(page, POINTS);
  // from here on no write is answered
  await page.route(/SaveAuditResult|UploadProfilePicture/, (r) => r.abort('internetdisconnected'));
  const times = [];
  // Each run starts and ends on the list of points, so that the checklist is opened afresh every
  // time.
  for (let run = 0; run < RUNS; run++) {
    await page.locator(`[data-route="${POINTS}"] [data-point="1"]`).tap();
    await h.waitRoute(page, CHECKLIST);
    await page.evaluate(async () => {
      // nine photos as the result screen keeps them when their upload gets no reply
      const db = await new Promise((res, rej) => {
        // Opened without a version, which takes the database as the app made it. The app must
        // already have created the "photos" store, or the transaction below throws.
        const o = indexedDB.open('tallimo-offline');
        o.onsuccess = () => res(o.result);
        o.onerror = () => rej(o.error);
      });
      const ids = [];
      const tx = db.transaction('photos', 'readwrite');
      for (let i = 0; i < 9; i++) {
        const id = crypto.randomUUID();
        ids.push(id);
        // Nine blobs of 200,000 bytes make 1.8 MB. The scope has the form tenant|user, as in
        // sending.
        tx.objectStore('photos').put({ id, scope: '1|1', name: `p${i}.jpg`, blob: new Blob([new Uint8Array(200_000)], { type: 'image/jpeg' }) });
      }
      // Waits for the transaction and not just the puts, so the photos are fully stored before the
      // checklist refers to them. The handler is attached in the same task as the puts, so the
      // event cannot be missed.
      await new Promise((res) => (tx.oncomplete = res));
      db.close();
      const key = 'tallimo:AuditItem';
      // Relies on the app having stored the opened checklist under this key; without it the parse
      // gives null and the loop fails.
      const list = JSON.parse(localStorage.getItem(key));
      list.forEach((it, i) => {
        it.result = 1;
        it.executionTime = '2026-12-22 09:30:00';
        // All nine photos hang on the first item and are named only by keptPhoto; id null and an
        // empty fileName mean that no upload has been answered.
        if (i === 0) it.auditPictureList = ids.map((keptPhoto) => ({ id: null, planID: 1, itemID: it.itemID, fileName: '', keptPhoto }));
      });
      localStorage.setItem(key, JSON.stringify(list));
      // Cleared for each run, because the time left by the previous one would end the wait for the
      // toast at once.
      window.__toastAt = 0;
      // the toast of this save: a shown toast element with its text
      const shown = () => [...document.querySelectorAll('.van-toast')].some((el) => el.getClientRects().length > 0 && el.textContent.includes('已保存在手机上'));
      const seen = new MutationObserver(() => {
        if (!window.__toastAt && shown()) {
          window.__toastAt = performance.now();
          seen.disconnect();
        }
      });
      // Attributes are watched as well as nodes and text, since a toast already in the document
      // can become visible through a class or style change alone.
      seen.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      const btn = document.querySelector('[data-route="pages/lpa/pointitem"] [data-action="submit"]');
      // The capture phase puts this stamp ahead of the button's ordinary click handlers, so their
      // work is inside the measured time. "once" removes the listener after the tap.
      btn.addEventListener('click', () => (window.__tapAt = performance.now()), { capture: true, once: true });
    });
    await page.locator(`[data-route="${CHECKLIST}"] [data-action="submit"]`).tap();
    await page.waitForFunction(() => window.__toastAt > 0, null, { timeout: 10000 });
    // Both stamps come from the page's own clock, so the delay between this script and the browser
    // is not included.
    times.push(await page.evaluate(() => window.__toastAt - window.__tapAt));
    await h.waitRoute(page, POINTS);
    // the toast is gone before the next run
    await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => el.getClientRects().length > 0), null, { timeout: 10000 });
  }
  await context.close();
  await server.close();
  return times;
}

// ---------- 2. sending 20 queued checklists against the reference server ----------

async function sending() {
  const server = await h.startReferenceServer();
  const context = await phoneContext();
  const page = await context.newPage();
  await page.goto(`${server.url}?device=android`);
  await h.waitRoute(page, h.HOME);
  await h.tapText(page, '我的');
  await page.locator(`[data-route="${h.USER}"] [data-action="login"]`).tap();
  await h.fillLogin(page, { tenant: 'demo', user: 'admin', password: '123qwe' });
  await h.waitRoute(page, h.HOME, 20000);
  await page.locator('[data-tile="LPA"]').tap();
  await h.waitRoute(page, PLANS);
  await page.waitForTimeout(3000);
  // The app's stored sign-in supplies the token for the requests below, and the tenant and user
  // for the scope of the entries.
  const store = await h.appStore(page);
  const base = server.url;
  const auth = { Authorization: `Bearer ${store.AccessToken}` };
  const plans = (await (await fetch(`${base}api/services/app/AuditPlan/GetAuditPlan?type=1`, { headers: auth })).json()).result;
  // Collects one save body for each point of each plan. These requests are sent from Node, not
  // from the page, so the page's request listener never sees them.
  const bodies = [];
  for (const p of plans) {
    const areas = (await (await fetch(`${base}api/services/app/AuditPlan/GetAuditAreaPointsListByPlan?planId=${p.id}`, { headers: auth })).json()).result;
    for (const pt of areas.flatMap((a) => a.points)) {
      const its = (await (await fetch(`${base}api/services/app/AuditPlan/GetAuditItemsByPlan?AreaID=${pt.areaID}&PointID=${pt.pointID}&PlanID=${p.id}`, { headers: auth })).json()).result;
      bodies.push({ planid: p.id, pointId: String(pt.pointID), models: its.map((it) => ({ id: 0, planID: p.id, itemID: it.itemID, result: 4, enterNum: '1', descption: '', mAuditItemPic: [], executionTime: '2026-12-22 09:30:00' })) });
    }
  }
  // Repeats the collected checklists when there are fewer than 20: with 8 of them, entry 8 uses
  // the first again. At least one is needed.
  const twenty = Array.from({ length: 20 }, (_, i) => bodies[i % bodies.length]);
  const scope = `${store.TenantInfo.tenantId}|${store.UserId}`;
  await page.evaluate(
    async ({ twenty, scope }) => {
      const db = await new Promise((res) => {
        const o = indexedDB.open('tallimo-offline');
        o.onsuccess = () => res(o.result);
      });
      const tx = db.transaction('outbox', 'readwrite');
      // Each entry has its own random key, and seq counts from 1 to 20. The index appended to
      // pointId keeps repeated checklists apart as separate entries; the request body does not
      // contain that altered id.
      twenty.forEach((b, i) =>
        tx.objectStore('outbox').put({
          key: crypto.randomUUID(), scope, seq: i + 1, kind: 'audit', queuedAt: Date.now(), state: 'waiting', message: '',
          path: 'AuditPlan/SaveAuditResult', body: { planid: b.planid, models: b.models }, label: {}, planId: String(b.planid), pointId: `${b.pointId}-${i}`,
        }),
      );
      // The entries must be committed before the network is reported, or sending could start on a
      // partly filled outbox.
      await new Promise((res) => (tx.oncomplete = res));
      db.close();
    },
    { twenty, scope },
  );
  let saves = 0;
  // Listening starts before the network report, so the first save is counted as well.
  page.on('request', (r) => {
    if (r.url().includes('SaveAuditResult')) saves++;
  });
  const t0 = Date.now();
  // Reporting the network is what sets the app sending, so the clock starts just before it.
  await h.device(page, 'setNetwork', 'wifi');
  // Counts the remaining entries over a connection of its own and closes it each time, so that
  // repeated polling does not pile up open connections.
  const left = () =>
    page.evaluate(
      () =>
        new Promise((res) => {
          const o = indexedDB.open('tallimo-offline');
          o.onsuccess = () => {
            const r = o.result.transaction('outbox').objectStore('outbox').count();
            r.onsuccess = () => {
              o.result.close();
              res(r.result);
            };
          };
        }),
    );
  // Polls about every 20 ms, so the figure can exceed the true end by one pause and one count.
  // After 60 seconds it gives up, and the check on the saves decides.
  while ((await left()) > 0 && Date.now() - t0 < 60000) await page.waitForTimeout(20);
  const took = Date.now() - t0;
  await context.close();
  await server.close();
  // Fewer than 20 means that sending stalled; more means that an entry was sent twice. In both
  // cases the time would be meaningless.
  if (saves !== 20) throw new Error(`${saves} saves reached the server`);
  return took;
}

// ---------- 3. copies of 3 plans × 20 points × 30 items behind the dashboard, 4× ----------

async function copies() {
  const plans = [1, 2, 3].map(plan);
  const server = await h.startStubServer({
    routes: {
      'GET api/services/app/AuditPlan/GetAuditPlan': (r) => ({ body: h.envelope(r.query.type === '1' ? plans : []) }),
      'GET api/services/app/AuditProblem/GetAuditProblemList': () => ({ body: h.envelope([]) }),
      'GET api/services/app/LPAOrganize/GetAllLPAUsers': () => ({ body: h.envelope([]) }),
      'GET api/services/app/AuditPlan/GetAuditAreaPointsListByPlan': (r) => ({
        body: h.envelope([{ areaName: '冲压车间', points: Array.from({ length: 20 }, (_, n) => pointRec(Number(r.query.planId), n)) }]),
      }),
      'GET api/services/app/AuditPlan/GetAuditItemsByPlan': (r) => ({ body: h.envelope(Array.from({ length: 30 }, (_, i) => item(Number(r.query.PointID), i))) }),
    },
  });
  const context = await phoneContext();
  await context.addInitScript(SIGNED_IN);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${server.url}?device=android`);
  await h.waitRoute(page, h.HOME);
  // Slowed only after home is shown, so that loading the app is not part of the slow phase.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    window.__frames = [];
    window.__long = [];
    // The browser reports a long task only from 50 ms on, so an empty list means that none reached
    // that length.
    new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push(e.duration))).observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    // Looks up window.__frames on each call, so the recording carries on in the new array after
    // the reset below.
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // The wait is set up before the tap; otherwise a request sent at once could slip by unseen.
  const started = page.waitForRequest(/GetAuditAreaPointsListByPlan/, { timeout: 30000 });
  await page.locator('[data-tile="LPA"]').tap();
  await h.waitRoute(page, PLANS);
  // measured from the first request of the copies (the dashboard drawn) until the last copy is fetched
  await started;
  await page.evaluate(() => {
    window.__frames = [];
    window.__long = [];
  });
  // Counts requests received by the stub server. 3 plans with 20 points each make the 60 that end
  // the loop.
  const count = () => server.requests.filter((r) => r.path.endsWith('GetAuditItemsByPlan')).length;
  const t0 = Date.now();
  while (count() < 60 && Date.now() - t0 < 60000) await page.waitForTimeout(100);
  // The count rises when a request arrives, not when its answer is stored, so this leaves time for
  // the last list to be written.
  await page.waitForTimeout(300);
  // The first interval is dropped because it began before the reset and so includes time from
  // drawing the dashboard.
  const { frames, long } = await page.evaluate(() => ({ frames: window.__frames.slice(1), long: window.__long }));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  await server.close();
  return { took: Date.now() - t0, frames, long, fetched: count() };
}

// ---------- 4. JavaScript before home ----------

async function beforeHome(distDir) {
  // Measures the gzipped size of the scripts requested up to the moment home appears. With null
  // the option is left out and the stub server uses its default build.
  const server = await h.startStubServer({ ...(distDir ? { distDir } : {}) });
  const context = await phoneContext();
  const page = await context.newPage();
  const sizes = new Map();
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return;
    try {
      // Compressed here at a fixed level, so two builds compare alike whatever encoding the server
      // used.
      sizes.set(r.url(), gzipSync(await r.body(), { level: 9 }).length);
    } catch {
      /* no body */
    }
  });
  // Checks on every animation frame from the very start of the page and notes the first one in
  // which home is in the document.
  await page.addInitScript(() => {
    const frame = () => {
      if (document.querySelector('[data-route="pages/tabBar/home_page"]')) window.__homeAt = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page.goto(`${server.url}?device=android`);
  await h.waitRoute(page, h.HOME);
  // Bodies are read asynchronously, so the handlers get a moment to finish; a script whose size is
  // not yet known would count as 0.
  await page.waitForTimeout(300);
  // startTime and __homeAt share the page's time origin. Scripts requested after home appeared are
  // left out, even though their sizes were recorded.
  const urls = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') && e.startTime <= window.__homeAt).map((e) => e.name));
  const total = urls.reduce((a, u) => a + (sizes.get(u) ?? 0), 0);
  await context.close();
  await server.close();
  return total;
}

/**
 * Run one after another, so that no measurement takes processor time from another.
 */
const queued = await queuing();
const sent = await sending();
const kept = await copies();
const jsNow = await beforeHome(null);
/**
 * Stays null without BENCH_BASE, and the report then leaves out the comparison and the growth.
 */
const jsBase = BASE ? await beforeHome(BASE) : null;
await h.closeBrowser();

const kb = (b) => `${(b / 1024).toFixed(2)} KB`;
const lines = [
  '## Offline: copies and the outbox',
  '',
  `Measured by \`node bench/offline.mjs\` on ${new Date().toISOString().slice(0, 10)}: ${os.cpus()[0]?.model ?? 'unknown CPU'} (${os.cpus().length} cores), headless Chromium ${browser.version()}, simulated Android phone at 390x844, scale 2.`,
  '',
  '| figure | value | goal |',
  '|---|---|---|',
  `| Submit tap → "${SAVED}" shown, 500 results and 9 photos kept on the phone, nothing answering, 1× (median of ${RUNS}; max ${ms(Math.max(...queued))}) | ${ms(median(queued))} | ≤ 50 ms |`,
  `| sending 20 queued checklists against the local reference server (network report → outbox empty) | ${ms(sent)} | ≤ 5 s |`,
  `| copies of 3 plans × 20 points × 30 items behind the dashboard at 4×: longest frame (${kept.frames.length} frames, ${kept.fetched} item lists, ${(kept.took / 1000).toFixed(1)} s) | ${ms(Math.max(...kept.frames))} | ≤ 50 ms |`,
  `| the same: long tasks (> 50 ms) | ${kept.long.length ? kept.long.map((d) => ms(d)).join(', ') : 'none'} | none |`,
  `| JavaScript before home (gzip -9) | ${kb(jsNow)}${jsBase !== null ? ` (the build before: ${kb(jsBase)}, growth ${kb(jsNow - jsBase)})` : ''} | growth ≤ 2 KB |`,
  '',
  'The queuing figure runs from the tap on Submit to the toast appearing in the page: it includes the checks of all 500 items, building the request and the entry written completely into IndexedDB (the transaction done); a save carrying kept photos then starts its uploads in the background, and the screen does not wait for them. The photos themselves (200 KB each) were kept when they were taken, as the result screen does. Sending: 20 entries written into the outbox as the checklist leaves them, then the simulated phone reports its network; each entry is one save request with its Idempotency-Key, one after another. The copies: the dashboard is drawn, then the app fetches 3 point lists and 60 item lists one request at a time, without overlay, each written into IndexedDB as it arrives; frames are the intervals between animation frames from the dashboard drawn until the last list is stored.',
  '',
];
// The goals are only printed beside the values; missing one does not change the exit code.
writeSection(path.join(here, 'README.md'), '<!-- offline: written by bench/offline.mjs -->', '<!-- end of offline -->', lines);
process.stdout.write(`${lines.join('\n')}\n`);

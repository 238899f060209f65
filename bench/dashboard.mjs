// Dashboard benchmark: the audit plan dashboard with 200 problems, from the screen's show
// to the frame in which all of them are drawn, at 1× and 4× CPU slow-down, on the simulated
// phone against the e2e stub server. Writes its section of bench/README.md.
//   node bench/dashboard.mjs [--runs 9] [--no-build]
// BENCH_COMPARE=<dist of another build> measures that build too, in the same runs, turn about.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { register } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const args = process.argv.slice(2);
/**
 * Reads the number that follows an option: "--runs 5" gives 5. A missing option, or one with
 * nothing after it, gives the fallback.
 */
const arg = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
/**
 * The option wins over BENCH_RUNS, and 9 applies when neither is given.
 */
const RUNS = arg('--runs', Number(process.env.BENCH_RUNS ?? 9));
const PROBLEMS = 200;
const ROUTE = 'pages/lpa/auditplan';
const RATES = [1, 4];
/**
 * Resolved before the chdir below, so a relative path counts from the folder the command was
 * started in.
 */
const COMPARE = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : null;

// Has to run before the harness import, as Node needs tsx to load the TypeScript file.
register();
const h = await import('../e2e/harness.ts');

process.chdir(root);
// Builds this project only. The build named in BENCH_COMPARE is measured as it lies on disk.
if (!args.includes('--no-build')) await build({ root, logLevel: 'warn' });

// ---------- generated data ----------

const TYPES = ['日审核', '周审核', '月审核', '季度审核', '自定义审核', '巡检审核'];
/**
 * Day n counted from 1 December 2026 in UTC, cut to 19 characters to drop the milliseconds and the
 * Z: day(5) is 2026-12-06T00:00:00.
 */
const day = (n) => new Date(Date.UTC(2026, 11, 1 + n)).toISOString().slice(0, 19);
/**
 * Plans at odd k last six days longer than those at even k. For k = 1 the start is day(1), 2
 * December, and the end day(7), 8 December; for k = 0 both are 1 December.
 */
const plans = (n, from) =>
  Array.from({ length: n }, (_, k) => ({
    id: from + k,
    auditTypeName: TYPES[k % TYPES.length],
    projectName: `项目 ${from + k}：冲压车间第${k + 1}条生产线`,
    startPlanDate: day(k % 3),
    endPlanDate: day((k % 3) + (k % 2) * 6),
    auditState: k % 3,
  }));
/**
 * Mixes in empty fields: every fifth problem has no type name and every sixth no planned end,
 * which makes 40 and 34 of the 200. Problem 0 lacks both.
 */
const problems = (n, from) =>
  Array.from({ length: n }, (_, k) => ({
    probID: from + k,
    problemDesc: `问题 ${from + k}：安全防护装置失效，需要更换并重新验证后方可继续生产`,
    areaName: `车间 ${k % 7}`,
    pointName: `工位 ${k % 13}`,
    problemTypeName: k % 5 ? ['安全', '质量', '设备', '5S'][k % 4] : null,
    submitDate: day(k % 20),
    planEndDate: k % 6 ? day((k % 20) + 5) : null,
    progress: [0, 25, 50, 75, 100][k % 5],
  }));
const users = Array.from({ length: 30 }, (_, k) => ({ id: k + 1, userID: k + 100, userName: `审核员 ${k + 1}` }));

const texts = { app_HomePage: '首页', app_Report: '报表', app_My: '我的', app_lpaSys: 'LPA系统', app_9LPA: 'LPA' };
const { envelope } = h;
/**
 * Each build gets a server of its own with the same generated replies. Own problems have ids 1 to
 * 200 and raised ones 1000 to 1199, so the two lists never share an id. Without distDir the key is
 * left out, and the harness uses its default.
 */
const stub = (distDir) =>
  h.startStubServer({
    ...(distDir ? { distDir } : {}),
    config: h.sessionConfig({ texts, permissions: ['Pages.LPA.AuditProblem.Turn', 'Pages.LPA.LPABase.AuditPoint.Edit'] }),
    routes: {
      'GET api/services/app/AuditPlan/GetAuditPlan': (r) => ({ body: envelope(r.query.type === '1' ? plans(4, 1) : plans(8, 100)) }),
      'GET api/services/app/AuditProblem/GetAuditProblemList': (r) => ({ body: envelope(problems(PROBLEMS, r.query.MyProblem ? 1 : 1000)) }),
      'GET api/services/app/LPAOrganize/GetAllLPAUsers': () => ({ body: envelope(users) }),
    },
  });
const server = await stub();
const other = COMPARE ? await stub(COMPARE) : null;

// ---------- one measurement ----------

// The screen's element appearing is its show. Two later moments, each the first animation frame in
// which it holds: "screen" when the visible problem tab is filled as far as the phone's screen goes
// (its entries reach the screen's bottom edge, or all of them are there), "all" when every entry is in
// the page with a box. Said on the console: waiting through page.waitForFunction would run
// Playwright's injected script (≈ 40–70 ms at 4×) on the page's main thread in the middle of the load.
const DRAWN = '__tallimo_bench_dashboard_drawn';
/**
 * Builds the script text to run in the page before the tile is tapped. The observer stops at the
 * first change that finds the dashboard element, and a frame loop takes over from there. An old
 * dashboard still in the page would match at once, so the caller must be back on the home screen
 * first. Of touchstart and pointerdown, whichever comes first sets the tap time.
 */
const watcher = (route, count) => `(() => {
  const sel = '[data-route="${route}"]';
  window.__tapAt = null;
  window.__shownAt = null;
  window.__screenAt = null;
  window.__drawnAt = null;
  const tap = () => {
    if (window.__tapAt === null) window.__tapAt = performance.now();
  };
  addEventListener('touchstart', tap, { capture: true, once: true });
  addEventListener('pointerdown', tap, { capture: true, once: true });
  const frame = () => {
    const el = document.querySelector(sel);
    const rows = el ? el.querySelectorAll('[data-problem]') : [];
    const last = rows[rows.length - 1];
    const boxed = !!last && last.getClientRects().length > 0;
    if (window.__screenAt === null && boxed && (rows.length >= ${count} || last.getBoundingClientRect().bottom >= window.innerHeight)) {
      window.__screenAt = performance.now();
    }
    if (rows.length >= ${count} && boxed) {
      window.__drawnAt = performance.now();
      console.debug('${DRAWN}');
      return;
    }
    requestAnimationFrame(frame);
  };
  new MutationObserver((changes, obs) => {
    if (document.querySelector(sel)) {
      window.__shownAt = performance.now();
      obs.disconnect();
      requestAnimationFrame(frame);
    }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

const signedIn = h.signedInScript('bench', 7);

const browser = await h.browser();
const chromium = browser.version();

/**
 * Expects the home screen. The order matters: console listener first, then the watcher, then the
 * tap, so that neither the show nor the message can be missed. Returns times in ms, all taken on
 * the page's clock.
 */
async function openDashboard(page, cdp, rate) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let timer;
  const drawn = new Promise((resolve, reject) => {
    const onLog = (m) => {
      // The app may log lines of its own; only the watcher's exact text counts.
      if (m.text() !== DRAWN) return;
      page.off('console', onLog);
      resolve();
    };
    page.on('console', onLog);
    timer = setTimeout(() => reject(new Error('dashboard not drawn within 60 s')), 60000);
  });
  await page.evaluate(watcher(ROUTE, PROBLEMS));
  await page.locator('[data-tile="LPA"]').tap();
  // Clears the timer whether the wait succeeds or fails, as a pending one would keep the process
  // alive for up to a minute.
  await drawn.finally(() => clearTimeout(timer));
  // The message is sent once all entries are in, and the frame loop sets __screenAt no later than
  // __drawnAt, so every time read here has been set.
  const t = await page.evaluate(() => ({
    screen: window.__screenAt - window.__shownAt,
    all: window.__drawnAt - window.__shownAt,
    tap: window.__screenAt - window.__tapAt,
  }));
  // The way back to the home screen runs at full speed; the slow-down covers the measured opening
  // only.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return t;
}

/**
 * A new context has an empty cache and storage, so the first opening really does load the screen's
 * code. The second one in the same page shows the cost without that.
 */
async function once(url, rate) {
  const context = await browser.newContext({ viewport: h.PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(signedIn);
  await page.goto(`${url}?device=android`);
  await h.waitRoute(page, h.HOME);
  const cdp = await context.newCDPSession(page);
  const first = await openDashboard(page, cdp, rate);
  // A second show: back home and open the dashboard again (its code is loaded by now).
  await page.locator(`[data-route="${ROUTE}"] .van-nav-bar__left`).tap();
  // The watcher for the second opening may only start once the home screen is back.
  await h.waitRoute(page, h.HOME);
  const again = await openDashboard(page, cdp, rate);
  await context.close();
  return { first, again };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Boils the runs of one rate down to a table row's figures. The maximum is taken over first
 * openings only; the rest are medians.
 */
const summary = (runs) => ({
  first: median(runs.map((r) => r.first.screen)),
  max: Math.max(...runs.map((r) => r.first.screen)),
  again: median(runs.map((r) => r.again.screen)),
  firstAll: median(runs.map((r) => r.first.all)),
  againAll: median(runs.map((r) => r.again.all)),
  tapFirst: median(runs.map((r) => r.first.tap)),
  tapAgain: median(runs.map((r) => r.again.tap)),
});

await once(server.url, 1); // warm-up
if (other) await once(other.url, 1);
/**
 * Both objects are keyed by CPU rate, and compared stays empty when no other build is given.
 */
const results = {};
const compared = {};
for (const rate of RATES) {
  const runs = [];
  const theirs = [];
  for (let i = 0; i < RUNS; i++) {
    // The builds take turns at going first.
    if (other && i % 2) theirs.push(await once(other.url, rate));
    runs.push(await once(server.url, rate));
    // Even runs measure this build first, odd runs the other one, so drift in the machine's speed
    // doesn't fall on one side. With 9 runs this build leads 5 times and the other 4.
    if (other && !(i % 2)) theirs.push(await once(other.url, rate));
  }
  results[rate] = summary(runs);
  if (other) compared[rate] = summary(theirs);
}
await h.closeBrowser();
await server.close();
if (other) await other.close();

const ms = (v) => `${v.toFixed(0)} ms`;
/**
 * The cells must stay in the order of the table's header in lines below, which is written
 * separately.
 */
const row = (label, r) => `| ${label} | ${ms(r.first)} | ${ms(r.max)} | ${ms(r.again)} | ${ms(r.firstAll)} | ${ms(r.againAll)} | ${ms(r.tapFirst)} | ${ms(r.tapAgain)} |`;
/**
 * Names the other build after the folder that holds its dist: old/dist becomes "old".
 */
const compareName = COMPARE ? path.basename(path.dirname(COMPARE)) : '';
const lines = [
  '## Audit plan dashboard',
  '',
  `Measured by \`node bench/dashboard.mjs\` on ${new Date().toISOString().slice(0, 10)}: ${os.cpus()[0]?.model ?? 'unknown CPU'} (${os.cpus().length} cores), Node ${process.version}, headless Chromium${chromium ? ` ${chromium}` : ''}, page 390x844 at scale 2, simulated Android phone, the e2e stub server on 127.0.0.1 answering with generated data: 4 plans today, 8 future plans, ${PROBLEMS} own and ${PROBLEMS} raised problems, 30 users. CPU slow-down through the DevTools protocol (\`Emulation.setCPUThrottlingRate\`).${COMPARE ? ` The compared build (${compareName}) ran in the same runs, the two taking turns at going first.` : ''}`,
  '',
  `| build, CPU | show → screen drawn, first open (median of ${RUNS}) | slowest first open | show → screen drawn, second open (median) | show → all ${PROBLEMS} entries in the page, first open | same, second open | tap → screen drawn, first open | same, second open |`,
  '|---|---|---|---|---|---|---|---|',
  ...RATES.flatMap((r) => [row(`this build, ${r}×`, results[r]), ...(other ? [row(`${compareName}, ${r}×`, compared[r])] : [])]),
  '',
  `"Show" is the moment the dashboard's screen element enters the page (the tap on the LPA tile has been handled); "tap" is the touch on the tile reaching the page, so that work moved from after the show to before it still counts. "Screen drawn" is the first animation frame in which the visible problem tab is filled as far as the phone's screen reaches (its last entry in the page, with a box, reaches the screen's bottom edge, or all ${PROBLEMS} entries are there); "all entries in the page" is the first frame with all ${PROBLEMS} of them in the page with a box (those out of sight at their placeholder height). The first open includes loading the screen's own code (it is not part of the start-up JavaScript; a screen enters the page with its view loaded, so that loading lies before the show and counts from the tap only) and the requests of the load, one after the other; the second open comes back to the dashboard after leaving it. The frames are watched by a small script of the benchmark and said on the console.`,
  '',
];

const readme = path.join(here, 'README.md');
/**
 * These markers differ from those of the checklist benchmark, so each script replaces its own
 * section in the shared README and leaves the other alone.
 */
const BEGIN = '<!-- dashboard: written by bench/dashboard.mjs -->';
const END = '<!-- end of dashboard -->';
const section = `${BEGIN}\n${lines.join('\n')}${END}`;
let doc = existsSync(readme) ? readFileSync(readme, 'utf8') : '# Benchmarks\n\n';
// Both markers must be there, otherwise the cut would have no end. If either is missing, the
// section is appended after the trimmed text.
if (doc.includes(BEGIN) && doc.includes(END)) {
  doc = doc.slice(0, doc.indexOf(BEGIN)) + section + doc.slice(doc.indexOf(END) + END.length);
} else {
  doc = `${doc.trimEnd()}\n\n${section}\n`;
}
// Keeps a line break at the end of the file without adding a second one.
writeFileSync(readme, doc.endsWith('\n') ? doc : `${doc}\n`);
process.stdout.write(`${lines.join('\n')}\n`);

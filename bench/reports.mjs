// Report screens benchmark: chunk sizes of the report screens and Chart.js, the problem
// report's two charts and the month view of 20 auditors drawn at 4× CPU slow-down, against
// the e2e stub server with generated figures. Writes its section of bench/README.md.
import { gzipSync } from 'node:zlib';
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { register } from 'tsx/esm/api';
import { writeSection } from './section.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * Counts the repeated opens of each case. The first open is measured apart from these, so every
 * case is opened RUNS + 1 times.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SLOWDOWN = 4;
/**
 * Both targets are held against the median time from the screen shown, not from the tap; a case
 * above its target makes the script exit with 1.
 */
const CHART_TARGET_MS = 300;
const MONTH_TARGET_MS = 200;
const AUDITORS = 20;

register();
const h = await import('../e2e/harness.ts');

process.chdir(root);
// Must come before the chunk sizes are read, since those are taken from the files in
// `dist/assets`. With `--no-build` an earlier build has to be there already.
if (!process.argv.includes('--no-build')) await build({ root, logLevel: 'warn' });

// ---------- chunk sizes ----------

const assets = path.join(root, 'dist', 'assets');
/**
 * Finds the built files named prefix, hyphen, rest. Matching is from the start and by case, so
 * `report` takes neither `problemreport-…` nor `ReportChart-…`. No match gives an empty list, and
 * the chunk then simply has no row in the table.
 */
const chunk = (prefix) =>
  readdirSync(assets)
    .filter((f) => f.endsWith('.js') && f.startsWith(`${prefix}-`))
    .map((f) => {
      const data = readFileSync(path.join(assets, f));
      return { file: f, raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
    });
const chunks = [
  ['charts', 'Chart.js with the parts the problem report registers, and its drawing'],
  ['ReportChart', 'the chart control (view)'],
  ['problemreport', 'problem report screen (model and view)'],
  ['report', 'report tab (model and view)'],
  ['monthView', 'month view (model and view)'],
  ['MonthCalendar', 'month calendar control'],
].flatMap(([prefix, what]) => chunk(prefix).map((c) => ({ ...c, what })));

// ---------- generated figures ----------

const year = new Date().getFullYear();
const month = new Date().getMonth() + 1;
/**
 * Day 0 of a month is the last day of the month before it. As `month` counts from 1 while Date
 * counts from 0, the call names the following month: for February 2026 it is `new Date(2026, 2,
 * 0)`, giving 28.
 */
const days = new Date(year, month, 0).getDate();
const texts = {
  app_HomePage: '首页',
  app_Report: '报表',
  app_My: '我的',
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`month${i + 1}`, `${i + 1}月`])),
  ProblemCount: '问题数',
  CloseProCount: '关闭数',
};
/**
 * The remainders give bars of uneven height that are the same in every run. January gets 5
 * problems and 3 closed, February 5 + 7 = 12 and 3 + 5 = 8.
 */
const months = Array.from({ length: 12 }, (_, i) => ({ month: i + 1, problemCount: 5 + ((i * 7) % 9), closeCount: 3 + ((i * 5) % 6) }));
const types = ['安全', '质量', '设备', '5S', '环境', '效率', '成本', '其他'].map((dicValue, i) => ({ dicValue, problemCounts: 3 + i * 2 }));
/**
 * User ids start at 1, which keeps 0 free for the session set up below.
 */
const users = Array.from({ length: AUDITORS }, (_, i) => ({ id: 100 + i, userID: 1 + i, userName: `审核员${i + 1}` }));
/**
 * Builds one month of day values for an auditor, the same for the same seed. A plan starts every
 * third day from `seed % 3` and lasts one day, or two when its index is odd. Seed 5 starts at
 * index 2 with plan 1502, state 1 + (7 % 4) = 4 and 10 % 3 = 1 problem; the next, 1505, covers
 * indexes 5 and 6. Two days at most in steps of three means plans never overlap.
 */
const series = (seed) => {
  const s = { planIDs: Array(days).fill(0), currentState: Array(days).fill(0), problemCount: Array(days).fill(0) };
  for (let d = seed % 3; d < days; d += 3) {
    const plan = 1000 + seed * 100 + d;
    const len = d % 2 ? 2 : 1;
    // The second condition stops a two-day plan at the end of the month, so the arrays keep
    // exactly one value per day.
    for (let k = 0; k < len && d + k < days; k++) {
      s.planIDs[d + k] = plan;
      s.currentState[d + k] = 1 + ((d + seed) % 4);
      s.problemCount[d + k] = (d * seed) % 3;
    }
  }
  return s;
};
/**
 * Deals the auditors out five to a level: level 2 takes `slice(5, 10)`, auditors 6 to 10. Four
 * levels of five must come to AUDITORS, because the month view counts as drawn only when that many
 * calendars are there.
 */
const overview = [1, 2, 3, 4].map((level) => ({
  levelName: `第${level}层`,
  userDto: users.slice((level - 1) * 5, level * 5).map((u, i) => ({ realName: u.userName, everyDayBlls: [series(level * 5 + i), series(level * 7 + i)] })),
}));
const env = h.envelope;
const server = await h.startStubServer({
  config: h.sessionConfig({ texts, permissions: ['Pages.LPA.MonthView'] }),
  routes: {
    'GET api/services/app/Report/GetPortalAsync': () => ({
      body: env({ problemUnComCounts: 12, problemCounts: 90, problemOverCounts: 4, areaName: '冲压车间', areaProTotal: 30, planCounts: 200, planComCounts: 150 }),
    }),
    'GET api/services/app/Report/GetProbClosedRateMonthly': () => ({ body: env(months) }),
    'GET api/services/app/Report/GetProblemTypeReportByDate': () => ({ body: env(types) }),
    'GET api/services/app/LPAOrganize/GetAllLPAUsers': () => ({ body: env(users) }),
    'GET api/services/app/Report/GetLPAOverviewMonthlyForAPP': () => ({ body: env(overview) }),
  },
});

// ---------- drawing times ----------

const browser = await h.browser();
const chromium = browser.version();
const context = await browser.newContext({ viewport: h.PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
// Signed in: the store holds a token (user 0 is nobody in the user list, so everybody is shown).
await context.addInitScript(() => {
  localStorage.setItem('tallimo:AccessToken', JSON.stringify('bench-token'));
  localStorage.setItem('tallimo:UserInfo', JSON.stringify({ accessToken: 'bench-token', userId: 0 }));
  localStorage.setItem('tallimo:UserId', JSON.stringify(0));
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await page.goto(`${server.url}?device=android`);
await h.waitRoute(page, 'pages/tabBar/home_page');
// Counted from 0, so this is the second tab. The report tab is where every measurement starts and
// ends.
await page.locator('.app-tabbar .van-tabbar-item').nth(1).tap();
await h.waitRoute(page, 'pages/tabBar/report');

/**
 * Taps the link and records, in page time: the tap, the first frame showing the screen,
 * and the first frame in which `done()` holds.
 */
async function measure(link, route, doneSource) {
  // Arms the frame loop before the link is clicked, so the first frame of the screen cannot be
  // missed.
  await page.evaluate(
    ({ route, doneSource }) => {
      // A function cannot be passed as an argument into the page, so the condition arrives as
      // source text and is compiled there.
      const done = new Function(`return (${doneSource})`)();
      const w = window;
      // A new object for each measurement, so that the `drawn` time of the one before cannot
      // satisfy the wait below.
      w.__bench = { tap: performance.now(), show: null, drawn: null };
      const frame = () => {
        const el = document.querySelector(`[data-route="${route}"]`);
        // The element may already be in the page while hidden, so being present is not enough: it
        // must have a layout box and not be `display: none`. The time is set once and not moved by
        // later frames.
        if (w.__bench.show === null && el && el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none') w.__bench.show = performance.now();
        // Tested in the same frame as the one that shows the screen, so a screen that is complete
        // at once gives a time close to 0.
        if (w.__bench.show !== null && done()) {
          w.__bench.drawn = performance.now();
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { route, doneSource },
  );
  // Sends the click straight to the link, without Playwright's scrolling and visibility checks, so
  // their duration stays out of the time from the tap.
  await page.locator(`[data-route="pages/tabBar/report"] [data-link="${link}"]`).dispatchEvent('click');
  await page.waitForFunction(() => window.__bench.drawn !== null, null, { timeout: 30000 });
  const t = await page.evaluate(() => window.__bench);
  // Returns to the report tab, which the next call needs as its starting point; the pause lets the
  // change of screen settle first.
  await h.device(page, 'back');
  await h.waitRoute(page, 'pages/tabBar/report');
  await page.waitForTimeout(300);
  return { fromShow: t.drawn - t.show, fromTap: t.drawn - t.tap };
}

/**
 * Returns source text for `measure`, not a function. The canvas is recognised by its name, and as
 * finished by `data-drawn="1"`.
 */
const chartDrawn = (canvas) => `() => !!document.querySelector('canvas[data-canvas="${canvas}"][data-drawn="1"]')`;
const monthDrawn = `() => document.querySelectorAll('[data-route="pages/lpa/monthView"] .mv__row .cal').length === ${AUDITORS}`;
/**
 * Both charts open the same route, so the link chooses the chart and the canvas name in `done`
 * tells which of them has to be finished.
 */
const cases = [
  { name: 'column chart (type 1)', link: 'ReportMonthClosePercent', route: 'pages/tabBar/problemreport', done: chartDrawn('canvasColumn'), target: CHART_TARGET_MS },
  { name: 'pie chart (type 2)', link: 'ProblemPercent', route: 'pages/tabBar/problemreport', done: chartDrawn('canvasPie'), target: CHART_TARGET_MS },
  { name: `month view, ${AUDITORS} auditors`, link: 'MonthView', route: 'pages/lpa/monthView', done: monthDrawn, target: MONTH_TARGET_MS },
];

// Switched on after the app has started and the report tab is showing, so only the measured
// screens are slowed down.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const results = [];
for (const c of cases) {
  // The first open also loads the screen's code (and Chart.js) from the server.
  const first = await measure(c.link, c.route, c.done);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(c.link, c.route, c.done));
  // `worst` is the longest of the repeated opens from the screen shown; the first open is kept
  // apart and appears only in its own column.
  results.push({ ...c, first, show: median(runs.map((r) => r.fromShow)), tap: median(runs.map((r) => r.fromTap)), worst: Math.max(...runs.map((r) => r.fromShow)) });
}
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
await context.close();
await h.closeBrowser();
await server.close();

// ---------- report ----------

const kb = (n) => (n / 1024).toFixed(1);
const ms = (n) => `${n.toFixed(0)} ms`;
const lines = [
  '## Report screens',
  '',
  `\`node bench/reports.mjs\` on ${new Date().toISOString().slice(0, 10)}: ${os.cpus()[0]?.model ?? 'unknown CPU'} (${os.cpus().length} cores), Node ${process.version}, headless Chromium${chromium ? ` ${chromium}` : ''}, page 390x844 at scale 2, CPU slowed down ${SLOWDOWN}× (DevTools throttling), e2e stub server on 127.0.0.1 answering generated figures: twelve months, ${types.length} problem types, ${AUDITORS} auditors in 4 levels with two day series each.`,
  '',
  '| drawn | from the screen shown (median of ' + RUNS + ') | worst | from the tap | first open (code loaded) from the tap | target |',
  '|---|---|---|---|---|---|',
  ...results.map((r) => `| ${r.name} | ${ms(r.show)} | ${ms(r.worst)} | ${ms(r.tap)} | ${ms(r.first.fromTap)} | ≤ ${r.target} ms from show |`),
  '',
  '"Shown" is the first animation frame in which the screen is laid out and visible; a chart is drawn when Chart.js has rendered its first frame on the canvas, the month view when all calendars are in the page in a drawn frame (calendars below the fold skip layout and paint until they are scrolled to: `content-visibility: auto`). The later opens find the code in the page already.',
  '',
  'Chunks (gzip -9; none of them is loaded before home):',
  '',
  '| chunk | raw | gzip | what |',
  '|---|---|---|---|',
  ...chunks.map((c) => `| ${c.file.replace(/-[\w-]{8}\.js$/, '.js')} | ${kb(c.raw)} KB | ${kb(c.gzip)} KB | ${c.what} |`),
  '',
];

writeSection(path.join(here, 'README.md'), '<!-- reports: written by bench/reports.mjs -->', '<!-- end of reports -->', lines);

process.stdout.write(`${lines.join('\n')}\n`);
/**
 * Checked after the README is written, so figures above the target are recorded too. Setting
 * `exitCode` instead of exiting lets pending output finish.
 */
const over = results.filter((r) => r.show > r.target);
if (over.length) {
  console.error(`over target: ${over.map((r) => r.name).join(', ')}`);
  process.exitCode = 1;
}

// Start-up benchmark: JavaScript loaded before home shows (gzip) and time to home on the
// simulated phone against an empty page served the same way. Writes bench/README.md.
import { gzipSync } from 'node:zlib';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { register } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * Needs to be at least 1: with 0 the measuring loop never runs and each median is taken of an
 * empty list, which gives NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/**
 * Counted in units of 1024 bytes. Going over this limit sets a failing exit code, while missing
 * either ratio target below only prints a message.
 */
const BUDGET_KB = 50;
const RATIO_TARGET = 3.5;
const SECOND_RATIO_TARGET = 3;
// CPU slow-down applied to every page (Chromium's throttling), as on a mid-range phone.
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
// BENCH_DIST measures an existing build (e.g. an older commit's) instead of building this tree.
const DIST = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : null;
// BENCH_COMPARE: another build (an older commit's) measured in the same runs, turn about.
const COMPARE = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : null;

// Has to run before the harness is loaded, since Node needs tsx's hooks to import that TypeScript
// file. A static import would be resolved before this call, hence the `await import`.
register();
const h = await import('../e2e/harness.ts');
const { DRAWN, HOME_DRAWN, HOME_PICTURES, PICTURES, drawnMarker, installApp } = await import('./startup-page.mjs');

// Comes after BENCH_DIST and BENCH_COMPARE are resolved, so relative paths in them count from the
// folder the command was started in, not from the root.
process.chdir(root);
if (!DIST) await build({ root, logLevel: 'warn' });

const texts = { app_HomePage: '首页', app_Report: '报表', app_My: '我的' };
/**
 * `distDir` is left out altogether, not passed as null, when no existing build is given, so the
 * harness applies its own default.
 */
const server = await h.startStubServer({ config: h.sessionConfig({ texts }), ...(DIST ? { distDir: DIST } : {}) });
const other = COMPARE ? await h.startStubServer({ config: h.sessionConfig({ texts }), distDir: COMPARE }) : null;
const browser = await h.browser();
const chromium = browser.version();

/** One start in a fresh browser profile; `installed`: the second start, the shell from the service worker's cache. */
async function openOnce(url, selector, collect, installed = false) {
  // A new context shares no cache or storage with earlier starts, which keeps each one cold.
  // Service workers are blocked except for the installed case, where the shell has to come from
  // one.
  const context = await browser.newContext({ viewport: h.PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: installed ? 'allow' : 'block' });
  // Installing uses a page of its own before the measured page exists, so it is neither throttled
  // nor part of the timing.
  if (installed) await installApp(context, url);
  const page = await context.newPage();
  if (CPU_SLOWDOWN > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  // Must be added before `goto`, so that the observer is in place before the page's own scripts
  // run. A null selector makes it wait for the body and leaves out the pictures.
  await page.addInitScript(drawnMarker(selector, selector ? HOME_PICTURES : ''));
  // Script URL to gzipped size, filled by the response handler while the page loads and read only
  // after home is drawn.
  const bodies = new Map();
  if (collect) {
    page.on('response', async (r) => {
      if (r.request().resourceType() !== 'script') return;
      try {
        // The size comes from compressing the body here at level 9, so it does not depend on how
        // the server sent the file.
        bodies.set(r.url(), gzipSync(await r.body(), { level: 9 }).length);
      } catch {
        /* a response without a body */
      }
    });
  }
  let timer;
  let picturesIn;
  const pictures = new Promise((resolve) => (picturesIn = resolve));
  const drawn = new Promise((resolve, reject) => {
    // Listening starts before navigation: a marker message missed here would leave `drawn` pending
    // until the 20 s limit rejects it.
    page.on('console', (m) => {
      if (m.text() === DRAWN) resolve();
      if (m.text() === PICTURES) picturesIn();
    });
    timer = setTimeout(() => reject(new Error(`${url}: not drawn within 20 s`)), 20000);
  });
  // The page's time origin is the real clock; this process's Date runs on the tests' clock.
  const openedAt = performance.timeOrigin + performance.now();
  await page.goto(url);
  // The timer is cleared on success too, as a pending one would keep the process alive for up to
  // 20 s.
  await drawn.finally(() => clearTimeout(timer));
  // Pictures are optional: after 5 s the start still counts, and `picturesLater` becomes NaN if
  // the page has set no time for them.
  if (selector) await Promise.race([pictures, page.waitForTimeout(5000)]);
  // `drawnEpoch` puts the page's time on the same clock as `openedAt`. If the page is asked for at
  // 1000, its time origin is 1120 and it draws 480 ms later, then `drawnAt` is 480 but `wall` is
  // 600.
  const { drawnAt, drawnEpoch, picturesAt } = await page.evaluate(() => ({ drawnAt: window.__drawnAt, drawnEpoch: performance.timeOrigin + window.__drawnAt, picturesAt: window.__picturesAt }));
  // From the moment the page is asked for: includes the browser's own navigation work, as a user sees it.
  const wall = drawnEpoch - openedAt;
  let js = null;
  if (collect) {
    // Scripts whose request started before home was drawn.
    const before = await page.evaluate(
      (t) => performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js')).filter((e) => e.startTime <= t).map((e) => e.name),
      drawnAt,
    );
    // Script tags now in the document are added to the requests seen before drawing, and the Set
    // counts a URL found in both lists once.
    const docScripts = await page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => s.src));
    const urls = new Set([...before, ...docScripts].filter((u) => u.endsWith('.js')));
    // The response handlers read bodies asynchronously, so they get a moment to finish. A script
    // whose size is still missing counts as 0 bytes.
    await page.waitForTimeout(100);
    js = [...urls].map((u) => ({ url: u, gzip: bodies.get(u) ?? 0 }));
  }
  await context.close();
  return { drawnAt, wall, js, picturesLater: picturesAt === undefined ? NaN : picturesAt - drawnAt };
}

/**
 * Sorts a copy, leaving the runs in order. Nine values give the one at index 4; for 10, 20, 30, 40
 * the middle index is 2 and the result is (20 + 30) / 2 = 25.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const appUrl = `${server.url}?device=android`;
const emptyUrl = `${server.url}empty.html`;
const sel = HOME_DRAWN;

// Warm-up (browser start, first compilation).
await openOnce(appUrl, sel, false);
await openOnce(emptyUrl, null, false);

/**
 * Sizes come from a start of their own, so that reading and compressing scripts does not disturb
 * the timed runs.
 */
const sizes = await openOnce(appUrl, sel, true);
const totalGzip = sizes.js.reduce((a, b) => a + b.gzip, 0);

const app = [];
const floor = [];
const compared = [];
const second = [];
const comparedSecond = [];
for (let i = 0; i < RUNS; i++) {
  // The two builds take turns at going first, so that neither always follows the empty page.
  const compare = async () => {
    if (!other) return;
    compared.push(await openOnce(`${other.url}?device=android`, sel, false));
    comparedSecond.push(await openOnce(`${other.url}?device=android`, sel, false, true));
  };
  // Round 0 measures the compared build last, round 1 first, and so on.
  if (i % 2) await compare();
  app.push(await openOnce(appUrl, sel, false));
  floor.push(await openOnce(emptyUrl, null, false));
  second.push(await openOnce(appUrl, sel, false, true));
  if (!(i % 2)) await compare();
}
const otherSizes = other ? await openOnce(`${other.url}?device=android`, sel, true) : null;
await h.closeBrowser();
await server.close();
await other?.close();

const kb = (n) => (n / 1024).toFixed(1);
const appMs = median(app.map((r) => r.drawnAt));
const floorMs = median(floor.map((r) => r.drawnAt));
const appWall = median(app.map((r) => r.wall));
const floorWall = median(floor.map((r) => r.wall));
const ratioNav = appMs / floorMs;
/**
 * This ratio, based on the time since the page was asked for, is the one held against the target;
 * `ratioNav` is only reported.
 */
const ratio = appWall / floorWall;
const secondWall = median(second.map((r) => r.wall));
const picturesLater = median(app.map((r) => r.picturesLater));
/**
 * Divided by the same cold empty-page floor as the first start, so the two ratios can be compared
 * directly.
 */
const secondRatio = secondWall / floorWall;

/**
 * The last entry is empty so that the joined text ends in a newline and the end marker gets its
 * own line. In the file list, a dash and eight characters before `.js` are dropped:
 * `index-Ab12Cd34.js` shows as `index.js`.
 */
const lines = [
  '## Start-up',
  '',
  `Measured by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}: ${os.cpus()[0]?.model ?? 'unknown CPU'} (${os.cpus().length} cores), Node ${process.version}, headless Chromium${chromium ? ` ${chromium}` : ''}, CPU slowed down ${CPU_SLOWDOWN}×, page 390x844 at scale 2, served from \`dist/\` by the e2e stub server on 127.0.0.1 (no network delay, no HTTP compression, cache cold for every run).`,
  '',
  '| figure | value | target |',
  '|---|---|---|',
  `| JavaScript loaded before home shows (gzip -9, ${sizes.js.length} files) | ${kb(totalGzip)} KB | ≤ ${BUDGET_KB} KB |`,
  `| page asked for → home drawn, simulated Android phone (median of ${RUNS}) | ${appWall.toFixed(0)} ms | |`,
  `| page asked for → empty page drawn, same server (median of ${RUNS}, the floor) | ${floorWall.toFixed(0)} ms | |`,
  `| ratio home / floor | ${ratio.toFixed(2)} | ≤ ${RATIO_TARGET} |`,
  `| navigation start → home drawn / → empty page drawn (medians) | ${appMs.toFixed(0)} ms / ${floorMs.toFixed(0)} ms (ratio ${ratioNav.toFixed(2)}) | |`,
  `| home drawn → the frame in which its tile and tab pictures have all come (median of ${RUNS}) | ${picturesLater.toFixed(0)} ms later | |`,
  `| second start of the installed app (shell from the service worker's cache) → home drawn (median of ${RUNS}) | ${secondWall.toFixed(0)} ms, ratio ${secondRatio.toFixed(2)} | ≤ ${SECOND_RATIO_TARGET} |`,
  ...(other
    ? [
        `| the compared build (${path.basename(path.dirname(COMPARE))}): home drawn, same runs turn about (median of ${RUNS}) | ${median(compared.map((r) => r.wall)).toFixed(0)} ms, ratio ${(median(compared.map((r) => r.wall)) / floorWall).toFixed(2)} | |`,
        `| the compared build: second start → home drawn (median of ${RUNS}) | ${median(comparedSecond.map((r) => r.wall)).toFixed(0)} ms, ratio ${(median(comparedSecond.map((r) => r.wall)) / floorWall).toFixed(2)} | |`,
        `| the compared build: JavaScript before home (gzip -9, ${otherSizes.js.length} files) | ${kb(otherSizes.js.reduce((a, b) => a + b.gzip, 0))} KB | |`,
      ]
    : []),
  '',
  'Files before home (gzip):',
  '',
  ...sizes.js
    .sort((a, b) => b.gzip - a.gzip)
    .map((f) => `- ${path.basename(new URL(f.url).pathname).replace(/-[\w-]{8}\.js$/, '.js')}: ${kb(f.gzip)} KB`),
  '',
  '"Page asked for" is the moment the browser is told to open the address (the browser\'s own navigation work counts, as it does for a user); "navigation start" is the page\'s own time origin, after that work. "Drawn" is the first animation frame in which the first tile of home is laid out and visible (for the empty page: the body exists), seen by the same small observer in both pages, which looks only when the page changes; times count from navigation start. The second start opens the app again in a profile where it ran once and its service worker holds the shell (the empty page is still fetched from the server). Home is reached through the start-up screen, which fetches the session configuration first, so the home figure includes one configuration request and the update check running beside it.',
  '',
];

// An other build's figures are only printed.
const readme = DIST ? null : path.join(here, 'README.md');
/**
 * These markers find the section again on the next run. If either text changes, the old section is
 * no longer recognised and a second one is appended.
 */
const BEGIN = '<!-- start-up: written by bench/run.mjs -->';
const END = '<!-- end of start-up -->';
const section = `${BEGIN}\n${lines.join('\n')}${END}`;
let doc = !readme ? '' : existsSync(readme) ? readFileSync(readme, 'utf8') : '# Benchmarks\n\n`npm run bench` (bench/run.mjs) builds the app and writes the start-up figures below; the server load figures have a section of their own.\n\n';
if (doc.includes(BEGIN) && doc.includes(END)) {
  // Replaces from the begin marker through the end marker and keeps the text on both sides, so
  // sections written by other benchmarks survive.
  doc = doc.slice(0, doc.indexOf(BEGIN)) + section + doc.slice(doc.indexOf(END) + END.length);
} else {
  doc = `${doc.trimEnd()}\n\n${section}\n`;
}
if (readme) writeFileSync(readme, doc.endsWith('\n') ? doc : `${doc}\n`);

process.stdout.write(`${lines.join('\n')}\n`);
if (ratio > RATIO_TARGET) console.error(`home is drawn ${ratio.toFixed(2)}× later than the empty page (target ${RATIO_TARGET})`);
if (secondRatio > SECOND_RATIO_TARGET) console.error(`the second start draws home ${secondRatio.toFixed(2)}× later than the empty page (target ${SECOND_RATIO_TARGET})`);
// Compares bytes, not the rounded figure: 51230 bytes prints as 50.0 KB but is over 50 × 1024 =
// 51200.
if (totalGzip > BUDGET_KB * 1024) {
  console.error(`start-up JavaScript ${kb(totalGzip)} KB is over the ${BUDGET_KB} KB budget`);
  // Setting the code instead of calling `process.exit` lets pending output be written before Node
  // ends.
  process.exitCode = 1;
}

// One traced start-up at the benchmark's settings: where the main thread's time goes between the
// navigation and home's first drawn frame. `node bench/trace-startup.mjs [--second] [--dist DIR] [--out FILE]`
// (--second: the second start of the installed app, its shell from the service worker's cache).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The value after the option, or null when the option is absent or is the last argument.
 */
const arg = (name) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? null : (process.argv[i + 1] ?? null);
};
const SECOND = process.argv.includes('--second');
const DIST = arg('--dist') ? path.resolve(arg('--dist')) : path.resolve(here, '../dist');
const OUT = arg('--out');
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const say = (line) => process.stdout.write(`${line}\n`);

register();
/**
 * Imported dynamically, because the .ts harness can be loaded only after register() has run;
 * static imports would be resolved before it.
 */
const h = await import('../e2e/harness.ts');
const { drawnMarker, DRAWN, HOME_DRAWN, installApp } = await import('./startup-page.mjs');

const texts = { app_HomePage: '首页', app_Report: '报表', app_My: '我的' };
const server = await h.startStubServer({ config: h.sessionConfig({ texts }), distDir: DIST });
const browser = await h.browser();
const context = await browser.newContext({ viewport: h.PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: SECOND ? 'allow' : 'block' });
const url = `${server.url}?device=android`;
// Done before the throttling and the trace, so that the installing visit is in neither, and in the
// same context, since the service worker and its cache belong to that context.
if (SECOND) await installApp(context, url);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
await page.addInitScript(drawnMarker(HOME_DRAWN));
/**
 * Listens before the navigation: the message comes once, and a listener added after goto could
 * miss it.
 */
const drawn = new Promise((resolve) => page.on('console', (m) => m.text() === DRAWN && resolve()));
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'netlog'] });
await page.goto(url);
await drawn;
const drawnAt = await page.evaluate(() => window.__drawnAt);
await page.waitForTimeout(50);
const buf = await browser.stopTracing();
if (OUT) writeFileSync(OUT, buf);
await context.close();
await h.closeBrowser();
await server.close();

const events = JSON.parse(buf.toString()).traceEvents;
/**
 * The main frame's navigation to the stub server, not that of a blank page or an inner frame. Its
 * process and thread ids pick out the main thread, and its timestamp is the zero of the times
 * printed below.
 */
const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args?.data?.documentLoaderURL?.startsWith(server.url));
const t0 = nav?.ts ?? events.find((e) => e.name === 'TracingStartedInBrowser')?.ts;
const mainTid = nav?.tid;
const mainPid = nav?.pid;
/**
 * Trace timestamps are in microseconds: 12345 after t0 prints as 12.3.
 */
const ms = (ts) => ((ts - t0) / 1000).toFixed(1);
/**
 * drawnAt is in milliseconds since navigation start, so 850 becomes t0 + 850000.
 */
const end = t0 + drawnAt * 1000;

// Main-thread tasks, and what the biggest parts of each were.
const onMain = events.filter((e) => e.pid === mainPid && e.tid === mainTid && e.ph === 'X' && e.ts >= t0 - 1 && e.ts <= end);
/**
 * Durations are in microseconds too, so 2000 is the 2 ms of the heading. A task that starts before
 * the drawn frame counts with its full length, even when it runs past that frame.
 */
const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur >= 2000);
const KINDS = new Set(['ParseHTML', 'ParseAuthorStyleSheet', 'EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'v8.compile', 'MajorGC', 'MinorGC', 'XHRReadyStateChange', 'ResourceReceivedData']);
/**
 * Adds the file's name without folders and query, or else the function's: a FunctionCall from
 * /assets/app.js?v=1 becomes FunctionCall(app.js).
 */
const label = (e) => {
  const d = e.args?.data ?? {};
  const where = d.url ? path.basename(d.url.split('?')[0]) : d.functionName ? d.functionName : '';
  return where ? `${e.name}(${where})` : e.name;
};
say(`${SECOND ? 'second start (service worker)' : 'first start'}: home drawn at ${drawnAt.toFixed(0)} ms after navigation start, CPU ${CPU_SLOWDOWN}×`);
say('\nmain-thread tasks ≥ 2 ms (start, duration, biggest parts):');
let busy = 0;
for (const t of tasks) {
  busy += t.dur;
  const inner = onMain.filter((e) => KINDS.has(e.name) && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur >= 1000);
  // Keeps the outermost parts, then the four longest of them. A 5 ms Layout inside a 9 ms
  // FunctionCall is dropped, as its time is already in the call's. The strict comparison of
  // durations keeps two parts with the same span from removing each other.
  const top = inner
    .filter((e) => !inner.some((o) => o !== e && KINDS.has(o.name) && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && o.dur > e.dur))
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 4)
    .map((e) => `${label(e)} ${(e.dur / 1000).toFixed(1)}`);
  say(`  ${ms(t.ts).padStart(6)} ${(t.dur / 1000).toFixed(1).padStart(6)}  ${top.join(', ')}`);
}
say(`  busy ${(busy / 1000).toFixed(0)} ms of ${drawnAt.toFixed(0)} ms`);

const totals = new Map();
for (const e of onMain.filter((x) => KINDS.has(x.name))) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
say('\nby kind (nested kinds counted in each):', [...totals].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', '));

say('\nrequests (sent → finished, ms after navigation start):');
const sent = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts <= end);
for (const s of sent) {
  const id = s.args.data.requestId;
  // Paired by request id over the whole trace, so a finish after the drawn frame still shows; a
  // question mark means that none was recorded before tracing stopped.
  const fin = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id);
  const u = new URL(s.args.data.url);
  say(`  ${ms(s.ts).padStart(6)} → ${fin ? ms(fin.ts).padStart(6) : '     ?'}  ${u.pathname.replace(/^\/assets\//, '')}`);
}

// The program's benchmark: the audits table with 10,000 plans (a page with each filter and
// sort), the figures of a year over those plans, and the export of 100,000 item results as a
// workbook and as CSV, downloaded over a socket with the server's memory watched. The server
// runs in this process. Writes its section of bench/README.md.
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { writeSection } from './section.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * BENCH_RUNS must be at least 1 when set: with no timings median gives undefined and the report
 * cannot format it. An odd count has a true middle: of 21 sorted times, index 10 is the eleventh.
 */
const PAGE_RUNS = Number(process.env.BENCH_RUNS ?? 21);
const FIGURE_RUNS = 11;
const EXPORT_RUNS = 3;
const PAGE_TARGET_MS = 200;
const FIGURES_TARGET_MS = 300;
const EXPORT_TARGET_MS = 5000;
const PLANS = 10_000;

// Has to run before the dynamic imports below, because plain Node resolution does not cover the
// server's TypeScript helpers. A static import of them would be hoisted above this call.
register();
const { newApp } = await import('../server/test/helpers.ts');
const { consoleAs } = await import('../server/test/console.ts');
const { existingTenant, manyResults } = await import('../server/test/programFixture.ts');

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count takes the upper of the
 * two middle values: four times give index 2.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Subtracts as BigInt nanoseconds first and converts only the small difference, which keeps full
 * precision.
 */
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
const day = (t) => new Date(t).toISOString().slice(0, 10);

// ---------- 10,000 plans over the year up to today, of every state, with their results ----------

const BASE = Date.now() - 364 * 86_400_000;
/**
 * FROM and TO are UTC dates 364 days apart, so with both ends counted the range holds 365 days.
 * That is why addPlans can place plans with k % 365 and never leave it.
 */
const FROM = day(BASE);
const TO = day(BASE + 364 * 86_400_000);

/**
 * Fills tenant 1 with n plans derived only from k, so the mix of states, people and points is the
 * same on every run. Returns the number of results inserted, which the report prints.
 */
function addPlans(app, n) {
  const db = app.state.db;
  const lpa = db.prepare('SELECT id, user_id FROM lpa_users WHERE tenant_id = 1').all();
  const points = db.prepare('SELECT id FROM audit_points WHERE tenant_id = 1 AND retired = 0').all().map((r) => r.id);
  // Item ids are read once per point here, so that the insert loop does no lookups of its own.
  const items = new Map(points.map((p) => [p, db.prepare('SELECT id FROM audit_items WHERE point_id = ?').all(p).map((r) => r.id)]));
  const plan = db.prepare('INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date, audit_state) VALUES (1, ?, ?, ?, ?, ?, ?)');
  const pp = db.prepare('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)');
  const res = db.prepare('INSERT INTO audit_results (tenant_id, plan_id, item_id, result, user_id, saved_at) VALUES (1, ?, ?, ?, ?, ?)');
  let results = 0;
  // One transaction around all inserts; otherwise SQLite would commit each row by itself, and
  // filling the table would take far longer.
  db.transaction(() => {
    for (let k = 0; k < n; k++) {
      // Wraps after a year: k = 0 and k = 365 share the first day. 365 and 4 have no common
      // factor, so over 1,460 plans every day gets each of the four modes.
      const d = day(BASE + (k % 365) * 86_400_000);
      const who = lpa[k % lpa.length];
      const mode = k % 4; // 0 none, 1 some, 2 all, 3 all late
      // Modes 2 and 3 are stored with the same audit_state 2; only the saved_at times written
      // below tell late from on time. Start and end are the same day.
      const id = Number(plan.run('日审核', `计划 ${k}`, who.id, d, d, mode === 0 ? 0 : mode === 1 ? 1 : 2).lastInsertRowid);
      // Takes three neighbours in a ring: with 10 points, k = 9 gets indexes 9, 0 and 1. At least
      // three active points are needed for them to differ.
      const mine = [points[k % points.length], points[(k + 1) % points.length], points[(k + 2) % points.length]];
      for (const p of mine) pp.run(id, p);
      // A plan that was not begun keeps its points but gets no results.
      if (mode === 0) continue;
      // The minute varies with the plan: k = 57 gives 08:07:00.
      const first = `${d} 08:${String(k % 50).padStart(2, '0')}:00`;
      // In a late plan only the first result falls on the planned day; the rest are dated the day
      // after end_plan_date.
      const last = mode === 3 ? `${day(BASE + ((k % 365) + 1) * 86_400_000)} 09:00:00` : `${d} 09:00:00`;
      let j = 0;
      for (const p of mode === 1 ? mine.slice(0, 1) : mine)
        for (const item of items.get(p)) {
          // Arguments are evaluated left to right, so j % 3 sees j before j++ raises it. For k =
          // 14 the results at j = 0, 3 and 6 get 2 and the others 1; j = 0 also takes the earlier
          // time.
          res.run(id, item, k % 7 === 0 && j % 3 === 0 ? 2 : 1, who.user_id, j++ === 0 ? first : last);
          results++;
        }
    }
  })();
  return results;
}

const app = await newApp();
const results = addPlans(app, PLANS);
const admin = await consoleAs(app.fastify);
/**
 * Layer, area and auditor are read from the table rather than written in, so the filters below
 * name values that exist. Each query must find a row, since .get() is dereferenced at once.
 */
const layer = app.state.db.prepare('SELECT level_no FROM lpa_users WHERE tenant_id = 1 ORDER BY level_no LIMIT 1').get().level_no;
const area = app.state.db.prepare('SELECT id FROM audit_areas WHERE tenant_id = 1 ORDER BY sort, id LIMIT 1').get().id;
/**
 * The auditor filter is given user_id, not the id of the lpa_users row that addPlans stores in the
 * plans.
 */
const auditor = app.state.db.prepare('SELECT user_id FROM lpa_users WHERE tenant_id = 1 ORDER BY id LIMIT 1').get().user_id;

/**
 * With 50 a page, skip 450 is page 10 and skip 4950 is page 100. A quarter of the 10,000 plans are
 * late, so page 10 of that state has 2,500 added rows to draw on.
 */
const pageQueries = [
  ['first page, newest first', { from: FROM, to: TO, sort: '-start' }],
  [`layer ${layer}`, { from: FROM, to: TO, layer }],
  ['one area', { from: FROM, to: TO, areaId: area }],
  ['one auditor, sorted by state', { from: FROM, to: TO, auditorId: auditor, sort: 'state' }],
  ['state "doneLate", page 10', { from: FROM, to: TO, state: 'doneLate', skip: 450 }],
  ['sorted by auditor, page 100', { from: FROM, to: TO, sort: 'auditor', skip: 4950 }],
];
const pages = [];
for (const [what, q] of pageQueries) {
  const times = [];
  for (let run = 0; run < PAGE_RUNS; run++) {
    const t0 = process.hrtime.bigint();
    const r = await admin.get('/plans', { ...q, take: 50 });
    // The clock stops before the reply is checked. An empty page counts as a failure too, since
    // its time would say nothing about the query.
    times.push(ms(t0));
    if (r.status !== 200 || r.body.items.length === 0) throw new Error(`listPlans ${what}: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
  }
  pages.push({ what, ms: median(times) });
}

const figureTimes = [];
let planned = 0;
for (let run = 0; run < FIGURE_RUNS; run++) {
  const t0 = process.hrtime.bigint();
  const r = await admin.get('/figures', { from: FROM, to: TO });
  figureTimes.push(ms(t0));
  if (r.status !== 200) throw new Error(`getFigures: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
  // Every run asks for the same range, so the total of the last one serves for the report.
  planned = r.body.total.planned;
}
await app.fastify.close();

// ---------- 100,000 result rows exported, over a socket ----------

const big = await newApp();
manyResults(big.state.db, existingTenant(big.state.db, 'demo', ['admin']), 2000, 50);
/**
 * Counted back from the table, so the report states what the export really has to cover.
 */
const rows = big.state.db.prepare('SELECT COUNT(*) AS n FROM audit_results WHERE tenant_id = 1').get().n;
// Port 0 lets the system pick a free port, so the address can only be built after listening has
// begun.
await big.fastify.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${big.fastify.server.address().port}/console/api/export`;
const cookie = (await consoleAs(big.fastify)).cookie;

/** Downloads, keeping only the size; the time to the last byte and the peak of memory (heap and buffers) above the start. */
function download(format) {
  return new Promise((resolve, reject) => {
    // Client and server share this process, so the figures cover both sides of the download.
    const mem = () => {
      const m = process.memoryUsage();
      return { heap: m.heapUsed + m.external + m.arrayBuffers, rss: m.rss };
    };
    const start = mem();
    // A copy, so that the starting values stay untouched as the baseline and no peak can fall
    // below them.
    const peak = { ...start };
    const sample = setInterval(() => {
      const m = mem();
      peak.heap = Math.max(peak.heap, m.heap);
      peak.rss = Math.max(peak.rss, m.rss);
    }, 20);
    const t0 = process.hrtime.bigint();
    http
      .get(`${base}/results.${format}`, { headers: { cookie } }, (res) => {
        let bytes = 0;
        // Each chunk is counted and dropped; collecting them would add the whole file to the
        // memory being measured.
        res.on('data', (c) => (bytes += c.length));
        res.on('end', () => {
          clearInterval(sample);
          resolve({ ms: ms(t0), bytes, heap: (peak.heap - start.heap) / 1e6, rss: (peak.rss - start.rss) / 1e6 });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const exports = [];
for (const format of ['xlsx', 'csv']) {
  const runs = [];
  // One download at a time, because two at once would mix their memory in the same samples.
  for (let run = 0; run < EXPORT_RUNS; run++) runs.push(await download(format));
  // Time is the median, but memory is the highest of the runs, since a single peak is what matters
  // there.
  exports.push({ format, ms: median(runs.map((r) => r.ms)), bytes: runs[0].bytes, heap: Math.max(...runs.map((r) => r.heap)), rss: Math.max(...runs.map((r) => r.rss)) });
}
await big.fastify.close();

// ---------- the report ----------

const f = (x) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;
const lines = [
  '## Console: the audit program',
  '',
  `Measured ${new Date().toISOString().slice(0, 10)} on ${os.cpus()[0]?.model ?? 'this machine'} (${os.cpus().length} threads), Node ${process.version}, the server in process, by \`node bench/console-program.mjs\`. The tables and figures are asked through \`fastify.inject\`; the exports are downloaded over a socket on 127.0.0.1.`,
  '',
  `${PLANS.toLocaleString('en')} plans over the year up to today (a quarter each not begun, in progress, done, done late; three points each; ${results.toLocaleString('en')} item results) on the demo tenant, beside its own plans.`,
  '',
  '| figure | value | target |',
  '|---|---|---|',
  ...pages.map((p) => `| audits table (\`listPlans\`), 50 a page: ${p.what} (median of ${PAGE_RUNS}) | ${f(p.ms)} | ≤ ${PAGE_TARGET_MS} ms |`),
  `| figures of the year (\`getFigures\`: ${planned.toLocaleString('en')} plans due, by layer, month and auditor; median of ${FIGURE_RUNS}) | ${f(median(figureTimes))} | ≤ ${FIGURES_TARGET_MS} ms |`,
  ...exports.map(
    (e) =>
      `| export of ${rows.toLocaleString('en')} item results as ${e.format === 'xlsx' ? 'a workbook' : 'CSV'} (${(e.bytes / 1e6).toFixed(1)} MB), request → last byte (median of ${EXPORT_RUNS}) | ${f(e.ms)} | ≤ ${EXPORT_TARGET_MS} ms |`,
  ),
  ...exports.map(
    (e) =>
      `| memory during the ${e.format} export, above where it started: heap and buffers / resident set (highest of ${EXPORT_RUNS}) | ${e.heap.toFixed(0)} MB / ${e.rss.toFixed(0)} MB | flat (the server test holds it within 50 MB) |`,
  ),
  '',
  'The memory figures count garbage not yet collected as well; `server/console/exports.test.ts` measures what is held, after a collection, while a slow reader takes the same 100,000 rows.',
  '',
];
writeSection(path.join(here, 'README.md'), '<!-- console-program: written by bench/console-program.mjs -->', '<!-- end of console-program -->', lines);
process.stdout.write(lines.join('\n'));
/**
 * Decided after the report is written, so a slow run still leaves its figures. Only times count
 * here; the memory figures do not affect the exit code.
 */
const slow =
  pages.some((p) => p.ms > PAGE_TARGET_MS) || median(figureTimes) > FIGURES_TARGET_MS || exports.some((e) => e.ms > EXPORT_TARGET_MS);
process.exit(slow ? 1 : 0);

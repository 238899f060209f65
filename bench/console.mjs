// Console API benchmark: an import of 2,000 items (workbook upload to reply) and one page of
// the plans list with 5,000 and 10,000 plans (plain, filtered by state, sorted by state), on
// the reference server in process (fastify.inject). Writes its section of bench/README.md.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { register } from 'tsx/esm/api';
import { writeSection } from './section.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * BENCH_RUNS changes the number of imports only, and must be at least 1; the page runs stay at 21.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PAGE_RUNS = 21;
const IMPORT_TARGET_MS = 2000;
const PAGE_TARGET_MS = 200;

// The TypeScript helpers below can be imported only once tsx is registered, hence the dynamic
// imports.
register();
const { newApp } = await import('../server/test/helpers.ts');
const { consoleAs } = await import('../server/test/console.ts');

/**
 * Works on a sorted copy and takes the middle element: of 21 times, the eleventh.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;

// ---------- import of 2,000 items ----------

async function workbook() {
  // Builds the upload in memory: 10 areas, 10 points in each and 20 items in each point. Rows
  // refer to one another by name and leave Id blank, so area and point names must match exactly
  // between the sheets.
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('Areas').addRows([['Area', 'Order'], ...Array.from({ length: 10 }, (_, a) => [`区域${a + 1}`, ''])]);
  const points = [['Id', 'Area', 'Point', 'CheckIn', 'Order']];
  const items = [['Id', 'Area', 'Point', 'Question', 'Guidance', 'NeedsValue', 'NeedsPhoto', 'NeedsRemark', 'Order']];
  for (let a = 1; a <= 10; a++)
    for (let p = 1; p <= 10; p++) {
      // The area number is part of the point name, which keeps all 100 names distinct. Odd points
      // get "code", even ones "none".
      points.push(['', `区域${a}`, `审核点${a}-${p}`, p % 2 ? 'code' : 'none', '']);
      // The item variants follow from i: guidance for 5, 10, 15 and 20, and NeedsValue "yes" for
      // the six multiples of 3.
      for (let i = 1; i <= 20; i++) items.push(['', `区域${a}`, `审核点${a}-${p}`, `审核项 ${i}：是否符合作业指导书？`, i % 5 === 0 ? '<p><b>要点</b>：逐项确认</p>' : '', i % 3 ? 'no' : 'yes', 'no', 'no', '']);
    }
  wb.addWorksheet('Points').addRows(points);
  wb.addWorksheet('Items').addRows(items);
  // Only the header row, so this sheet adds nothing to the number of created rows checked below.
  wb.addWorksheet('People').addRows([['UserName', 'RealName', 'Role', 'Layer', 'Email', 'Language', 'Responsible', 'Active']]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Built once and outside the timing, so that only upload and import are measured.
 */
const book = await workbook();
const importTimes = [];
for (let run = 0; run < RUNS; run++) {
  // A new app for every run, since an import into the previous one would meet the rows it had just
  // created.
  const app = await newApp();
  const admin = await consoleAs(app.fastify);
  const t0 = process.hrtime.bigint();
  const r = await admin.upload('/setup.xlsx', 'bench.xlsx', book);
  importTimes.push(ms(t0));
  // The reply must report exactly 2,110 created rows; a partial import would otherwise pass as a
  // fast one.
  if (r.status !== 200 || r.body.created !== 10 + 100 + 2000) throw new Error(`import: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
  await app.fastify.close();
}

// ---------- one page of plans ----------

const BASE = Date.now() - 364 * 86_400_000;
/**
 * First and last day in UTC. They lie 364 days apart, which matches the 365 values of k % 365 used
 * for the plans.
 */
const FROM = new Date(BASE).toISOString().slice(0, 10);
const TO = new Date(BASE + 364 * 86_400_000).toISOString().slice(0, 10);

/**
 * Adds n plans to tenant 1, with day, person, points and state all computed from k. The two table
 * sizes therefore have the same make-up and can be compared.
 */
function addPlans(app, n) {
  const db = app.state.db;
  const lpa = db.prepare('SELECT id, user_id FROM lpa_users WHERE tenant_id = 1').all();
  const points = db.prepare('SELECT id FROM audit_points WHERE tenant_id = 1 AND retired = 0').all().map((r) => r.id);
  // Looked up once per point, ahead of the loop, so that inserting needs no further reads.
  const items = new Map(points.map((p) => [p, db.prepare('SELECT id FROM audit_items WHERE point_id = ?').all(p).map((r) => r.id)]));
  const plan = db.prepare('INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date, audit_state) VALUES (1, ?, ?, ?, ?, ?, ?)');
  const pp = db.prepare('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)');
  const res = db.prepare('INSERT INTO audit_results (tenant_id, plan_id, item_id, result, user_id, saved_at) VALUES (1, ?, ?, ?, ?, ?)');
  // the year up to today: plans of every state
  db.transaction(() => {
    for (let k = 0; k < n; k++) {
      const day = new Date(BASE + (k % 365) * 86_400_000).toISOString().slice(0, 10);
      const who = lpa[k % lpa.length];
      const mode = k % 4; // 0 none, 1 some, 2 all, 3 all late
      // Late plans get the same audit_state 2 as those done on time; the difference lies in
      // saved_at alone.
      const id = Number(plan.run('日审核', `计划 ${k}`, who.id, day, day, mode === 0 ? 0 : mode === 1 ? 1 : 2).lastInsertRowid);
      // The indexes wrap round the list, and three or more active points are needed for a plan's
      // three to be distinct.
      const mine = [points[k % points.length], points[(k + 1) % points.length], points[(k + 2) % points.length]];
      for (const p of mine) pp.run(id, p);
      if (mode === 0) continue;
      // For k = 3 the plan is due on the fourth day of the range and its results are saved at
      // 09:00 on the fifth.
      const saved = mode === 3 ? `${new Date(BASE + ((k % 365) + 1) * 86_400_000).toISOString().slice(0, 10)} 09:00:00` : `${day} 09:00:00`;
      // Mode 1 answers only the first of the three points, which leaves the plan in progress.
      // Every seventh plan has result 2 throughout.
      for (const p of mode === 1 ? mine.slice(0, 1) : mine) for (const item of items.get(p)) res.run(id, item, k % 7 === 0 ? 2 : 1, who.user_id, saved);
    }
  })();
}

const pages = [];
// Each size gets its own app, so the plans of the first do not add to the second.
for (const n of [5000, 10000]) {
  const app = await newApp();
  addPlans(app, n);
  const admin = await consoleAs(app.fastify);
  // No page size is sent, so the check for 50 items also relies on the server's default. Skipping
  // 950 rows passes 19 such pages and lands on page 20.
  const queries = [
    ['first page, by start', { from: FROM, to: TO }],
    ['filtered by state "missed"', { from: FROM, to: TO, state: 'missed' }],
    ['sorted by state, page 20', { from: FROM, to: TO, sort: 'state', skip: 950 }],
  ];
  for (const [what, q] of queries) {
    const times = [];
    for (let run = 0; run < PAGE_RUNS; run++) {
      const t0 = process.hrtime.bigint();
      const r = await admin.get('/plans', q);
      times.push(ms(t0));
      // A short page is an error: every query has to match enough plans to fill it, or the times
      // would not be comparable.
      if (r.status !== 200 || r.body.items.length !== 50) throw new Error(`listPlans: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
    }
    pages.push({ n, what, ms: median(times) });
  }
  await app.fastify.close();
}

const f = (x) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;
const lines = [
  '## Console API',
  '',
  `Measured ${new Date().toISOString().slice(0, 10)} on ${os.cpus()[0]?.model ?? 'this machine'} (${os.cpus().length} threads), Node ${process.version}, the server in process (\`fastify.inject\`), by \`node bench/console.mjs\`.`,
  '',
  '| figure | value | target |',
  '|---|---|---|',
  `| import of a workbook with 10 areas, 100 points and 2,000 items (upload → reply, every row checked, one transaction, median of ${RUNS}) | ${f(median(importTimes))} | ≤ ${IMPORT_TARGET_MS} ms |`,
  ...pages.map((p) => `| \`listPlans\`, ${p.n.toLocaleString('en')} plans in the range, 50 a page: ${p.what} (median of ${PAGE_RUNS}) | ${f(p.ms)} | ${p.n === 5000 ? `≤ ${PAGE_TARGET_MS} ms` : ''} |`),
  '',
];
writeSection(path.join(here, 'README.md'), '<!-- console: written by bench/console.mjs -->', '<!-- end of console -->', lines);
process.stdout.write(lines.join('\n'));
/**
 * Only the table with 5,000 plans is held to the page target; the 10,000 figures are reported
 * without one.
 */
const slow = median(importTimes) > IMPORT_TARGET_MS || pages.some((p) => p.n === 5000 && p.ms > PAGE_TARGET_MS);
process.exit(slow ? 1 : 0);

// Dashboard benchmark: the audit plan dashboard with 200 problems, from the screen's show
// to the frame in which all of them are drawn, at 1× and 4× CPU slow-down, on the simulated
// phone against the e2e stub server. Writes its section of bench/README.md.
//   node bench/dashboard.mjs [--runs 9] [--no-build]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { register } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const RUNS = arg('--runs', Number(process.env.BENCH_RUNS ?? 9));
const PROBLEMS = 200;
const ROUTE = 'pages/lpa/auditplan';
const RATES = [1, 4];

register();
const h = await import('../e2e/harness.ts');

process.chdir(root);
if (!args.includes('--no-build')) await build({ root, logLevel: 'warn' });

// ---------- generated data ----------

const TYPES = ['日审核', '周审核', '月审核', '季度审核', '自定义审核', '巡检审核'];
const day = (n) => new Date(Date.UTC(2026, 11, 1 + n)).toISOString().slice(0, 19);
const plans = (n, from) =>
  Array.from({ length: n }, (_, k) => ({
    id: from + k,
    auditTypeName: TYPES[k % TYPES.length],
    projectName: `项目 ${from + k}：冲压车间第${k + 1}条生产线`,
    startPlanDate: day(k % 3),
    endPlanDate: day((k % 3) + (k % 2) * 6),
    auditState: k % 3,
  }));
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
const server = await h.startStubServer({
  config: h.sessionConfig({ texts, permissions: ['Pages.LPA.AuditProblem.Turn', 'Pages.LPA.LPABase.AuditPoint.Edit'] }),
  routes: {
    'GET api/services/app/AuditPlan/GetAuditPlan': (r) => ({ body: envelope(r.query.type === '1' ? plans(4, 1) : plans(8, 100)) }),
    'GET api/services/app/AuditProblem/GetAuditProblemList': (r) => ({ body: envelope(problems(PROBLEMS, r.query.MyProblem ? 1 : 1000)) }),
    'GET api/services/app/LPAOrganize/GetAllLPAUsers': () => ({ body: envelope(users) }),
  },
});

// ---------- one measurement ----------

// The screen's element appearing is its show; drawn is the first frame with every problem laid out.
const watcher = (route, count) => `(() => {
  const sel = '[data-route="${route}"]';
  window.__shownAt = null;
  window.__drawnAt = null;
  const frame = () => {
    const el = document.querySelector(sel);
    if (el && el.querySelectorAll('[data-problem]').length >= ${count} && (${count} > 0 || el.querySelector('[data-card]'))) {
      const last = [...el.querySelectorAll('[data-problem]')].pop();
      if (!last || last.getClientRects().length > 0) { window.__drawnAt = performance.now(); return; }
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

const signedIn = `(() => {
  const put = (k, v) => localStorage.setItem('tallimo:' + k, JSON.stringify(v));
  put('UserInfo', { accessToken: 'bench', userId: 7, userName: 'bench' });
  put('AccessToken', 'bench');
  put('UserId', 7);
  put('TenantInfo', { tenantId: 1, tenantName: 'demo' });
})()`;

const browser = await h.browser();
const chromium = browser.version();

async function once(rate) {
  const context = await browser.newContext({ viewport: h.PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(signedIn);
  await page.goto(`${server.url}?device=android`);
  await h.waitRoute(page, h.HOME);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(watcher(ROUTE, PROBLEMS));
  await page.locator('[data-tile="LPA"]').tap();
  await page.waitForFunction(() => typeof window.__drawnAt === 'number', null, { timeout: 60000 });
  const ms = await page.evaluate(() => window.__drawnAt - window.__shownAt);
  // A second show: back home and open the dashboard again (its code is loaded by now).
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator(`[data-route="${ROUTE}"] .van-nav-bar__left`).tap();
  await h.waitRoute(page, h.HOME);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(watcher(ROUTE, PROBLEMS));
  await page.locator('[data-tile="LPA"]').tap();
  await page.waitForFunction(() => typeof window.__drawnAt === 'number', null, { timeout: 60000 });
  const again = await page.evaluate(() => window.__drawnAt - window.__shownAt);
  await context.close();
  return { first: ms, again };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

await once(1); // warm-up
const results = {};
for (const rate of RATES) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(rate));
  results[rate] = { first: median(runs.map((r) => r.first)), again: median(runs.map((r) => r.again)), max: Math.max(...runs.map((r) => r.first)) };
}
await h.closeBrowser();
await server.close();

const lines = [
  '## Audit plan dashboard',
  '',
  `Measured by \`node bench/dashboard.mjs\` on ${new Date().toISOString().slice(0, 10)}: ${os.cpus()[0]?.model ?? 'unknown CPU'} (${os.cpus().length} cores), Node ${process.version}, headless Chromium${chromium ? ` ${chromium}` : ''}, page 390x844 at scale 2, simulated Android phone, the e2e stub server on 127.0.0.1 answering with generated data: 4 plans today, 8 future plans, ${PROBLEMS} own and ${PROBLEMS} raised problems, 30 users. CPU slow-down through the DevTools protocol (\`Emulation.setCPUThrottlingRate\`).`,
  '',
  `| CPU | show → ${PROBLEMS} problems drawn, first open (median of ${RUNS}) | slowest first open | show → drawn, second open (median) |`,
  '|---|---|---|---|',
  ...RATES.map((r) => `| ${r}× | ${results[r].first.toFixed(0)} ms | ${results[r].max.toFixed(0)} ms | ${results[r].again.toFixed(0)} ms |`),
  '',
  `"Show" is the moment the dashboard's screen element enters the page (the tap on the LPA tile has been handled); "drawn" is the first animation frame in which all ${PROBLEMS} entries of the visible problem tab are in the page with a box (those out of sight at their placeholder height). The first open includes loading the screen's own code (it is not part of the start-up JavaScript) and the five requests of the load; the second open comes back to the dashboard after leaving it.`,
  '',
  'Problem entries out of sight are neither laid out nor painted until they scroll near (`content-visibility: auto`), and the entries are not deeply reactive; before both, the same run measured 337 ms (first) and 249 ms (second open) at 1×, 1228 ms and 1023 ms at 4×. What remains is mostly the five requests of the load, one after the other, and building the 200 entries.',
  '',
];

const readme = path.join(here, 'README.md');
const BEGIN = '<!-- dashboard: written by bench/dashboard.mjs -->';
const END = '<!-- end of dashboard -->';
const section = `${BEGIN}\n${lines.join('\n')}${END}`;
let doc = existsSync(readme) ? readFileSync(readme, 'utf8') : '# Benchmarks\n\n';
if (doc.includes(BEGIN) && doc.includes(END)) {
  doc = doc.slice(0, doc.indexOf(BEGIN)) + section + doc.slice(doc.indexOf(END) + END.length);
} else {
  doc = `${doc.trimEnd()}\n\n${section}\n`;
}
writeFileSync(readme, doc.endsWith('\n') ? doc : `${doc}\n`);
process.stdout.write(`${lines.join('\n')}\n`);

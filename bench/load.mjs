// Load benchmark of the application server: starts it on 127.0.0.1 (any free port,
// a temporary data folder), signs in as the demo admin and lets 50 clients send mixed
// reads for a bounded time. Only ever targets 127.0.0.1.
//   node bench/load.mjs [--seconds 30] [--clients 50] [--warmup 2] [--write-every N]
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startServerProcess } from './serverProcess.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A load thread: its share of the clients against one target; latencies go back to the main thread.
if (!isMainThread) {
  const { address, urls, headers, clients: n, seconds: secs, write, writeEvery } = workerData;
  const u = new URL(address);
  const agent = new http.Agent({ keepAlive: true, maxSockets: n });
  const latencies = [];
  const perOp = {};
  let errors = 0;
  let bytes = 0;
  let next = 0;
  const deadline = performance.now() + secs * 1000;
  const payload = write ? Buffer.from(JSON.stringify(write.body)) : null;
  const writeHeaders = payload ? { ...headers, 'content-type': 'application/json', 'content-length': payload.length } : headers;
  const one = (url, isWrite) =>
    new Promise((resolve) => {
      const req = http.request({ host: u.hostname, port: u.port, method: isWrite ? 'POST' : 'GET', path: url, agent, headers: isWrite ? writeHeaders : headers }, (res) => {
        let size = 0;
        res.on('data', (c) => (size += c.length));
        res.on('end', () => resolve({ status: res.statusCode, size }));
      });
      req.on('error', () => resolve({ status: 0, size: 0 }));
      req.setTimeout(10000, () => req.destroy(new Error('timeout')));
      if (isWrite) req.write(payload);
      req.end();
    });
  let sent = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (performance.now() < deadline) {
        // every writeEvery-th request of the run is the write, spread over the clients
        const isWrite = !!write && ++sent % writeEvery === 0;
        const url = isWrite ? write.path : urls[next++ % urls.length];
        const t0 = performance.now();
        const r = await one(url, isWrite);
        const ms = performance.now() - t0;
        latencies.push(ms);
        bytes += r.size;
        if (r.status !== 200) errors++;
        const op = url.split('?')[0].split('/').slice(-2).join('/');
        const o = (perOp[op] ??= { n: 0, ms: 0 });
        o.n++;
        o.ms += ms;
      }
    }),
  );
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), perOp, errors, bytes });
  process.exit(0);
}

// The floor: the same Fastify setup (buildApp: parsers, hooks, routes, SQLite open) with one
// more route that answers a constant envelope from memory. Runs as its own process, through tsx.
if (process.argv.includes('--serve-floor')) {
  const { buildApp } = await import('../server/app.ts');
  const { loadSettings } = await import('../server/config.ts');
  const { envelope } = await import('../server/router.ts');
  const { fastify } = await buildApp(loadSettings({ quiet: true }));
  const constant = { count: 3, items: [{ id: 1, name: 'constant' }] };
  fastify.get('/bench/constant', async () => envelope(constant));
  await fastify.listen({ host: '127.0.0.1', port: 0 });
  const addr = fastify.server.address();
  process.stdout.write(`open http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/\n`);
  const stop = () => fastify.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  await new Promise(() => {});
}

function flag(name, fallback, max) {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(v, max);
}
const seconds = flag('seconds', 30, 300);
const clients = Math.round(flag('clients', 50, 200));
// The clients are spread over load threads, so that the generator is not what is measured.
const threads = Math.round(flag('threads', Math.min(4, Math.max(1, os.cpus().length >> 2)), 16));
// Both targets are loaded this long before the measured run, so that start-up (JIT) is not measured.
const warmupAt = process.argv.indexOf('--warmup');
const warmup = warmupAt >= 0 ? Math.min(60, Math.max(0, Number(process.argv[warmupAt + 1]) || 0)) : 2;
// --write-every N: every Nth request is a write (the user's language set again), which drops that user's cached caller and configuration.
const writeEvery = process.argv.includes('--write-every') ? Math.round(flag('write-every', 20, 1e6)) : 0;

// --url: a server already running on 127.0.0.1 (for instance one started under --cpu-prof).
const urlAt = process.argv.indexOf('--url');
const given = urlAt >= 0 ? process.argv[urlAt + 1] : null;

process.on('SIGINT', () => process.exit(130));

/** Starts a server script through tsx with a temporary data folder; resolves to its address. */
const startServer = async (args) => (await startServerProcess(args)).url;

const base = given ?? (await startServer([path.join(root, 'server', 'main.ts')]));
if (new URL(base).hostname !== '127.0.0.1') throw new Error('refusing to load anything but 127.0.0.1');

function request(target, method, url, headers = {}, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      { host: target.hostname, port: target.port, method, path: url, agent: target.agent, headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', (err) => resolve({ status: 0, body: Buffer.from(String(err)) }));
    req.setTimeout(10000, () => req.destroy(new Error('timeout')));
    if (payload) req.write(payload);
    req.end();
  });
}

const target = (address) => {
  const u = new URL(address);
  if (u.hostname !== '127.0.0.1') throw new Error('refusing to load anything but 127.0.0.1');
  return { hostname: u.hostname, port: u.port, agent: new http.Agent({ keepAlive: true, maxSockets: clients }) };
};

const app = target(base);
const login = await request(app, 'POST', '/api/TokenAuth/Authenticate', { 'Abp.TenantId': '1' }, { usernameOrEmailAddress: 'admin', password: process.env.TALLIMO_DEMO_PASSWORD || '123qwe', verificationCode: '' });
const token = JSON.parse(login.body.toString()).result.accessToken;
const auth = { authorization: `Bearer ${token}` };
const year = new Date().getFullYear();
const svc = '/api/services/app/';
// point ids are random: the first point of plan 1
const firstArea = JSON.parse((await request(app, 'GET', `${svc}AuditPlan/GetAuditAreaPointsListByPlan?planId=1`, auth)).body.toString()).result[0];
const firstPoint = firstArea.points[0];
const reads = [
  'Session/GetUserConfigurations',
  'AuditPlan/GetAuditPlan?type=1',
  'AuditPlan/GetAuditPlan?type=2',
  'AuditPlan/GetTodayTodoCountApp',
  'AuditPlan/GetAuditPlanPaged?planType=1&MaxResultCount=10&SkipCount=0&totalCount=0',
  'AuditPlan/GetAuditAreaPointsListByPlan?planId=1',
  `AuditPlan/GetAuditItemsByPlan?AreaID=${firstPoint.areaID}&PointID=${firstPoint.pointID}&PlanID=1`,
  'AuditProblem/GetAuditProblemList?MyProblem=true',
  'AuditProblem/GetAuditProblemList?IsCreate=true',
  'AuditProblem/GetForEdit?Id=1',
  'LPAOrganize/GetAllLPAUsers?IsResponsible=true',
  'AuditPoint/GetPaged?FilterText=&MaxResultCount=10&SkipCount=0',
  'DicItem/GetListByDicCode?dicCode=ProblemType',
  `Report/GetPortalAsync?StartDate=${year}-01-01&EndDate=${year}-12-31`,
  `Report/GetProbClosedRateMonthly?year=${year}`,
  'Proposal/GetProposalList?ProposalModel=0',
  'Proposal/GetProposalReportByMonth',
].map((p) => svc + p);

/** `clients` loops over keep-alive connections for `seconds`, spread over the load threads. */
async function load(address, urls, headers, secs = seconds, write = null) {
  const started = performance.now();
  const shares = Array.from({ length: threads }, (_, i) => Math.floor(clients / threads) + (i < clients % threads ? 1 : 0)).filter((n) => n > 0);
  const parts = await Promise.all(
    shares.map(
      (n) =>
        new Promise((resolve, reject) => {
          const w = new Worker(fileURLToPath(import.meta.url), { workerData: { address, urls, headers, clients: n, seconds: secs, write, writeEvery } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b);
  const perOp = {};
  for (const p of parts)
    for (const [op, o] of Object.entries(p.perOp)) {
      const t = (perOp[op] ??= { n: 0, ms: 0 });
      t.n += o.n;
      t.ms += o.ms;
    }
  const errors = parts.reduce((a, p) => a + p.errors, 0);
  const bytes = parts.reduce((a, p) => a + p.bytes, 0);
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  const r2 = (x) => Math.round(x * 100) / 100;
  return {
    seconds: r2(elapsed),
    clients,
    threads: shares.length,
    requests: latencies.length,
    requestsPerSecond: Math.round(latencies.length / elapsed),
    errors,
    meanBytes: Math.round(bytes / Math.max(1, latencies.length)),
    p50ms: r2(pct(50)),
    p99ms: r2(pct(99)),
    maxms: r2(latencies[latencies.length - 1]),
    perOp: Object.fromEntries(Object.entries(perOp).map(([op, o]) => [op, r2(o.ms / o.n)])),
  };
}

async function measured(address, urls, headers, write = null) {
  if (warmup > 0) await load(address, urls, headers, warmup, write);
  return load(address, urls, headers, seconds, write);
}

const line = (name, r) =>
  `${name}: ${r.requestsPerSecond} req/s, ${r.errors} errors, p50 ${r.p50ms} ms, p99 ${r.p99ms} ms, max ${r.maxms} ms, ${r.meanBytes} B/reply (${r.clients} clients on ${r.threads} threads, ${r.seconds} s)`;

const languageWrite = { path: `${svc}Profile/ChangeUserLanguage`, body: { languageName: 'zh-Hans' } };
const mixed = await measured(base, reads, auth, writeEvery ? languageWrite : null);
process.stdout.write(`${JSON.stringify({ ...mixed, node: process.version, cpus: os.cpus().length }, null, 2)}\n`);
process.stdout.write(`${line('mixed reads', mixed)}\n`);

// --per-op: each read alone for a moment, to see which ones hold the mix back.
if (process.argv.includes('--per-op')) {
  for (const url of reads) {
    const r = await load(base, [url], auth, 2);
    process.stdout.write(`  ${String(r.requestsPerSecond).padStart(6)} req/s  ${String(r.meanBytes).padStart(6)} B  ${url.replace(svc, '')}\n`);
  }
}

// The floor in the same run: skipped with --url (a server of someone else's making).
let floor = null;
if (!given) {
  const floorBase = await startServer([fileURLToPath(import.meta.url), '--serve-floor']);
  target(floorBase);
  floor = await measured(floorBase, ['/bench/constant'], auth);
  process.stdout.write(`${line('floor (constant from memory)', floor)}\n`);
  process.stdout.write(`mixed / floor: ${(mixed.requestsPerSecond / floor.requestsPerSecond).toFixed(2)} of the floor's throughput, p99 ${(mixed.p99ms / floor.p99ms).toFixed(2)}x\n`);
}
process.exit(mixed.errors > 0 || (floor && floor.errors > 0) ? 1 : 0);

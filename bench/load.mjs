// Load benchmark of the application server: starts it on 127.0.0.1 (any free port,
// a temporary data folder), signs in as the demo admin and lets 50 clients send mixed
// reads for a bounded time. Only ever targets 127.0.0.1.
//   node bench/load.mjs [--seconds 30] [--clients 50]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function flag(name, fallback, max) {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(v, max);
}
const seconds = flag('seconds', 30, 300);
const clients = Math.round(flag('clients', 50, 200));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-bench-'));
const server = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, TALLIMO_HOST: '127.0.0.1', TALLIMO_PORT: '0', TALLIMO_DATA: dataDir, TALLIMO_DIST: path.join(dataDir, 'no-dist') },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function cleanup() {
  if (server.exitCode === null) server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));

const base = await new Promise((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('server did not start within 20 s')), 20000);
  server.stdout.on('data', (d) => {
    out += d;
    const m = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve(m[1]);
    }
  });
  server.on('exit', (code) => reject(new Error(`server ended early (${code})`)));
});
const { hostname, port } = new URL(base);
if (hostname !== '127.0.0.1') throw new Error('refusing to load anything but 127.0.0.1');

const agent = new http.Agent({ keepAlive: true, maxSockets: clients });

function request(method, url, headers = {}, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      { host: hostname, port, method, path: url, agent, headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) } },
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

const login = await request('POST', '/api/TokenAuth/Authenticate', { 'Abp.TenantId': '1' }, { usernameOrEmailAddress: 'admin', password: process.env.TALLIMO_DEMO_PASSWORD || '123qwe', verificationCode: '' });
const token = JSON.parse(login.body.toString()).result.accessToken;
const auth = { authorization: `Bearer ${token}` };
const year = new Date().getFullYear();
const svc = '/api/services/app/';
// point ids are random: the first point of plan 1
const firstArea = JSON.parse((await request('GET', `${svc}AuditPlan/GetAuditAreaPointsListByPlan?planId=1`, auth)).body.toString()).result[0];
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

const latencies = [];
const perOp = new Map();
let errors = 0;
let next = 0;
const deadline = performance.now() + seconds * 1000;

async function client() {
  while (performance.now() < deadline) {
    const url = reads[next++ % reads.length];
    const t0 = performance.now();
    const r = await request('GET', url, auth);
    const ms = performance.now() - t0;
    latencies.push(ms);
    if (r.status !== 200) errors++;
    const op = url.slice(svc.length).split('?')[0];
    perOp.set(op, (perOp.get(op) ?? 0) + 1);
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: clients }, client));
const elapsed = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
const summary = {
  seconds: Math.round(elapsed * 10) / 10,
  clients,
  requests: latencies.length,
  requestsPerSecond: Math.round(latencies.length / elapsed),
  errors,
  p50ms: Math.round(pct(50) * 100) / 100,
  p99ms: Math.round(pct(99) * 100) / 100,
  maxms: Math.round(latencies[latencies.length - 1] * 100) / 100,
  node: process.version,
  cpus: os.cpus().length,
};
process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`);
process.stdout.write(`${summary.requestsPerSecond} req/s, ${errors} errors, p50 ${summary.p50ms} ms, p99 ${summary.p99ms} ms (${clients} clients, ${summary.seconds} s)\n`);
agent.destroy();
cleanup();
process.exit(errors > 0 ? 1 : 0);

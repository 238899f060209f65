// Sign-in flood: starts the server on 127.0.0.1 (a temporary data folder), sends 200 bad
// password sign-ins at once and meanwhile times an unrelated signed-in read, once with the
// default limit of failed sign-ins per client address and once with it set out of reach
// (every sign-in then runs its password hash). Only ever targets 127.0.0.1.
//   node bench/signin-flood.mjs [--bad 200]
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startServerProcess } from './serverProcess.mjs';

// The flood runs on its own thread, so that the timed reads do not wait for its replies here.
if (!isMainThread) {
  const { port, bad: n } = workerData;
  // Resolves to the reply's status code, or to 0 when the connection fails, and never rejects, so
  // one broken connection cannot end the Promise.all below. The user name differs for each k:
  // nobody0, nobody1 and so on.
  const one = (k) =>
    new Promise((resolve) => {
      const payload = Buffer.from(JSON.stringify({ usernameOrEmailAddress: `nobody${k}`, password: 'wrong-password', verificationCode: '' }));
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/TokenAuth/Authenticate', agent: false, headers: { 'Abp.TenantId': '1', 'content-type': 'application/json', 'content-length': payload.length } },
        (res) => {
          // The reply's body is not used, but it has to be drained: 'end' does not fire on an
          // unread response, and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode));
        },
      );
      req.on('error', () => resolve(0));
      req.end(payload);
    });
  const t0 = performance.now();
  const statuses = await Promise.all(Array.from({ length: n }, (_, k) => one(k)));
  parentPort.postMessage({ statuses, ms: performance.now() - t0 });
  // In a worker this ends the thread, not the process. Without it the thread would run on into the
  // main part of the file and start servers of its own.
  process.exit(0);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--bad');
/**
 * A missing, non-numeric or zero count becomes 200, and the rest is held between 1 and 2000: --bad
 * 5000 gives 2000, --bad -5 gives 1, --bad 0 gives 200.
 */
const bad = at >= 0 ? Math.max(1, Math.min(2000, Number(process.argv[at + 1]) || 200)) : 200;

async function startServer(env) {
  const s = await startServerProcess([path.join(root, 'server', 'main.ts')], env);
  return { port: Number(new URL(s.url).port), stop: s.stop };
}

/**
 * Sends one request on a connection of its own (agent: false) and times it up to the end of the
 * reply's body. A failed connection resolves too, with status 0 and the error text as body, so
 * callers have to check the status.
 */
function request(port, method, url, headers = {}, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const t0 = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, agent: false, headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks), ms: performance.now() - t0 }));
      },
    );
    req.on('error', (err) => resolve({ status: 0, body: Buffer.from(String(err)), ms: performance.now() - t0 }));
    if (payload) req.write(payload);
    req.end();
  });
}

const signIn = (port, name, password) => request(port, 'POST', '/api/TokenAuth/Authenticate', { 'Abp.TenantId': '1' }, { usernameOrEmailAddress: name, password, verificationCode: '' });

/**
 * Builds the multipart body by hand, with content-length taken from the finished buffer. Resolves
 * to the file name the server gave the picture, which run() puts into the path of its picture
 * read.
 */
function uploadPicture(port, auth) {
  // a 1×1 PNG
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const B = 'floodboundary';
  const body = Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`), png, Buffer.from(`\r\n--${B}--\r\n`)]);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/Profile/UploadProfilePicture', headers: { ...auth, 'content-type': `multipart/form-data; boundary=${B}`, 'content-length': body.length } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const r = JSON.parse(Buffer.concat(chunks).toString());
          if (r.success) resolve(r.result.fileName);
          else reject(new Error(JSON.stringify(r)));
        });
      },
    );
    req.end(body);
  });
}

async function run(label, env) {
  const s = await startServer(env);
  const login = await signIn(s.port, 'admin', process.env.TALLIMO_DEMO_PASSWORD || '123qwe');
  const auth = { authorization: `Bearer ${JSON.parse(login.body.toString()).result.accessToken}` };
  // A read from the database, and a picture read from disk (the disk's work waits for the same threads as the hashes).
  const dic = () => request(s.port, 'GET', '/api/services/app/DicItem/GetListByDicCode?dicCode=ProblemType', auth);
  const picture = await uploadPicture(s.port, auth);
  const file = () => request(s.port, 'GET', `/LPA/temp/1/${picture}`);
  // Both reads start together and the slower one counts: 3 ms and 8 ms give 8. A status other than
  // 200 throws, so that a quickly refused read cannot pass as a fast one.
  const read = async () => {
    const [a, b] = await Promise.all([dic(), file()]);
    if (a.status !== 200 || b.status !== 200) throw new Error(`read failed: ${a.status} ${b.status}`);
    return { ms: Math.max(a.ms, b.ms) };
  };
  // Not counted: this first read takes any one-time cost before the quiet figures begin.
  await read();
  const quiet = [];
  for (let k = 0; k < 20; k++) quiet.push((await read()).ms);
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { port: s.port, bad } });
  const flood = new Promise((resolve) => worker.once('message', resolve));
  const during = [];
  // Reads follow one another with a 5 ms pause until the worker's message sets done. It starts
  // false, so during gets at least one time, which pct needs; the read in progress when the flood
  // ends counts as well.
  let done = false;
  flood.then(() => (done = true));
  while (!done) {
    during.push((await read()).ms);
    await new Promise((r) => setTimeout(r, 5));
  }
  const { statuses: replies, ms: floodMs } = await flood;
  s.stop();
  const statuses = {};
  for (const r of replies) statuses[r] = (statuses[r] ?? 0) + 1;
  const max = (a) => Math.max(...a).toFixed(1);
  // Takes the value at index floor(p × length) of a sorted copy: of 20 times, the median is the
  // 11th smallest and p95 the 20th. Math.min keeps p = 1 inside the array.
  const pct = (a, p) => [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(p * a.length))].toFixed(1);
  const median = (a) => pct(a, 0.5);
  process.stdout.write(
    `${label}: ${bad} bad sign-ins took ${floodMs.toFixed(0)} ms (${Object.entries(statuses).map(([k, v]) => `${v}× ${k}`).join(', ')}); ` +
      `unrelated reads (a database read and a picture side by side, the slower counts): quiet median ${median(quiet)} ms, during the flood median ${median(during)} ms, p95 ${pct(during, 0.95)} ms, max ${max(during)} ms (${during.length} reads)\n`,
  );
}

await run('default limit of failed sign-ins', {});
await run('limit out of reach (every sign-in hashes)', { TALLIMO_SIGNIN_FAILURES: '100000' });
// Raises the 'exit' event, on which serverProcess.mjs stops servers still running and removes the
// data folders.
process.exit(0);

// A server script started through tsx on 127.0.0.1, any free port, with a temporary data
// folder; both go when this process ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const spawned = [];
const dataDirs = [];

function cleanup() {
  for (const s of spawned) if (s.exitCode === null) s.kill('SIGTERM');
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
}
process.on('exit', cleanup);

/** Resolves to the address the server prints ("open http://127.0.0.1:<port>/") and a stop. */
export function startServerProcess(args, env = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-bench-'));
  dataDirs.push(dataDir);
  const server = spawn(process.execPath, [require.resolve('tsx/cli'), ...args], {
    cwd: root,
    env: { ...process.env, ...env, TALLIMO_HOST: '127.0.0.1', TALLIMO_PORT: '0', TALLIMO_DATA: dataDir, TALLIMO_DIST: path.join(dataDir, 'no-dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  spawned.push(server);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 20 s')), 20000);
    server.stdout.on('data', (d) => {
      out += d;
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], stop: () => server.kill('SIGTERM') });
      }
    });
    server.on('exit', (code) => reject(new Error(`server ended early (${code})`)));
  });
}

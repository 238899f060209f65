// npm start: build the app when needed, then run the application server with the app
// at "/" and the demo data seeded. `npm start -- --https`: HTTPS for phones on the LAN.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.resolve(process.env.TALLIMO_DIST ?? path.join(root, 'dist'));
const require = createRequire(import.meta.url);
const https = process.argv.slice(2).includes('--https');

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

function needsBuild() {
  const index = path.join(distDir, 'index.html');
  const consoleIndex = path.join(distDir, 'console', 'index.html');
  if (!fs.existsSync(index) || !fs.existsSync(consoleIndex)) return true;
  const built = Math.min(fs.statSync(index).mtimeMs, fs.statSync(consoleIndex).mtimeMs);
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'console'].map((p) => newestMtime(path.join(root, p)));
  return Math.max(...sources) > built;
}

if (needsBuild()) {
  // The phone app first (it empties the folder), then the console into its own folder.
  process.stdout.write('Building the app and the console (vite build)...\n');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const builds = [
    ['build', '--outDir', distDir],
    ['build', '--config', path.join(root, 'console', 'vite.config.ts'), '--outDir', path.join(distDir, 'console')],
  ];
  for (const args of builds) {
    const res = spawnSync(process.execPath, [vite, ...args], { cwd: root, stdio: 'inherit' });
    if (res.status !== 0) {
      console.error('The build failed; the server was not started.');
      process.exit(res.status ?? 1);
    }
  }
}

const tsxCli = require.resolve('tsx/cli');
const server = spawn(process.execPath, [tsxCli, path.join(root, 'server', 'main.ts'), ...(https ? ['--https'] : [])], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    TALLIMO_HOST: process.env.TALLIMO_HOST || '127.0.0.1',
    TALLIMO_PORT: process.env.TALLIMO_PORT ?? '8080',
    TALLIMO_DIST: distDir,
    // --https is for phones on the LAN: every address of the machine, unless told otherwise.
    ...(https ? { TALLIMO_HOST: process.env.TALLIMO_HOST || '0.0.0.0' } : {}),
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

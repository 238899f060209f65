// npm run dev: the application server on 127.0.0.1:8080 and Vite's dev servers side by
// side: the app, and the console at http://127.0.0.1:5174/console/ (both proxy the server's
// addresses to it). Stops all when one ends.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const port = process.env.TALLIMO_PORT ?? '8080';
const env = { ...process.env, TALLIMO_HOST: '127.0.0.1', TALLIMO_PORT: port };

const children = [
  spawn(process.execPath, [require.resolve('tsx/cli'), 'watch', path.join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit', env }),
  // vite's own script, not through npx, so that stopping it reaches the dev server itself
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')], { cwd: root, stdio: 'inherit', env }),
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--config', path.join(root, 'console', 'vite.config.ts')], { cwd: root, stdio: 'inherit', env }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
for (const c of children) c.on('exit', (code) => stopAll(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(0));

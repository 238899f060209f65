/*
 * Starts the server on temporary folders and asks for the console over HTTP and HTTPS, with a
 * build present and without one. builtApp writes a small stand-alone build whose two pages differ
 * in title, so the body of a reply tells which page was served. Each test stops its own server,
 * and the folders, gathered in dirs, are deleted together after the last test.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './main.js';
import { tempDir } from './test/helpers.js';
import { certificateFor } from './tls.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const CONSOLE_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";

/** A build folder holding the app and the console. */
function builtApp(): string {
  const distDir = tempDir();
  fs.writeFileSync(path.join(distDir, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><title>app</title>`);
  fs.mkdirSync(path.join(distDir, 'console', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(distDir, 'console', 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${CONSOLE_POLICY}" /><title>console</title>`);
  fs.writeFileSync(path.join(distDir, 'console', 'assets', 'index-1.js'), 'console.debug(1)');
  return distDir;
}

describe('the console beside the app', () => {
  it('serves the built console at /console/ with its own policy, and the app stays at /', async () => {
    const dataDir = tempDir();
    const distDir = builtApp();
    dirs.push(dataDir, distDir);
    // Port 0 lets the system choose a free port, so requests have to go by s.url, which ends in a
    // slash.
    const s = await startServer({ port: 0, dataDir, distDir, quiet: true });
    try {
      const page = await fetch(`${s.url}console/`);
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<title>console</title>')]);
      // The header repeats the policy of the page and adds two directives. frame-ancestors has to
      // come in the header, as browsers ignore it in a meta element.
      expect(page.headers.get('content-security-policy')).toBe(`${CONSOLE_POLICY}; form-action 'none'; frame-ancestors 'none'`);
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      const script = await fetch(`${s.url}console/assets/index-1.js`);
      expect([script.status, script.headers.get('content-type')]).toEqual([200, expect.stringContaining('javascript')]);
      // fetch would follow the redirect by itself and report the final page; manual keeps the 302
      // and its location visible.
      const bare = await fetch(`${s.url}console`, { redirect: 'manual' });
      expect([bare.status, bare.headers.get('location')]).toEqual([302, '/console/']);
      // no file of the console is answered with the phone's page, nor one outside its folder
      expect((await fetch(`${s.url}console/nothing.js`)).status).toBe(404);
      // The encoded slash keeps the URL parser from resolving the two dots before the request is
      // sent. The path points at the index.html one folder up, which builtApp did write, so a 404
      // means it was withheld and not that it is absent.
      expect((await fetch(`${s.url}console/..%2findex.html`)).status).toBe(404);
      expect(await (await fetch(s.url)).text()).toContain('<title>app</title>');
    } finally {
      await s.close();
    }
  });

  it('is served over HTTPS too', async () => {
    const dataDir = tempDir();
    const distDir = builtApp();
    dirs.push(dataDir, distDir);
    const tls = await certificateFor(dataDir, []);
    const s = await startServer({ port: 0, dataDir, distDir, quiet: true, tls });
    try {
      // https.get takes the CA certificate directly through its ca option. The promise around its
      // callbacks also rejects on a connection error, so a failed handshake ends the test at once.
      const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        https
          .get(`${s.url}console/`, { ca: tls.caCert }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
      expect([page.status, page.body]).toEqual([200, expect.stringContaining('<title>console</title>')]);
    } finally {
      await s.close();
    }
  });

  it('says so when the console is not built', async () => {
    const dataDir = tempDir();
    const distDir = tempDir();
    dirs.push(dataDir, distDir);
    const s = await startServer({ port: 0, dataDir, distDir, quiet: true });
    try {
      const page = await fetch(`${s.url}console/`);
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('npm run build')]);
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    } finally {
      await s.close();
    }
  });
});

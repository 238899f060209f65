/*
 * Runs the server on a loopback port picked by the system and checks what a client gets over the
 * network: changes kept across a restart, the status and headers of served pages and files, and
 * the replies to malformed requests. Each case makes its own data directory, adds it to a shared
 * list, starts a server on it and closes that server before it ends. The directories are deleted
 * after the last case, when the servers have let go of them. Ordinary requests go through `fetch`;
 * those that `fetch` would refuse to send are written as text on a socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './main.js';
import { tempDir } from './test/helpers.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Parses the body whatever the status, so error envelopes can be examined too. A reply that is not
 * JSON rejects here, which is why pages are read with `fetch` directly.
 */
async function json(url: string, init: RequestInit = {}) {
  const r = await fetch(url, init);
  return { status: r.status, body: (await r.json()) as any };
}

describe('the running server', () => {
  it('keeps every change across a restart', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // Port 0 asks the system for a free port, so runs side by side do not collide; the port really
    // bound is read from `s.url`. That address ends in a slash, hence the paths below start
    // without one.
    let s = await startServer({ port: 0, dataDir, quiet: true });
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const login = await json(`${s.url}api/TokenAuth/Authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'Abp.TenantId': '1' },
      body: JSON.stringify({ usernameOrEmailAddress: 'admin', password: '123qwe', verificationCode: '' }),
    });
    // These headers are sent to the second server as well, so the case also fails if a restart
    // ends the sign-in.
    const auth = { authorization: `Bearer ${login.body.result.accessToken}`, 'content-type': 'application/json' };
    // The point is found by its name, so the case does not depend on the ids the demo data happens
    // to get. The Chinese text has to be percent-encoded to travel in a query.
    const point = (await json(`${s.url}api/services/app/AuditPoint/GetPaged?FilterText=${encodeURIComponent('1号冲床')}&MaxResultCount=1&SkipCount=0`, { headers: auth })).body.result.items[0];
    await json(`${s.url}api/services/app/Profile/ChangeUserLanguage`, { method: 'POST', headers: auth, body: JSON.stringify({ languageName: 'en' }) });
    const created = await json(`${s.url}api/services/app/AuditProblem/CreateOrUpdateProblem`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ areaID: 1, pointID: point.id, responsibleID: 2, problemDesc: '重启后仍在', images: [] }),
    });
    expect(created.status).toBe(200);
    // Closing has to finish first: the next server opens the same data directory.
    await s.close();

    s = await startServer({ port: 0, dataDir, quiet: true });
    try {
      const cfg = await json(`${s.url}api/services/app/Session/GetUserConfigurations`, { headers: auth });
      expect(cfg.body.result.localization.currentLanguage.name).toBe('en');
      const rec = await json(`${s.url}api/services/app/AuditProblem/GetForEdit?Id=${created.body.result.id}`, { headers: auth });
      expect(rec.body.result.auditProblem.problemDesc).toBe('重启后仍在');
      // the demo data is seeded once only
      const users = await json(`${s.url}api/services/app/LPAOrganize/GetAllLPAUsers?IsResponsible=true`, { headers: auth });
      expect(users.body.result.filter((u: any) => u.account === 'admin')).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('serves the app, the update service and the shared point page', async () => {
    const dataDir = tempDir();
    const distDir = tempDir();
    dirs.push(dataDir, distDir);
    // The header checked below repeats this meta policy and adds `form-action` and
    // `frame-ancestors`. Browsers ignore `frame-ancestors` in a meta tag, so that part has to come
    // as a header.
    fs.writeFileSync(path.join(distDir, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" /><title>app</title>`);
    fs.writeFileSync(path.join(distDir, 'main.js'), 'console.debug(1)');
    const s = await startServer({ port: 0, dataDir, distDir, quiet: true });
    try {
      const index = await fetch(s.url);
      expect(index.status).toBe(200);
      expect(await index.text()).toContain('<title>app</title>');
      // the page's own policy, and no framing by any site
      expect(index.headers.get('content-security-policy')).toBe("default-src 'self'; script-src 'self'; form-action 'none'; frame-ancestors 'none'");
      expect(index.headers.get('x-frame-options')).toBe('DENY');
      expect(index.headers.get('referrer-policy')).toBe('no-referrer');
      expect(index.headers.get('cache-control')).not.toBe('no-store');
      // operations are never stored by a browser or proxy; nothing is HTTPS-only over HTTP
      const op = await fetch(`${s.url}api/services/app/Session/GetUserConfigurations`);
      expect([op.headers.get('cache-control'), op.headers.get('strict-transport-security')]).toEqual(['no-store', null]);
      // The file really exists, so its 404 below comes from its dotted name and not from a missing
      // file.
      fs.mkdirSync(path.join(dataDir, 'download'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'download', '.secret'), 'x');
      // `%2f` does not separate path segments for `fetch`, so `..%2ftallimo.db` reaches the server
      // as written. `%2e%2e` does count as `..` and is resolved before sending, so the last
      // address arrives as `/tallimo.db`.
      for (const hidden of ['download/.secret', 'download/..%2ftallimo.db', '..%2f..%2fetc%2fpasswd', 'download/%2e%2e/tallimo.db']) {
        const r = await fetch(`${s.url}${hidden}`);
        const message = ((await r.json()) as { error: { message: string } }).error.message;
        // The address stands on both sides so that a failure shows which one it was. Either
        // message will do, as the addresses do not all end up at the same handler.
        expect([hidden, r.status, /^(文件不存在|未知的操作：)/.test(message)]).toEqual([hidden, 404, true]);
      }
      expect((await fetch(`${s.url}index.html`)).headers.get('x-frame-options')).toBe('DENY');
      expect((await fetch(`${s.url}main.js`)).headers.get('content-type')).toContain('javascript');
      // `fetch` resolves the dots itself; the server is asked for `/etc/passwd` and has no such
      // page.
      expect((await fetch(`${s.url}../../etc/passwd`)).status).toBe(404);

      const upToDate = await json(`${s.url}update/Srv/Base.svc/CheckUpdate?ver=1.5.4&code=154`);
      expect(upToDate.body).toMatchObject({ d: { Status: 1, Data: { IsLast: true, Ver: '1.5.4', FileOSS: null } } });
      // `toMatchObject` lets extra fields pass; this line fixes the exact set of names and their
      // order.
      expect(Object.keys(upToDate.body.d.Data)).toEqual(['IsLast', 'Ver', 'UpdateContent', 'FileSize', 'FileOSS', 'FileUrl']);
      const older = await json(`${s.url}update/Srv/Base.svc/CheckUpdate?ver=1.5.3&code=153`);
      expect(older.body.d.Data.IsLast).toBe(false);
      expect((await fetch(`${s.url}update/Srv/Base.svc/CheckUpdate?ver=1&code=abc`)).status).toBe(400);
      // The download directory holds nothing but `.secret`, so the file named for the update is
      // not there to fetch.
      expect((await fetch(`${s.url}download/${older.body.d.Data.FileUrl}`)).status).toBe(404);

      // A second, read-only connection reads the id while the server keeps running, which spares
      // this case a sign-in.
      const db = new Database(path.join(dataDir, 'tallimo.db'), { readonly: true });
      const { id } = db.prepare("SELECT id FROM audit_points WHERE point_name = '1号冲床'").get() as { id: number };
      db.close();
      const pageRes = await fetch(`${s.url}BllPage/SharePointReport/index.html?id=${id}&isOpen=false`);
      const html = await pageRes.text();
      expect(pageRes.status).toBe(200);
      expect(pageRes.headers.get('content-security-policy')).toContain("default-src 'none'");
      // framed by the app's web view only
      expect(pageRes.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(pageRes.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(html).toContain('1号冲床');
      // the question text "<光栅区域>" is escaped, not markup
      expect(html).toContain('&lt;光栅区域&gt;');
      // Checked as well as the escaped form: a page holding the text both ways would pass the line
      // above.
      expect(html).not.toContain('<光栅区域>');
      const evil = await fetch(`${s.url}BllPage/SharePointReport/index.html?id=${encodeURIComponent('<script>alert(1)</script>')}&isOpen=false`);
      expect(evil.status).toBe(400);
      const evilHtml = await evil.text();
      expect(evilHtml).not.toContain('<script>alert');
      expect(evilHtml).toContain('<p>无效的点位码</p>');
      // a scan of nothing ("null" from a cancelled scan) reads the same, with no field name
      const nothing = await (await fetch(`${s.url}BllPage/SharePointReport/index.html?id=null&isOpen=false`)).text();
      expect(nothing).toContain('<p>无效的点位码</p>');
      // The word boundaries keep words that merely contain "id", such as "width", from failing
      // this.
      expect(nothing).not.toMatch(/参数|\bid\b/);
      // 99999 is a well-formed id with no point behind it, so 404. 2147483648 is 2^31, one more
      // than a signed 32-bit integer holds, and is refused as invalid with 400.
      expect((await fetch(`${s.url}BllPage/SharePointReport/index.html?id=99999&isOpen=false`)).status).toBe(404);
      expect((await fetch(`${s.url}BllPage/SharePointReport/index.html?id=2147483648&isOpen=false`)).status).toBe(400);
    } finally {
      await s.close();
    }
  });

  it('answers a malformed address or request with the envelope and the usual headers, echoing nothing', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const s = await startServer({ port: 0, dataDir, quiet: true });
    const port = Number(new URL(s.url).port);
    /** The raw reply to `raw`, sent on a socket of its own. */
    const send = (raw: string) =>
      new Promise<string>((resolve) => {
        const sock = net.connect(port, '127.0.0.1');
        let out = '';
        sock.on('data', (d) => (out += d));
        sock.on('close', () => resolve(out));
        // An error settles the promise with what has arrived so far, so the case fails on its
        // assertions instead of hanging.
        sock.on('error', () => resolve(out));
        sock.write(raw);
        // A connection may be kept open after its reply; ending our side after 300 ms brings on
        // the `close` event that resolves the promise.
        setTimeout(() => sock.end(), 300);
      });
    try {
      // `%c0` is not valid UTF-8, so the path cannot be decoded; the cookie reads `c=en|uic=en`
      // and turns the message English without a sign-in. The next two break the request line and a
      // header name. The last header, at 20,000 characters, exceeds Node's default limit of 16
      // KiB.
      for (const [raw, status, message] of [
        ['GET /api/services/app/AuditPlan/GetAuditPlan%c0 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 404, '文件不存在'],
        ['GET /api/services/app/AuditPlan/GetAuditPlan%c0 HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: .AspNetCore.Culture=c%3Den%7Cuic%3Den\r\n\r\n', 404, 'File not found'],
        ['GET /a b c\r\n\r\n', 400, '请求格式不正确'],
        ['GET / HTTP/1.1\r\nHo st: x\r\n\r\n', 400, '请求格式不正确'],
        [`GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求内容过大'],
      ] as const) {
        const reply = await send(raw);
        const [head, body] = reply.split('\r\n\r\n');
        // Twelve characters cover `HTTP/1.1 404` and leave out the reason phrase.
        expect(head.split('\r\n')[0].slice(0, 12), raw).toBe(`HTTP/1.1 ${status}`);
        expect(JSON.parse(body), raw).toEqual({ success: false, result: null, error: { code: 0, message, details: null }, unAuthorizedRequest: false, __abp: true });
        for (const h of ['x-content-type-options: nosniff', 'referrer-policy: no-referrer', 'cache-control: no-store', 'content-type: application/json; charset=utf-8']) expect(head.toLowerCase(), raw).toContain(h);
        expect(reply, raw).not.toContain('%c0');
      }
    } finally {
      await s.close();
    }
  });
});

/*
 * Drives the console's API through a running app and checks replies, cookies and database rows
 * together. Most cases share one app and its database, so rows, passwords and locks changed by one
 * case are still there for the next. The console client carries the session cookie and the CSRF
 * token from call to call, while a phone client shows what a console action does to the app's own
 * sign-in. Time is moved by shifting the console's clock instead of waiting. The last two groups
 * start servers of their own, one on an older database and one over HTTPS.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../db.js';
import { buildApp } from '../app.js';
import { loadSettings } from '../config.js';
import { Client, newApp, tempDir } from '../test/helpers.js';
import { ConsoleClient, consoleAs } from '../test/console.js';
import { clock } from './clock.js';
import { recordChange } from '../repositories/console/changes.js';
import { signInLockKey } from '../lib/limits.js';

let app: Awaited<ReturnType<typeof newApp>>;
beforeAll(async () => {
  // Three failures lock an account here; the lockout case below sends exactly that many wrong
  // passwords.
  app = await newApp({ lockoutFailures: 3 });
});
afterAll(async () => {
  await app.fastify.close();
});
// The shift is an absolute offset held in a shared module. Left in place, it would carry over and
// age the sessions of the next case.
afterEach(() => clock.shift(0));

describe('console sign-in', () => {
  it('signs the demo admin in with an HttpOnly, SameSite=Strict cookie for /console and answers the session', async () => {
    const c = new ConsoleClient(app.fastify);
    const r = await c.signIn('admin', 'demo');
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ userName: 'admin', role: 'admin', tenancyName: 'demo', mustChangePassword: false });
    expect(r.body.user.permissions).toEqual(expect.arrayContaining(['Pages.Console', 'Pages.Console.Setup', 'Pages.Console.Program']));
    const cookie = String(r.headers['set-cookie']);
    // The id is 32 random bytes in base64url, 43 characters, so it fits the pattern's minimum of
    // 40.
    expect(cookie).toMatch(/^tallimo_console=[\w-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console(;|$)/);
    // Secure follows the request's protocol, and this app is called over plain HTTP. The HTTPS
    // case at the end checks the opposite.
    expect(cookie).not.toMatch(/Secure/);
    // only the hash of the id is stored
    const id = c.cookie.split('=')[1];
    // The cookie's raw id is looked up in the hash column and must find nothing. Base64url without
    // padding holds no equals sign, so the split above returns the whole id.
    expect(app.state.db.prepare('SELECT 1 FROM console_sessions WHERE id_hash = ?').get(id)).toBeUndefined();
    const s = await c.get('/session');
    expect(s.status).toBe(200);
    // Reading the session hands back the token made at sign-in; a new one on each read would break
    // other open tabs.
    expect(s.body.csrfToken).toBe(r.body.csrfToken);
    expect(s.headers['cache-control']).toBe('no-store');
  });

  // A wrong password and an unknown tenant share one status and message, so the reply does not
  // tell which part was wrong. The auditor's password is accepted, and the refusal is about
  // permission, hence 403.
  it.each([
    ['a wrong password', { tenancyName: 'demo', userName: 'admin', password: 'nope!!' }, 401, '企业编码、用户名或密码无效'],
    ['an unknown tenant', { tenancyName: 'nowhere', userName: 'admin', password: '123qwe' }, 401, '企业编码、用户名或密码无效'],
    ['an auditor', { tenancyName: 'demo', userName: 'auditor', password: '123qwe' }, 403, '该用户没有使用控制台的权限'],
  ])('refuses %s', async (_, body, status, message) => {
    const r = await new ConsoleClient(app.fastify).call('POST', '/session', body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ message, errors: [] });
  });

  it('refuses bad input per field, in the chosen language', async () => {
    const c = new ConsoleClient(app.fastify);
    // Three faults in one body: a number for a text, an empty text and an absent field. Bodies are
    // validated without type coercion, so 5 is not turned into a text, and all errors are
    // collected instead of stopping at the first.
    const r = await c.call('POST', '/session', { tenancyName: 5, userName: '' });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('输入有误，请检查标出的字段');
    // The array comparison is sensitive to order: the fields are expected alphabetically, not as
    // they were sent.
    expect(r.body.errors).toEqual([
      { field: 'password', message: '密码必填' },
      { field: 'tenancyName', message: '企业编码类型不正确（应为文本）' },
      { field: 'userName', message: '用户名至少需要 1 个字符' },
    ]);
    // Nobody is signed in, so the language can only come from the request, here from the culture
    // cookie. It is sent for this call alone, and the next reply is in Chinese again.
    const en = await c.call('POST', '/session', { userName: 'x', password: 'y' }, { headers: { cookie: '.AspNetCore.Culture=c%3Den%7Cuic%3Den' } });
    expect(en.body).toEqual({ message: 'Some fields are not valid', errors: [{ field: 'tenancyName', message: 'Tenant is required' }] });
    // Half of a surrogate pair has no UTF-8 form. The preValidation hook refuses it before the
    // schema is checked and names the field by its path in the body.
    const lone = await c.call('POST', '/session', { tenancyName: 'demo', userName: 'a\ud800', password: 'x' });
    expect(lone.body.errors).toEqual([{ field: 'userName', message: '用户名含有无法保存的字符' }]);
    // A JSON content type with no body has to end as a 400, not as an internal error.
    const json = await c.call('POST', '/session', undefined, { headers: { 'content-type': 'application/json' } });
    expect(json.status).toBe(400);
  });

  it('locks the account after the wrong passwords in a row, for the app as well', async () => {
    const c = new ConsoleClient(app.fastify);
    for (let k = 0; k < 3; k++) await c.call('POST', '/session', { tenancyName: 'demo', userName: 'zhangwei', password: 'wrong-one' });
    // The password is right this time, so the 401 can come only from the lock.
    const r = await c.call('POST', '/session', { tenancyName: 'demo', userName: 'zhangwei', password: '123qwe' });
    expect(r.status).toBe(401);
    expect(r.body.message).toBe('账户已被锁定，请稍后再试');
    const phone = new Client(app.fastify);
    await expect(phone.signIn('zhangwei')).rejects.toThrow(/401/);
    const id = (app.state.db.prepare("SELECT id FROM users WHERE user_name = 'zhangwei'").get() as { id: number }).id;
    // The lock's key joins the user and the address. It is cleared because the app is shared and
    // later sign-ins of this user would be refused.
    app.state.signInLocks.clear(signInLockKey(id, '127.0.0.1'));
  });

  it('asks for the captcha where the tenant does', async () => {
    const c = new ConsoleClient(app.fastify);
    const r = await c.call('POST', '/session', { tenancyName: 'other', userName: 'admin', password: '123qwe' });
    expect(r.status).toBe(400);
    expect(r.body.errors).toEqual([{ field: 'captcha', message: '验证码必填' }]);
    const pic = await c.get('/captcha', { tenancyName: 'other', userName: 'admin' });
    expect(pic.status).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    // The picture cannot be read by the test, so the code is taken from the table.
    const code = (app.state.db.prepare("SELECT code FROM captchas WHERE name_key = 'admin'").get() as { code: string }).code;
    // Sent in lower case to show that the comparison does not depend on case.
    const ok = await c.call('POST', '/session', { tenancyName: 'other', userName: 'admin', password: '123qwe', captcha: code.toLowerCase() });
    expect(ok.status).toBe(200);
    expect(ok.body.user.tenancyName).toBe('other');
    // A tenant that does not ask for a captcha has no picture to give: 404.
    expect((await c.get('/captcha', { tenancyName: 'demo', userName: 'admin' })).status).toBe(404);
  });
});

describe('the console session', () => {
  it('refuses a write without the CSRF token, or with another one', async () => {
    const c = await consoleAs(app.fastify);
    const none = await c.call('DELETE', '/session', undefined, { noCsrf: true });
    expect(none.status).toBe(403);
    expect(none.body.message).toMatch(/X-CSRF-Token/);
    // A wrong token of the right length passes the length check and reaches the constant-time
    // comparison, which would throw on buffers of unequal length.
    const other = await c.call('DELETE', '/session', undefined, { noCsrf: true, headers: { 'x-csrf-token': 'x'.repeat(c.csrf.length) } });
    expect(other.status).toBe(403);
    // The refused sign-outs must leave the session alive; reading it needs no CSRF token.
    expect((await c.get('/session')).status).toBe(200);
  });

  it('ends after 30 minutes unused, and stays alive by use', async () => {
    const c = await consoleAs(app.fastify);
    clock.shift(29 * 60 * 1000);
    expect((await c.get('/session')).status).toBe(200);
    // 58 minutes after sign-in but only 29 after the last use, so the session lives only if the
    // call before moved its last use forward.
    clock.shift(58 * 60 * 1000);
    expect((await c.get('/texts')).status).toBe(200);
    // The last use was at 58 minutes, so this is 30 minutes and one second later, just past the
    // limit.
    clock.shift(88 * 60 * 1000 + 1000);
    const r = await c.get('/session');
    expect(r.status).toBe(401);
    expect(r.body.message).toBe('会话已结束，请重新登录');
    // With the clock back at the start, a session row still stored would count as fresh. The 401
    // shows that expiry removed it.
    clock.shift(0);
    expect((await c.get('/session')).status).toBe(401);
  });

  it('ends at sign-out', async () => {
    const c = await consoleAs(app.fastify);
    // A copy of the cookie is kept and sent again after sign-out, to prove that the server ended
    // the session and did not merely clear the browser's cookie.
    const held = c.cookie;
    expect((await c.del('/session')).status).toBe(200);
    c.cookie = held;
    expect((await c.get('/session')).status).toBe(401);
  });

  it('asks for the password change first, then goes on under a new id; the old password no longer works', async () => {
    const phone = new Client(app.fastify);
    await phone.signIn('admin');
    // The tenant is named as well because another tenant also has a user called admin. The phone
    // signed in before the flag was set, so its token is already in use.
    app.state.db.prepare("UPDATE users SET should_reset_password = 1 WHERE user_name = 'admin' AND tenant_id = 1").run();
    const c = await consoleAs(app.fastify);
    expect((await c.get('/session')).body.user.mustChangePassword).toBe(true);
    // The session and the texts stay open while the change is due, since the page needs both to
    // show the password form.
    expect((await c.get('/texts')).status).toBe(200);
    // The flag alone does not end the phone's token; only the change of password further down
    // does. Any status but 401 will do.
    expect((await phone.get('AuditPlan/GetAuditPlan')).status).not.toBe(401);
    const before = c.cookie;
    // A wrong current password is a 400, not a 401, which would look like a session that has
    // ended.
    expect((await c.post('/session/password', { currentPassword: 'wrong', newPassword: 'abcdef' })).status).toBe(400);
    expect((await c.post('/session/password', { currentPassword: '123qwe', newPassword: 'abc' })).body.errors).toEqual([{ field: 'newPassword', message: '新密码至少需要 6 个字符' }]);
    expect((await c.post('/session/password', { currentPassword: '123qwe', newPassword: 'n3w-pass' })).status).toBe(200);
    // The cookie must differ after the change: the session goes on under a new id, and the client
    // follows it without signing in again.
    expect(c.cookie).not.toBe(before);
    expect((await c.get('/session')).body.user.mustChangePassword).toBe(false);
    // the phone's token ended with the old password
    expect((await phone.get('AuditPlan/GetAuditPlan')).status).toBe(401);
    expect((await new ConsoleClient(app.fastify).signIn('admin', 'demo', '123qwe')).status).toBe(401);
    expect((await new ConsoleClient(app.fastify).signIn('admin', 'demo', 'n3w-pass')).status).toBe(200);
    // Newest first, so `get` returns the row this password change has just written.
    const change = app.state.db.prepare("SELECT entity, before, after FROM change_log WHERE entity = 'user' ORDER BY id DESC").get() as Record<string, string>;
    // The log says that the password is new, never what it is.
    expect(JSON.parse(change.after)).toEqual({ mustChangePassword: false, password: 'new' });
  });

  it('answers its texts in the session language, the tenant’s own over the built-in ones', async () => {
    // One key is overridden for the tenant and another is left alone, so the reply must mix the
    // tenant's text with the built-in one.
    app.state.db.prepare("INSERT INTO tenant_texts (tenant_id, language, key, value) VALUES (1, 'en', 'app_HomePage', 'Start')").run();
    app.state.db.prepare("UPDATE users SET language = 'en' WHERE user_name = 'chenjing'").run();
    // The manager role brings the permission without which the console answers 403. It is looked
    // up within the tenant, as each tenant has roles of its own.
    app.state.db.prepare("UPDATE users SET role_id = (SELECT id FROM roles WHERE tenant_id = 1 AND name = 'manager') WHERE user_name = 'chenjing'").run();
    const c = await consoleAs(app.fastify, 'chenjing');
    const r = await c.get('/texts');
    expect(r.body.language).toBe('en');
    expect(r.body.texts.app_HomePage).toBe('Start');
    expect(r.body.texts.app_My).toBe('Me');
  });

  it('documents its routes as OpenAPI 3.1, and nothing of the app', async () => {
    // The document is a public route, so a client that never signed in can read it.
    const doc = (await new ConsoleClient(app.fastify).get('/openapi.json')).body;
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/console/api/'))).toBe(true);
    expect(doc.paths['/console/api/session'].post.operationId).toBe('signIn');
    // Flattens paths, then methods, into one list of operation ids.
    const ops = Object.values(doc.paths).flatMap((p: any) => Object.values(p).map((o: any) => o.operationId));
    // the contract's operations (set-up), and the rest of the set-up's routes
    const contract = ['signIn', 'getSession', 'createArea', 'createPoint', 'createItem', 'createUser', 'listUsers', 'createPlan', 'createSchedule', 'listPlans', 'getPlan', 'exportSetup', 'importSetup'];
    const setup = ['signOut', 'changePassword', 'getCaptcha', 'getTexts', 'updateUser', 'resetPassword', 'removeUserCard', 'listAreas', 'updateArea', 'deleteArea', 'orderAreas', 'updatePoint', 'deletePoint', 'orderPoints', 'removePointCard', 'listItems', 'updateItem', 'deleteItem', 'orderItems', 'copyChecklist', 'getDictionaries', 'createDictionaryEntry', 'updateDictionaryEntry', 'deleteDictionaryEntry', 'createProblemDescription', 'deleteProblemDescription', 'deletePlan', 'listSchedules', 'updateSchedule', 'deleteSchedule', 'listNonWorkingDays', 'setNonWorkingDays', 'getSetupTemplate', 'exportSetupCsv', 'importSetupCsv'];
    expect(ops).toEqual(expect.arrayContaining([...contract, ...setup]));
    // Ids must be unique over the whole document. Two routes without an id would fail here too, as
    // both would give undefined.
    expect(new Set(ops).size).toBe(ops.length);
    expect(doc.paths['/console/api/plans'].get.parameters.map((p: any) => p.name)).toEqual(expect.arrayContaining(['from', 'to', 'auditorId', 'state', 'sort', 'skip', 'take']));
  });

  it('records a change only inside a transaction, and only the fields that changed', () => {
    const state = app.state;
    // Outside a transaction the log entry could be kept while the change it describes is lost, so
    // the call has to throw.
    expect(() => recordChange(state, { tenantId: 1, userId: 1, entity: 'area', entityId: 1, before: null, after: { name: 'x' } })).toThrow(/transaction/);
    state.db.transaction(() => {
      // `sort` is equal on both sides and is left out of the row. The second call changes nothing
      // and must write no row at all, which is why one row is expected below.
      recordChange(state, { tenantId: 1, userId: 1, entity: 'area', entityId: 99, before: { name: 'a', sort: 1 }, after: { name: 'b', sort: 1 } });
      recordChange(state, { tenantId: 1, userId: 1, entity: 'area', entityId: 99, before: { name: 'b' }, after: { name: 'b' } });
    })();
    const rows = state.db.prepare("SELECT before, after FROM change_log WHERE entity = 'area' AND entity_id = 99").all();
    expect(rows).toEqual([{ before: '{"name":"a"}', after: '{"name":"b"}' }]);
  });
});

describe('an older data folder', () => {
  it('makes the role that keeps master data the admin, with the console, and adds the manager and auditor roles', async () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'tallimo.db'));
    // Only the first six migrations are run and the version is set to match, so opening the app
    // has to bring the file up to date from there.
    for (const step of MIGRATIONS.slice(0, 6)) old.exec(step);
    old.pragma('user_version = 6');
    // The role is called manager but holds the permission to edit audit points. That permission,
    // not the name, must make it the admin, keeping id 1, while a fresh manager role is added
    // beside it.
    old.exec(`
      INSERT INTO meta (key, value) VALUES ('seeded', '2026-01-01');
      INSERT INTO tenants (id, tenancy_name, name) VALUES (7, 'old', '旧企业');
      INSERT INTO roles (id, tenant_id, name) VALUES (1, 7, 'manager');
      INSERT INTO role_permissions (role_id, permission) VALUES (1, 'Pages.LPA.LPABase.AuditPoint.Edit');`);
    old.close();
    const built = await buildApp(loadSettings({ dataDir: dir, distDir: path.join(dir, 'none'), quiet: true }));
    try {
      const db = built.state.db;
      const roles = db.prepare('SELECT id, name FROM roles WHERE tenant_id = 7 ORDER BY id').all();
      expect(roles).toEqual([
        { id: 1, name: 'admin' },
        { id: expect.any(Number), name: 'manager' },
        { id: expect.any(Number), name: 'auditor' },
      ]);
      const perms = (name: string) =>
        (db.prepare('SELECT permission FROM role_permissions WHERE role_id = (SELECT id FROM roles WHERE tenant_id = 7 AND name = ?)').all(name) as { permission: string }[]).map((r) => r.permission);
      expect(perms('admin')).toEqual(expect.arrayContaining(['Pages.Console', 'Pages.Console.Setup', 'Pages.Console.Program']));
      expect(perms('manager')).toEqual(expect.arrayContaining(['Pages.Console', 'Pages.Console.Program']));
      expect(perms('manager')).not.toContain('Pages.Console.Setup');
      // An exact comparison, unlike the two roles above: the auditor gets this one permission and
      // none of the console's.
      expect(perms('auditor')).toEqual(['Pages.LPA.AuditProblem.Turn']);
    } finally {
      // The app is closed first, so that its database file is no longer open when the folder is
      // deleted.
      await built.fastify.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the console over HTTPS', () => {
  it('marks the session cookie Secure', async () => {
    const { startServer } = await import('../main.js');
    const { certificateFor } = await import('../tls.js');
    const https = await import('node:https');
    const dir = tempDir();
    const tls = await certificateFor(dir, [], 'console-test');
    // Port 0 lets the system pick a free one; the address to call is read back from the started
    // server.
    const s = await startServer({ port: 0, dataDir: dir, quiet: true, tls });
    try {
      const body = JSON.stringify({ tenancyName: 'demo', userName: 'admin', password: '123qwe' });
      const cookie = await new Promise<string>((resolve, reject) => {
        // The certificate is the test's own, so its authority is passed along; otherwise the
        // client would reject the connection.
        const req = https.request(`${s.url}console/api/session`, { method: 'POST', ca: tls.caCert, headers: { 'content-type': 'application/json' } }, (res) => {
          // The body is not needed but must be drained, or the end event never comes and the
          // promise stays open.
          res.resume();
          res.on('end', () => resolve(String(res.headers['set-cookie'])));
        });
        req.on('error', reject);
        req.end(body);
      });
      expect(cookie).toMatch(/tallimo_console=.*; Secure/);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

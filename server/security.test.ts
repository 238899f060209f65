/*
 * Exercises the server through injected requests, and reads or changes its SQLite database where a
 * reply alone cannot prove a rule. Each group builds its own app, often with small limits, and
 * closes it at the end. Tests within a group share that app and what earlier tests left in it, so
 * the limit tests use separate client addresses and some expectations depend on the order of the
 * steps.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from './app.js';
import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { MIGRATIONS } from './db.js';
import { hashPassword } from './lib/auth.js';
import { demoPicture } from './lib/images.js';
import { today } from './lib/time.js';
import { DEMO } from './demo.js';
import { Client, DEMO_TENANT, OTHER_TENANT, PASSWORD, holdClock, newApp, signedIn, tempDir } from './test/helpers.js';

// One day for the seed, the server and what is expected of them, whenever the file runs.
holdClock();

const png = demoPicture(20, 20, 100);
/**
 * Folders that a test makes itself are noted here and removed after the last test.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the raw reply, so that refusals can be inspected as well as successes. The address is a
 * parameter because failed sign-ins are counted per address.
 */
const authenticate = (app: BuiltApp, name: string, password: string, remoteAddress = '127.0.0.1', tenant = DEMO_TENANT) =>
  app.fastify.inject({
    method: 'POST',
    url: '/api/TokenAuth/Authenticate',
    remoteAddress,
    headers: { 'Abp.TenantId': String(tenant) },
    payload: { usernameOrEmailAddress: name, password, verificationCode: '' },
  });

describe('reads inside a tenant', () => {
  let app: BuiltApp;
  // Clients by user name, filled in the setup. The case table holds only names and looks the
  // client up when a test runs.
  const c: Record<string, Client> = {};
  // A problem in zhangwei's plan, raised by admin, for chenjing to mend; one raised by the
  // auditor for zhangwei, outside any plan.
  let inPlan: number;
  let loose: number;
  let plan: { id: number; areaId: number; pointId: number };

  beforeAll(async () => {
    app = await newApp();
    for (const u of ['admin', 'auditor', 'zhangwei', 'chenjing']) c[u] = await signedIn(app.fastify, u);
    c.otherAdmin = new Client(app.fastify);
    await c.otherAdmin.signInByCard(DEMO.otherUsers[0].card!, OTHER_TENANT);
    const db = app.state.db;
    // Reads a single row. If none matches, taking the id from the result throws, so a changed seed
    // stops the setup at once.
    const one = <T>(sql: string, ...a: unknown[]) => db.prepare(sql).get(...a) as T;
    // The id in lpa_users is not the id in users: plans and the responsible person use this one,
    // while the creator of a problem uses the other.
    const lpa = (name: string) => one<{ id: number }>('SELECT l.id FROM lpa_users l JOIN users u ON u.id = l.user_id WHERE u.user_name = ? AND u.tenant_id = ?', name, DEMO_TENANT).id;
    const user = (name: string) => one<{ id: number }>('SELECT id FROM users WHERE user_name = ? AND tenant_id = ?', name, DEMO_TENANT).id;
    // Picks a plan of zhangwei that has already started, together with one of its points. The
    // joins leave out plans without a point.
    const p = one<{ id: number; area_id: number; point_id: number }>(
      `SELECT p.id, pt.area_id, pt.id AS point_id FROM audit_plans p JOIN plan_points pp ON pp.plan_id = p.id JOIN audit_points pt ON pt.id = pp.point_id
       WHERE p.lpa_user_id = ? AND p.start_plan_date <= ? ORDER BY p.id LIMIT 1`,
      lpa('zhangwei'),
      today(),
    );
    plan = { id: p.id, areaId: p.area_id, pointId: p.point_id };
    // Inserts the row directly, because the API lets a user raise problems only in plans of their
    // own, and here admin has to raise one in zhangwei's plan.
    const raise = (planId: number | null, responsible: number, creator: number) =>
      Number(
        db
          .prepare(
            `INSERT INTO problems (tenant_id, plan_id, area_id, point_id, responsible_id, create_user_id, submit_date, progress, problem_desc, improve_advice)
             VALUES (?, ?, ?, ?, ?, ?, '2026-01-02 08:00:00', 0, 'leak', '')`,
          )
          .run(DEMO_TENANT, planId, p.area_id, p.point_id, responsible, creator).lastInsertRowid,
      );
    inPlan = raise(p.id, lpa('chenjing'), user('admin'));
    loose = raise(null, lpa('zhangwei'), user('auditor'));
  });
  afterAll(() => app.fastify.close());

  // The manager (admin) holds the month view, which already shows the whole tenant's audits.
  const cases: [string, string, () => [string, Record<string, unknown>], 200 | 404][] = [
    ['admin', 'raised it', () => ['AuditProblem/GetForEdit', { Id: inPlan }], 200],
    ['chenjing', 'mends it', () => ['AuditProblem/GetForEdit', { Id: inPlan }], 200],
    ['zhangwei', 'audits its plan', () => ['AuditProblem/GetForEdit', { Id: inPlan }], 200],
    ['auditor', 'has nothing to do with it', () => ['AuditProblem/GetForEdit', { Id: inPlan }], 404],
    ['otherAdmin', 'is a manager of another tenant', () => ['AuditProblem/GetForEdit', { Id: inPlan }], 404],
    ['auditor', 'raised it', () => ['AuditProblem/GetForEdit', { Id: loose }], 200],
    ['zhangwei', 'mends it', () => ['AuditProblem/GetForEdit', { Id: loose }], 200],
    ['admin', 'is the manager', () => ['AuditProblem/GetForEdit', { Id: loose }], 200],
    ['chenjing', 'has nothing to do with it', () => ['AuditProblem/GetForEdit', { Id: loose }], 404],
    ['zhangwei', 'audits the plan', () => ['AuditPlan/GetAuditAreaPointsListByPlan', { planId: plan.id }], 200],
    ['admin', 'is the manager', () => ['AuditPlan/GetAuditAreaPointsListByPlan', { planId: plan.id }], 200],
    ['auditor', 'audits other plans', () => ['AuditPlan/GetAuditAreaPointsListByPlan', { planId: plan.id }], 404],
    ['chenjing', 'audits other plans', () => ['AuditPlan/GetAuditAreaPointsListByPlan', { planId: plan.id }], 404],
    ['zhangwei', 'audits the plan', () => ['AuditPlan/GetAuditItemsByPlan', { PlanID: plan.id, AreaID: plan.areaId, PointID: plan.pointId }], 200],
    ['admin', 'is the manager', () => ['AuditPlan/GetAuditItemsByPlan', { PlanID: plan.id, AreaID: plan.areaId, PointID: plan.pointId }], 200],
    ['auditor', 'audits other plans', () => ['AuditPlan/GetAuditItemsByPlan', { PlanID: plan.id, AreaID: plan.areaId, PointID: plan.pointId }], 404],
    ['otherAdmin', 'is a manager of another tenant', () => ['AuditPlan/GetAuditItemsByPlan', { PlanID: plan.id, AreaID: plan.areaId, PointID: plan.pointId }], 404],
  ];

  it.each(cases)('%s, who %s: %s answers %s', async (who, _why, op, expected) => {
    const [name, query] = op();
    const r = await c[who].get(name, query);
    expect(r.status).toBe(expected);
    if (expected === 404) {
      // Word for word what an id that does not exist gets.
      const idKey = Object.keys(query).find((k) => /^(Id|planId|PlanID)$/.test(k))!;
      // Only the id changes between the two requests. Equal bodies mean that a refusal does not
      // give away whether the record exists.
      const unknown = await c[who].get(name, { ...query, [idKey]: 99999999 });
      expect(r.body).toEqual(unknown.body);
    }
  });
  it('a profile picture only to its user and its uploader; to anyone else as an unknown id', async () => {
    // Gives plain 200 when the picture is readable; otherwise the status and whether the bytes
    // equal the reply for an id that does not exist. A proper refusal is therefore [404, true].
    const pictureOf = async (who: string, profilePictureId: number) => {
      const r = await c[who].get('Profile/GetProfilePictureByIdAsync', { profilePictureId });
      return r.status === 200 ? r.status : [r.status, r.raw.equals((await c[who].get('Profile/GetProfilePictureByIdAsync', { profilePictureId: 99999999 })).raw)];
    };
    const admins = (app.state.db.prepare("SELECT profile_picture_id AS id FROM users WHERE user_name = 'admin' AND tenant_id = ?").get(DEMO_TENANT) as { id: number }).id;
    // Uploading only returns an id; the picture becomes the profile picture when the profile is
    // saved further down.
    const fresh = (await c.zhangwei.upload('/Profile/UploadProfilePictureReturnFileId', [{ name: 'me.png', data: png }])).body.result.profilePictureId as number;
    const unknown = [404, true];
    expect([await pictureOf('admin', admins), await pictureOf('auditor', admins), await pictureOf('otherAdmin', admins)]).toEqual([200, unknown, unknown]);
    // a new upload, before it is anyone's picture: its uploader reads it, nobody else
    expect([await pictureOf('zhangwei', fresh), await pictureOf('admin', fresh), await pictureOf('chenjing', fresh)]).toEqual([200, unknown, unknown]);
    // Access is checked again after saving, since the picture now belongs to a profile and must
    // still be hidden from admin.
    await c.zhangwei.ok('PUT', 'Profile/UpdateCurrentUserProfile', { userName: 'zhangwei', realName: 'Zhang Wei', emailAddress: '', profilePictureId: fresh });
    expect([await pictureOf('zhangwei', fresh), await pictureOf('admin', fresh)]).toEqual([200, unknown]);
  });
});

describe('sessions', () => {
  let app: BuiltApp & { dir: string };
  beforeAll(async () => {
    app = await newApp();
  });
  afterAll(() => app.fastify.close());

  // Calls an operation that needs a sign-in and returns the status: 200 while the token lives, 401
  // once it has ended.
  const works = async (c: Client) => (await c.get('AuditPlan/GetAuditPlan', { type: 1 })).status;

  it('sign-out ends that token at once, and only that one; an ended or unknown token signs out quietly', async () => {
    // Two sign-ins of one user give two tokens, which shows whether signing out reaches further
    // than its own.
    const phone = await signedIn(app.fastify, 'auditor');
    const tablet = await signedIn(app.fastify, 'auditor');
    expect([await works(phone), await works(tablet)]).toEqual([200, 200]);
    const out = await phone.call('POST', '/api/TokenAuth/LogOut');
    expect([out.status, out.body.success]).toEqual([200, true]);
    expect([await works(phone), await works(tablet)]).toEqual([401, 200]);
    // The first client still holds the ended token and the second has never signed in. Both get
    // 200, so signing out can be repeated without an error.
    for (const again of [phone, new Client(app.fastify)]) expect((await again.call('POST', '/api/TokenAuth/LogOut')).status).toBe(200);
  });

  it('a new password and a deactivation end all tokens of that user, whoever writes them', async () => {
    const db = app.state.db;
    const others = await signedIn(app.fastify, 'zhangwei');
    const a = await signedIn(app.fastify, 'auditor');
    const b = await signedIn(app.fastify, 'auditor');
    // The hash is written with SQL and not through the API, so tokens have to end because the
    // stored data changed, whichever route did it. The zhangwei client shows that other users keep
    // theirs.
    db.prepare("UPDATE users SET password_hash = ? WHERE user_name = 'auditor'").run(await hashPassword('another1'));
    expect([await works(a), await works(b), await works(others)]).toEqual([401, 401, 200]);

    const c = new Client(app.fastify);
    await c.signIn('auditor', DEMO_TENANT, 'another1');
    // A second connection to the same database file stands for a different program, so the running
    // app gets no direct call about the change.
    const outside = new Database(path.join(app.dir, 'tallimo.db'));
    outside.prepare("UPDATE users SET is_active = 0 WHERE user_name = 'auditor'").run();
    // The user is active again before the token is tried. A 401 therefore cannot come from the
    // flag; the token itself must have ended with the deactivation.
    outside.prepare("UPDATE users SET is_active = 1 WHERE user_name = 'auditor'").run();
    outside.close();
    expect([await works(c), await works(others)]).toEqual([401, 200]);
  });
});

describe('e-mail addresses', () => {
  let app: BuiltApp;
  beforeAll(async () => {
    app = await newApp();
  });
  afterAll(() => app.fastify.close());

  // Leaves both names empty and the picture null, so that only the address is under test. The
  // empty user name does not rename anyone: the sign-in further down still answers 'auditor'.
  const setEmail = (c: Client, emailAddress: string) => c.call('PUT', '/api/services/app/Profile/UpdateCurrentUserProfile', { body: { userName: '', realName: '', emailAddress, profilePictureId: null } });

  it("are unique per tenant whatever the letter case; one's own stays one's own; sign-in by address lands on its holder", async () => {
    const auditor = await signedIn(app.fastify, 'auditor');
    const zhang = await signedIn(app.fastify, 'zhangwei');
    // With one client in English and the other in Chinese, the loop checks the same refusal in
    // both languages.
    await zhang.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'en' });
    for (const [c, message] of [
      [auditor, '该邮箱已被使用'],
      [zhang, 'This e-mail address is already in use'],
    ] as const) {
      const r = await setEmail(c, 'ADMIN@demo.example.com');
      expect([r.status, r.body.error.message]).toEqual([400, message]);
    }
    // Differs from the user's own address at most in letter case, which must not count as a clash
    // with oneself.
    expect((await setEmail(auditor, 'Auditor@Demo.Example.com')).status).toBe(200);
    expect((await setEmail(auditor, 'li@demo.example.com')).status).toBe(200);
    // the other tenant's admin keeps an address of its own; the demo one may be taken there
    const other = new Client(app.fastify);
    await other.signInByCard(DEMO.otherUsers[0].card!, OTHER_TENANT);
    expect((await setEmail(other, 'li@demo.example.com')).status).toBe(200);

    // The address now exists in both tenants. The request names the demo tenant, so it has to find
    // auditor there, despite the different letter case.
    const r = await authenticate(app, 'LI@demo.example.com', PASSWORD);
    expect(r.json().result.userName).toBe('auditor');
    const emails = app.state.db.prepare('SELECT tenant_id, lower(email) AS e FROM users WHERE email <> ?').all('') as { tenant_id: number; e: string }[];
    // Each address is joined with its tenant in lower case. Two users of one tenant with the same
    // address would make the set smaller than the list.
    expect(new Set(emails.map((x) => `${x.tenant_id}|${x.e}`)).size).toBe(emails.length);
  });

  it('an older folder holding twins opens; the twins keep their address, but it signs in nobody and no new twin is made', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const old = new Database(path.join(dir, 'tallimo.db'));
    // Runs only the first four migrations and marks the database as version 4, so buildApp meets a
    // folder at that stage and has to bring it up to date itself.
    for (const step of MIGRATIONS.slice(0, 4)) old.exec(step);
    old.pragma('user_version = 4');
    const hash = await hashPassword(PASSWORD);
    old.exec(`INSERT INTO meta (key, value) VALUES ('seeded', '2026-01-01'); INSERT INTO tenants (id, tenancy_name, name) VALUES (7, 'old', 'Old');`);
    const add = old.prepare('INSERT INTO users (id, tenant_id, user_name, real_name, email, password_hash) VALUES (?, 7, ?, ?, ?, ?)');
    // The first two users differ only in the letter case of their address. The third has one of
    // its own and later tries to take the shared one.
    add.run(70, 'wang', 'Wang', 'shared@old.example', hash);
    add.run(71, 'li', 'Li', 'SHARED@old.example', hash);
    add.run(72, 'zhao', 'Zhao', 'zhao@old.example', hash);
    old.close();

    const built = await buildApp(loadSettings({ dataDir: dir, distDir: path.join(dir, 'no-dist'), quiet: true }));
    try {
      // Opening must neither change an address nor add users, so exactly these three come back,
      // with their letter case kept.
      expect(built.state.db.prepare('SELECT email FROM users ORDER BY id').pluck().all()).toEqual(['shared@old.example', 'SHARED@old.example', 'zhao@old.example']);
      // The password is right, yet the address fits two users and so signs in neither. The next
      // line shows that a twin can still sign in by user name.
      expect((await authenticate(built, 'shared@old.example', PASSWORD, '127.0.0.1', 7)).statusCode).toBe(401);
      expect((await authenticate(built, 'li', PASSWORD, '127.0.0.1', 7)).statusCode).toBe(200);
      const zhao = new Client(built.fastify);
      await zhao.signIn('zhao', 7);
      expect((await setEmail(zhao, 'Shared@old.example')).status).toBe(400);
      // The same rule is tried beneath the API: a plain SQL update in yet another spelling has to
      // be refused by the database itself.
      expect(() => built.state.db.prepare("UPDATE users SET email = 'shared@OLD.example' WHERE id = 72").run()).toThrow(/e-mail address taken/);
      // a twin may still save its profile with the address it has
      const li = new Client(built.fastify);
      await li.signIn('li', 7);
      expect((await setEmail(li, 'SHARED@old.example')).status).toBe(200);
    } finally {
      // Closes the app even when an expectation fails, before the folder is removed at the end of
      // the run.
      await built.fastify.close();
    }
  });
});

describe('floods', () => {
  let app: BuiltApp;
  beforeAll(async () => {
    // Limits are small enough to reach within a few requests. They hold for the whole group, so
    // each test has to count what the earlier ones stored.
    app = await newApp({ signInFailures: 3, signInWindowSeconds: 60, feedbackPerClient: 2, feedbackMaxTotalBytes: 9000, uploadsPerHour: 2, uploadMaxBytes: 4096, trialsPerClient: 2, trialsMaxTotal: 4 });
  });
  afterAll(() => app.fastify.close());

  // Builds the multipart body by hand, with a text field and, when a size is given, one file. The
  // file starts with the first eight bytes of a real PNG and is filled up to exactly that size,
  // which must be at least 8.
  const feedback = (remoteAddress: string, size = 0) => {
    const B = 'floodboundary';
    const parts = [Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="content"\r\n\r\nhello\r\n`)];
    if (size) parts.push(Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file0"; filename="s.png"\r\n\r\n`), Buffer.concat([png.subarray(0, 8), Buffer.alloc(size - 8, 1)]), Buffer.from('\r\n'));
    parts.push(Buffer.from(`--${B}--\r\n`));
    return app.fastify.inject({ method: 'POST', url: '/feedback', remoteAddress, headers: { 'content-type': `multipart/form-data; boundary=${B}` }, payload: Buffer.concat(parts) });
  };

  it('failed sign-ins per client address, unknown names too, counted as they arrive; successes do not count', async () => {
    // Five successes exceed the limit of three failures, so counting them would already block this
    // address.
    for (let k = 0; k < 5; k++) expect((await authenticate(app, 'admin', PASSWORD, '192.0.2.1')).statusCode).toBe(200);
    // Eight wrong sign-ins are sent at once. Three get 401 and the other five 429, which works
    // only if an attempt is counted on arrival; counting after the password check would let more
    // through.
    const tries = await Promise.all(['nobody', 'admin', 'nobody2', 'x', 'y', 'z', 'w', 'v'].map((n) => authenticate(app, n, 'wrong1', '192.0.2.1')));
    expect(tries.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    // Even the right password is refused while the address is blocked.
    const blocked = await authenticate(app, 'admin', PASSWORD, '192.0.2.1');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect(blocked.json().error).toMatchObject({ message: '登录失败', details: expect.stringMatching(/^登录失败次数过多，请 \d+ 秒后再试$/) });
    expect((await authenticate(app, 'admin', PASSWORD, '192.0.2.2')).statusCode).toBe(200);
  });

  it('refuses a flooding address before reading the body, with the reply and headers of a full refusal', async () => {
    // Uses up the three failures allowed to this address, so each request that follows meets the
    // block.
    for (let k = 0; k < 3; k++) await authenticate(app, 'nobody', 'wrong1', '192.0.2.9');
    const send = (headers: Record<string, string>, payload: string) =>
      app.fastify.inject({ method: 'POST', url: '/api/TokenAuth/Authenticate', remoteAddress: '192.0.2.9', headers: { 'Abp.TenantId': '1', 'content-type': 'application/json', ...headers }, payload });
    const body = JSON.stringify({ usernameOrEmailAddress: 'admin', password: PASSWORD, verificationCode: '' });
    const en = { cookie: '.AspNetCore.Culture=c%3Den%7Cuic%3Den' };
    // a token (even an unknown one) takes the full path
    const [early, broken, full] = [await send(en, body), await send(en, '{not json'), await send({ ...en, authorization: 'Bearer unknown' }, body)];
    for (const r of [early, broken, full]) expect(r.statusCode).toBe(429);
    expect(early.json().error.details).toMatch(/^Too many failed sign-ins\. Please try again in \d+ seconds\.$/);
    // The remaining seconds can differ between replies, so they are masked before the texts are
    // compared. The retry-after header is only checked to be positive for the same reason.
    const plain = (r: typeof early) => r.body.replace(/in \d+ seconds/, 'in N seconds');
    expect(plain(broken)).toBe(plain(early));
    expect(plain(full)).toBe(plain(early));
    const heads = (r: typeof early) => [r.headers['content-type'], r.headers['cache-control'], r.headers['referrer-policy'], Number(r.headers['retry-after']) > 0];
    expect(heads(early)).toEqual(heads(full));
    expect(heads(early)).toEqual(['application/json; charset=utf-8', 'no-store', 'no-referrer', true]);
  });

  it('feedback forms per client address, and all stored feedback within its size', async () => {
    expect([(await feedback('198.51.100.1')).statusCode, (await feedback('198.51.100.1')).statusCode]).toEqual([200, 200]);
    const third = await feedback('198.51.100.1');
    expect([third.statusCode, Number(third.headers['retry-after']) > 0, third.json().error.message]).toEqual([429, true, expect.stringMatching(/^反馈提交过于频繁/)]);
    // Each large form comes from a fresh address, which keeps the limit per address out of play.
    // Two files of 4000 bytes fit into the 9000 allowed in total; a third would bring them to
    // 12000 and gets 507.
    expect((await feedback('198.51.100.2', 4000)).statusCode).toBe(200);
    expect((await feedback('198.51.100.3', 4000)).statusCode).toBe(200);
    const full = await feedback('198.51.100.4', 4000);
    expect([full.statusCode, full.json().error.message]).toEqual([507, '反馈的存储空间已满，暂时无法提交']);
  });

  it('trial applications per client address, and a bound on all stored', async () => {
    const apply = (remoteAddress: string, ApplyName = 'A') =>
      app.fastify.inject({
        method: 'POST',
        url: '/api/services/app/ApplyForTrial/CreateOrUpdate',
        remoteAddress,
        payload: { applyForTrial: { ApplyName, PhoneNo: '13912345678', EnterpriseName: 'E', Position: 'P', fromType: 'app' } },
      });
    const stored = () => (app.state.sql('SELECT COUNT(*) AS n FROM trial_applications').get() as { n: number }).n;
    // refused ones do not count
    expect((await apply('203.0.113.1', '')).statusCode).toBe(400);
    expect([(await apply('203.0.113.1')).statusCode, (await apply('203.0.113.1')).statusCode]).toEqual([200, 200]);
    const third = await apply('203.0.113.1');
    expect([third.statusCode, Number(third.headers['retry-after']) > 0, third.json().error.message]).toEqual([429, true, expect.stringMatching(/^试用申请提交过于频繁，请 \d+ 秒后再试$/)]);
    // Together with the two stored before, these reach the total of four. The next address is new,
    // so its refusal has to be 507 for the total, not 429.
    expect([(await apply('203.0.113.2')).statusCode, (await apply('203.0.113.3')).statusCode]).toEqual([200, 200]);
    const full = await apply('203.0.113.4');
    expect([full.statusCode, full.json().error.message]).toEqual([507, '试用申请已达上限，暂时无法提交']);
    expect(stored()).toBe(4);
  });

  it('pictures per signed-in user', async () => {
    const admin = await signedIn(app.fastify, 'admin', DEMO_TENANT);
    // This client signs in as zhangwei; what counts is that it is a different user from admin.
    const auditor = await signedIn(app.fastify, 'zhangwei', DEMO_TENANT);
    const up = (c: Client) => c.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }]);
    expect([(await up(admin)).status, (await up(admin)).status]).toEqual([200, 200]);
    const third = await up(admin);
    expect([third.status, Number(third.headers['retry-after']) > 0]).toEqual([429, true]);
    // The other upload route answers 429 too, so both draw on the same count for a user.
    expect((await admin.upload('/Profile/UploadProfilePictureReturnFileId', [{ name: 'a.png', data: png }])).status).toBe(429);
    expect((await up(auditor)).status).toBe(200);
  });
});

describe('data that stays whole', () => {
  let app: BuiltApp & { dir: string };
  let auditor: Client;
  beforeAll(async () => {
    // The limit is raised because the cases below post feedback several times and must not run
    // into it.
    app = await newApp({ feedbackPerClient: 100 });
    auditor = await signedIn(app.fastify, 'auditor');
  });
  afterAll(() => app.fastify.close());

  // Finds one audit item of a plan, with its point and area, so that requests can name ids that
  // belong together.
  const itemOf = (planId: number) =>
    app.state.db.prepare('SELECT i.id, pt.id AS point, pt.area_id AS area FROM plan_points pp JOIN audit_items i ON i.point_id = pp.point_id JOIN audit_points pt ON pt.id = pp.point_id WHERE pp.plan_id = ? LIMIT 1').get(planId) as {
      id: number;
      point: number;
      area: number;
    };

  it("results only for a plan that has started, problems only in one's own plans", async () => {
    // Type 1 supplies a plan that has started and type 2 one that has not, as the two saves below
    // confirm. An empty list would leave the variable undefined and fail the test.
    const [now] = await auditor.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 });
    const [soon] = await auditor.ok('GET', 'AuditPlan/GetAuditPlan', { type: 2 });
    const save = (planId: number) => auditor.post('AuditPlan/SaveAuditResult', { planid: planId, models: [{ itemID: itemOf(planId).id, result: 1 }] });
    const early = await save(soon.id);
    expect([early.status, early.body.error.message]).toEqual([400, '该计划尚未开始']);
    expect((await save(now.id)).status).toBe(200);

    // Takes a plan of admin that has already started, so the 403 is about ownership and not about
    // the start date.
    const admins = app.state.db.prepare("SELECT p.id FROM audit_plans p JOIN lpa_users l ON l.id = p.lpa_user_id JOIN users u ON u.id = l.user_id WHERE u.user_name = 'admin' AND p.start_plan_date <= ? LIMIT 1").get(today()) as { id: number };
    const raise = (planId: number) => {
      const it = itemOf(planId);
      return auditor.post('AuditProblem/CreateOrUpdateProblem', { planID: planId, areaID: it.area, pointID: it.point, responsibleID: 1, problemDesc: 'x' });
    };
    const lpaId = (app.state.db.prepare("SELECT l.id FROM lpa_users l JOIN users u ON u.id = l.user_id WHERE u.user_name = 'auditor'").get() as { id: number }).id;
    const theirs = await raise(admins.id);
    expect([theirs.status, theirs.body.error.message]).toEqual([403, '该审核计划不属于当前用户']);
    const it = itemOf(now.id);
    expect((await auditor.post('AuditProblem/CreateOrUpdateProblem', { planID: now.id, areaID: it.area, pointID: it.point, responsibleID: lpaId, problemDesc: 'x' })).status).toBe(200);
  });

  // Surrogates are the two halves of one character in UTF-16. A JavaScript string can hold a half
  // by itself, but UTF-8 has no valid form for it.
  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a pair the wrong way round', '\udc00\ud800'],
  ])('refuses text holding %s, and stores nothing', async (_name, bad) => {
    const before = app.state.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get();
    const r = await auditor.call('POST', '/feedback', { body: { content: bad, score: 3 } });
    expect([r.status, r.body.error.message]).toEqual([400, expect.stringContaining('无法保存的字符')]);
    expect(app.state.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(before);
    // The emoji is a complete pair, so text with surrogates in the right order must still be
    // accepted.
    expect((await auditor.call('POST', '/feedback', { body: { content: 'ok 😀', score: 3 } })).status).toBe(200);
  });

  // The refused values have the right shape but name no real moment: hour 24, minute 60 or the
  // 30th of February. A plain date and a date with a valid time both pass.
  it.each([
    ['2026-01-01T99:99:99', 400],
    ['2026-01-01T24:00:00', 400],
    ['2026-01-01 23:60', 400],
    ['2026-02-30', 400],
    ['2026-01-01T23:59:59', 200],
    ['2026-01-01', 200],
  ])('a date filter %s answers %i', async (value, status) => {
    expect((await auditor.get('Report/GetProblemTypeReportByDate', { StartDate: value, EndDate: '2026-12-31' })).status).toBe(status);
  });

  it('keeps the data folder and the database files to their owner', () => {
    // The mask drops the file type bits and leaves only the permissions.
    expect(fs.statSync(app.dir).mode & 0o777).toBe(0o700);
    // The -wal and -shm files exist beside the database while it is open in write-ahead mode, so
    // they are checked before the app closes. Pairing name and mode makes a failure show which
    // file it was.
    for (const f of ['tallimo.db', 'tallimo.db-wal', 'tallimo.db-shm']) expect([f, fs.statSync(path.join(app.dir, f)).mode & 0o777]).toEqual([f, 0o600]);
  });
});

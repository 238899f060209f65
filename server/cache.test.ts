/*
 * Checks, mostly over HTTP, that a cached caller or reply does not outlive a change and does not
 * reach the wrong caller. The cases share one app, its database and a held clock. Changes come
 * through the API, through sql on the app's own connection, or through a second connection to the
 * same file. In the last block a table supplies the cases: prepare signs callers in and picks
 * rows, then the runner reads everything twice, writes once and reads again, so expected values
 * build on what was read just before.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app.js';
import { NOT_SIGNED_IN } from './lib/errors.js';
import { hashToken } from './lib/auth.js';
import { TaggedCache } from './lib/cache.js';
import { demoPicture } from './lib/images.js';
import { Client, DEMO_TENANT, OTHER_TENANT, holdClock, newApp, signedIn } from './test/helpers.js';

// One day for the seed, the server and what is expected of them, whenever the file runs;
// a case that moves the clock gives it back.
const HELD = holdClock();

// Signed-in callers and marked replies are cached between requests: every change must show
// on the very next request, and a cached reply must never reach a caller who may not have it.
let app: BuiltApp & { dir: string };
beforeAll(async () => {
  app = await newApp();
});
afterAll(() => app.fastify.close());
afterEach(() => holdClock(HELD));

/**
 * Writes straight to the database on the app's own connection. Unless the call is wrapped in
 * cache.tagged, nothing tells the cache what changed and the app has to notice by itself. The
 * result of run is returned, which one case needs for the id of a new row.
 */
const sql = (text: string, ...args: unknown[]) => app.state.db.prepare(text).run(...args);

describe('signed-in callers cached by token', () => {
  // Each change is undone afterwards, so that the cases do not depend on each other.
  // `ends`: the change ends the user's tokens, so undoing it does not bring them back.
  const cases: { name: string; change: (userId: number, token: string) => void; undo?: (userId: number) => void; ends?: boolean }[] = [
    { name: 'the token is withdrawn', change: (u) => sql('DELETE FROM tokens WHERE user_id = ?', u) },
    // writes that name what they end, as signing out and ending a user's tokens do
    {
      name: 'a write ends the token and names it',
      // The tag carries the hash of the token, the same value as in the tokens table, not the
      // token the client holds.
      change: (_u, token) => app.state.cache.tagged([{ token: hashToken(token) }], () => sql('DELETE FROM tokens WHERE token_hash = ?', hashToken(token))),
    },
    {
      name: "a write ends the user's tokens and names the user",
      // Names the user within the tenant instead of a token, so it has to reach the cached caller
      // whichever token it came in with.
      change: (u) => app.state.cache.tagged([{ tenant: DEMO_TENANT, topic: 'session', user: u }], () => sql('DELETE FROM tokens WHERE user_id = ?', u)),
    },
    {
      name: 'the user is deactivated, then dropped by id',
      change: (u) => {
        // The empty list names nothing that the write changes, so it is left to dropUser on the
        // next line to end the cached caller.
        app.state.cache.tagged([], () => sql('UPDATE users SET is_active = 0 WHERE id = ?', u));
        app.state.cache.dropUser(u);
      },
      undo: (u) => sql('UPDATE users SET is_active = 1 WHERE id = ?', u),
      ends: true,
    },
    { name: 'the user is deactivated', change: (u) => sql('UPDATE users SET is_active = 0 WHERE id = ?', u), undo: (u) => sql('UPDATE users SET is_active = 1 WHERE id = ?', u), ends: true },
    { name: 'the tenant is deactivated', change: () => sql('UPDATE tenants SET is_active = 0 WHERE id = ?', DEMO_TENANT), undo: () => sql('UPDATE tenants SET is_active = 1 WHERE id = ?', DEMO_TENANT) },
    {
      name: 'another connection deactivates the user',
      change: (u) => {
        // A second connection to the same file stands for another process: none of the app's own
        // code runs for this write, so the change can only be noticed from the database.
        const other = new Database(path.join(app.dir, 'tallimo.db'));
        other.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(u);
        other.close();
      },
      undo: (u) => sql('UPDATE users SET is_active = 1 WHERE id = ?', u),
      ends: true,
    },
  ];

  it.each(cases)('answers "not signed in" on the next request when $name', async ({ change, undo, ends }) => {
    // Each case signs in anew, as the one before may have ended the tokens of this user.
    const c = await signedIn(app.fastify, 'auditor');
    const me = (await c.ok('GET', 'Session/GetUserConfigurations')).session.userId as number;
    // Puts the caller into the cache before the change. Without this request the next one would
    // look the token up anyway and prove nothing.
    expect((await c.get('AuditPlan/GetAuditPlan', { type: 1 })).status).toBe(200);
    change(me, c.token);
    try {
      const r = await c.get('AuditPlan/GetAuditPlan', { type: 1 });
      expect(r.status).toBe(401);
      expect(r.body.error.message).toBe(NOT_SIGNED_IN);
      // The configuration answers signed-out callers too, so it must succeed and show no user, not
      // the cached one.
      expect((await c.ok('GET', 'Session/GetUserConfigurations')).session.userId).toBeNull();
    } finally {
      // In a finally, so that a failed case does not leave the user or the tenant switched off for
      // the cases after it.
      undo?.(me);
    }
    // Switching a user back on does not revive the token, hence 401 for the cases marked ends.
    // Switching the tenant back on does, as its tokens were kept. Cases without undo have nothing
    // to check here.
    if (undo) expect((await c.get('AuditPlan/GetAuditPlan', { type: 1 })).status).toBe(ends ? 401 : 200);
  });

  it('lets a cached token expire with no write at all', async () => {
    const c = await signedIn(app.fastify, 'auditor');
    expect((await c.get('AuditPlan/GetAuditPlan', { type: 1 })).status).toBe(200);
    // The latest expiry in the table is that of the sign-in just made, since the tokens here share
    // one lifetime.
    const { expires_at } = app.state.db.prepare('SELECT MAX(expires_at) AS expires_at FROM tokens').get() as { expires_at: number };
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second before the expiry the token still works, and one millisecond after it does not.
    // Nothing is written in between, so the time has to be checked on a cached caller as well.
    vi.setSystemTime(expires_at - 1000);
    expect((await c.get('DicItem/GetListByDicCode', { dicCode: 'ProblemType' })).status).toBe(200);
    vi.setSystemTime(expires_at + 1);
    expect((await c.get('DicItem/GetListByDicCode', { dicCode: 'ProblemType' })).status).toBe(401);
  });

  it('follows language, name and permission changes on the next request', async () => {
    const c = await signedIn(app.fastify, 'auditor');
    const cfg = () => c.ok('GET', 'Session/GetUserConfigurations');
    const before = await cfg();
    // Granted permissions have the string 'true' as their value; one that is not granted is
    // absent, which is why undefined is expected below.
    expect(before.auth.grantedPermissions['Pages.LPA.AuditProblem.Turn']).toBe('true');
    await c.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'en' });
    expect((await cfg()).localization.currentLanguage.name).toBe('en');
    // Permissions belong to the role, so the row to remove is found through the user's role.
    const { role_id: role } = app.state.db.prepare("SELECT role_id FROM users WHERE user_name = 'auditor'").get() as { role_id: number };
    sql("DELETE FROM role_permissions WHERE role_id = ? AND permission = 'Pages.LPA.AuditProblem.Turn'", role);
    try {
      expect((await cfg()).auth.grantedPermissions['Pages.LPA.AuditProblem.Turn']).toBeUndefined();
      // Both sides must follow the change: the list in the configuration and the check made when
      // the operation is called.
      const turn = await c.post('TurnAuditProblem/CreateOrUpdate', { turnAuditProblem: { problemId: 1, toUserId: 1, toLPAUserId: 1 } });
      expect(turn.status).toBe(403);
    } finally {
      // Gives the role its permission and the user the language back for the later cases. The last
      // expectation shows that a grant is noticed as quickly as a removal.
      sql("INSERT INTO role_permissions (role_id, permission) VALUES (?, 'Pages.LPA.AuditProblem.Turn')", role);
      await c.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'zh-Hans' });
    }
    expect((await cfg()).auth.grantedPermissions['Pages.LPA.AuditProblem.Turn']).toBe('true');
  });
});

describe('cached replies', () => {
  it('sends the same bytes and type as a reply made afresh', async () => {
    const c = await signedIn(app.fastify, 'admin');
    for (const op of ['Session/GetUserConfigurations', 'AuditPlan/GetAuditPlan?type=1', 'AuditPoint/GetPaged?FilterText=&MaxResultCount=10&SkipCount=0']) {
      const url = `/api/services/app/${op}`;
      const made = await c.call('GET', url);
      // The same address from the same caller with no write in between, so this reply can come
      // from the cache.
      const cached = await c.call('GET', url);
      expect(made.status, op).toBe(200);
      expect(cached.raw.equals(made.raw), op).toBe(true);
      // Comparing the two replies with each other would pass if both were wrong, so the type is
      // also checked against a fixed text.
      expect(cached.headers['content-type'], op).toBe('application/json; charset=utf-8');
      expect(cached.headers['content-type'], op).toBe(made.headers['content-type']);
      // The stored bytes are the plain JSON of the body, with the same order of members and no
      // added spaces.
      expect(cached.raw.toString(), op).toBe(JSON.stringify(made.body));
    }
  });

  it('checks access before giving a cached reply, and holds each caller, tenant and language apart', async () => {
    const admin = await signedIn(app.fastify, 'admin');
    const auditor = await signedIn(app.fastify, 'auditor');
    const guest = await signedIn(app.fastify, 'guest');
    // The operation and its query are the same for each caller, so only who is asking can keep the
    // replies apart.
    const plans = (c: Client) => c.get('AuditPlan/GetAuditPlan', { type: 2 });
    const mine = await plans(admin);
    // Two empty lists would have the same bytes, so the comparison below needs at least one plan
    // here.
    expect(mine.body.result.length).toBeGreaterThan(0);
    const theirs = await plans(auditor);
    expect(theirs.status).toBe(200);
    expect(theirs.raw.equals(mine.raw)).toBe(false);
    // Refused although replies to the same question are already cached for two others.
    expect((await plans(guest)).body.error.details).toBe('1001');
    expect((await plans(new Client(app.fastify))).status).toBe(401);
    // a permission the auditor lacks, asked after the admin's reply was cached
    const month = { ByYear: 2025, ByMonth: 1, UserID: '' };
    expect((await admin.get('Report/GetLPAOverviewMonthlyForAPP', month)).status).toBe(200);
    expect((await auditor.get('Report/GetLPAOverviewMonthlyForAPP', month)).status).toBe(403);

    // Asks for the same address each time without a token. Only the tenant and the cookie differ,
    // so a cache that left either out of its key would give back the wrong configuration.
    const signedOut = async (tenant: number, cookie?: string) => {
      const c = new Client(app.fastify);
      c.tenant = tenant;
      const cfg = await c.call('GET', '/api/services/app/Session/GetUserConfigurations', { headers: cookie ? { cookie } : {} });
      return cfg.body.result;
    };
    expect((await signedOut(DEMO_TENANT)).session.tenantId).toBe(DEMO_TENANT);
    expect((await signedOut(OTHER_TENANT)).session.tenantId).toBe(OTHER_TENANT);
    const en = await signedOut(DEMO_TENANT, '.AspNetCore.Culture=c%3Den%7Cuic%3Den');
    // Asked right after the English one, this must not pick up that reply.
    const zh = await signedOut(DEMO_TENANT);
    expect(en.localization.currentLanguage.name).not.toBe(zh.localization.currentLanguage.name);
  });

  it('shows a write, a tenant setting and the turn of the day on the next request', async () => {
    const admin = await signedIn(app.fastify, 'admin');
    const points = async () => (await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '', MaxResultCount: 100, SkipCount: 0 })).totalCount as number;
    // This read also fills the cache, so a stale count would show up as n instead of n + 1.
    const n = await points();
    const area = (app.state.db.prepare('SELECT id FROM audit_areas WHERE tenant_id = ? ORDER BY id').get(DEMO_TENANT) as { id: number }).id;
    await admin.ok('POST', 'AuditPoint/CreateOrUpdate', { auditPoint: { pointName: 'cached?', areaID: area } });
    expect(await points()).toBe(n + 1);

    const setting = async () => (await admin.ok('GET', 'Session/GetUserConfigurations')).setting.values['Tenant.EnablePhotoAlbumPic'];
    const was = await setting();
    // Writes the opposite of what was read: 'true' becomes 'false', anything else, a setting that
    // is absent included, becomes 'true'. It bypasses the API, so no operation announces it.
    sql("INSERT OR REPLACE INTO tenant_settings (tenant_id, name, value) VALUES (?, 'Tenant.EnablePhotoAlbumPic', ?)", DEMO_TENANT, was === 'true' ? 'false' : 'true');
    expect(await setting()).not.toBe(was);

    // noon today, then 23 hours on: the token still holds and nothing is written in between
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    vi.setSystemTime(noon);
    // Signs in at noon because a token lasts 86400 seconds, which is 24 hours. At 23 hours on it
    // has one hour left, so a refusal cannot be mistaken for a change of the plans.
    const c = await signedIn(app.fastify, 'admin');
    const running = async () => ((await c.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 })) as { projectName: string | null }[]).map((p) => p.projectName);
    const first = await running();
    expect(first).toContain('冲压车间日审核');
    expect(first).not.toContain('明日冲压日审核');
    // 23 hours after noon is 11:00 on the next day, so the date has changed though less than a
    // full day has passed. A reply kept from the day before would still list the first plan.
    vi.setSystemTime(noon.getTime() + 23 * 3600 * 1000);
    const next = await running();
    expect(next).toContain('明日冲压日审核');
    expect(next).not.toContain('冲压车间日审核');
  });
});

describe('what is cached stays within its budget', () => {
  it('caches no reply of a long address, or of one with members the operation does not read', async () => {
    const replies = app.state.cache.replies;
    const guest = new Client(app.fastify);
    const admin = await signedIn(app.fastify, 'admin');
    // Read after the sign-in, so only the requests below can change the count.
    const before = replies.count;
    const long = 'x'.repeat(15_000);
    // Twenty different addresses of over 15,000 characters, each of which would be an entry of its
    // own. Any signed-out caller could fill the cache with them.
    for (let k = 0; k < 20; k++) {
      const r = await guest.call('GET', `/api/services/app/AuditPlan/GetTodayTodoCountApp?u${k}=${long}`);
      expect(r.body.result).toBe(0);
    }
    // The first address has a member that the operation does not read. The second is valid but
    // long: 90 characters at 9 each once encoded make 810, and with the 200 zeros, still the
    // number 0, the address passes 1,000. Both are answered normally and only not kept.
    for (const op of ['AuditPlan/GetAuditPlan?type=1&extra=1', `AuditPoint/GetPaged?FilterText=${encodeURIComponent('焊'.repeat(90))}&MaxResultCount=10&SkipCount=${'0'.repeat(200)}`]) {
      expect((await admin.call('GET', `/api/services/app/${op}`)).status, op).toBe(200);
    }
    expect(replies.count).toBe(before);
    // what the app asks for is cached, members in any letter case
    for (const op of ['AuditPlan/GetTodayTodoCountApp', 'AuditPlan/GetAuditPlan?TYPE=1', 'AuditPlan/GetAuditPlanPaged?planType=1&MaxResultCount=10&SkipCount=0&totalCount=0']) {
      await admin.call('GET', `/api/services/app/${op}`);
    }
    // One new entry for each of the three requests. TYPE in capitals counts as a member the
    // operation reads.
    expect(replies.count).toBe(before + 3);
  });

  it('counts keys against the budget and makes room by dropping the oldest entries', () => {
    const tag = { tenant: 1, user: 0, topic: 'plans' } as const;
    // The weight of an entry is the length of its value plus two bytes for each character of its
    // key, so long keys with tiny values cannot slip under the budget.
    const bytes = new TaggedCache<Buffer>(10_000, (v, key) => v.length + 2 * key.length);
    for (let n = 0; n < 100; n++) bytes.set(`${n}|${'k'.repeat(1000)}`, Buffer.from('1'), tag);
    expect(bytes.bytes).toBeLessThanOrEqual(10_000);
    // From n = 10 on a key has 1,003 characters, so an entry weighs 2 * 1003 + 1 = 2007. Four make
    // 8028, and a fifth would make 10035, over the 10,000.
    expect(bytes.count).toBe(4);
    expect(bytes.get(`99|${'k'.repeat(1000)}`)).toBeDefined();
    // Here the size has no limit and the third argument, the number of entries, is what counts.
    const few = new TaggedCache<number>(Infinity, () => 1, 3);
    // Of k0 to k4 the limit of 3 keeps k2, k3 and k4. Even numbers are tagged with tenant 0 and
    // odd ones with tenant 1.
    for (let n = 0; n < 5; n++) few.set(`k${n}`, n, { ...tag, tenant: n % 2 });
    expect([few.count, few.get('k1'), few.get('k2'), few.get('k4')]).toEqual([3, undefined, 2, 4]);
    // Dropping by tenant alone takes k2 and k4 whatever their topic, and leaves k3.
    few.drop({ tenant: 0 });
    expect([few.count, few.get('k3')]).toEqual([1, 3]);
  });
});

describe('writes that change nothing cached', () => {
  const png = demoPicture(8, 8, 1);
  // The writes are functions, so they run inside their case, when the app exists. Several sign in
  // by themselves, so that their own sign-in is watched as well.
  const cases: { name: string; write: () => Promise<unknown> }[] = [
    { name: 'a feedback form', write: () => new Client(app.fastify).upload('/feedback', [{ name: 'f.png', data: png, field: 'file0' }], { score: '4', content: 'ok' }) },
    { name: 'a wrong password', write: () => expect(new Client(app.fastify).signIn('auditor', DEMO_TENANT, 'wrong!')).rejects.toThrow() },
    { name: 'a sign-in', write: () => new Client(app.fastify).signIn('zhangwei') },
    { name: 'a picture upload', write: async () => (await signedIn(app.fastify, 'chenjing')).upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }]) },
    {
      name: 'signing out',
      write: async () => {
        const c = await signedIn(app.fastify, 'chenjing');
        expect((await c.call('POST', '/api/TokenAuth/LogOut')).status).toBe(200);
      },
    },
    {
      name: 'a password reset',
      write: async () => {
        const c = new Client(app.fastify);
        // This user still has to change the password, so the sign-in returns a reset code in place
        // of a token. The reset works once per database, so no earlier case may use it up.
        const first = await c.signIn('newuser');
        c.tenant = DEMO_TENANT;
        await c.ok('POST', 'Account/ResetPasswordAsync', { userId: first.userId, resetCode: first.passwordResetCode, password: 'newpass1' });
      },
    },
    {
      name: 'a write done once by its key',
      write: async () => {
        const c = await signedIn(app.fastify, 'chenjing');
        // With this header the server remembers the key along with the write, and that extra
        // record must not empty the cache either.
        const r = await c.call('POST', '/api/services/app/Profile/ChangeUserLanguage', { body: { languageName: 'zh-Hans' }, headers: { 'Idempotency-Key': 'k1' } });
        expect(r.status).toBe(200);
      },
    },
  ];

  // Frequent writes (and any signed-out caller's) must not empty the cached callers and
  // replies of everyone else.
  it.each(cases)(' leaves the other callers and replies cached', async ({ write }) => {
    const admin = await signedIn(app.fastify, 'admin');
    const read = () => admin.get('AuditPoint/GetPaged', { FilterText: '', MaxResultCount: 10, SkipCount: 0 });
    // Fills the cache with a caller and a reply that the write below has no business touching.
    await read();
    // A spy still calls the real method, so the cache behaves as usual while the calls are
    // recorded. They are set after the admin's sign-in, which therefore does not count.
    const clear = vi.spyOn(app.state.cache, 'clear');
    const drop = vi.spyOn(app.state.cache, 'drop');
    try {
      await write();
      expect((await read()).status).toBe(200);
      expect(clear).not.toHaveBeenCalled();
      // A drop may name a token, a topic or a user. What is left after the filter names a tenant
      // only, such as { tenant: 1 }, and would empty the cache for everybody in it.
      expect(drop.mock.calls.filter(([r]) => !('token' in r) && r.topic === undefined && r.user === undefined)).toEqual([]);
    } finally {
      // Restored even after a failure, so the next case starts with no calls recorded.
      clear.mockRestore();
      drop.mockRestore();
    }
  });
});

describe('each write is seen by the next read of what it changes', () => {
  const year = new Date().getFullYear();
  // Counts from 0, as getMonth does, and is used below as the index into the monthly lists, so
  // January is entry 0.
  const month = new Date().getMonth();
  // Wide enough to take in every row the cases create, including those dated 2030.
  const wide = { StartDate: '2000-01-01', EndDate: '2100-12-31' };
  const ids = (list: { id: number }[]) => list.map((x) => x.id);
  // Each row has two numbers that must not be mixed up: id is the one a problem takes as its
  // responsible, and userID is that of the account. Handing something over needs both.
  const lpaUsers = (c: Client) => c.ok('GET', 'LPAOrganize/GetAllLPAUsers', { IsResponsible: false }) as Promise<{ id: number; userID: number; account: string; userName: string }[]>;
  const lpaOf = async (c: Client, account: string) => (await lpaUsers(c)).find((u) => u.account === account)!;
  const todayPlans = (c: Client) => c.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 }) as Promise<{ id: number; auditState: number; auditorName: string }[]>;
  // Flattens the points of all areas into one list. The spelling of the query member can be
  // changed, to ask for the same data at another address.
  const pointsOf = async (c: Client, planId: number, spelling = 'planId') =>
    ((await c.ok('GET', 'AuditPlan/GetAuditAreaPointsListByPlan', { [spelling]: planId })) as { points: { pointID: number; areaID: number; pointName: string; auditCount: number; auditedCount: number }[] }[]).flatMap((a) => a.points);
  const itemsOf = (c: Client, plan: number, p: { areaID: number; pointID: number }) =>
    c.ok('GET', 'AuditPlan/GetAuditItemsByPlan', { AreaID: p.areaID, PointID: p.pointID, PlanID: plan }) as Promise<{ itemID: number; result: number; pointName: string }[]>;
  const problem = async (c: Client, id: number) => (await c.ok('GET', 'AuditProblem/GetForEdit', { Id: id })).auditProblem;
  // Gives null for a refusal instead of failing, so a case can compare access before and after a
  // write.
  const readable = async (c: Client, id: number) => {
    const r = await c.get('AuditProblem/GetForEdit', { Id: id });
    return r.status === 200 ? r.body.result.auditProblem : null;
  };
  const problemList = async (c: Client, q: Record<string, unknown>) => ids(await c.ok('GET', 'AuditProblem/GetAuditProblemList', q));
  // Raises a problem in the name of one caller for the LPA user with the given id. It uses the
  // first area of the tenant and the first point in it, so that area needs at least one point.
  const newProblem = async (by: Client, responsible: number) => {
    const area = (app.state.db.prepare('SELECT id FROM audit_areas WHERE tenant_id = ? ORDER BY id').get(DEMO_TENANT) as { id: number }).id;
    const point = (app.state.db.prepare('SELECT id FROM audit_points WHERE area_id = ? ORDER BY id').get(area) as { id: number }).id;
    const body = { areaID: area, pointID: point, responsibleID: responsible, problemDesc: 'cached?', improveAdvice: '', measure: '', images: [] };
    return (await by.ok('POST', 'AuditProblem/CreateOrUpdateProblem', body)).id as number;
  };

  // One thing to read before and after the write, with the value expected afterwards. Because it
  // has a method called then, JavaScript takes such an object for a promise: awaiting one, or
  // returning one directly from an async function, would call then and hang. Keep them inside an
  // array.
  interface Read {
    name: string;
    read: () => Promise<unknown>;
    /** What the read must give after the write, from what it gave before. */
    then: (before: any) => unknown;
  }
  // The table is built while the tests are being collected, before the app exists. That is why
  // signing in and choosing rows sit in prepare, which runs inside the case.
  const cases: { write: string; prepare: () => Promise<{ reads: Read[]; write: () => Promise<unknown> }> }[] = [
    {
      write: 'saving every result of a plan',
      prepare: async () => {
        const [admin, auditor] = [await signedIn(app.fastify, 'admin'), await signedIn(app.fastify, 'auditor')];
        // Needs a plan that is not finished, state 2, or saving its results would change neither
        // the state nor the badge.
        const plan = (await todayPlans(admin)).find((p) => p.auditState !== 2)!;
        const points = await pointsOf(admin, plan.id);
        const items = (await Promise.all(points.map((p) => itemsOf(admin, plan.id, p)))).flat();
        const p0 = points[0];
        // One write has to show in several operations: the counts of the points, the items, the
        // state of the plan, the badge, one lower, and the portal figures as another user sees
        // them.
        return {
          reads: [
            { name: 'points of the plan', read: async () => (await pointsOf(admin, plan.id)).map((p) => p.auditedCount), then: () => points.map((p) => p.auditCount) },
            { name: 'points, another spelling', read: async () => (await pointsOf(admin, plan.id, 'PLANID')).every((p) => p.auditedCount > 0), then: () => true },
            { name: 'items of a point', read: async () => (await itemsOf(admin, plan.id, p0)).map((i) => i.result), then: (b: number[]) => b.map(() => 2) },
            { name: 'plan state', read: async () => (await todayPlans(admin)).find((p) => p.id === plan.id)?.auditState, then: () => 2 },
            { name: 'badge', read: () => admin.ok('GET', 'AuditPlan/GetTodayTodoCountApp'), then: (b: number) => b - 1 },
            { name: 'portal figures', read: async () => (await auditor.ok('GET', 'Report/GetPortalAsync', wide)).planComCounts, then: (b: number) => b + 1 },
          ],
          // Sends a result for each item of each point. With any left out the plan would not be
          // complete and would not reach state 2.
          write: () => admin.ok('POST', 'AuditPlan/SaveAuditResult', { planid: plan.id, models: items.map((i) => ({ itemID: i.itemID, result: 2, descption: '' })) }),
        };
      },
    },
    {
      write: 'raising a problem',
      prepare: async () => {
        const [admin, auditor] = [await signedIn(app.fastify, 'admin'), await signedIn(app.fastify, 'auditor')];
        const lpa = await lpaOf(admin, 'auditor');
        // Filled in by the write. The expected lists are worked out after it has run, so by then
        // they contain the new number.
        let id = 0;
        // The lists are sorted as text, since sort has no comparison function here: 10 comes
        // before 9. That does no harm, because both sides are sorted the same way.
        return {
          reads: [
            { name: "the responsible's list", read: async () => (await problemList(auditor, { MyProblem: true })).sort(), then: (b: number[]) => [...b, id].sort() },
            { name: "the raiser's list", read: async () => (await problemList(admin, { IsCreate: true })).sort(), then: (b: number[]) => [...b, id].sort() },
            { name: 'portal figures', read: async () => (await auditor.ok('GET', 'Report/GetPortalAsync', wide)).problemCounts, then: (b: number) => b + 1 },
            { name: 'closed rate by month', read: async () => (await admin.ok('GET', 'Report/GetProbClosedRateMonthly', { year }))[month].problemCount, then: (b: number) => b + 1 },
            { name: 'problem types', read: async () => ((await admin.ok('GET', 'Report/GetProblemTypeReportByDate', wide)) as { problemCounts: number }[]).reduce((n, x) => n + x.problemCounts, 0), then: (b: number) => b + 1 },
          ],
          write: async () => (id = await newProblem(admin, lpa.id)),
        };
      },
    },
    {
      write: 'following up, handing over and closing a problem',
      prepare: async () => {
        const [admin, auditor, zhang] = [await signedIn(app.fastify, 'admin'), await signedIn(app.fastify, 'auditor'), await signedIn(app.fastify, 'zhangwei')];
        const [lpa, zhangLpa] = [await lpaOf(admin, 'auditor'), await lpaOf(admin, 'zhangwei')];
        // Raised before the first reads, so it is already in their results and the write only has
        // to change it.
        const id = await newProblem(admin, lpa.id);
        const rec = await problem(auditor, id);
        // The writes move the record from one responsible to another, so each read is made by the
        // person it concerns. One loses access, the other gains it, and the open count falls by
        // one once the problem is closed.
        return {
          reads: [
            { name: 'the record', read: async () => ((p) => [p.progress, p.responsibleName, p.isClosed])(await problem(admin, id)), then: () => [50, zhangLpa.userName, true] },
            { name: "the first responsible's list", read: async () => (await problemList(auditor, { MyProblem: true })).includes(id), then: () => false },
            { name: "the first responsible's record", read: async () => (await readable(auditor, id)) !== null, then: () => false },
            // refused until it is handed to them, and that refusal is not cached either
            { name: "the new responsible's record", read: async () => (await readable(zhang, id))?.measure ?? null, then: () => 'done' },
            { name: 'portal open problems', read: async () => (await admin.ok('GET', 'Report/GetPortalAsync', wide)).problemUnComCounts, then: (b: number) => b - 1 },
          ],
          write: async () => {
            // The order matters: the first responsible has to fill in the measure before handing
            // the problem over, as the record is closed to them afterwards. The record read
            // earlier is sent back with only these members changed.
            await auditor.ok('POST', 'AuditProblem/CreateOrUpdateProblem', { ...rec, planStartDate: '2030-01-01', planEndDate: '2030-01-05', progress: 50, measure: 'done', afterProbPicList: [] });
            const turn = { auditProblemID: id, fromUserID: lpa.userID, toUserId: zhangLpa.userID, toLPAUserId: zhangLpa.id };
            await auditor.ok('POST', 'TurnAuditProblem/CreateOrUpdate', { turnAuditProblem: turn });
            // The id goes in the query and there is no body, although the content type says JSON.
            // The server has to accept that.
            expect((await admin.call('POST', '/api/services/app/AuditProblem/CloseProblem', { query: { probId: id }, headers: { 'content-type': 'application/json' } })).status).toBe(200);
          },
        };
      },
    },
    {
      write: 'handing a plan over',
      prepare: async () => {
        const [admin, chen] = [await signedIn(app.fastify, 'admin'), await signedIn(app.fastify, 'chenjing')];
        const to = await lpaOf(admin, 'chenjing');
        const future = (await admin.ok('GET', 'AuditPlan/GetAuditPlan', { type: 2 }))[0] as { id: number };
        // Asks for up to 100 plans in one page, so the plan is not missed merely because it sits
        // on a later page.
        const paged = async (c: Client) => ids((await c.ok('GET', 'AuditPlan/GetAuditPlanPaged', { planType: 2, MaxResultCount: 100, SkipCount: 0 })).items).includes(future.id);
        // Both sides are read by both operations, as each caller has cached lists of their own and
        // all four must change.
        return {
          reads: [
            { name: "the giver's plans", read: async () => ids(await admin.ok('GET', 'AuditPlan/GetAuditPlan', { type: 2 })).includes(future.id), then: () => false },
            { name: "the giver's pages", read: () => paged(admin), then: () => false },
            { name: "the taker's plans", read: async () => ids(await chen.ok('GET', 'AuditPlan/GetAuditPlan', { type: 2 })).includes(future.id), then: () => true },
            { name: "the taker's pages", read: () => paged(chen), then: () => true },
          ],
          write: () => admin.ok('POST', 'TurnPlan/CreateOrUpdate', { turnPlan: { planId: future.id, toUserId: to.userID, toLPAUserId: to.id } }),
        };
      },
    },
    {
      write: "handing a plan over: the giver's cached reads of it",
      prepare: async () => {
        const [admin, auditor] = [await signedIn(app.fastify, 'admin'), await signedIn(app.fastify, 'auditor')];
        const to = await lpaOf(admin, 'zhangwei');
        // Takes the last of the auditor's plans of type 2; the expected values are about losing
        // access to exactly this one.
        const plan = (await auditor.ok('GET', 'AuditPlan/GetAuditPlan', { type: 2 })).at(-1) as { id: number };
        const p0 = (await pointsOf(auditor, plan.id))[0];
        // raised in the plan by someone else, for someone else: the auditor reads it as the plan's auditor only
        const id = Number(
          sql(
            `INSERT INTO problems (tenant_id, plan_id, area_id, point_id, responsible_id, create_user_id, submit_date, progress, measure, problem_desc, improve_advice)
             VALUES (?, ?, ?, ?, ?, (SELECT id FROM users WHERE tenant_id = ? AND user_name = 'admin'), '2030-01-01 08:00:00', 0, '', 'cached?', '')`,
            DEMO_TENANT, plan.id, p0.areaID, p0.pointID, to.id, DEMO_TENANT,
          ).lastInsertRowid,
        );
        // Only whether the caller may read matters here, so the whole reply is reduced to true or
        // false.
        const status = async (op: string, q: Record<string, unknown>) => (await auditor.get(op, q)).status === 200;
        return {
          reads: [
            { name: 'points of the plan', read: () => status('AuditPlan/GetAuditAreaPointsListByPlan', { planId: plan.id }), then: () => false },
            { name: 'items of a point', read: () => status('AuditPlan/GetAuditItemsByPlan', { AreaID: p0.areaID, PointID: p0.pointID, PlanID: plan.id }), then: () => false },
            { name: 'a problem raised in the plan', read: async () => (await readable(auditor, id)) !== null, then: () => false },
          ],
          write: () => auditor.ok('POST', 'TurnPlan/CreateOrUpdate', { turnPlan: { planId: plan.id, toUserId: to.userID, toLPAUserId: to.id } }),
        };
      },
    },
    {
      write: 'handing in a proposal',
      prepare: async () => {
        const auditor = await signedIn(app.fastify, 'auditor');
        const types = await auditor.ok('GET', 'DicItem/GetListByDicCode', { dicCode: 'ImproveType' });
        // The picture has to be uploaded first, because the proposal refers to it by the file name
        // that comes back.
        const pic = (await auditor.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: demoPicture(8, 8, 1) }], { key: 'file' }, { type: 'hlh' })).body.result.fileName;
        return {
          reads: [
            { name: 'pending proposals', read: async () => (await auditor.ok('GET', 'Proposal/GetProposalList', { ProposalModel: 0 })).length, then: (b: number) => b + 1 },
            { name: 'figures by month', read: async () => (await auditor.ok('GET', 'Proposal/GetProposalReportByMonth'))[month].submitCount, then: (b: number) => b + 1 },
          ],
          write: () => auditor.ok('POST', 'Proposal/CreateOrUpdateProposal', { ImproveTypeID: types[0].id, ProblemDesc_HLH: 'p', ImproveAdvice_HLH: 'a', ProbPicList: [{ fileName: pic }], AdvicePicList: [] }),
        };
      },
    },
    {
      write: "changing the user's language",
      prepare: async () => {
        const auditor = await signedIn(app.fastify, 'auditor');
        const cfg = () => auditor.ok('GET', 'Session/GetUserConfigurations');
        const was = (await cfg()).localization.currentLanguage.name as string;
        // Switches to whichever language is not in use, so the case works whatever an earlier one
        // has left behind.
        const other = was === 'en' ? 'zh-Hans' : 'en';
        // Type 9 is refused, which gives a message in the caller's language. The matcher accepts
        // any text without the old message in it, so the translation need not be written out here.
        return {
          reads: [
            { name: 'configuration', read: async () => (await cfg()).localization.currentLanguage.name, then: () => other },
            { name: 'a reply in the language', read: async () => (await auditor.get('AuditPlan/GetAuditPlan', { type: 9 })).body.error.message, then: (b: string) => expect.not.stringContaining(b) },
          ],
          write: () => auditor.ok('POST', 'Profile/ChangeUserLanguage', { languageName: other }),
        };
      },
    },
    {
      write: "changing the user's name",
      prepare: async () => {
        const [admin, auditor] = [await signedIn(app.fastify, 'admin'), await signedIn(app.fastify, 'auditor')];
        const lpa = await lpaOf(admin, 'auditor');
        // Makes the auditor responsible for a problem, so that there is a record, read by someone
        // else, in which the name appears.
        const id = await newProblem(admin, lpa.id);
        const name = `${lpa.userName}*`;
        return {
          reads: [
            { name: 'LPA users', read: async () => (await lpaOf(admin, 'auditor')).userName, then: () => name },
            { name: 'own plans', read: async () => (await todayPlans(auditor))[0].auditorName, then: () => name },
            { name: 'a problem record', read: async () => (await problem(admin, id)).responsibleName, then: () => name },
          ],
          // Goes through call with PUT and checks the status itself, so a refused change fails
          // here and not later as an unexplained old name.
          write: () => auditor.call('PUT', '/api/services/app/Profile/UpdateCurrentUserProfile', { body: { realName: name, emailAddress: '' } }).then((r) => expect(r.status).toBe(200)),
        };
      },
    },
    {
      write: 'renaming a point',
      prepare: async () => {
        const admin = await signedIn(app.fastify, 'admin');
        const plan = (await todayPlans(admin))[0];
        const p0 = (await pointsOf(admin, plan.id))[0];
        // The full record is fetched because the write sends it back whole, with only the name
        // replaced.
        const master = (await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '', MaxResultCount: 1000, SkipCount: 0 })).items.find((p: { id: number }) => p.id === p0.pointID);
        const name = `${p0.pointName}*`;
        // The operations name the id of a point differently: rows of a plan have pointID, the
        // others id. Taking whichever is present lets one function serve both.
        const named = (list: { pointID?: number; id?: number; pointName: string }[]) => list.find((p) => (p.pointID ?? p.id) === p0.pointID)?.pointName;
        return {
          reads: [
            { name: 'points of a plan', read: async () => named(await pointsOf(admin, plan.id)), then: () => name },
            { name: 'items of the point', read: async () => (await itemsOf(admin, plan.id, p0))[0].pointName, then: () => name },
            { name: 'paged points', read: async () => named((await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '', MaxResultCount: 1000, SkipCount: 0 })).items), then: () => name },
            { name: 'points of the area', read: async () => named((await admin.ok('GET', 'AuditArea/GetAreaAndPointList', { AreaID: p0.areaID })).auditPointList), then: () => name },
          ],
          write: () => admin.ok('POST', 'AuditPoint/CreateOrUpdate', { auditPoint: { ...master, pointName: name } }),
        };
      },
    },
    {
      write: 'a result written by another connection',
      prepare: async () => {
        const auditor = await signedIn(app.fastify, 'auditor');
        // A finished plan is skipped, since the state is expected to become 1.
        const plan = (await todayPlans(auditor)).find((p) => p.auditState !== 2)!;
        const p0 = (await pointsOf(auditor, plan.id))[0];
        const item = (await itemsOf(auditor, plan.id, p0))[0];
        return {
          reads: [
            { name: 'items of the point', read: async () => (await itemsOf(auditor, plan.id, p0))[0].result, then: () => 3 },
            { name: 'plan state', read: async () => (await todayPlans(auditor)).find((p) => p.id === plan.id)?.auditState, then: () => 1 },
          ],
          write: async () => {
            const other = new Database(path.join(app.dir, 'tallimo.db'));
            // Both rows are written in one transaction, so no reader can see the result without
            // the new state. The method only returns a function, and the brackets at the end run
            // it. The state is set by hand, because none of the app's code runs for this write.
            other.transaction(() => {
              other.prepare("INSERT INTO audit_results (tenant_id, plan_id, item_id, result, description, execution_time, user_id, saved_at) VALUES (?, ?, ?, 3, '', '', 1, '')").run(DEMO_TENANT, plan.id, item.itemID);
              other.prepare('UPDATE audit_plans SET audit_state = 1 WHERE id = ?').run(plan.id);
            })();
            other.close();
          },
        };
      },
    },
  ];

  it.each(cases)('$write', async ({ prepare }) => {
    const { reads, write } = await prepare();
    const before: unknown[] = [];
    for (const r of reads) {
      before.push(await r.read());
      // The second read can come from the cache and must equal the first. It also makes sure that
      // a reply is held when the write comes, or a stale one could not show.
      expect(await r.read(), r.name).toEqual(before.at(-1));
    }
    await write();
    // The reads run in the same order as before, so the index pairs each with its earlier value.
    // Each is made once, as the very next request of its kind after the write.
    for (const [i, r] of reads.entries()) expect(await r.read(), r.name).toEqual(r.then(before[i]));
  });
});

import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app.js';
import { NOT_SIGNED_IN } from './lib/errors.js';
import { Client, DEMO_TENANT, OTHER_TENANT, newApp, signedIn } from './test/helpers.js';

// Signed-in callers and marked replies are kept between requests: every change must show
// on the very next request, and a kept reply must never reach a caller who may not have it.
let app: BuiltApp & { dir: string };
beforeAll(async () => {
  app = await newApp();
});
afterAll(() => app.fastify.close());
afterEach(() => vi.useRealTimers());

const sql = (text: string, ...args: unknown[]) => app.state.db.prepare(text).run(...args);

describe('signed-in callers kept by token', () => {
  // Each change is undone afterwards, so that the cases do not depend on each other.
  // `ends`: the change ends the user's tokens, so undoing it does not bring them back.
  const cases: { name: string; change: (userId: number) => void; undo?: (userId: number) => void; ends?: boolean }[] = [
    { name: 'the token is withdrawn', change: (u) => sql('DELETE FROM tokens WHERE user_id = ?', u) },
    { name: 'the user is deactivated', change: (u) => sql('UPDATE users SET is_active = 0 WHERE id = ?', u), undo: (u) => sql('UPDATE users SET is_active = 1 WHERE id = ?', u), ends: true },
    { name: 'the tenant is deactivated', change: () => sql('UPDATE tenants SET is_active = 0 WHERE id = ?', DEMO_TENANT), undo: () => sql('UPDATE tenants SET is_active = 1 WHERE id = ?', DEMO_TENANT) },
    {
      name: 'another connection deactivates the user',
      change: (u) => {
        const other = new Database(path.join(app.dir, 'tallimo.db'));
        other.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(u);
        other.close();
      },
      undo: (u) => sql('UPDATE users SET is_active = 1 WHERE id = ?', u),
      ends: true,
    },
  ];

  it.each(cases)('answers "not signed in" on the next request when $name', async ({ change, undo, ends }) => {
    const c = await signedIn(app.fastify, 'auditor');
    const me = (await c.ok('GET', 'Session/GetUserConfigurations')).session.userId as number;
    expect((await c.get('AuditPlan/GetAuditPlan', { type: 1 })).status).toBe(200);
    change(me);
    try {
      const r = await c.get('AuditPlan/GetAuditPlan', { type: 1 });
      expect(r.status).toBe(401);
      expect(r.body.error.message).toBe(NOT_SIGNED_IN);
      expect((await c.ok('GET', 'Session/GetUserConfigurations')).session.userId).toBeNull();
    } finally {
      undo?.(me);
    }
    if (undo) expect((await c.get('AuditPlan/GetAuditPlan', { type: 1 })).status).toBe(ends ? 401 : 200);
  });

  it('lets a kept token expire with no write at all', async () => {
    const c = await signedIn(app.fastify, 'auditor');
    expect((await c.get('AuditPlan/GetAuditPlan', { type: 1 })).status).toBe(200);
    const { expires_at } = app.state.db.prepare('SELECT MAX(expires_at) AS expires_at FROM tokens').get() as { expires_at: number };
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(expires_at - 1000);
    expect((await c.get('DicItem/GetListByDicCode', { dicCode: 'ProblemType' })).status).toBe(200);
    vi.setSystemTime(expires_at + 1);
    expect((await c.get('DicItem/GetListByDicCode', { dicCode: 'ProblemType' })).status).toBe(401);
  });

  it('follows language, name and permission changes on the next request', async () => {
    const c = await signedIn(app.fastify, 'auditor');
    const cfg = () => c.ok('GET', 'Session/GetUserConfigurations');
    const before = await cfg();
    expect(before.auth.grantedPermissions['Pages.LPA.AuditProblem.Turn']).toBe('true');
    await c.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'en' });
    expect((await cfg()).localization.currentLanguage.name).toBe('en');
    const { role_id: role } = app.state.db.prepare("SELECT role_id FROM users WHERE user_name = 'auditor'").get() as { role_id: number };
    sql("DELETE FROM role_permissions WHERE role_id = ? AND permission = 'Pages.LPA.AuditProblem.Turn'", role);
    try {
      expect((await cfg()).auth.grantedPermissions['Pages.LPA.AuditProblem.Turn']).toBeUndefined();
      const turn = await c.post('TurnAuditProblem/CreateOrUpdate', { turnAuditProblem: { problemId: 1, toUserId: 1, toLPAUserId: 1 } });
      expect(turn.status).toBe(403);
    } finally {
      sql("INSERT INTO role_permissions (role_id, permission) VALUES (?, 'Pages.LPA.AuditProblem.Turn')", role);
      await c.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'zh-Hans' });
    }
    expect((await cfg()).auth.grantedPermissions['Pages.LPA.AuditProblem.Turn']).toBe('true');
  });
});

describe('kept replies', () => {
  it('sends the same bytes and type as a reply made afresh', async () => {
    const c = await signedIn(app.fastify, 'admin');
    for (const op of ['Session/GetUserConfigurations', 'AuditPlan/GetAuditPlan?type=1', 'AuditPoint/GetPaged?FilterText=&MaxResultCount=10&SkipCount=0']) {
      const url = `/api/services/app/${op}`;
      const made = await c.call('GET', url);
      const kept = await c.call('GET', url);
      expect(made.status, op).toBe(200);
      expect(kept.raw.equals(made.raw), op).toBe(true);
      expect(kept.headers['content-type'], op).toBe('application/json; charset=utf-8');
      expect(kept.headers['content-type'], op).toBe(made.headers['content-type']);
      expect(kept.raw.toString(), op).toBe(JSON.stringify(made.body));
    }
  });

  it('checks access before giving a kept reply, and keeps each caller, tenant and language apart', async () => {
    const admin = await signedIn(app.fastify, 'admin');
    const auditor = await signedIn(app.fastify, 'auditor');
    const guest = await signedIn(app.fastify, 'guest');
    const plans = (c: Client) => c.get('AuditPlan/GetAuditPlan', { type: 2 });
    const mine = await plans(admin);
    expect(mine.body.result.length).toBeGreaterThan(0);
    const theirs = await plans(auditor);
    expect(theirs.status).toBe(200);
    expect(theirs.raw.equals(mine.raw)).toBe(false);
    expect((await plans(guest)).body.error.details).toBe('1001');
    expect((await plans(new Client(app.fastify))).status).toBe(401);
    // a permission the auditor lacks, asked after the admin's reply was kept
    const month = { ByYear: 2025, ByMonth: 1, UserID: '' };
    expect((await admin.get('Report/GetLPAOverviewMonthlyForAPP', month)).status).toBe(200);
    expect((await auditor.get('Report/GetLPAOverviewMonthlyForAPP', month)).status).toBe(403);

    const signedOut = async (tenant: number, cookie?: string) => {
      const c = new Client(app.fastify);
      c.tenant = tenant;
      const cfg = await c.call('GET', '/api/services/app/Session/GetUserConfigurations', { headers: cookie ? { cookie } : {} });
      return cfg.body.result;
    };
    expect((await signedOut(DEMO_TENANT)).session.tenantId).toBe(DEMO_TENANT);
    expect((await signedOut(OTHER_TENANT)).session.tenantId).toBe(OTHER_TENANT);
    const en = await signedOut(DEMO_TENANT, '.AspNetCore.Culture=c%3Den%7Cuic%3Den');
    const zh = await signedOut(DEMO_TENANT);
    expect(en.localization.currentLanguage.name).not.toBe(zh.localization.currentLanguage.name);
  });

  it('shows a write, a tenant setting and the turn of the day on the next request', async () => {
    const admin = await signedIn(app.fastify, 'admin');
    const points = async () => (await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '', MaxResultCount: 100, SkipCount: 0 })).totalCount as number;
    const n = await points();
    const area = (app.state.db.prepare('SELECT id FROM audit_areas WHERE tenant_id = ? ORDER BY id').get(DEMO_TENANT) as { id: number }).id;
    await admin.ok('POST', 'AuditPoint/CreateOrUpdate', { auditPoint: { pointName: 'kept?', areaID: area } });
    expect(await points()).toBe(n + 1);

    const setting = async () => (await admin.ok('GET', 'Session/GetUserConfigurations')).setting.values['Tenant.EnablePhotoAlbumPic'];
    const was = await setting();
    sql("INSERT OR REPLACE INTO tenant_settings (tenant_id, name, value) VALUES (?, 'Tenant.EnablePhotoAlbumPic', ?)", DEMO_TENANT, was === 'true' ? 'false' : 'true');
    expect(await setting()).not.toBe(was);

    // noon today, then 23 hours on: the token still holds and nothing is written in between
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(noon);
    const c = await signedIn(app.fastify, 'admin');
    const running = async () => ((await c.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 })) as { projectName: string | null }[]).map((p) => p.projectName);
    const first = await running();
    expect(first).toContain('冲压车间日审核');
    expect(first).not.toContain('明日冲压日审核');
    vi.setSystemTime(noon.getTime() + 23 * 3600 * 1000);
    const next = await running();
    expect(next).toContain('明日冲压日审核');
    expect(next).not.toContain('冲压车间日审核');
  });
});

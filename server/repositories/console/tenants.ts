// Tenants as the tenant command makes and lists them.
import type { AppState } from '../../context.js';
import { TENANT_ROLES } from '../../permissions.js';
import { SETTING_ALBUM, SETTING_CAPTCHA } from '../../tenants.js';
import { recordChange } from './changes.js';
import { layerName } from './people.js';

/** A tenancy name: a letter, then letters, digits, "-" or "_"; 2 to 64 in all. */
export const TENANCY_NAME = /^[A-Za-z][A-Za-z0-9_-]{1,63}$/;

/**
 * Starting values copied into each new tenant's dictionary, where their position here becomes the
 * sort. Editing these lists does not touch tenants that already exist.
 */
const PROBLEM_TYPES = ['安全', '质量', '设备', '5S', '环境'];
const IMPROVEMENT_TYPES = ['效率提升', '质量改进', '安全改善', '成本降低', '其他'];

/**
 * Inactive tenants count too, so their names stay taken, whereas `activeTenant` looks past them.
 */
export function tenantExists(app: AppState, tenancyName: string): boolean {
  return !!app.sql('SELECT 1 FROM tenants WHERE tenancy_name = ?').get(tenancyName);
}

/** An empty tenant: its settings, dictionaries, roles and one admin user (layer 3, may be responsible). Texts are the built-in ones. */
export function createTenant(app: AppState, t: { tenancyName: string; name: string; adminPasswordHash: string; mustChangePassword: boolean }): { tenantId: number; userId: number } {
  // One transaction, so a failure at any step leaves no half-made tenant. `transaction` returns a
  // function, which is why the result is called at the end.
  return app.db.transaction(() => {
    const tenantId = Number(app.sql('INSERT INTO tenants (tenancy_name, name) VALUES (?, ?)').run(t.tenancyName, t.name).lastInsertRowid);
    const setting = app.sql('INSERT INTO tenant_settings (tenant_id, name, value) VALUES (?, ?, ?)');
    setting.run(tenantId, SETTING_CAPTCHA, 'false');
    setting.run(tenantId, SETTING_ALBUM, 'true');
    // Collects the new role ids by name, since the admin user below needs `roles.admin`;
    // `TENANT_ROLES` must therefore keep an `admin` key.
    const roles: Record<string, number> = {};
    for (const [name, perms] of Object.entries(TENANT_ROLES)) {
      roles[name] = Number(app.sql('INSERT INTO roles (tenant_id, name) VALUES (?, ?)').run(tenantId, name).lastInsertRowid);
      for (const p of perms) app.sql('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)').run(roles[name], p);
    }
    const dic = app.sql('INSERT INTO dic_items (tenant_id, dic_code, dic_value, sort) VALUES (?, ?, ?, ?)');
    // The index starts at 0 and the sort at 1, so the five values get 1 to 5.
    PROBLEM_TYPES.forEach((v, k) => dic.run(tenantId, 'ProblemType', v, k + 1));
    IMPROVEMENT_TYPES.forEach((v, k) => dic.run(tenantId, 'ImproveType', v, k + 1));
    const userId = Number(
      app
        .sql("INSERT INTO users (tenant_id, user_name, real_name, email, password_hash, role_id, should_reset_password) VALUES (?, 'admin', '管理员', '', ?, ?, ?)")
        .run(tenantId, t.adminPasswordHash, roles.admin, t.mustChangePassword ? 1 : 0).lastInsertRowid,
    );
    // The 3 in the SQL and the one given to `layerName` must stay equal, or the stored name and
    // number of the layer would disagree.
    app.sql('INSERT INTO lpa_users (tenant_id, user_id, level_name, level_no, is_responsible) VALUES (?, ?, ?, 3, 1)').run(tenantId, userId, layerName(3));
    // The user is null because no console user is acting. The password hash is left out of the
    // record.
    recordChange(app, { tenantId, userId: null, entity: 'tenant', entityId: tenantId, before: null, after: { tenancyName: t.tenancyName, name: t.name, admin: 'admin' } });
    return { tenantId, userId };
  })();
}

/**
 * The counts are subqueries because joining both tables would multiply them: 4 users and 10 points
 * would count as 40. A tenant with neither still appears, with zeros. Retired points are left out,
 * while users count whether active or not.
 */
export function listTenants(app: AppState) {
  return app
    .sql(
      `SELECT t.id, t.tenancy_name, t.name, t.is_active, (SELECT COUNT(*) FROM users u WHERE u.tenant_id = t.id) AS users,
         (SELECT COUNT(*) FROM audit_points p WHERE p.tenant_id = t.id AND p.retired = 0) AS points
       FROM tenants t ORDER BY t.id`,
    )
    .all() as { id: number; tenancy_name: string; name: string; is_active: number; users: number; points: number }[];
}

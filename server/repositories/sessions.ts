// Sessions and users: who a token signs in, sign-in and its codes, the profile, the LPA users.
import type { AppState, User } from '../context.js';
import { bad } from '../lib/errors.js';
import { isTriggerRefusal } from './sqlite.js';

export function rolePermissions(app: AppState, roleId: number | null): Set<string> {
  if (roleId === null) return new Set();
  const rows = app.sql('SELECT permission FROM role_permissions WHERE role_id = ?').all(roleId) as { permission: string }[];
  return new Set(rows.map((r) => r.permission));
}

/** The active user of an unexpired token of an active tenant, and when the token ends. */
export function userOfToken(app: AppState, hash: string, now: number): { user: User; expiresAt: number } | null {
  const row = app
    .sql(
      `SELECT u.id, u.tenant_id, u.user_name, u.real_name, u.email, u.role_id, u.language, u.profile_picture_id, l.id AS lpa_id, t.expires_at
       FROM tokens t JOIN users u ON u.id = t.user_id JOIN tenants n ON n.id = u.tenant_id
       LEFT JOIN lpa_users l ON l.user_id = u.id
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.is_active = 1 AND n.is_active = 1`,
    )
    .get(hash, now) as
    | {
        id: number;
        tenant_id: number;
        user_name: string;
        real_name: string;
        email: string;
        role_id: number | null;
        language: string | null;
        profile_picture_id: number | null;
        lpa_id: number | null;
        expires_at: number;
      }
    | undefined;
  if (!row) return null;
  // Shared by every request of this token while it is cached.
  const user: User = Object.freeze({
    id: row.id,
    tenantId: row.tenant_id,
    userName: row.user_name,
    realName: row.real_name,
    email: row.email,
    roleId: row.role_id,
    language: row.language,
    profilePictureId: row.profile_picture_id,
    lpaUserId: row.lpa_id,
    permissions: rolePermissions(app, row.role_id),
  });
  return { user, expiresAt: row.expires_at };
}

/**
 * Ends sign-ins at once: one token (sign-out) or every token of a user (a new password).
 * The cached callers of those tokens are dropped here, so the next request looks them up again.
 * (The schema ends a user's tokens by itself on a deactivation or a new password, whoever writes it.)
 */
export function endTokens(app: AppState, which: { tokenHash: string } | { userId: number }): void {
  if ('tokenHash' in which) {
    app.sql('DELETE FROM tokens WHERE token_hash = ?').run(which.tokenHash);
    app.cache.dropToken(which.tokenHash);
  } else {
    app.sql('DELETE FROM tokens WHERE user_id = ?').run(which.userId);
    app.cache.dropUser(which.userId);
  }
}

/** A new token of the user, ending at `expiresAt`; ended ones go meanwhile. */
export function storeToken(app: AppState, hash: string, userId: number, now: number, expiresAt: number): void {
  app.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  app.sql('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
}

export interface UserRow {
  id: number;
  tenant_id: number;
  user_name: string;
  real_name: string;
  email: string;
  password_hash: string;
  should_reset_password: number;
  password_reset_hash: string | null;
  profile_picture_id: number | null;
  is_active: number;
}

const USER_COLS =
  'id, tenant_id, user_name, real_name, email, password_hash, should_reset_password, password_reset_hash, profile_picture_id, is_active';

export function tenantByName(app: AppState, name: string): { id: number; is_active: number } | undefined {
  return app.sql('SELECT id, is_active FROM tenants WHERE tenancy_name = ?').get(name) as { id: number; is_active: number } | undefined;
}

export function userInTenant(app: AppState, userId: number, tenantId: number): UserRow | undefined {
  return app.sql(`SELECT ${USER_COLS} FROM users WHERE id = ? AND tenant_id = ?`).get(userId, tenantId) as UserRow | undefined;
}

/** By user name, else by e-mail address when exactly one user holds it (older data may hold twins). */
export function userByName(app: AppState, tenantId: number, name: string): UserRow | undefined {
  const byName = app.sql(`SELECT ${USER_COLS} FROM users WHERE tenant_id = ? AND user_name = ?`).get(tenantId, name) as UserRow | undefined;
  if (byName) return byName;
  const byEmail = app.sql(`SELECT ${USER_COLS} FROM users WHERE tenant_id = ? AND email <> '' AND email = ? COLLATE NOCASE LIMIT 2`).all(tenantId, name) as UserRow[];
  return byEmail.length === 1 ? byEmail[0] : undefined;
}

/** Users of active tenants holding the card, in the given tenant, or in any when null. */
export function usersByCard(app: AppState, tenantId: number | null, card: string): UserRow[] {
  if (tenantId !== null) {
    return app
      .sql(`SELECT ${USER_COLS} FROM users WHERE tenant_id = ? AND id IN (SELECT user_id FROM user_cards WHERE card_number = ?) AND tenant_id IN (SELECT id FROM tenants WHERE is_active = 1)`)
      .all(tenantId, card) as UserRow[];
  }
  return app
    .sql(`SELECT ${USER_COLS} FROM users WHERE id IN (SELECT user_id FROM user_cards WHERE card_number = ?) AND tenant_id IN (SELECT id FROM tenants WHERE is_active = 1)`)
    .all(card) as UserRow[];
}

export function setResetHash(app: AppState, userId: number, hash: string): void {
  app.sql('UPDATE users SET password_reset_hash = ? WHERE id = ?').run(hash, userId);
}

/** The new password, the reset code spent and the user's tokens ended, all or nothing. */
export function setNewPassword(app: AppState, userId: number, passwordHash: string): void {
  app.db.transaction(() => {
    app.sql('UPDATE users SET password_hash = ?, should_reset_password = 0, password_reset_hash = NULL WHERE id = ?').run(passwordHash, userId);
    endTokens(app, { userId });
  })();
}

export function captchaOf(app: AppState, tenantKey: number, nameKey: string): { code: string; expires_at: number } | undefined {
  return app.sql('SELECT code, expires_at FROM captchas WHERE tenant_key = ? AND name_key = ?').get(tenantKey, nameKey) as { code: string; expires_at: number } | undefined;
}

export function spendCaptcha(app: AppState, tenantKey: number, nameKey: string): void {
  app.sql('DELETE FROM captchas WHERE tenant_key = ? AND name_key = ?').run(tenantKey, nameKey);
}

/** The code a new captcha picture shows, replacing the name's earlier one; ended ones go meanwhile. */
export function storeCaptcha(app: AppState, tenantKey: number, nameKey: string, code: string, now: number, expiresAt: number): void {
  app.sql('DELETE FROM captchas WHERE expires_at <= ?').run(now);
  app
    .sql('INSERT INTO captchas (tenant_key, name_key, code, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (tenant_key, name_key) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at')
    .run(tenantKey, nameKey, code, expiresAt);
}

export function setLanguage(app: AppState, userId: number, lang: string): void {
  app.sql('UPDATE users SET language = ? WHERE id = ?').run(lang, userId);
}

/** A profile picture for the user whose picture it is or who uploaded it; else none. */
export function profilePictureFor(app: AppState, pictureId: number, tenantId: number, userId: number): Buffer | null {
  const row = app
    .sql('SELECT data FROM profile_pictures p WHERE p.id = ? AND p.tenant_id = ? AND (p.user_id = ? OR EXISTS (SELECT 1 FROM users u WHERE u.id = ? AND u.profile_picture_id = p.id))')
    .get(pictureId, tenantId, userId, userId) as { data: Buffer } | undefined;
  return row ? row.data : null;
}

export function uploadedPicture(app: AppState, pictureId: number, tenantId: number, userId: number): boolean {
  return !!app.sql('SELECT 1 FROM profile_pictures WHERE id = ? AND tenant_id = ? AND user_id = ?').get(pictureId, tenantId, userId);
}

/** Whether another user of the tenant holds the address, in any letter case. */
export function emailHeldByOther(app: AppState, tenantId: number, email: string, userId: number): boolean {
  return !!app.sql('SELECT 1 FROM users WHERE tenant_id = ? AND email = ? COLLATE NOCASE AND id <> ?').get(tenantId, email, userId);
}

/** Returns false when the schema refused the address (a twin written meanwhile). */
export function updateProfile(app: AppState, userId: number, p: { realName: string; email: string; pictureId: number | null }): boolean {
  try {
    app.sql('UPDATE users SET real_name = ?, email = ?, profile_picture_id = ? WHERE id = ?').run(p.realName, p.email, p.pictureId, userId);
    return true;
  } catch (err) {
    if (isTriggerRefusal(err)) return false;
    throw err;
  }
}

export interface LpaUserRow {
  id: number;
  user_id: number;
  level_name: string;
  real_name: string;
  user_name: string;
}

/** The tenant's active LPA users, all or those who may be made responsible. */
export function lpaUsers(app: AppState, tenantId: number, onlyResponsible: boolean): LpaUserRow[] {
  return app
    .sql(
      `SELECT l.id, l.user_id, l.level_name, u.real_name, u.user_name FROM lpa_users l JOIN users u ON u.id = l.user_id
       WHERE l.tenant_id = ? AND u.is_active = 1 AND (? = 0 OR l.is_responsible = 1) ORDER BY l.id`,
    )
    .all(tenantId, onlyResponsible ? 1 : 0) as LpaUserRow[];
}

/** The tenant's active LPA users by level, or the one of that account (userId not 0). */
export function lpaUsersByLevel(app: AppState, tenantId: number, userId: number): { id: number; user_id: number; level_name: string; real_name: string }[] {
  return app
    .sql(
      `SELECT l.id, l.user_id, l.level_name, u.real_name FROM lpa_users l JOIN users u ON u.id = l.user_id
       WHERE l.tenant_id = ? AND u.is_active = 1 AND (? = 0 OR l.user_id = ?) ORDER BY l.level_no, l.id`,
    )
    .all(tenantId, userId, userId) as { id: number; user_id: number; level_name: string; real_name: string }[];
}

/** LPA user of the tenant for a hand-over target, checked against its account id. */
export function lpaTarget(app: AppState, tenantId: number, lpaId: number, userId: number, prefix: string) {
  const row = app
    .sql('SELECT l.id, l.user_id FROM lpa_users l JOIN users u ON u.id = l.user_id WHERE l.id = ? AND l.tenant_id = ? AND u.is_active = 1')
    .get(lpaId, tenantId) as { id: number; user_id: number } | undefined;
  if (!row) throw bad(`${prefix}.toLPAUserId`, 'unknown');
  if (row.user_id !== userId) throw bad(`${prefix}.toUserId`, 'mismatch', { other: `${prefix}.toLPAUserId` });
  return row;
}

export function lpaUserInTenant(app: AppState, lpaId: number, tenantId: number): boolean {
  return !!app.sql('SELECT 1 FROM lpa_users WHERE id = ? AND tenant_id = ?').get(lpaId, tenantId);
}

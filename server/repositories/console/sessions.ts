// Console sessions and what signing in reads and writes. The cookie's id is stored as its
// hash only; wrong passwords are counted with the app's sign-in (`signInLocks`), per account and address.
import type { AppState } from '../../context.js';
import { isLanguage, DEFAULT_LANGUAGE, type LanguageName } from '../../texts.js';

export interface ConsoleUser {
  id: number;
  tenantId: number;
  userName: string;
  realName: string;
  /** The role's name: admin, manager, auditor (or another role of older data). */
  role: string;
  permissions: string[];
  tenancyName: string;
  tenantName: string;
  language: LanguageName;
  mustChangePassword: boolean;
}

export interface SessionRow {
  hash: string;
  csrfToken: string;
  lastSeen: number;
  user: ConsoleUser;
}

interface UserJoin {
  id: number;
  tenant_id: number;
  user_name: string;
  real_name: string;
  role_id: number | null;
  role_name: string | null;
  language: string | null;
  should_reset_password: number;
  tenancy_name: string;
  tenant_name: string;
}

const USER_SELECT = `SELECT u.id, u.tenant_id, u.user_name, u.real_name, u.role_id, r.name AS role_name, u.language, u.should_reset_password,
  t.tenancy_name, t.name AS tenant_name
  FROM users u JOIN tenants t ON t.id = u.tenant_id LEFT JOIN roles r ON r.id = u.role_id`;

function consoleUser(app: AppState, row: UserJoin): ConsoleUser {
  const perms =
    row.role_id === null
      ? []
      : (app.sql('SELECT permission FROM role_permissions WHERE role_id = ? ORDER BY permission').all(row.role_id) as { permission: string }[]).map((r) => r.permission);
  return {
    id: row.id,
    tenantId: row.tenant_id,
    userName: row.user_name,
    realName: row.real_name,
    role: row.role_name ?? '',
    permissions: perms,
    tenancyName: row.tenancy_name,
    tenantName: row.tenant_name,
    language: isLanguage(row.language) ? row.language : DEFAULT_LANGUAGE,
    mustChangePassword: row.should_reset_password === 1,
  };
}

export interface SignInRow {
  id: number;
  tenantId: number;
  passwordHash: string;
  active: boolean;
}

export function activeTenant(app: AppState, tenancyName: string): { id: number } | undefined {
  return app.sql('SELECT id FROM tenants WHERE tenancy_name = ? AND is_active = 1').get(tenancyName) as { id: number } | undefined;
}

/** By user name, else by an e-mail address exactly one user of the tenant holds (as the app signs in). */
export function signInUser(app: AppState, tenantId: number, name: string): SignInRow | undefined {
  type R = { id: number; tenant_id: number; password_hash: string; is_active: number };
  const cols = 'SELECT id, tenant_id, password_hash, is_active FROM users';
  let row = app.sql(`${cols} WHERE tenant_id = ? AND user_name = ?`).get(tenantId, name) as R | undefined;
  if (!row) {
    const byEmail = app.sql(`${cols} WHERE tenant_id = ? AND email <> '' AND email = ? COLLATE NOCASE LIMIT 2`).all(tenantId, name) as R[];
    row = byEmail.length === 1 ? byEmail[0] : undefined;
  }
  return row && { id: row.id, tenantId: row.tenant_id, passwordHash: row.password_hash, active: row.is_active === 1 };
}

/** The captcha code shown for this tenant and name, spent by reading it (one try per picture). */
export function spendCaptcha(app: AppState, tenantId: number, name: string): { code: string; expiresAt: number } | undefined {
  const key = name.toLowerCase();
  const row = app.sql('SELECT code, expires_at FROM captchas WHERE tenant_key = ? AND name_key = ?').get(tenantId, key) as { code: string; expires_at: number } | undefined;
  app.sql('DELETE FROM captchas WHERE tenant_key = ? AND name_key = ?').run(tenantId, key);
  return row && { code: row.code, expiresAt: row.expires_at };
}

export function putCaptcha(app: AppState, tenantId: number, name: string, code: string, now: number, expiresAt: number): void {
  app.sql('DELETE FROM captchas WHERE expires_at <= ?').run(now);
  app
    .sql(
      'INSERT INTO captchas (tenant_key, name_key, code, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (tenant_key, name_key) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at',
    )
    .run(tenantId, name.toLowerCase(), code, expiresAt);
}

export function userForConsole(app: AppState, userId: number): ConsoleUser | undefined {
  const row = app.sql(`${USER_SELECT} WHERE u.id = ? AND u.is_active = 1 AND t.is_active = 1`).get(userId) as UserJoin | undefined;
  return row && consoleUser(app, row);
}

export function createSession(app: AppState, hash: string, userId: number, csrfToken: string, now: number, idleMs: number): void {
  app.sql('DELETE FROM console_sessions WHERE last_seen <= ?').run(now - idleMs);
  app.sql('INSERT INTO console_sessions (id_hash, user_id, csrf_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?)').run(hash, userId, csrfToken, now, now);
}

/** The session of a cookie's hash with its user, if both are still there and active. */
export function findSession(app: AppState, hash: string): SessionRow | undefined {
  const s = app.sql('SELECT user_id, csrf_token, last_seen FROM console_sessions WHERE id_hash = ?').get(hash) as
    | { user_id: number; csrf_token: string; last_seen: number }
    | undefined;
  if (!s) return undefined;
  const user = userForConsole(app, s.user_id);
  return user && { hash, csrfToken: s.csrf_token, lastSeen: s.last_seen, user };
}

export function touchSession(app: AppState, hash: string, now: number): void {
  app.sql('UPDATE console_sessions SET last_seen = ? WHERE id_hash = ?').run(now, hash);
}

export function endSession(app: AppState, hash: string): void {
  app.sql('DELETE FROM console_sessions WHERE id_hash = ?').run(hash);
}

export function passwordHashOf(app: AppState, userId: number): string | undefined {
  return (app.sql('SELECT password_hash FROM users WHERE id = ?').get(userId) as { password_hash: string } | undefined)?.password_hash;
}

/** A new password the user chose: the forced change is done; the schema ends all their sessions and tokens. */
export function setOwnPassword(app: AppState, userId: number, hash: string): void {
  app.sql('UPDATE users SET password_hash = ?, should_reset_password = 0, password_reset_hash = NULL WHERE id = ?').run(hash, userId);
}

/** The tenant's texts of one language, set over the built-in ones. */
export function tenantTexts(app: AppState, tenantId: number, language: string): Record<string, string> {
  const rows = app.sql('SELECT key, value FROM tenant_texts WHERE tenant_id = ? AND language = ?').all(tenantId, language) as { key: string; value: string }[];
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

// The tenant's people as the console keeps them: users, their role, LPA layer and cards.
import type { AppState } from '../../context.js';
import { ConsoleError, badField, conflict, nameTaken, notFound } from '../../console/errors.js';
import { recordChange } from './changes.js';

/**
 * What the console gets for one user, joined from users, roles, lpa_users and user_cards. A null
 * layer covers both a user without an LPA record and one whose record stands at level 0.
 */
export interface UserRecord {
  id: number;
  userName: string;
  realName: string;
  role: string;
  layer: number | null;
  active: boolean;
  email: string;
  language: string | null;
  responsible: boolean;
  cards: string[];
}

interface Row {
  id: number;
  user_name: string;
  real_name: string;
  role: string | null;
  level_no: number | null;
  /**
   * Null when the user has no LPA record, since the join to lpa_users is a left one.
   */
  lpa_id: number | null;
  is_responsible: number | null;
  is_active: number;
  email: string;
  language: string | null;
  /**
   * JSON text of the card numbers, parsed in shape.
   */
  cards: string | null;
}

/**
 * Left joins keep users who have no role or no LPA record in the result. Cards are gathered in a
 * subquery rather than joined, so a user with three cards still gives one row and LIMIT counts
 * users; the inner ORDER BY sorts the numbers before they are gathered.
 */
const SELECT = `SELECT u.id, u.user_name, u.real_name, r.name AS role, l.id AS lpa_id, l.level_no, l.is_responsible, u.is_active, u.email, u.language,
  (SELECT json_group_array(c.card_number) FROM (SELECT card_number FROM user_cards WHERE user_id = u.id ORDER BY card_number) c) AS cards
  FROM users u LEFT JOIN roles r ON r.id = u.role_id LEFT JOIN lpa_users l ON l.user_id = u.id`;

const shape = (r: Row): UserRecord => ({
  id: r.id,
  userName: r.user_name,
  realName: r.real_name,
  role: r.role ?? '',
  // level 0: an LPA user who audits in no layer (only responsible for problems)
  layer: r.lpa_id === null || !r.level_no ? null : r.level_no,
  active: r.is_active === 1,
  email: r.email,
  language: r.language,
  responsible: r.is_responsible === 1,
  cards: r.cards ? (JSON.parse(r.cards) as string[]) : [],
});

export interface UserQuery {
  search?: string;
  role?: string;
  active?: boolean;
  skip: number;
  take: number;
}

/**
 * Makes %, _ and the backslash itself match literally in a LIKE that has the backslash as its
 * ESCAPE: a search for a_1 becomes a\_1 and no longer matches ab1.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export function listUsers(app: AppState, tenantId: number, q: UserQuery): { items: UserRecord[]; totalCount: number } {
  // The page and its count share this condition, so totalCount fits the filters. It may name only
  // u and r, because the counting query joins no other table.
  const where = `u.tenant_id = @t AND (@search = '' OR u.user_name LIKE @like ESCAPE '\\' OR u.real_name LIKE @like ESCAPE '\\' OR u.email LIKE @like ESCAPE '\\')
    AND (@role = '' OR r.name = @role) AND (@active < 0 OR u.is_active = @active)`;
  const search = q.search?.trim() ?? '';
  const params = { t: tenantId, search, like: `%${escapeLike(search)}%`, role: q.role ?? '', active: q.active === undefined ? -1 : q.active ? 1 : 0 };
  const total = (app.sql(`SELECT COUNT(*) AS n FROM users u LEFT JOIN roles r ON r.id = u.role_id WHERE ${where}`).get(params) as { n: number }).n;
  const rows = app.sql(`${SELECT} WHERE ${where} ORDER BY u.is_active DESC, u.user_name LIMIT @take OFFSET @skip`).all({ ...params, take: q.take, skip: q.skip }) as Row[];
  return { items: rows.map(shape), totalCount: total };
}

/**
 * Another tenant's user is answered as not found, just like an unknown id; the functions that
 * change an existing user call this before they write.
 */
export function getUser(app: AppState, tenantId: number, id: number): UserRecord {
  const row = app.sql(`${SELECT} WHERE u.id = ? AND u.tenant_id = ?`).get(id, tenantId) as Row | undefined;
  if (!row) throw notFound('user');
  return shape(row);
}

/** The user's fields as the change log shows them (no password, ever). */
const logged = (u: UserRecord) => ({ userName: u.userName, realName: u.realName, role: u.role, layer: u.layer, active: u.active, email: u.email, language: u.language, responsible: u.responsible });

/**
 * Takes the lowest id if a tenant has two roles of the same name; a name it does not know is
 * refused as a bad `role` field.
 */
function roleId(app: AppState, tenantId: number, role: string): number {
  const row = app.sql('SELECT id FROM roles WHERE tenant_id = ? AND name = ? ORDER BY id LIMIT 1').get(tenantId, role) as { id: number } | undefined;
  if (!row) throw badField('role', 'unknown');
  return row.id;
}

/**
 * `self` is the user being edited, whose own row must not count as a clash. For a new user it is
 * null, and `id IS NOT NULL` then holds for every row. Upper and lower case count as the same.
 */
function checkEmail(app: AppState, tenantId: number, email: string, self: number | null) {
  if (email === '') return;
  const taken = app.sql('SELECT id FROM users WHERE tenant_id = ? AND email = ? COLLATE NOCASE AND id IS NOT ?').get(tenantId, email, self) as { id: number } | undefined;
  if (taken) throw new ConsoleError(409, 'nameTaken', { name: email }, [{ field: 'email', reason: 'taken' }]);
}

/** The layer's name as the app shows it beside a person. */
export const layerName = (layer: number | null) => (layer === null ? '—' : `第${layer}层`);

/** Keeps the user's LPA record in step: one exists while the user audits in a layer or may be responsible. */
function syncLpa(app: AppState, tenantId: number, userId: number, layer: number | null, responsible: boolean) {
  // Looking first keeps it to one record per user; a second would double the user's row in SELECT.
  const row = app.sql('SELECT id FROM lpa_users WHERE user_id = ?').get(userId) as { id: number } | undefined;
  if (row) {
    // Stays even when neither is set any more: plans, problems and hand-overs point at it.
    app.sql('UPDATE lpa_users SET level_no = ?, level_name = ?, is_responsible = ? WHERE id = ?').run(layer ?? 0, layerName(layer), responsible ? 1 : 0, row.id);
  } else if (layer !== null || responsible) {
    // Someone who is only responsible for problems gets level 0 here, which shape reads back as a
    // null layer.
    app.sql('INSERT INTO lpa_users (tenant_id, user_id, level_name, level_no, is_responsible) VALUES (?, ?, ?, ?, ?)').run(tenantId, userId, layerName(layer), layer ?? 0, responsible ? 1 : 0);
  }
}

export interface NewUser {
  userName: string;
  realName: string;
  role: string;
  layer: number | null;
  email: string;
  language: string | null;
  responsible: boolean;
  /**
   * Stored as it comes, so it must already be hashed.
   */
  passwordHash: string;
  mustChangePassword: boolean;
}

export function createUser(app: AppState, tenantId: number, by: number, u: NewUser): number {
  if (app.sql('SELECT 1 FROM users WHERE tenant_id = ? AND user_name = ?').get(tenantId, u.userName)) throw nameTaken('userName', u.userName);
  checkEmail(app, tenantId, u.email, null);
  // roleId runs while the arguments are worked out, so an unknown role throws before any row is
  // inserted.
  const id = Number(
    app
      .sql('INSERT INTO users (tenant_id, user_name, real_name, email, password_hash, role_id, should_reset_password, language) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(tenantId, u.userName, u.realName, u.email, u.passwordHash, roleId(app, tenantId, u.role), u.mustChangePassword ? 1 : 0, u.language).lastInsertRowid,
  );
  syncLpa(app, tenantId, id, u.layer, u.responsible);
  // Read back after syncLpa, so that the log holds the layer and responsibility as stored.
  recordChange(app, { tenantId, userId: by, entity: 'user', entityId: id, before: null, after: logged(getUser(app, tenantId, id)) });
  return id;
}

export interface UserChange {
  realName: string;
  role: string;
  layer: number | null;
  email: string;
  language: string | null;
  responsible: boolean;
  active: boolean;
}

export function updateUser(app: AppState, tenantId: number, by: number, id: number, c: UserChange): void {
  const before = getUser(app, tenantId, id);
  // Keeps admins from locking themselves out; their own name, e-mail, language and layer can still
  // be changed.
  if (id === by && (!c.active || c.role !== before.role)) throw conflict(['不能停用自己或更改自己的角色', 'You cannot disable yourself or change your own role']);
  checkEmail(app, tenantId, c.email, id);
  app
    .sql('UPDATE users SET real_name = ?, role_id = ?, email = ?, language = ?, is_active = ? WHERE id = ? AND tenant_id = ?')
    .run(c.realName, roleId(app, tenantId, c.role), c.email, c.language, c.active ? 1 : 0, id, tenantId);
  syncLpa(app, tenantId, id, c.layer, c.responsible);
  recordChange(app, { tenantId, userId: by, entity: 'user', entityId: id, before: logged(before), after: logged(getUser(app, tenantId, id)) });
}

/** A new password given out by the admin: to be changed at the next sign-in; the schema ends the user's sessions. */
export function resetPassword(app: AppState, tenantId: number, by: number, id: number, passwordHash: string): void {
  // Called only for its not-found error, so that a reset for an unknown user is neither run nor
  // logged.
  getUser(app, tenantId, id);
  app.sql('UPDATE users SET password_hash = ?, should_reset_password = 1, password_reset_hash = NULL WHERE id = ? AND tenant_id = ?').run(passwordHash, id, tenantId);
  // The log gets fixed words in place of the hashes.
  recordChange(app, { tenantId, userId: by, entity: 'user', entityId: id, before: { password: 'old' }, after: { password: 'reset', mustChangePassword: true } });
}

export function removeUserCard(app: AppState, tenantId: number, by: number, id: number, card: string): void {
  const user = getUser(app, tenantId, id);
  // Without this, a card the user does not hold would delete nothing and still be logged as a
  // change.
  if (!user.cards.includes(card)) throw notFound('card');
  app.sql('DELETE FROM user_cards WHERE user_id = ? AND card_number = ?').run(id, card);
  recordChange(app, { tenantId, userId: by, entity: 'user', entityId: id, before: { cards: user.cards }, after: { cards: user.cards.filter((c) => c !== card) } });
}

/** The LPA record of an active user of the tenant who audits in a layer (plans are made for these). */
export function auditorLpa(app: AppState, tenantId: number, userId: number): { lpaId: number; layer: number } | undefined {
  // No row covers an unknown user, one of another tenant, a disabled one, and one at level 0 or
  // without an LPA record.
  const row = app
    .sql('SELECT l.id, l.level_no FROM lpa_users l JOIN users u ON u.id = l.user_id WHERE u.id = ? AND u.tenant_id = ? AND u.is_active = 1 AND l.level_no > 0')
    .get(userId, tenantId) as { id: number; level_no: number } | undefined;
  return row && { lpaId: row.id, layer: row.level_no };
}

/** Active auditors of one layer, by user id. */
export function auditorsOfLayer(app: AppState, tenantId: number, layer: number): number[] {
  return (
    app.sql('SELECT u.id FROM lpa_users l JOIN users u ON u.id = l.user_id WHERE u.tenant_id = ? AND u.is_active = 1 AND l.level_no = ? ORDER BY u.id').all(tenantId, layer) as { id: number }[]
  ).map((r) => r.id);
}

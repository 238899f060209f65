/*
 * Opens the database of a data folder and brings its schema up to the last step in MIGRATIONS
 * before the caller gets the handle. openDb makes the folder, opens the file and calls migrate,
 * which finds the step the file has reached, from its stored number or else from its tables, and
 * runs the later ones in order. The steps also put rules into the database itself: triggers on
 * users refuse a second use of an e-mail address within a tenant and delete the sessions of a user
 * whose password changes, whichever code does the write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isSeeded } from './repositories/seed.js';
import { columnsOf, openFile, schemaStep, setSchemaStep, transaction, type Db } from './repositories/sqlite.js';

/**
 * Passed on so that other files, such as server/context.ts, can take the type of the handle from
 * here without importing repositories/sqlite.js.
 */
export type { Db };

// The schema as numbered steps: the database's user_version is the last step it has.
// A new build appends a step; a step once released is never edited.
export const MIGRATIONS: readonly string[] = [
  // 1: the first build
  `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tenants (
  id INTEGER PRIMARY KEY, tenancy_name TEXT NOT NULL UNIQUE COLLATE NOCASE, name TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS tenant_settings (
  tenant_id INTEGER NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (tenant_id, name));
-- language chosen while signed out, per tenant (0 = no tenant)
CREATE TABLE IF NOT EXISTS local_languages (tenant_key INTEGER PRIMARY KEY, language TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS roles (id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS role_permissions (role_id INTEGER NOT NULL, permission TEXT NOT NULL, PRIMARY KEY (role_id, permission));
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL REFERENCES tenants(id), user_name TEXT NOT NULL COLLATE NOCASE,
  real_name TEXT NOT NULL, email TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL, role_id INTEGER REFERENCES roles(id),
  card_number TEXT, should_reset_password INTEGER NOT NULL DEFAULT 0, password_reset_code TEXT,
  profile_picture_id INTEGER, language TEXT, is_active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (tenant_id, user_name));
CREATE INDEX IF NOT EXISTS users_card ON users (card_number);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS captchas (
  tenant_key INTEGER NOT NULL, name_key TEXT NOT NULL, code TEXT NOT NULL, expires_at INTEGER NOT NULL,
  PRIMARY KEY (tenant_key, name_key));
CREATE TABLE IF NOT EXISTS lpa_users (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  level_name TEXT NOT NULL, is_responsible INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS dic_items (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, dic_code TEXT NOT NULL, dic_value TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS dic_items_code ON dic_items (tenant_id, dic_code);
CREATE TABLE IF NOT EXISTS problem_descs (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, prob_type_id INTEGER NOT NULL REFERENCES dic_items(id), problem_description TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS audit_areas (id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, area_name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS audit_points (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, area_id INTEGER NOT NULL REFERENCES audit_areas(id),
  point_name TEXT NOT NULL, point_code TEXT NOT NULL DEFAULT '', rfidid TEXT, bluetooth_id TEXT, machine_type_id INTEGER,
  remark TEXT, rfid_code TEXT, skip_certification INTEGER NOT NULL DEFAULT 0, need_qr INTEGER NOT NULL DEFAULT 0,
  need_rfid INTEGER NOT NULL DEFAULT 0, need_bluetooth INTEGER NOT NULL DEFAULT 0, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS audit_items (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, point_id INTEGER NOT NULL REFERENCES audit_points(id),
  overview TEXT NOT NULL, description TEXT, need_input_data INTEGER NOT NULL DEFAULT 0, need_audit_pic INTEGER NOT NULL DEFAULT 0,
  need_audit_desc INTEGER NOT NULL DEFAULT 0, need_problem_pic INTEGER NOT NULL DEFAULT 0, problem_type_id INTEGER,
  sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS audit_plans (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, audit_type_name TEXT NOT NULL, project_name TEXT,
  lpa_user_id INTEGER NOT NULL REFERENCES lpa_users(id), start_plan_date TEXT NOT NULL, end_plan_date TEXT NOT NULL,
  audit_state INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS audit_plans_user ON audit_plans (lpa_user_id, start_plan_date);
CREATE TABLE IF NOT EXISTS plan_points (
  plan_id INTEGER NOT NULL REFERENCES audit_plans(id), point_id INTEGER NOT NULL REFERENCES audit_points(id),
  PRIMARY KEY (plan_id, point_id));
CREATE TABLE IF NOT EXISTS audit_results (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, plan_id INTEGER NOT NULL REFERENCES audit_plans(id),
  item_id INTEGER NOT NULL REFERENCES audit_items(id), result INTEGER NOT NULL, enter_num TEXT, description TEXT,
  execution_time TEXT, user_id INTEGER NOT NULL, saved_at TEXT NOT NULL, UNIQUE (plan_id, item_id));
CREATE TABLE IF NOT EXISTS audit_result_pics (
  id INTEGER PRIMARY KEY, result_id INTEGER NOT NULL REFERENCES audit_results(id), file_name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS problems (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, plan_id INTEGER, area_id INTEGER NOT NULL, point_id INTEGER NOT NULL,
  item_id INTEGER, problem_type_id INTEGER, responsible_id INTEGER NOT NULL REFERENCES lpa_users(id),
  create_user_id INTEGER NOT NULL REFERENCES users(id), submit_date TEXT NOT NULL, plan_start_date TEXT, plan_end_date TEXT,
  progress INTEGER NOT NULL DEFAULT 0, measure TEXT, problem_desc TEXT NOT NULL, improve_advice TEXT NOT NULL DEFAULT '',
  is_closed INTEGER NOT NULL DEFAULT 0, close_date TEXT);
CREATE INDEX IF NOT EXISTS problems_tenant ON problems (tenant_id, submit_date);
-- pic_type 1: taken when raised, 0: correction
CREATE TABLE IF NOT EXISTS problem_pics (
  id INTEGER PRIMARY KEY, prob_id INTEGER NOT NULL REFERENCES problems(id), pic_type INTEGER NOT NULL, file_name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS turn_plans (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, plan_id INTEGER NOT NULL, from_user_id INTEGER NOT NULL,
  to_user_id INTEGER NOT NULL, to_lpa_user_id INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS turn_problems (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, problem_id INTEGER NOT NULL, from_user_id INTEGER NOT NULL,
  to_user_id INTEGER NOT NULL, to_lpa_user_id INTEGER NOT NULL, created_at TEXT NOT NULL);
-- approval_state 0 pending, 1 passed, 2 not passed
CREATE TABLE IF NOT EXISTS proposals (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, create_user_id INTEGER NOT NULL REFERENCES users(id),
  improve_type_id INTEGER NOT NULL, problem_desc TEXT NOT NULL, improve_advice TEXT NOT NULL, submit_date TEXT NOT NULL,
  approval_state INTEGER NOT NULL DEFAULT 0);
-- pic_type 1: problem photo, 2: advice photo
CREATE TABLE IF NOT EXISTS proposal_pics (
  id INTEGER PRIMARY KEY, proposal_id INTEGER NOT NULL REFERENCES proposals(id), pic_type INTEGER NOT NULL, file_name TEXT NOT NULL);
-- uploaded files; referenced = saved with a record (served from the Bll folders)
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, file_name TEXT NOT NULL, kind TEXT NOT NULL, mime TEXT NOT NULL,
  size INTEGER NOT NULL, user_id INTEGER, created_at TEXT NOT NULL, referenced INTEGER NOT NULL DEFAULT 0,
  UNIQUE (tenant_id, file_name));
CREATE TABLE IF NOT EXISTS profile_pictures (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, user_id INTEGER NOT NULL, mime TEXT NOT NULL, data BLOB NOT NULL,
  created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS trial_applications (
  id INTEGER PRIMARY KEY, tenant_id INTEGER, apply_name TEXT NOT NULL, phone_no TEXT NOT NULL, enterprise_name TEXT NOT NULL,
  position TEXT NOT NULL, from_type TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY, score INTEGER NOT NULL, content TEXT NOT NULL, contact TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS feedback_files (
  id INTEGER PRIMARY KEY, feedback_id INTEGER NOT NULL REFERENCES feedback(id), field_name TEXT NOT NULL,
  stored_name TEXT NOT NULL, original_name TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL);
`,
  // 2: sign-in cards in their own table (a user may hold several, a replacement card, say); audit levels ordered
  `
CREATE TABLE user_cards (card_number TEXT NOT NULL, user_id INTEGER NOT NULL REFERENCES users(id), PRIMARY KEY (card_number, user_id));
INSERT INTO user_cards (card_number, user_id) SELECT card_number, id FROM users WHERE card_number IS NOT NULL AND card_number <> '';
DROP INDEX users_card;
ALTER TABLE users DROP COLUMN card_number;
ALTER TABLE lpa_users ADD COLUMN level_no INTEGER NOT NULL DEFAULT 1;
`,
  // 3: sign-in lockout; the password-reset code stored as its hash (a code given out before
  // is dropped: the next password sign-in gives a new one); no language per tenant
  `
ALTER TABLE users ADD COLUMN failed_sign_ins INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN locked_until INTEGER;
ALTER TABLE users ADD COLUMN password_reset_hash TEXT;
ALTER TABLE users DROP COLUMN password_reset_code;
DROP TABLE local_languages;
`,
  // 4: indexes of the hot reads: items of a point, pictures of a result, problem or proposal, own proposals
  `
CREATE INDEX audit_items_point ON audit_items (point_id, sort);
CREATE INDEX audit_result_pics_result ON audit_result_pics (result_id);
CREATE INDEX problem_pics_problem ON problem_pics (prob_id, pic_type);
CREATE INDEX proposal_pics_proposal ON proposal_pics (proposal_id, pic_type);
CREATE INDEX proposals_user ON proposals (tenant_id, create_user_id, approval_state);
`,
  // 5: an e-mail address names one user of a tenant (letter case aside): addresses taken
  // twice before stay as they are, but sign in by name only, and no new twin can be made;
  // a new password or a deactivation ends the user's sessions, whoever writes it
  `
CREATE INDEX users_email ON users (tenant_id, email COLLATE NOCASE);
CREATE TRIGGER users_email_insert BEFORE INSERT ON users
  WHEN NEW.email <> '' AND EXISTS (SELECT 1 FROM users WHERE tenant_id = NEW.tenant_id AND email = NEW.email COLLATE NOCASE)
  BEGIN SELECT RAISE(ABORT, 'e-mail address taken'); END;
CREATE TRIGGER users_email_update BEFORE UPDATE OF email, tenant_id ON users
  WHEN NEW.email <> '' AND NOT (NEW.email = OLD.email COLLATE NOCASE AND NEW.tenant_id = OLD.tenant_id)
    AND EXISTS (SELECT 1 FROM users WHERE tenant_id = NEW.tenant_id AND email = NEW.email COLLATE NOCASE AND id <> NEW.id)
  BEGIN SELECT RAISE(ABORT, 'e-mail address taken'); END;
CREATE TRIGGER users_end_sessions AFTER UPDATE OF password_hash, is_active ON users
  WHEN NEW.password_hash <> OLD.password_hash OR (NEW.is_active = 0 AND OLD.is_active <> 0)
  BEGIN DELETE FROM tokens WHERE user_id = NEW.id; END;
CREATE INDEX tokens_user ON tokens (user_id);
`,
  // 6: replies of writes recorded by their Idempotency-Key (lib/idempotency.ts)
  `
CREATE TABLE idempotent_replies (
  user_id INTEGER NOT NULL, key TEXT NOT NULL, status INTEGER NOT NULL, content_type TEXT,
  body BLOB NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, key));
CREATE INDEX idempotent_replies_age ON idempotent_replies (created_at);
`,
  // 7: a recorded reply names the request it answers (method, address, hash of the body); those
  // recorded before cannot be told apart, and may hold sign-in tokens in clear: they go
  `
DELETE FROM idempotent_replies;
ALTER TABLE idempotent_replies ADD COLUMN method TEXT NOT NULL DEFAULT '';
ALTER TABLE idempotent_replies ADD COLUMN path TEXT NOT NULL DEFAULT '';
ALTER TABLE idempotent_replies ADD COLUMN body_hash TEXT NOT NULL DEFAULT '';
`,
  // 8: the web console: its sessions (the cookie's id stored as its hash), the change log of its
  // writes, localized texts a tenant sets over the built-in ones; roles by the name the console
  // shows: the role that keeps master data becomes the tenant's admin, and a manager role and an
  // auditor role are added where missing
  `
CREATE TABLE console_sessions (
  id_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE INDEX console_sessions_user ON console_sessions (user_id);
CREATE TRIGGER users_end_console_sessions AFTER UPDATE OF password_hash, is_active ON users
  WHEN NEW.password_hash <> OLD.password_hash OR (NEW.is_active = 0 AND OLD.is_active <> 0)
  BEGIN DELETE FROM console_sessions WHERE user_id = NEW.id; END;
CREATE TABLE change_log (
  id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, user_id INTEGER, at TEXT NOT NULL, entity TEXT NOT NULL,
  entity_id INTEGER, before TEXT, after TEXT);
CREATE INDEX change_log_entity ON change_log (tenant_id, entity, entity_id, at);
CREATE INDEX change_log_at ON change_log (tenant_id, at);
CREATE TABLE tenant_texts (
  tenant_id INTEGER NOT NULL, language TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
  PRIMARY KEY (tenant_id, language, key));
UPDATE roles SET name = 'admin'
  WHERE name = 'manager' AND id IN (SELECT role_id FROM role_permissions WHERE permission = 'Pages.LPA.LPABase.AuditPoint.Edit')
    AND NOT EXISTS (SELECT 1 FROM roles r WHERE r.tenant_id = roles.tenant_id AND r.name = 'admin');
INSERT OR IGNORE INTO role_permissions (role_id, permission)
  SELECT r.id, p.value FROM roles r, json_each('["Pages.Console","Pages.Console.Setup","Pages.Console.Program"]') p WHERE r.name = 'admin';
INSERT INTO roles (tenant_id, name) SELECT t.id, 'manager' FROM tenants t
  WHERE NOT EXISTS (SELECT 1 FROM roles r WHERE r.tenant_id = t.id AND r.name = 'manager');
INSERT OR IGNORE INTO role_permissions (role_id, permission)
  SELECT r.id, p.value FROM roles r, json_each('["Pages.LPA.AuditProblem.Turn","Pages.LPA.MonthView","Pages.LPA.APP.Nine.Grid.QuickResp.Hide","Pages.LPA.APP.Nine.Grid.Inspection.Hide","Pages.LPA.APP.Nine.Grid.TPMAM.Hide","Pages.LPA.APP.Nine.Grid.TPM.Hide","Pages.LPA.APP.Nine.Grid.SPC.Hide","Pages.LPA.APP.Nine.Grid.More.Hide","Pages.Console","Pages.Console.Program"]') p
  WHERE r.name = 'manager' AND NOT EXISTS (SELECT 1 FROM role_permissions x WHERE x.role_id = r.id);
INSERT INTO roles (tenant_id, name) SELECT t.id, 'auditor' FROM tenants t
  WHERE NOT EXISTS (SELECT 1 FROM roles r WHERE r.tenant_id = t.id AND r.name = 'auditor');
INSERT OR IGNORE INTO role_permissions (role_id, permission)
  SELECT r.id, 'Pages.LPA.AuditProblem.Turn' FROM roles r
  WHERE r.name = 'auditor' AND NOT EXISTS (SELECT 1 FROM role_permissions x WHERE x.role_id = r.id);
`,
  // 9: the console's set-up: points and items retired (retained for their history, listed no
  // more), schedules and the plans they made (one per schedule, auditor and period),
  // non-working days, and the indexes of its lists
  `
ALTER TABLE audit_points ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
ALTER TABLE audit_items ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
-- ids never taken again: the plans of a removed schedule keep its id
CREATE TABLE schedules (
  id INTEGER PRIMARY KEY AUTOINCREMENT, tenant_id INTEGER NOT NULL, every TEXT NOT NULL, layer INTEGER, auditor_ids TEXT NOT NULL,
  point_ids TEXT NOT NULL, points_per_plan INTEGER, type_name TEXT NOT NULL, project_name TEXT NOT NULL,
  from_date TEXT NOT NULL, until_date TEXT, created_at TEXT NOT NULL);
CREATE INDEX schedules_tenant ON schedules (tenant_id);
ALTER TABLE audit_plans ADD COLUMN schedule_id INTEGER;
ALTER TABLE audit_plans ADD COLUMN period TEXT;
CREATE UNIQUE INDEX audit_plans_schedule ON audit_plans (schedule_id, lpa_user_id, period) WHERE schedule_id IS NOT NULL;
CREATE TABLE non_working_days (tenant_id INTEGER NOT NULL, date TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (tenant_id, date));
CREATE INDEX audit_plans_tenant_start ON audit_plans (tenant_id, start_plan_date);
CREATE INDEX audit_plans_tenant_end ON audit_plans (tenant_id, end_plan_date);
CREATE INDEX audit_results_item ON audit_results (item_id);
CREATE INDEX plan_points_point ON plan_points (point_id);
CREATE INDEX audit_points_area ON audit_points (area_id, sort);
CREATE INDEX problems_point ON problems (point_id);
CREATE INDEX turn_plans_plan ON turn_plans (plan_id);
`,
  // 10: what the console decides: who closed a problem and why, a hand-over's note, a
  // proposal's decision; the lists of the console read problems and proposals by these
  `
ALTER TABLE problems ADD COLUMN closed_by INTEGER REFERENCES users(id);
ALTER TABLE problems ADD COLUMN close_reason TEXT;
ALTER TABLE turn_problems ADD COLUMN note TEXT;
ALTER TABLE proposals ADD COLUMN decided_by INTEGER REFERENCES users(id);
ALTER TABLE proposals ADD COLUMN decided_at TEXT;
ALTER TABLE proposals ADD COLUMN decision_comment TEXT;
CREATE INDEX problems_responsible ON problems (tenant_id, responsible_id, is_closed);
CREATE INDEX turn_problems_problem ON turn_problems (problem_id);
CREATE INDEX proposals_state ON proposals (tenant_id, approval_state, submit_date);
`,
];

/** Step of a database made before steps were counted (user_version 0), told by its tables. */
function uncountedStep(db: Db): number {
  // No row has to be read, because the two early states differ in the columns of users. Step 1
  // creates the table with card_number, and step 2 drops that column after moving the numbers to
  // user_cards.
  const users = columnsOf(db, 'users');
  // No columns means there is no users table, as in a file just created. 0 then stands for no step
  // done, and migrate begins with step 1.
  if (users.length === 0) return 0;
  // The answer goes no higher than 2, because migrate stores the number along with each step it
  // runs, so a file it took to step 3 or beyond carries its number. A wrong answer would do harm
  // either way: 1 for a file at step 2 would repeat CREATE TABLE user_cards and throw, and 2 for a
  // file at step 1 would skip the copying of the cards.
  return users.includes('card_number') ? 1 : 2;
}

/**
 * Takes a file from the step it has reached to the last one this build knows; the file argument
 * serves the error message alone. With the ten steps above, an empty file starts at 0 and runs 1
 * to 10, an uncounted file that still has users.card_number starts at 1 and runs 2 to 10, and a
 * file numbered 10 runs nothing. Calling it again on a finished file therefore changes nothing.
 */
export function migrate(db: Db, file: string): void {
  let step = schemaStep(db);
  // SQLite starts user_version at 0, so 0 can mean an empty file or one whose steps were never
  // counted. Only then are the tables asked; a number above 0 is taken as it stands.
  if (step === 0) step = uncountedStep(db);
  // This check must come before the loop and the closing line. For a file at step 11 with ten
  // steps known, the loop would run nothing, and the closing line would then write 10 over 11, so
  // that the newer build would later run its step 11 again on a file that already has it.
  if (step > MIGRATIONS.length) {
    // migrate has written nothing up to here, so the step number and the tables stay as the newer
    // build left them.
    throw new Error(`${file} was written by a newer build (schema ${step}; this build knows up to ${MIGRATIONS.length})`);
  }
  // step is the last one done, so the work begins at the one after it. The order matters, as later
  // steps build on earlier ones: step 7 empties and extends the idempotent_replies table that step
  // 6 creates. A file may be many steps behind, so an old step stays needed.
  for (let n = step + 1; n <= MIGRATIONS.length; n++) {
    // Each step gets its own transaction, holding both the change and its number. If step 7
    // throws, the file stays complete at step 6 and the next start resumes with 7. Without it a
    // step could stop halfway, and running it again would fail, since the steps after the first
    // create their tables and columns without IF NOT EXISTS.
    transaction(db, () => {
      // Steps count from 1 and the array from 0, so step 2 is MIGRATIONS[1]. exec runs the
      // statements of the text in their written order, and some depend on it: step 2 copies the
      // card numbers before their column goes, and drops the index users_card first because SQLite
      // refuses to drop an indexed column.
      db.exec(MIGRATIONS[n - 1]);
      // user_version is kept in the database file itself, so it is rolled back together with the
      // tables when the step fails. Set outside the transaction, it could disagree with the schema
      // after a crash.
      setSchemaStep(db, n);
    });
  }
  // The loop stores a number only when it runs a step. This line covers a file whose step was told
  // by its tables and that had nothing left to run, and it saves a write when the number is
  // already right.
  if (schemaStep(db) !== MIGRATIONS.length) setSchemaStep(db, MIGRATIONS.length);
}

/**
 * Returns an open handle with the complete schema, which the caller has to close. It also works
 * for a folder that is not there yet, missing parents included. When it throws there is no handle
 * to close.
 */
export function openDb(dataDir: string): { db: Db; created: boolean } {
  // Owner only: the folder holds password hashes, sessions and everyone's pictures.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // mkdirSync applies its mode to folders it makes and leaves an existing one as it is. chmodSync
  // sets the mode in both cases, so on POSIX systems a folder that was open to others is closed to
  // them at the next start. 0o700 gives the owner read, write and entry, and group and others
  // nothing.
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, 'tallimo.db');
  const db = openFile(file);
  try {
    migrate(db, file);
  } catch (err) {
    // The caller never receives the handle when migrate throws, so this is the one place that can
    // close it. Left open, it would keep the file in use, and on Windows the folder could then not
    // be removed.
    db.close();
    // Thrown on unchanged, so the caller sees the message about the newer build or the SQLite
    // error itself, and never a half-upgraded database.
    throw err;
  }
  // isSeeded is asked after migrate, when the tables exist even in a new file. created follows its
  // answer and not whether the folder or the file was there before, so a file that exists but was
  // never seeded still counts as created.
  return { db, created: !isSeeded(db) };
}

/*
 * Builds data folders in earlier or later states by hand and checks what opening them does:
 * missing steps run, the data stays, and a folder with a higher step number is refused. The old
 * states come from running the first entries of MIGRATIONS on a raw database, which leaves
 * user_version at 0. The last test fixes the random source to check how new point ids are drawn.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MIGRATIONS, openDb } from './db.js';
import { Client, tempDir } from './test/helpers.js';
import { newPointId } from './repositories/places.js';
import { buildApp } from './app.js';
import { loadSettings } from './config.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/**
 * distDir names a folder that is not there, since these tests ask for no built pages.
 */
const settingsFor = (dir: string) => loadSettings({ dataDir: dir, distDir: path.join(dir, 'no-dist'), quiet: true });

describe('the data folder', () => {
  it('upgrades a folder written by the first build: cards and audit levels carry over, nothing is seeded again', async () => {
    const dir = folder();
    const old = new Database(path.join(dir, 'tallimo.db'));
    old.exec(MIGRATIONS[0]);
    old.exec(`
      INSERT INTO meta (key, value) VALUES ('seeded', '2026-01-01');
      INSERT INTO tenants (id, tenancy_name, name) VALUES (7, 'old', '旧企业');
      INSERT INTO users (id, tenant_id, user_name, real_name, password_hash, card_number) VALUES (70, 7, 'wang', '王工', 'x', '12345678');
      INSERT INTO users (id, tenant_id, user_name, real_name, password_hash, card_number) VALUES (71, 7, 'li', '李工', 'x', NULL);
      INSERT INTO lpa_users (id, tenant_id, user_id, level_name) VALUES (700, 7, 70, '一级');`);
    // The raw handle is closed before the app opens the same file, so two connections do not
    // compete for it.
    old.close();

    const built = await buildApp(settingsFor(dir));
    try {
      const c = new Client(built.fastify);
      const r = await c.call('POST', '/api/TokenAuth/RFIDAuthenticate', { body: { ReturnUrl: 'string', userRFID: '12345678' } });
      expect(r.status).toBe(200);
      expect(r.body.result).toMatchObject({ userId: 70, tentantID: 7 });
      const db = built.state.db;
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      // User 71 has no card number, and step 2 copies just the numbers that are neither NULL nor
      // empty, so two users give one row.
      expect(db.prepare('SELECT card_number, user_id FROM user_cards').all()).toEqual([{ card_number: '12345678', user_id: 70 }]);
      expect(db.prepare('SELECT level_no FROM lpa_users WHERE id = 700').get()).toEqual({ level_no: 1 });
      expect(db.prepare("SELECT 1 FROM pragma_table_info('users') WHERE name = 'card_number'").get()).toBeUndefined();
      // the demo tenant was not added to an existing folder
      expect(db.prepare('SELECT COUNT(*) AS n FROM tenants').get()).toEqual({ n: 1 });
    } finally {
      await built.fastify.close();
    }
  });

  it('counts the steps of a folder made before they were counted, and keeps its data', () => {
    const dir = folder();
    const raw = new Database(path.join(dir, 'tallimo.db'));
    raw.exec(MIGRATIONS[0]);
    // Step 2 removes users.card_number, which is how uncountedStep tells 2 from 1, so the upgrade
    // starts at step 3. Were the folder taken for step 1, step 2 would run again and fail on the
    // existing user_cards table.
    raw.exec(MIGRATIONS[1]);
    raw.exec(`
      INSERT INTO tenants (id, tenancy_name, name) VALUES (7, 'old', '旧企业');
      INSERT INTO users (id, tenant_id, user_name, real_name, password_hash, should_reset_password, password_reset_code) VALUES (70, 7, 'wang', '王工', 'x', 1, 'clear');
      INSERT INTO user_cards (card_number, user_id) VALUES ('12345678', 70);`);
    raw.close();

    const { db } = openDb(dir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(db.prepare('SELECT COUNT(*) AS n FROM user_cards').get()).toEqual({ n: 1 });
      // a reset code stored in clear is dropped; the next sign-in gives a new one
      expect(db.prepare("SELECT 1 FROM pragma_table_info('users') WHERE name = 'password_reset_code'").get()).toBeUndefined();
      expect(db.prepare('SELECT should_reset_password, password_reset_hash, failed_sign_ins FROM users').get()).toEqual({ should_reset_password: 1, password_reset_hash: null, failed_sign_ins: 0 });
    } finally {
      db.close();
    }
  });

  it('refuses a folder written by a newer build instead of reading it wrongly', () => {
    const dir = folder();
    const db = new Database(path.join(dir, 'tallimo.db'));
    // The file gets a number but no tables. That is enough, as migrate compares a number above 0
    // without looking at the tables.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDb(dir)).toThrow(/newer build/);
  });
});

describe('new point ids', () => {
  it('skip an id some point holds, though other tables hold other ids', () => {
    const { db } = openDb(folder());
    try {
      db.exec(`
        INSERT INTO audit_areas (id, tenant_id, area_name) VALUES (7, 1, 'A');
        INSERT INTO audit_points (id, tenant_id, area_id, point_name) VALUES (8, 1, 7, 'P');
        INSERT INTO audit_items (id, tenant_id, point_id, overview) VALUES (9, 1, 8, 'Q');`);
      // the random source yields the taken point id twice, then a free one
      const spy = vi.spyOn(crypto, 'randomInt').mockReturnValueOnce(8 as never).mockReturnValueOnce(8 as never).mockReturnValueOnce(7 as never);
      try {
        // Both draws of 8 are turned down, since point 8 exists. 7 is accepted although area 7
        // exists, because the ids of other tables do not count.
        expect(newPointId(db)).toBe(7);
      } finally {
        // The spy sits on the shared crypto module, so it is undone even when the expectation
        // fails.
        spy.mockRestore();
      }
    } finally {
      db.close();
    }
  });
});

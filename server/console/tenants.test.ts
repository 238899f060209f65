/*
 * Runs the tenant command as a child process against a temporary data folder, then opens the same
 * folder in process with buildApp and signs in through a console client. The password printed by
 * the command joins the two halves: it is cut from stdout, used to sign in and then replaced. The
 * command runs end before the app opens the database.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { REPO_ROOT, loadSettings } from '../config.js';
import { tempDir } from '../test/helpers.js';
import { ConsoleClient } from '../test/console.js';

/**
 * spawnSync blocks until the command ends, so a call sees the data written by the one before it.
 * TALLIMO_DATA is set after the spread and so wins over a value inherited from the environment.
 */
const tenant = (dir: string, ...args: string[]) =>
  spawnSync(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(REPO_ROOT, 'server', 'tenantCli.ts'), ...args], {
    env: { ...process.env, TALLIMO_DATA: dir },
    encoding: 'utf8',
  });

describe('the tenant command', () => {
  it('adds an empty tenant whose admin signs in to the console and must change the made-up password', async () => {
    const dir = tempDir();
    try {
      const added = tenant(dir, 'add', 'acme', '--name', 'Acme 工厂');
      expect(added.status).toBe(0);
      const password = /admin password:\s+(\S+)/.exec(added.stdout)![1];
      expect(added.stdout).toMatch(/admin user name: admin/);
      // ACME differs from acme in letter case alone, and tenancy_name is unique without regard to
      // case.
      expect(tenant(dir, 'add', 'ACME').stderr).toMatch(/exists already/);
      expect(tenant(dir, 'add', 'no way').status).toBe(2);
      expect(tenant(dir, 'add', '-x').status).toBe(2);
      expect(tenant(dir, 'add', 'scripted', '--admin-password', 'given-1').stdout).toMatch(/admin password:\s+given-1\n/);
      expect(tenant(dir, 'list').stdout).toMatch(/\tacme\tAcme 工厂\tyes\t1\t0\n/);

      const built = await buildApp(loadSettings({ dataDir: dir, distDir: path.join(dir, 'none'), quiet: true }));
      try {
        const c = new ConsoleClient(built.fastify);
        const r = await c.signIn('admin', 'acme', password);
        expect(r.body.user).toMatchObject({ role: 'admin', tenantName: 'Acme 工厂', mustChangePassword: true });
        // Until the printed password is replaced the request is refused with 403; after the change
        // below, the same client gets an answer from the same address.
        expect((await c.get('/areas')).status).toBe(403);
        await c.post('/session/password', { currentPassword: password, newPassword: 'acme-admin' });
        expect((await c.get('/areas')).body).toEqual({ items: [], totalCount: 0 });
        const dic = (await c.get('/dictionaries')).body;
        expect(dic.problemTypes.map((t: any) => t.name)).toEqual(['安全', '质量', '设备', '5S', '环境']);
        expect(dic.improvementTypes.length).toBeGreaterThan(0);
        expect((await c.get('/users')).body.items.map((u: any) => [u.userName, u.role, u.layer])).toEqual([['admin', 'admin', 3]]);
        expect((await new ConsoleClient(built.fastify).signIn('admin', 'scripted', 'given-1')).body.user.mustChangePassword).toBe(false);
      } finally {
        await built.fastify.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

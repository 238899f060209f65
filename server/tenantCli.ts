// npm run tenant -- add <name> [--name "Display name"] [--admin-password P]
// npm run tenant -- list
// Works on the data folder of `npm start` (TALLIMO_DATA), also while the server runs.
import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { hashPassword } from './lib/auth.js';
import { madeUpPassword } from './routes/console/people.js';
import { TENANCY_NAME, createTenant, listTenants, tenantExists } from './repositories/console/tenants.js';

const USAGE = `Usage:
  npm run tenant -- add <name> [--name "Display name"] [--admin-password P]
  npm run tenant -- list`;

/**
 * Exit status 2 marks a refused command line or tenant name, while errors that reach the catch at
 * the bottom end with 1. The return type `never` lets the compiler treat the checked values as
 * present after a call.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Cuts a flag and its value out of `args` in place, so that only positional arguments remain. From
 * ['acme', '--name', 'Acme Ltd'], asking for '--name' returns 'Acme Ltd' and leaves ['acme']. An
 * absent flag gives undefined; one without a value ends the process.
 */
function option(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const v = args[at + 1];
  if (v === undefined || v.startsWith('--')) fail(`${flag} needs a value\n${USAGE}`);
  args.splice(at, 2);
  return v;
}

async function main(argv: string[]) {
  const args = [...argv];
  const command = args.shift();
  if (command !== 'add' && command !== 'list') fail(USAGE);
  const settings = { ...loadSettings({ quiet: true }), quiet: true };
  if (command === 'add') {
    // Both options must be taken out before the name is read. A flag given twice loses only its
    // first pair, so the second is left over and ends in the usage text.
    const given = option(args, '--admin-password');
    const display = option(args, '--name');
    const [name, ...rest] = args;
    if (!name || rest.length) fail(USAGE);
    if (!TENANCY_NAME.test(name)) fail(`"${name}" is no tenant name: start with a letter, then letters, digits, "-" or "_", 2 to 64 in all.`);
    if (given !== undefined && given.length < 6) fail('The admin password needs at least 6 characters.');
    if (display !== undefined && (display.trim() === '' || display.length > 100)) fail('The display name needs 1 to 100 characters.');
    const password = given ?? madeUpPassword();
    const hash = await hashPassword(password);
    // Built only after the input has passed its checks and the password is hashed.
    const { fastify, state } = await buildApp(settings);
    try {
      if (tenantExists(state, name)) fail(`A tenant named "${name}" exists already.`);
      // Only a made-up password has to be changed; one given with the option stays valid.
      const { tenantId } = createTenant(state, { tenancyName: name, name: display?.trim() ?? name, adminPasswordHash: hash, mustChangePassword: given === undefined });
      process.stdout.write(
        `Tenant "${name}" created (id ${tenantId}) in ${settings.dataDir}\n` +
          `  admin user name: admin\n` +
          `  admin password:  ${password}${given === undefined ? '  (made up: to be changed at the first sign-in)' : ''}\n` +
          `Sign in at <server address>/console/ with tenant "${name}".\n`,
      );
    } finally {
      await fastify.close();
    }
    return;
  }
  if (args.length) fail(USAGE);
  const { fastify, state } = await buildApp(settings);
  try {
    const rows = listTenants(state);
    // Tab-separated under a heading row; with no tenants the heading alone is printed.
    process.stdout.write(['id\tname\tdisplay name\tactive\tusers\tpoints', ...rows.map((t) => `${t.id}\t${t.tenancy_name}\t${t.name}\t${t.is_active ? 'yes' : 'no'}\t${t.users}\t${t.points}`)].join('\n') + '\n');
  } finally {
    await fastify.close();
  }
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

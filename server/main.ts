/*
 * Builds the app from its settings, listens, and hands back the address, the demo points and a way
 * to close. Importing the module starts nothing: the block at the end runs only when this is the
 * script Node was given. There the port is checked first, the certificate is obtained if HTTPS is
 * asked for, and the server starts with it. The summary comes last, because it needs the port
 * really bound and the points read from the database. A bad port exits with code 2, a rejected
 * step of the promise chain with 1.
 */
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { ADMIN_SECOND_CARD, DEMO } from './demo.js';
import { demoPoints } from './repositories/seed.js';
import { certificateFor, lanNetworks, phoneBanner, type TlsFiles } from './tls.js';

export interface StartOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  distDir?: string;
  quiet?: boolean;
  /** Serve HTTPS with this key and certificate. */
  tls?: TlsFiles;
}

export interface RunningServer {
  url: string;
  /** The demo tenant's audit points: their ids are what a point's printed code holds. */
  points: { id: number; name: string }[];
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings({ dataDir: opts.dataDir, distDir: opts.distDir, quiet: opts.quiet });
  const { fastify, state } = await buildApp(settings, opts.tls);
  const points = demoPoints(state.db);
  const host = opts.host ?? '127.0.0.1';
  await fastify.listen({ host, port: opts.port ?? 8080 });
  const addr = fastify.server.address();
  // With port 0 the system picks a free port, so the URL must carry the bound one: asked for 0 and
  // given 49152, it ends in ":49152/".
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  // A URL needs brackets around an IPv6 host, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}/`,
    points,
    close: () => fastify.close(),
  };
}

export function demoSummary(url: string, password: string, points: { id: number; name: string }[] = []): string {
  const lines = [
    `Tallimo is running: open ${url}?device=android`,
    `Plant console: ${url}console/ (a new plant: npm run tenant -- add <name>)`,
    'Sign in: 我的 (the "my" tab) → 请登录, or tap any home tile; try admin first (all rights)',
    `Demo tenant: ${DEMO.tenant.tenancyName} (${DEMO.tenant.name}); second tenant: ${DEMO.otherTenant.tenancyName}`,
    `Password of every demo user: ${password}`,
    ...DEMO.users.map(
      (u) =>
        `  ${u.userName.padEnd(9)} ${u.realName} - ${u.note}${u.card ? `; card ${u.card} (tag ${u.tag})` : ''}${u.userName === 'admin' ? `, also card ${ADMIN_SECOND_CARD}` : ''}`,
    ),
    `Point cards: tag ${DEMO.pointCards.A.tag} (模具存放区, 成品检验台), ${DEMO.pointCards.B.tag} (焊接工位A), ${DEMO.pointCards.C.tag} (总装工位1)`,
    ...(points.length ? [`Point codes (My > scan, after tallimoDevice.queueScan('<code>')): ${points.map((p) => `${p.name} ${p.id}`).join(', ')}`] : []),
  ];
  return lines.join('\n');
}

/**
 * Both sides are absolute file paths, so a relative script argument still matches.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const portText = process.env.TALLIMO_PORT ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`TALLIMO_PORT must be a port number, not "${portText}"`);
    process.exit(2);
  }
  // --https: HTTPS with the machine's own certificate, on every address so phones reach it.
  const secure = process.argv.includes('--https');
  // An empty TALLIMO_HOST counts as unset here.
  const host = process.env.TALLIMO_HOST || (secure ? '0.0.0.0' : '127.0.0.1');
  const settings = loadSettings();
  // IPv6 addresses are served only when the server listens on them ("::").
  const networks = lanNetworks().filter((n) => host === '::' || net.isIPv4(n.split('/')[0]));
  // Only the part before the slash, for the banner; certificateFor takes the entries whole.
  const lan = networks.map((n) => n.split('/')[0]);
  // Plain HTTP gets a resolved promise, so both modes share one chain and one error handler.
  const tls = secure ? certificateFor(settings.dataDir, networks) : Promise.resolve(undefined);
  tls
    .then(async (t) => ({ s: await startServer({ host, port, tls: t }), t }))
    .then(({ s, t }) => {
      // An address that takes every interface is opened on this machine through the loopback.
      const local = s.url.replace(/\/\/(0\.0\.0\.0|\[::\])(?=:)/, '//127.0.0.1');
      process.stdout.write(`${demoSummary(local, settings.demoPassword, s.points)}\n`);
      const everywhere = host === '0.0.0.0' || host === '::';
      // Bound to a single host, the server would not answer on the other addresses the banner is
      // given.
      if (t && everywhere) process.stdout.write(`${phoneBanner(Number(new URL(s.url).port), lan, t.caPath, t.caCreated)}\n`);
      const stop = () => {
        // Exits with 0 even when closing fails.
        s.close().finally(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((err) => {
      console.error('Tallimo server failed to start:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}

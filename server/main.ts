import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { ADMIN_SECOND_CARD, DEMO } from './seed.js';

export interface StartOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  distDir?: string;
  quiet?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings({ dataDir: opts.dataDir, distDir: opts.distDir, quiet: opts.quiet });
  const { fastify } = await buildApp(settings);
  const host = opts.host ?? '127.0.0.1';
  await fastify.listen({ host, port: opts.port ?? 8080 });
  const addr = fastify.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    close: () => fastify.close(),
  };
}

export function demoSummary(url: string, password: string): string {
  const lines = [
    `Tallimo is running: open ${url}?device=android`,
    'Sign in: 我的 (the "my" tab) → 请登录, or tap any home tile; try admin first (all rights)',
    `Demo tenant: ${DEMO.tenant.tenancyName} (${DEMO.tenant.name}); second tenant: ${DEMO.otherTenant.tenancyName}`,
    `Password of every demo user: ${password}`,
    ...DEMO.users.map(
      (u) =>
        `  ${u.userName.padEnd(9)} ${u.realName} - ${u.note}${u.card ? `; card ${u.card} (tag ${u.tag})` : ''}${u.userName === 'admin' ? `, also card ${ADMIN_SECOND_CARD}` : ''}`,
    ),
    `Point cards: tag ${DEMO.pointCards.A.tag} (points 3 and 8), ${DEMO.pointCards.B.tag} (point 4), ${DEMO.pointCards.C.tag} (point 7)`,
  ];
  return lines.join('\n');
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const portText = process.env.TALLIMO_PORT ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`TALLIMO_PORT must be a port number, not "${portText}"`);
    process.exit(2);
  }
  startServer({ host: process.env.TALLIMO_HOST || '127.0.0.1', port })
    .then((s) => {
      const settings = loadSettings();
      process.stdout.write(`${demoSummary(s.url, settings.demoPassword)}\n`);
      const stop = () => {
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

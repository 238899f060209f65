import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import { page } from '../lib/html.js';
import { appPageHeaders } from './appShell.js';

/**
 * The built console at /console/, beside the phone app. Registered before the app shell, so
 * its pages are never answered with the phone's; the admin API's own routes under
 * /console/api/ are more specific than this wildcard and take their requests.
 */
export default async function consoleShellRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const dir = path.join(r.state.settings.distDir, 'console');
  const index = path.join(dir, 'index.html');
  r.fastify.get('/console', async (_req, reply) => reply.redirect('/console/', 302));
  if (fs.existsSync(index)) {
    const headers = appPageHeaders(fs.readFileSync(index, 'utf8'));
    await r.fastify.register(fastifyStatic, {
      root: dir,
      prefix: '/console/',
      index: 'index.html',
      wildcard: true,
      decorateReply: false,
      setHeaders: (res, file) => {
        if (file.endsWith('.html')) for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      },
    });
  } else {
    const headers = appPageHeaders('');
    r.fastify.get('/console/', async (_req, reply) =>
      reply
        .code(200)
        .headers(headers)
        .header('Content-Type', 'text/html; charset=utf-8')
        .send(page('Tallimo', '<header><h1>Tallimo</h1></header><section><p>The console is not built yet: run <code>npm run build</code>.</p></section>')),
    );
  }
}

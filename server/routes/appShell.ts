import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Router } from '../router.js';
import { page } from '../lib/html.js';

// The built app beside the API; registered last, its wildcard takes what no route does.
export async function registerAppShell(r: Router) {
  const settings = r.state.settings;
  if (fs.existsSync(path.join(settings.distDir, 'index.html'))) {
    await r.fastify.register(fastifyStatic, { root: settings.distDir, prefix: '/', index: 'index.html', wildcard: true });
  } else {
    r.fastify.get('/', async (_req, reply) =>
      reply
        .code(200)
        .header('Content-Type', 'text/html; charset=utf-8')
        .send(page('Tallimo', '<header><h1>Tallimo</h1></header><section><p>The app is not built yet: run <code>npm start</code>, which builds it first.</p></section>')),
    );
  }
}

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import { page } from '../lib/html.js';

/**
 * The page's policy as a header too: a meta tag cannot say frame-ancestors, so only the
 * header keeps other sites from framing the app.
 */
export function appPageHeaders(indexHtml: string): Record<string, string> {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml)?.[1];
  const fromMeta = meta?.replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  const policy = [fromMeta, ...(fromMeta?.includes('form-action') ? [] : ["form-action 'none'"]), "frame-ancestors 'none'"]
    .filter((d): d is string => !!d && d.trim() !== '')
    .join('; ');
  return { 'Content-Security-Policy': policy, 'X-Frame-Options': 'DENY' };
}

// The built app beside the API; registered last, its wildcard takes what no route does.
export default async function appShellRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const settings = r.state.settings;
  const index = path.join(settings.distDir, 'index.html');
  if (fs.existsSync(index)) {
    const headers = appPageHeaders(fs.readFileSync(index, 'utf8'));
    await r.fastify.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: 'index.html',
      wildcard: true,
      setHeaders: (res, file) => {
        if (file.endsWith('.html')) for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      },
    });
  } else {
    const headers = appPageHeaders('');
    r.fastify.get('/', async (_req, reply) =>
      reply
        .code(200)
        .headers(headers)
        .header('Content-Type', 'text/html; charset=utf-8')
        .send(page('Tallimo', '<header><h1>Tallimo</h1></header><section><p>The app is not built yet: run <code>npm start</code>, which builds it first.</p></section>')),
    );
  }
}

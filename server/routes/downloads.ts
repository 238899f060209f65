/*
 * Serves files from the configured download directory under /download/, with no index page for a
 * directory, dotfiles denied and no sendFile added to the reply.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';

// Update packages, as named by the update service.
export default async function downloadsRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const settings = r.state.settings;

  await r.fastify.register(fastifyStatic, {
    root: settings.downloadDir,
    prefix: '/download/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
}

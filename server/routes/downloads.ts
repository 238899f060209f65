import fastifyStatic from '@fastify/static';
import type { Router } from '../router.js';

// Update packages, as named by the update service.
export async function registerDownloads(r: Router) {
  const settings = r.state.settings;

  await r.fastify.register(fastifyStatic, {
    root: settings.downloadDir,
    prefix: '/download/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
}

// How the server answers whatever the route: JSON bodies read (an empty one as none), the
// safety headers of every reply, and every error as the envelope in the caller's language.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from './context.js';
import { ApiError } from './lib/errors.js';
import { errorEnvelope } from './router.js';
import { DEFAULT_LANGUAGE } from './texts.js';

// Operations, uploads and feedback, as against pages and pictures.
const API_PATH = /^\/(api|Profile|feedback)(\/|\?|$)/i;

export function sendError(ctx: Ctx | null, reply: FastifyReply, err: unknown): FastifyReply {
  const lang = ctx?.lang ?? DEFAULT_LANGUAGE;
  if (err instanceof ApiError) {
    const { message, details } = err.render(lang);
    return reply.code(err.status).send(errorEnvelope(err.status, message, details));
  }
  const e = err as { statusCode?: number; code?: string; message?: string };
  // A file refused or missing (a hidden one, say), or an address that is no path at all.
  if (e?.statusCode === 404 || e?.statusCode === 403 || e?.code === 'FST_ERR_BAD_URL') {
    const { message } = new ApiError(404, 'notFound', {}, null, undefined, 'file').render(lang);
    return reply.code(404).send(errorEnvelope(404, message, null));
  }
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    const id = e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE' ? 'tooLarge' : 'badJson';
    const { message } = new ApiError(400, id).render(lang);
    return reply.code(400).send(errorEnvelope(400, message, e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? String(e.message) : null));
  }
  console.error('tallimo server: unexpected error', err);
  const { message } = new ApiError(500, 'internal').render(lang);
  return reply.code(500).send(errorEnvelope(500, message, null));
}

/** `https`: the server speaks HTTPS, so that its replies carry HSTS (not for "localhost"). */
export function safetyHeaders(https: boolean) {
  // Not for "localhost": the plain HTTP server on this machine must stay reachable there.
  const hsts = (host: string) => https && host.replace(/:\d+$/, '').toLowerCase() !== 'localhost';
  return (host: string, reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (hsts(host)) reply.header('Strict-Transport-Security', 'max-age=31536000');
  };
}

/** The JSON parser and the headers of every reply, on the root instance. */
export function registerReplies(fastify: FastifyInstance, headers: ReturnType<typeof safetyHeaders>): void {
  // An empty JSON body (a POST "with no body") reads as no body instead of failing.
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = typeof body === 'string' ? body : body.toString('utf8');
    if (s.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new ApiError(400, 'badJson'), undefined);
    }
  });
  // Not async: on every reply, a promise and a turn of the microtask queue less.
  fastify.addHook('onSend', (req, reply, payload, done) => {
    headers(req.hostname, reply);
    // Replies of operations hold one user's data: no browser or proxy keeps them.
    if (API_PATH.test(req.url) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}

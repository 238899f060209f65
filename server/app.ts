import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { openDb } from './db.js';
import { stmtCache, writeCounters } from './repositories/sqlite.js';
import { userOfToken } from './repositories/sessions.js';
import type { Settings } from './config.js';
import type { TlsFiles } from './tls.js';
import { seedDemo } from './seed.js';
import { scheduleDemoPlans } from './demoPlans.js';
import { ApiError, noPermission, notLpa, notSignedIn } from './lib/errors.js';
import { bearer, hashToken } from './lib/auth.js';
import { Kept, MAX_KEPT_URL, watchReads, type Tag } from './lib/cache.js';
import { member, optInt } from './lib/input.js';
import { DEFAULT_LANGUAGE, isLanguage, type LanguageName } from './texts.js';
import { cookieLanguage } from './lib/culture.js';
import type { AppState, Ctx, LpaCtx, User } from './context.js';
import { JSON_TYPE, envelope, errorEnvelope, type Handler, type KeptAs, type Method, type OpOptions, type Router } from './router.js';
import { tenantHeader } from './tenants.js';
import { registerIdempotency } from './lib/idempotency.js';
import { refuseUnparsed } from './lib/unparsed.js';
import accountRoutes from './routes/account.js';
import sessionRoutes from './routes/session.js';
import auditRoutes from './routes/audit.js';
import problemsRoutes from './routes/problems.js';
import reportsRoutes from './routes/reports.js';
import proposalsRoutes from './routes/proposals.js';
import filesRoutes from './routes/files.js';
import trialRoutes from './routes/trial.js';
import updateRoutes from './routes/update.js';
import downloadsRoutes from './routes/downloads.js';
import consoleApi from './console/plugin.js';
import pointReportRoutes from './routes/pointReport.js';
import appShellRoutes from './routes/appShell.js';
import { lockout } from './lib/limits.js';

// Operations, uploads and feedback, as against pages and pictures.
const API_PATH = /^\/(api|Profile|feedback)(\/|\?|$)/i;

export interface BuiltApp {
  fastify: FastifyInstance;
  state: AppState;
}

/** `tls`: serve HTTPS with this key and certificate instead of plain HTTP. */
export async function buildApp(settings: Settings, tls?: TlsFiles): Promise<BuiltApp> {
  const { db, created } = openDb(settings.dataDir);
  const state: AppState = {
    db,
    sql: stmtCache(db),
    settings,
    filesDir: path.join(settings.dataDir, 'files'),
    feedbackDir: path.join(settings.dataDir, 'feedback'),
    kept: new Kept<User>(writeCounters(db)),
    signInLocks: lockout(settings.lockoutFailures, settings.lockoutSeconds * 1000),
  };
  fs.mkdirSync(state.filesDir, { recursive: true });
  fs.mkdirSync(state.feedbackDir, { recursive: true });
  fs.mkdirSync(settings.downloadDir, { recursive: true });
  if (created) await seedDemo(state);
  // New plans show in their auditors' lists and badges and in the tenant's figures; the
  // signed-in callers stay.
  const stopDemoPlans = scheduleDemoPlans(
    db,
    (err) => console.error('tallimo server: demo plans not updated', err),
    (tenant, write) => state.kept.tagged([{ tenant, topic: 'plans' }, { tenant, topic: 'points' }, { tenant, topic: 'items' }, { tenant, topic: 'reports' }], write),
  );

  const fastify = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // An address that is no path (a lone "%c0"): the usual envelope and headers, not Fastify's own reply.
    frameworkErrors: (err, req, reply) => {
      safetyHeaders(req.hostname, reply);
      reply.header('Cache-Control', 'no-store');
      return sendError(context(req, reply), reply, err);
    },
    // A request Node's parser refuses never reaches a route: it is answered here, in the same form.
    clientErrorHandler: (err, socket) => refuseUnparsed(err, socket, !!tls),
    // The routes see the same request and reply either way; only the socket differs.
    ...(tls ? { serverFactory: (handler: http.RequestListener) => https.createServer({ key: tls.key, cert: tls.cert }, handler) as unknown as http.Server } : {}),
  });
  fastify.addHook('onClose', async () => {
    stopDemoPlans();
    db.close();
  });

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
  await fastify.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 8, fields: 20, fieldSize: 64 * 1024, parts: 40 },
  });

  // Not for "localhost": the plain HTTP server on this machine must stay reachable there.
  const hsts = (host: string) => !!tls && host.replace(/:\d+$/, '').toLowerCase() !== 'localhost';
  function safetyHeaders(host: string, reply: FastifyReply) {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (hsts(host)) reply.header('Strict-Transport-Security', 'max-age=31536000');
  }
  // Not async: on every reply, a promise and a turn of the microtask queue less.
  fastify.addHook('onSend', (req, reply, payload, done) => {
    safetyHeaders(req.hostname, reply);
    // Replies of operations hold one user's data: no browser or proxy keeps them.
    if (API_PATH.test(req.url) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  const { kept } = state;
  // What a kept reply reads: the topic, and the record named by the query member when it
  // reads as the handler reads it (else the entry goes with any drop of its topic).
  const tagOf = (as: KeptAs, ctx: Ctx): Tag => {
    const base = { tenant: ctx.tenantId ?? 0, user: ctx.user?.id ?? 0 };
    if (typeof as === 'string') return { ...base, topic: as };
    let part: number | undefined;
    try {
      part = optInt(member(ctx.query, as.part), as.part) ?? undefined;
    } catch {
      part = undefined;
    }
    return { ...base, topic: as.topic, part };
  };

  // Signed-in callers by the hash of their token; the expiry is checked on every use.
  const userOf = (req: FastifyRequest, generation: number | null): User | null => {
    const token = bearer(req.headers.authorization);
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const now = Date.now();
    if (generation !== null) {
      const hit = kept.sessions.get(hash);
      if (hit) return hit.expiresAt > now ? hit.user : null;
    }
    const found = userOfToken(state, hash, now);
    if (!found) return null;
    const { user } = found;
    if (generation !== null) kept.sessions.set(hash, { user, expiresAt: found.expiresAt }, { tenant: user.tenantId, user: user.id, topic: 'session' });
    return user;
  };

  const contextAt = (req: FastifyRequest, reply: FastifyReply, generation: number | null): Ctx => {
    const user = userOf(req, generation);
    // A valid token decides the tenant; the header only counts for signed-out calls.
    const header = tenantHeader(req);
    // A malformed header counts as none here; sign-in refuses it (headerTenantId).
    const tenantId = user ? user.tenantId : header.ok ? header.tenantId : null;
    // The user's own choice, else this client's choice made while signed out.
    const lang: LanguageName = (user && isLanguage(user.language) ? user.language : null) ?? cookieLanguage(req) ?? DEFAULT_LANGUAGE;
    return {
      app: state,
      req,
      reply,
      user,
      tenantId,
      lang,
      query: (req.query ?? {}) as Record<string, unknown>,
      body: req.body ?? null,
    };
  };
  const context = (req: FastifyRequest, reply: FastifyReply): Ctx => contextAt(req, reply, kept.check());

  const sendError = (ctx: Ctx | null, reply: FastifyReply, err: unknown): FastifyReply => {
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
  };

  // The kept replies are read by nothing kept, so keeping one drops nothing.
  registerIdempotency(fastify, db, {
    userIdOf: (req) => userOf(req, kept.check())?.id ?? null,
    record: (write) => kept.tagged([], write),
    refuse: (req, reply, err) => sendError(context(req, reply), reply, err),
    maxPerUser: settings.keptRepliesPerUser,
    waitMs: settings.keyWaitSeconds * 1000,
  });

  const routerFor = (f: FastifyInstance): Router => ({
    state,
    fastify: f,
    context,
    sendError,
    op(method: Method, url: string, o: OpOptions<LpaCtx>, h: Handler<LpaCtx>) {
      const early = o.early;
      f.route({
        method,
        url,
        ...(o.secretReply ? { config: { secretReply: true } } : {}),
        ...(early
          ? {
              onRequest: (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
                try {
                  if (!early(req, reply)) done();
                } catch (err) {
                  done(err as Error);
                }
              },
            }
          : {}),
        handler: async (req, reply) => {
          let ctx: Ctx | null = null;
          // Whether the handler ran through without giving way: then all it wrote is its own.
          let sync = false;
          try {
            const generation = kept.check();
            ctx = contextAt(req, reply, generation);
            if (o.access !== 'public') {
              if (!ctx.user) throw notSignedIn();
              if (o.access === 'lpa' && ctx.user.lpaUserId === null) throw notLpa();
              if (o.perm && !ctx.user.permissions.has(o.perm)) throw noPermission(o.perm);
            }
            // After the access checks: a kept reply is only ever given to a caller who may have it.
            const key = o.cache && generation !== null && req.url.length <= MAX_KEPT_URL ? `${ctx.user?.id ?? 0}|${ctx.tenantId ?? 0}|${ctx.lang}|${req.url}` : null;
            let reads: ReturnType<typeof watchReads> = null;
            if (key !== null) {
              const body = kept.replies.get(key);
              if (body !== undefined) return reply.code(200).header('content-type', JSON_TYPE).send(body);
              // A member the handler does not read would only make another key for the same reply.
              reads = watchReads(ctx.query);
              if (reads) ctx.query = reads.view;
            }
            const c = o.access === 'lpa' ? Object.assign(ctx, { lpaUserId: ctx.user!.lpaUserId! }) : ctx;
            // The checks above made the context what this access level's handler takes.
            sync = true;
            const out = h(c as LpaCtx);
            let result: unknown;
            if (out instanceof Promise) {
              // What it writes across an await is not answered for here: the next request drops everything.
              sync = false;
              result = await out;
            } else {
              result = out;
              sync = false;
              kept.settle(o.drops ? o.drops(c as LpaCtx) : null, ctx.tenantId);
            }
            if (key === null) return reply.code(200).send(envelope(result));
            // As bytes: a kept reply is not encoded again on every send.
            const body = Buffer.from(JSON.stringify(envelope(result)));
            // Kept only if nothing was written or dropped while the handler ran.
            if (kept.unchanged(generation) && (!reads || reads.allRead())) kept.replies.set(key, body, tagOf(o.cache!, ctx));
            return reply.code(200).header('content-type', JSON_TYPE).send(body);
          } catch (err) {
            if (sync) kept.settle(null, ctx?.tenantId ?? null);
            return sendError(ctx, reply, err);
          }
        },
      });
    },
  });

  fastify.setErrorHandler((err, req, reply) => sendError(null, reply, err));

  // Each route file is a plugin; the console's API under its prefix; the app shell last.
  const routes = { router: routerFor };
  for (const plugin of [sessionRoutes, accountRoutes, auditRoutes, problemsRoutes, reportsRoutes, proposalsRoutes, filesRoutes, trialRoutes, updateRoutes, downloadsRoutes, pointReportRoutes])
    await fastify.register(plugin, routes);
  await fastify.register(consoleApi, { prefix: '/console/api', state });
  await fastify.register(appShellRoutes, routes);

  fastify.setNotFoundHandler((req, reply) => {
    const op = req.url.split('?')[0].slice(0, 200);
    return sendError(null, reply, new ApiError(404, 'unknownOperation', { op }));
  });

  return { fastify, state };
}

import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { openDb } from './db.js';
import type { Settings } from './config.js';
import type { TlsFiles } from './tls.js';
import { seedDemo } from './seed.js';
import { scheduleDemoPlans } from './demoPlans.js';
import { ApiError } from './lib/errors.js';
import { ReplyCache } from './lib/cache.js';
import replyCache from './lib/replyCache.js';
import type { AppState, User } from './context.js';
import { registerIdempotency } from './lib/idempotency.js';
import { refuseUnparsed } from './lib/unparsed.js';
import { lockout } from './lib/limits.js';
import { stmtCache, writeCounters } from './repositories/sqlite.js';
import { operations } from './operations.js';
import { registerReplies, safetyHeaders, sendError } from './replies.js';
import consoleApi from './console/plugin.js';
import sessionRoutes from './routes/session.js';
import accountRoutes from './routes/account.js';
import auditRoutes from './routes/audit.js';
import problemsRoutes from './routes/problems.js';
import reportsRoutes from './routes/reports.js';
import proposalsRoutes from './routes/proposals.js';
import filesRoutes from './routes/files.js';
import trialRoutes from './routes/trial.js';
import updateRoutes from './routes/update.js';
import downloadsRoutes from './routes/downloads.js';
import pointReportRoutes from './routes/pointReport.js';
import consoleShellRoutes from './routes/consoleShell.js';
import appShellRoutes from './routes/appShell.js';

/**
 * The phone's route files add their routes to the root instance. Encapsulated, each would get
 * request and reply classes of its own, and the hooks every request runs would see a dozen
 * shapes of them (slower by several per cent under load); they decorate nothing.
 */
function onRoot<T extends object>(plugin: T): T {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}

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
    cache: new ReplyCache<User>(writeCounters(db)),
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
    (tenant, write) => state.cache.tagged([{ tenant, topic: 'plans' }, { tenant, topic: 'points' }, { tenant, topic: 'items' }, { tenant, topic: 'reports' }], write),
  );

  const { userOf, context, routerFor } = operations(state);
  const headers = safetyHeaders(!!tls);
  const fastify = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // An address that is no path (a lone "%c0"): the usual envelope and headers, not Fastify's own reply.
    frameworkErrors: (err, req, reply) => {
      headers(req.hostname, reply);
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

  registerReplies(fastify, headers);
  await fastify.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 8, fields: 20, fieldSize: 64 * 1024, parts: 40 },
  });

  // The recorded replies are read by nothing cached, so recording one drops nothing.
  registerIdempotency(fastify, db, {
    userIdOf: (req) => userOf(req, state.cache.check())?.id ?? null,
    asWrite: (write) => state.cache.tagged([], write),
    refuse: (req, reply, err) => sendError(context(req, reply), reply, err),
    maxPerUser: settings.recordedRepliesPerUser,
    waitMs: settings.keyWaitSeconds * 1000,
  });
  await fastify.register(replyCache, { cache: state.cache });

  fastify.setErrorHandler((err, req, reply) => sendError(null, reply, err));

  // Each route file is a plugin; the console's API under its prefix, its pages; the app shell last.
  const routes = { router: routerFor };
  for (const plugin of [sessionRoutes, accountRoutes, auditRoutes, problemsRoutes, reportsRoutes, proposalsRoutes, filesRoutes, trialRoutes, updateRoutes, downloadsRoutes, pointReportRoutes])
    await fastify.register(onRoot(plugin), routes);
  await fastify.register(consoleApi, { prefix: '/console/api', state });
  await fastify.register(onRoot(consoleShellRoutes), routes);
  await fastify.register(onRoot(appShellRoutes), routes);

  fastify.setNotFoundHandler((req, reply) => {
    const op = req.url.split('?')[0].slice(0, 200);
    return sendError(null, reply, new ApiError(404, 'unknownOperation', { op }));
  });

  return { fastify, state };
}

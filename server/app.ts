import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import path from 'node:path';
import { openDb, stmtCache } from './db.js';
import type { Settings } from './config.js';
import { seedDemo } from './seed.js';
import { ApiError, noPermission, notLpa, notSignedIn } from './lib/errors.js';
import { bearer, hashToken } from './lib/auth.js';
import { DEFAULT_LANGUAGE, isLanguage, type LanguageName } from './texts.js';
import type { AppState, Ctx, LpaCtx, User } from './context.js';
import { envelope, errorEnvelope, type Handler, type Method, type OpOptions, type Router } from './router.js';
import { tenantHeader } from './tenants.js';
import { registerAccount } from './routes/account.js';
import { registerSession } from './routes/session.js';
import { registerAudit } from './routes/audit.js';
import { registerProblems } from './routes/problems.js';
import { registerReports } from './routes/reports.js';
import { registerProposals } from './routes/proposals.js';
import { registerFiles } from './routes/files.js';
import { registerTrial } from './routes/trial.js';
import { registerUpdate } from './routes/update.js';
import { registerDownloads } from './routes/downloads.js';
import { registerPointReport } from './routes/pointReport.js';
import { registerAppShell } from './routes/appShell.js';

export interface BuiltApp {
  fastify: FastifyInstance;
  state: AppState;
}

export async function buildApp(settings: Settings): Promise<BuiltApp> {
  const { db, created } = openDb(settings.dataDir);
  const state: AppState = {
    db,
    sql: stmtCache(db),
    settings,
    filesDir: path.join(settings.dataDir, 'files'),
    feedbackDir: path.join(settings.dataDir, 'feedback'),
  };
  fs.mkdirSync(state.filesDir, { recursive: true });
  fs.mkdirSync(state.feedbackDir, { recursive: true });
  fs.mkdirSync(settings.downloadDir, { recursive: true });
  if (created) await seedDemo(state);

  const fastify = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });
  fastify.addHook('onClose', async () => {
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

  fastify.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  const permCache = new Map<number, Set<string>>();
  const rolePermissions = (roleId: number | null): Set<string> => {
    if (roleId === null) return new Set();
    let set = permCache.get(roleId);
    if (!set) {
      const rows = state.sql('SELECT permission FROM role_permissions WHERE role_id = ?').all(roleId) as { permission: string }[];
      set = new Set(rows.map((r) => r.permission));
      permCache.set(roleId, set);
    }
    return set;
  };

  const userOf = (req: FastifyRequest): User | null => {
    const token = bearer(req.headers.authorization);
    if (!token || token.length > 200) return null;
    const row = state
      .sql(
        `SELECT u.id, u.tenant_id, u.user_name, u.real_name, u.email, u.role_id, u.language, u.profile_picture_id, l.id AS lpa_id
         FROM tokens t JOIN users u ON u.id = t.user_id JOIN tenants n ON n.id = u.tenant_id
         LEFT JOIN lpa_users l ON l.user_id = u.id
         WHERE t.token_hash = ? AND t.expires_at > ? AND u.is_active = 1 AND n.is_active = 1`,
      )
      .get(hashToken(token), Date.now()) as
      | { id: number; tenant_id: number; user_name: string; real_name: string; email: string; role_id: number | null; language: string | null; profile_picture_id: number | null; lpa_id: number | null }
      | undefined;
    if (!row) return null;
    return {
      id: row.id,
      tenantId: row.tenant_id,
      userName: row.user_name,
      realName: row.real_name,
      email: row.email,
      roleId: row.role_id,
      language: row.language,
      profilePictureId: row.profile_picture_id,
      lpaUserId: row.lpa_id,
      permissions: rolePermissions(row.role_id),
    };
  };

  const localLanguage = (tenantId: number | null): LanguageName | null => {
    const row = state.sql('SELECT language FROM local_languages WHERE tenant_key = ?').get(tenantId ?? 0) as { language: string } | undefined;
    return row && isLanguage(row.language) ? row.language : null;
  };

  const context = (req: FastifyRequest, reply: FastifyReply): Ctx => {
    const user = userOf(req);
    // A valid token decides the tenant; the header only counts for signed-out calls.
    const header = tenantHeader(req);
    // A malformed header counts as none here; sign-in refuses it (headerTenantId).
    const tenantId = user ? user.tenantId : header.ok ? header.tenantId : null;
    const lang: LanguageName = (user && isLanguage(user.language) ? user.language : null) ?? localLanguage(tenantId) ?? DEFAULT_LANGUAGE;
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

  const sendError = (ctx: Ctx | null, reply: FastifyReply, err: unknown): FastifyReply => {
    const lang = ctx?.lang ?? DEFAULT_LANGUAGE;
    if (err instanceof ApiError) {
      const { message, details } = err.render(lang);
      return reply.code(err.status).send(errorEnvelope(err.status, message, details));
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      const id = e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE' ? 'tooLarge' : 'badJson';
      const { message } = new ApiError(400, id).render(lang);
      return reply.code(400).send(errorEnvelope(400, message, e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? String(e.message) : null));
    }
    console.error('tallimo server: unexpected error', err);
    const { message } = new ApiError(500, 'internal').render(lang);
    return reply.code(500).send(errorEnvelope(500, message, null));
  };

  const router: Router = {
    state,
    fastify,
    context,
    sendError,
    op(method: Method, url: string, o: OpOptions, h: Handler<LpaCtx>) {
      fastify.route({
        method,
        url,
        handler: async (req, reply) => {
          let ctx: Ctx | null = null;
          try {
            ctx = context(req, reply);
            if (o.access !== 'public') {
              if (!ctx.user) throw notSignedIn();
              if (o.access === 'lpa' && ctx.user.lpaUserId === null) throw notLpa();
              if (o.perm && !ctx.user.permissions.has(o.perm)) throw noPermission(o.perm);
            }
            const c = o.access === 'lpa' ? Object.assign(ctx, { lpaUserId: ctx.user!.lpaUserId! }) : ctx;
            // The checks above made the context what this access level's handler takes.
            const result = await h(c as LpaCtx);
            return reply.code(200).send(envelope(result));
          } catch (err) {
            return sendError(ctx, reply, err);
          }
        },
      });
    },
  };

  fastify.setErrorHandler((err, req, reply) => sendError(null, reply, err));

  registerSession(router);
  registerAccount(router);
  registerAudit(router);
  registerProblems(router);
  registerReports(router);
  registerProposals(router);
  registerFiles(router);
  registerTrial(router);
  registerUpdate(router);
  await registerDownloads(router);
  registerPointReport(router);
  await registerAppShell(router);

  fastify.setNotFoundHandler((req, reply) => {
    const op = req.url.split('?')[0].slice(0, 200);
    return sendError(null, reply, new ApiError(404, 'unknownOperation', { op }));
  });

  return { fastify, state };
}

// The console's admin API under /console/api: its own sessions (cookie + CSRF token), its
// own error replies, a JSON schema on every route (TypeBox) and the OpenAPI document.
import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import swagger from '@fastify/swagger';
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppState } from '../context.js';
import { clientLanguage } from '../lib/culture.js';
import { hashToken } from '../lib/auth.js';
import { ApiError } from '../lib/errors.js';
import { DEFAULT_LANGUAGE, type LanguageName } from '../texts.js';
import { PACKAGE_VERSION } from '../config.js';
import { PERM_CONSOLE, PERM_CONSOLE_PROGRAM, PERM_CONSOLE_SETUP } from '../permissions.js';
import { ConsoleError, schemaProblems } from './errors.js';
import { clock } from './clock.js';
import { endSession, findSession, touchSession, type ConsoleUser } from '../repositories/console/sessions.js';
import { sessionRoutes } from '../routes/console/session.js';
import { textRoutes } from '../routes/console/texts.js';
import { peopleRoutes } from '../routes/console/people.js';
import { placeRoutes } from '../routes/console/places.js';
import { checklistRoutes } from '../routes/console/checklists.js';
import { dictionaryRoutes } from '../routes/console/dictionaries.js';
import { planRoutes } from '../routes/console/plans.js';
import { setupRoutes } from '../routes/console/setup.js';
import { problemRoutes } from '../routes/console/problems.js';
import { proposalRoutes } from '../routes/console/proposals.js';
import { figureRoutes } from '../routes/console/figures.js';
import { changeRoutes } from '../routes/console/changes.js';
import { exportRoutes } from '../routes/console/exports.js';
import { lookupRoutes } from '../routes/console/lookups.js';
import { startScheduleRunner } from './schedules.js';

export const SESSION_COOKIE = 'tallimo_console';
export const IDLE_MS = 30 * 60 * 1000;
/** A session's last use is written at most this often. */
const TOUCH_MS = 15 * 1000;

/**
 * Who may call a route: `public` (signing in, the document), `signedIn` (any console user,
 * also while a password change is due when `whilePasswordChange`), `setup` (people, places,
 * checklists, dictionaries, import: the admin) or `program` (plans, schedules, audits,
 * problems, proposals: admin and manager), `setupOrProgram` (what planning reads of the set-up:
 * the areas and points, the people). A route that names none is `setup`.
 */
export type Access = 'public' | 'signedIn' | 'setup' | 'program' | 'setupOrProgram';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Still open while the user must change the password first. */
    whilePasswordChange?: boolean;
  }
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
    consoleLang: LanguageName;
  }
}

export interface ConsoleSession {
  hash: string;
  csrfToken: string;
  user: ConsoleUser;
}

export interface ConsoleOptions {
  state: AppState;
}

/** What every route file of the console is: a Fastify plugin given the server's state. */
export type ConsoleRoutes = FastifyPluginAsyncTypebox<ConsoleOptions>;

// Route files of the console, registered in this order. Add a line for a new one.
const ROUTES: ConsoleRoutes[] = [
  sessionRoutes,
  textRoutes,
  peopleRoutes,
  placeRoutes,
  checklistRoutes,
  dictionaryRoutes,
  planRoutes,
  setupRoutes,
  problemRoutes,
  proposalRoutes,
  figureRoutes,
  changeRoutes,
  exportRoutes,
  lookupRoutes,
];

const PERM_OF: Record<'setup' | 'program', string> = { setup: PERM_CONSOLE_SETUP, program: PERM_CONSOLE_PROGRAM };
const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The signed-in user of a route that is not public. */
export function userOf(req: FastifyRequest): ConsoleUser {
  if (!req.consoleSession) throw new ConsoleError(401, 'notSignedIn');
  return req.consoleSession.user;
}

export function newSessionId(): { id: string; hash: string; csrfToken: string } {
  const id = crypto.randomBytes(32).toString('base64url');
  return { id, hash: hashToken(id), csrfToken: crypto.randomBytes(24).toString('base64url') };
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(SESSION_COOKIE, id, { httpOnly: true, sameSite: 'strict', path: '/console', secure: req.protocol === 'https' });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', path: '/console', secure: req.protocol === 'https' });
}

const consoleApi = async (fastify: FastifyInstance, opts: ConsoleOptions) => {
  const app = opts.state;
  const f = fastify;

  await f.register(cookie);
  await f.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tallimo console API', version: PACKAGE_VERSION },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
          csrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
        },
      },
    },
  });

  // Every error of every field at once; query and path texts become the numbers their schemas say.
  const compilers = AjvCompiler();
  const bodies = compilers({}, { customOptions: { allErrors: true, coerceTypes: false, removeAdditional: true, useDefaults: true } });
  const queries = compilers({}, { customOptions: { allErrors: true, coerceTypes: 'array', removeAdditional: true, useDefaults: true } });
  f.setValidatorCompiler((route) => (route.httpPart === 'body' ? bodies : queries)(route));

  f.decorateRequest('consoleSession', null);
  f.decorateRequest('consoleLang', DEFAULT_LANGUAGE);

  f.addHook('onRequest', async (req) => {
    req.consoleLang = clientLanguage(req) ?? DEFAULT_LANGUAGE;
    // An unknown address is answered by the not-found handler, signed in or not.
    if (req.routeOptions.url === undefined) return;
    const config = req.routeOptions.config;
    const access: Access = config.access ?? 'setup';
    const raw = req.cookies[SESSION_COOKIE];
    let ended = false;
    if (raw && raw.length <= 200) {
      const hash = hashToken(raw);
      const s = findSession(app, hash);
      const now = clock.now();
      if (s && now - s.lastSeen < IDLE_MS) {
        req.consoleSession = { hash, csrfToken: s.csrfToken, user: s.user };
        req.consoleLang = s.user.language;
        // Sessions are read by nothing in the phone's reply cache.
        if (now - s.lastSeen >= TOUCH_MS) app.cache.tagged([], () => touchSession(app, hash, now));
      } else if (s) {
        ended = true;
        app.cache.tagged([], () => endSession(app, hash));
      }
    }
    if (access === 'public') return;
    const session = req.consoleSession;
    if (!session) throw new ConsoleError(401, ended ? 'sessionEnded' : 'notSignedIn');
    if (WRITE.has(req.method)) {
      const sent = req.headers['x-csrf-token'];
      const a = Buffer.from(typeof sent === 'string' ? sent : '');
      const b = Buffer.from(session.csrfToken);
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw new ConsoleError(403, 'csrf');
    }
    const perms = session.user.permissions;
    if (!perms.includes(PERM_CONSOLE)) throw new ConsoleError(403, 'noConsole');
    if (session.user.mustChangePassword && !config.whilePasswordChange) throw new ConsoleError(403, 'changePasswordFirst');
    const needs = access === 'signedIn' ? [] : access === 'setupOrProgram' ? [PERM_CONSOLE_SETUP, PERM_CONSOLE_PROGRAM] : [PERM_OF[access]];
    if (needs.length && !needs.some((p) => perms.includes(p))) throw new ConsoleError(403, 'noRight');
  });

  // A text with a lone surrogate has no UTF-8 form: refused before any schema or write sees it.
  f.addHook('preValidation', async (req) => {
    const bad: { field: string; reason: 'badText' }[] = [];
    const walk = (v: unknown, path: string) => {
      if (typeof v === 'string') {
        if (LONE_SURROGATE.test(v)) bad.push({ field: path, reason: 'badText' });
      } else if (Array.isArray(v)) v.forEach((x, k) => walk(x, path ? `${path}.${k}` : String(k)));
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, path ? `${path}.${k}` : k);
    };
    walk(req.body, '');
    walk(req.query, '');
    if (bad.length) throw new ConsoleError(400, 'badInput', {}, bad);
  });

  f.addHook('onSend', (req, reply, payload, done) => {
    // Replies hold one tenant's data: no browser or proxy keeps them.
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  f.setErrorHandler((err: FastifyError | ConsoleError | ApiError, req, reply) => {
    const lang = req.consoleLang ?? DEFAULT_LANGUAGE;
    let e: ConsoleError;
    if (err instanceof ConsoleError) e = err;
    else if ('validation' in err && Array.isArray(err.validation)) {
      e = new ConsoleError(400, 'badInput', {}, schemaProblems(err.validation));
    } else if (err instanceof ApiError) e = new ConsoleError(err.status, err.id === 'tooLarge' ? 'tooLarge' : 'badJson');
    else if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') e = new ConsoleError(413, 'tooLarge');
    else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) e = new ConsoleError(err.statusCode, 'badJson');
    else {
      console.error('tallimo console: unexpected error', err);
      e = new ConsoleError(500, 'internal');
    }
    return reply.code(e.status).send(e.render(lang));
  });

  f.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0].slice(0, 200);
    return reply.code(404).send(new ConsoleError(404, 'unknownRoute', { url }).render(clientLanguage(req) ?? DEFAULT_LANGUAGE));
  });

  f.get('/openapi.json', { schema: { hide: true }, config: { access: 'public' } }, () => f.swagger());

  for (const routes of ROUTES) await f.register(routes, { state: app });

  // Scheduled plans are made ahead at start and after each midnight.
  const stopSchedules = startScheduleRunner(app, (err) => console.error('tallimo console: scheduled plans not made', err));
  f.addHook('onClose', async () => stopSchedules());
};

// Not wrapped in fastify-plugin: its hooks, cookies and error replies stay under /console/api.
export default consoleApi;

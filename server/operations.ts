// The router of the phone's operations: who calls (the token's user, cached by its hash), the
// context each handler gets, the access checks, the envelope; the reply cache's steps come
// from the route's config (lib/replyCache.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppState, Ctx, LpaCtx, User } from './context.js';
import { bearer, hashToken } from './lib/auth.js';
import type { Reach } from './lib/cache.js';
import { noPermission, notLpa, notSignedIn } from './lib/errors.js';
import { sendCached, type CacheSlot } from './lib/replyCache.js';
import { clientLanguage } from './lib/culture.js';
import { userOfToken } from './repositories/sessions.js';
import { sendError } from './replies.js';
import type { Handler, Method, OpOptions, Router } from './router.js';
import { tenantHeader } from './tenants.js';
import { DEFAULT_LANGUAGE, isLanguage, type LanguageName } from './texts.js';

export function operations(state: AppState) {
  const { cache } = state;

  // Signed-in callers by the hash of their token; the expiry is checked on every use.
  const userOf = (req: FastifyRequest, generation: number | null): User | null => {
    const token = bearer(req.headers.authorization);
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const now = Date.now();
    if (generation !== null) {
      const hit = cache.sessions.get(hash);
      if (hit) return hit.expiresAt > now ? hit.user : null;
    }
    const found = userOfToken(state, hash, now);
    if (!found) return null;
    const { user } = found;
    if (generation !== null) cache.sessions.set(hash, { user, expiresAt: found.expiresAt }, { tenant: user.tenantId, user: user.id, topic: 'session' });
    return user;
  };

  const contextAt = (req: FastifyRequest, reply: FastifyReply, generation: number | null): Ctx => {
    const user = userOf(req, generation);
    // A valid token decides the tenant; the header only counts for signed-out calls.
    const header = tenantHeader(req);
    // A malformed header counts as none here; sign-in refuses it (headerTenantId).
    const tenantId = user ? user.tenantId : header.ok ? header.tenantId : null;
    // The user's own choice, else this client's choice made while signed out, else its own language.
    const lang: LanguageName = (user && isLanguage(user.language) ? user.language : null) ?? clientLanguage(req) ?? DEFAULT_LANGUAGE;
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
  const context = (req: FastifyRequest, reply: FastifyReply): Ctx => contextAt(req, reply, cache.check());

  const routerFor = (f: FastifyInstance): Router => ({
    state,
    fastify: f,
    context,
    sendError,
    op(method: Method, url: string, o: OpOptions<LpaCtx>, h: Handler<LpaCtx>) {
      const early = o.early;
      // The reply cache's plugin fills this in as the route is added.
      const slot: CacheSlot = { steps: null };
      f.route({
        method,
        url,
        config: {
          opAccess: o.access,
          ...(o.cache ? { cache: o.cache } : {}),
          ...(o.drops ? { drops: o.drops as (ctx: Ctx) => Reach[] } : {}),
          ...(o.secretReply ? { secretReply: true } : {}),
          cacheSlot: slot,
        },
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
          const steps = slot.steps!;
          let ctx: Ctx | null = null;
          // Whether the handler ran through without giving way: then all it wrote is its own.
          let sync = false;
          try {
            const generation = steps.begin();
            ctx = contextAt(req, reply, generation);
            if (o.access !== 'public') {
              if (!ctx.user) throw notSignedIn();
              if (o.access === 'lpa' && ctx.user.lpaUserId === null) throw notLpa();
              if (o.perm && !ctx.user.permissions.has(o.perm)) throw noPermission(o.perm);
            }
            const pending = steps.open(ctx, generation);
            if (Buffer.isBuffer(pending)) return sendCached(reply, pending);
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
              steps.settle(c, true);
            }
            return steps.send(ctx, reply, generation, pending, result);
          } catch (err) {
            if (sync) steps.settle(ctx!, false);
            return sendError(ctx, reply, err);
          }
        },
      });
      if (!slot.steps) throw new Error(`${url}: the reply cache's plugin is not registered`);
    },
  });

  return { userOf, context, routerFor };
}

// The reply cache as a plugin: on every operation (a route whose config says its `opAccess`) it
// attaches the steps the router runs around the handler, told by the route's own config:
// `cache` (cache the reply) and `drops` (what a successful write drops).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx, User } from '../context.js';
import { JSON_TYPE, envelope, type CachedAs } from '../router.js';
import { MAX_CACHED_URL, watchReads, type ReplyCache, type Reach, type Tag } from './cache.js';
import { member, optInt } from './input.js';

/** How the reply about to be made is cached: under this key, if every query member was read. */
export interface Pending {
  key: string | null;
  reads: ReturnType<typeof watchReads>;
}

/** What the router runs around an operation's handler, in this order. */
export interface CacheSteps {
  /** At the start of the request: the generation a reply made now must still find, or null. */
  begin(): number | null;
  /** After the access checks: the cached reply for this caller and address, or how to cache the new one. */
  open(ctx: Ctx, generation: number | null): Buffer | Pending;
  /** Right after a handler that ran through without giving way: what it wrote is answered for. */
  settle(ctx: Ctx, ok: boolean): void;
  /** The reply, cached when nothing was written or dropped while it was made. */
  send(ctx: Ctx, reply: FastifyReply, generation: number | null, pending: Pending, result: unknown): FastifyReply;
}

/** Where the plugin leaves the steps of a route for its handler. */
export interface CacheSlot {
  steps: CacheSteps | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An operation of the router, by its access level. */
    opAccess?: 'public' | 'user' | 'lpa';
    /** Cache the serialized reply (see `OpOptions.cache`). */
    cache?: CachedAs;
    /** What a successful write of this operation changes (see `OpOptions.drops`). */
    drops?: (ctx: Ctx) => Reach[];
    /** Filled by the reply cache's plugin as the route is added. */
    cacheSlot?: CacheSlot;
  }
}

// What a cached reply reads: the topic, and the record named by the query member when it
// reads as the handler reads it (else the entry goes with any drop of its topic).
const tagOf = (as: CachedAs, ctx: Ctx): Tag => {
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

function stepsFor(cache: ReplyCache<User>, cachedAs: CachedAs | undefined, drops: ((ctx: Ctx) => Reach[]) | undefined): CacheSteps {
  const noKey: Pending = { key: null, reads: null };
  return {
    begin: () => cache.check(),
    open(ctx, generation) {
      // After the access checks: a cached reply is only ever given to a caller who may have it.
      const url = ctx.req.url;
      if (!cachedAs || generation === null || url.length > MAX_CACHED_URL) return noKey;
      const key = `${ctx.user?.id ?? 0}|${ctx.tenantId ?? 0}|${ctx.lang}|${url}`;
      const body = cache.replies.get(key);
      if (body !== undefined) return body;
      // A member the handler does not read would only make another key for the same reply.
      const reads = watchReads(ctx.query);
      if (reads) ctx.query = reads.view;
      return { key, reads };
    },
    settle(ctx, ok) {
      cache.settle(ok && drops ? drops(ctx) : null, ctx.tenantId);
    },
    send(ctx, reply, generation, { key, reads }, result) {
      if (key === null) return reply.code(200).send(envelope(result));
      // As bytes: a cached reply is not encoded again on every send.
      const body = Buffer.from(JSON.stringify(envelope(result)));
      // Cached only if nothing was written or dropped while the handler ran.
      if (cache.unchanged(generation) && (!reads || reads.allRead())) cache.replies.set(key, body, tagOf(cachedAs!, ctx));
      return reply.code(200).header('content-type', JSON_TYPE).send(body);
    },
  };
}

/** Sends a cached reply as it was cached. */
export function sendCached(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.code(200).header('content-type', JSON_TYPE).send(body);
}

/** Registered on the root instance before the routes; every operation added after it gets its steps. */
async function replyCache(fastify: FastifyInstance, o: { cache: ReplyCache<User> }): Promise<void> {
  fastify.addHook('onRoute', (route) => {
    const c = route.config;
    if (!c?.opAccess || !c.cacheSlot) return;
    c.cacheSlot.steps = stepsFor(o.cache, c.cache, c.drops);
  });
}
// Hooks of the root instance, not of an encapsulated child.
(replyCache as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default replyCache;

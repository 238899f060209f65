// The reply cache as a plugin: on every operation (a route whose config says its `opAccess`) it
// attaches the steps the router runs around the handler, told by the route's own config:
// `cache` (keep the reply) and `drops` (what a successful write drops).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx, User } from '../context.js';
import { JSON_TYPE, envelope, type KeptAs } from '../router.js';
import { MAX_KEPT_URL, watchReads, type Kept, type Reach, type Tag } from './cache.js';
import { member, optInt } from './input.js';

/** How the reply about to be made is kept: under this key, if every query member was read. */
export interface Pending {
  key: string | null;
  reads: ReturnType<typeof watchReads>;
}

/** What the router runs around an operation's handler, in this order. */
export interface KeptSteps {
  /** At the start of the request: the generation a reply made now must still find, or null. */
  begin(): number | null;
  /** After the access checks: the kept reply for this caller and address, or how to keep the new one. */
  open(ctx: Ctx, generation: number | null): Buffer | Pending;
  /** Right after a handler that ran through without giving way: what it wrote is answered for. */
  settle(ctx: Ctx, ok: boolean): void;
  /** The reply, kept when nothing was written or dropped while it was made. */
  send(ctx: Ctx, reply: FastifyReply, generation: number | null, pending: Pending, result: unknown): FastifyReply;
}

/** Where the plugin leaves the steps of a route for its handler. */
export interface KeptSlot {
  steps: KeptSteps | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An operation of the router, by its access level. */
    opAccess?: 'public' | 'user' | 'lpa';
    /** Keep the serialized reply (see `OpOptions.cache`). */
    cache?: KeptAs;
    /** What a successful write of this operation changes (see `OpOptions.drops`). */
    drops?: (ctx: Ctx) => Reach[];
    /** Filled by the kept replies' plugin as the route is added. */
    kept?: KeptSlot;
  }
}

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

function stepsFor(kept: Kept<User>, cache: KeptAs | undefined, drops: ((ctx: Ctx) => Reach[]) | undefined): KeptSteps {
  const noKey: Pending = { key: null, reads: null };
  return {
    begin: () => kept.check(),
    open(ctx, generation) {
      // After the access checks: a kept reply is only ever given to a caller who may have it.
      const url = ctx.req.url;
      if (!cache || generation === null || url.length > MAX_KEPT_URL) return noKey;
      const key = `${ctx.user?.id ?? 0}|${ctx.tenantId ?? 0}|${ctx.lang}|${url}`;
      const body = kept.replies.get(key);
      if (body !== undefined) return body;
      // A member the handler does not read would only make another key for the same reply.
      const reads = watchReads(ctx.query);
      if (reads) ctx.query = reads.view;
      return { key, reads };
    },
    settle(ctx, ok) {
      kept.settle(ok && drops ? drops(ctx) : null, ctx.tenantId);
    },
    send(ctx, reply, generation, { key, reads }, result) {
      if (key === null) return reply.code(200).send(envelope(result));
      // As bytes: a kept reply is not encoded again on every send.
      const body = Buffer.from(JSON.stringify(envelope(result)));
      // Kept only if nothing was written or dropped while the handler ran.
      if (kept.unchanged(generation) && (!reads || reads.allRead())) kept.replies.set(key, body, tagOf(cache!, ctx));
      return reply.code(200).header('content-type', JSON_TYPE).send(body);
    },
  };
}

/** Sends a kept reply as it was kept. */
export function sendKept(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.code(200).header('content-type', JSON_TYPE).send(body);
}

/** Registered on the root instance before the routes; every operation added after it gets its steps. */
async function keptReplies(fastify: FastifyInstance, o: { kept: Kept<User> }): Promise<void> {
  fastify.addHook('onRoute', (route) => {
    const c = route.config;
    if (!c?.opAccess || !c.kept) return;
    c.kept.steps = stepsFor(o.kept, c.cache, c.drops);
  });
}
// Hooks of the root instance, not of an encapsulated child.
(keptReplies as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default keptReplies;

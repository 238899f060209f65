// Writes carrying an Idempotency-Key are done once: the reply of a successful write is recorded
// per user and key for 24 h with the request it answers (method, address, hash of the body),
// and a repeat of that request gets the recorded reply without the write being done again. The
// same key on another request is refused. A repeat arriving while the first is still
// running waits for it, for a bounded time.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { idempotentReplies, type RecordedReplyRow } from '../repositories/idempotent.js';
import { ApiError, tooMany } from './errors.js';

export const RECORDED_FOR_MS = 24 * 60 * 60 * 1000;
export const MAX_KEY = 200;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The reply hands out a secret (a token, a reset code): never recorded, a key is not taken. */
    secretReply?: boolean;
  }
}

interface Mark {
  userId: number;
  key: string;
  /** Null until a route that reads its own body (an upload) names it through `idempotentBody`. */
  bodyHash: string | null;
  /** The recorded reply of this key when the body is yet to be compared with it. */
  recorded: RecordedReplyRow | null;
  release: () => void;
}

const marks = new WeakMap<FastifyRequest, Mark>();

const hash = (parts: (string | Buffer)[]): string => {
  const h = crypto.createHash('sha256');
  // Each part with its length, so that parts cannot run into each other.
  for (const p of parts) h.update(`${Buffer.byteLength(p)}:`).update(p);
  return h.digest('hex');
};

const replay = (reply: FastifyReply, recorded: RecordedReplyRow) => {
  reply.code(recorded.status).header('Idempotent-Replayed', 'true');
  if (recorded.content_type) reply.header('content-type', recorded.content_type);
  return reply.send(recorded.body);
};

const reused = () => new ApiError(422, 'keyReused');

/**
 * For a route that reads its body itself (multipart): once read, `parts` name the request
 * (its fields and file bytes, not the boundary). True when the request was answered here,
 * with the recorded reply of the same request; throws the 422 of a key used for another one.
 */
export function idempotentBody(req: FastifyRequest, reply: FastifyReply, parts: (string | Buffer)[]): boolean {
  const mark = marks.get(req);
  if (!mark) return false;
  const h = hash(parts);
  if (!mark.recorded) {
    mark.bodyHash = h;
    return false;
  }
  if (mark.recorded.body_hash !== h) throw reused();
  replay(reply, mark.recorded);
  return true;
}

export interface IdempotencyOptions {
  userIdOf: (req: FastifyRequest) => number | null;
  /** How a write of this table is told to the reply cache in memory. */
  asWrite?: (write: () => void) => void;
  /** Sends an error in the envelope, in the caller's language. */
  refuse: (req: FastifyRequest, reply: FastifyReply, err: ApiError) => void;
  /** Recorded replies one user may hold at once; past it a new key is refused with 429. */
  maxPerUser: number;
  /** How long a repeat waits for the first request of its key. */
  waitMs: number;
  now?: () => number;
}

export function registerIdempotency(fastify: FastifyInstance, db: Db, o: IdempotencyOptions): void {
  const { userIdOf, refuse, maxPerUser, waitMs } = o;
  const asWrite = o.asWrite ?? ((write) => write());
  const now = o.now ?? Date.now;
  const replies = idempotentReplies(db);
  const running = new Map<string, Promise<void>>();

  /** Resolves true when `wait` ended within `ms`. */
  const within = (wait: Promise<void>, ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([wait.then(() => true), new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)))]).finally(() => clearTimeout(timer));
  };

  /** Waits for a first request of the same key, then answers from what was recorded or marks this one as the first; true when it answered. */
  const claim = async (req: FastifyRequest, reply: FastifyReply, userId: number, key: string): Promise<boolean> => {
    const slot = `${userId}|${key}`;
    const deadline = performance.now() + waitMs;
    for (let wait = running.get(slot); wait; wait = running.get(slot)) {
      const left = deadline - performance.now();
      if (left <= 0 || !(await within(wait, left))) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
        refuse(req, reply, new ApiError(409, 'keyBusy'));
        return true;
      }
    }
    const t = now();
    const recorded = replies.find(userId, key, t - RECORDED_FOR_MS);
    // A body read by the route itself is compared once the route has read it.
    const late = req.isMultipart();
    if (recorded) {
      if (recorded.method !== req.method || recorded.path !== req.url || (!late && recorded.body_hash !== hash([JSON.stringify(req.body ?? null)]))) {
        refuse(req, reply, reused());
        return true;
      }
      if (!late) {
        replay(reply, recorded);
        return true;
      }
    } else {
      const { n, oldest } = replies.held(userId, t - RECORDED_FOR_MS);
      if (n >= maxPerUser) {
        refuse(req, reply, tooMany(reply, 'tooManyKeys', Math.max(1, Math.ceil(((oldest ?? t) + RECORDED_FOR_MS - t) / 1000))));
        return true;
      }
    }
    let done = () => {};
    running.set(slot, new Promise<void>((r) => (done = r)));
    marks.set(req, {
      userId,
      key,
      bodyHash: late ? null : hash([JSON.stringify(req.body ?? null)]),
      recorded: recorded ?? null,
      release: () => {
        running.delete(slot);
        done();
      },
    });
    return false;
  };

  // Callback hooks: a request without a key (nearly all) passes at the cost of a few tests.
  const preHandler = (req: FastifyRequest, reply: FastifyReply, next: (err?: Error) => void) => {
    const raw = req.headers['idempotency-key'];
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (!key) return next();
    // Not ignored: the client would believe its write protected.
    if (key.length > MAX_KEY) return refuse(req, reply, new ApiError(400, 'keyTooLong', { max: MAX_KEY }));
    const userId = userIdOf(req);
    if (userId === null) return next();
    claim(req, reply, userId, key).then(
      (answered) => {
        if (!answered) next();
      },
      (err: Error) => next(err),
    );
  };

  // The outcome is known here, whatever becomes of the connection afterwards (a client that
  // hangs up never sees its reply finish): the key is released here, and only here.
  const onSend = (req: FastifyRequest, reply: FastifyReply, payload: unknown, next: (err: Error | null, value?: unknown) => void) => {
    const mark = marks.get(req);
    if (!mark) return next(null, payload);
    marks.delete(req);
    try {
      // Only a success is recorded: an error reply may be tried again with the same key.
      const fresh = mark.recorded === null && mark.bodyHash !== null;
      if (fresh && reply.statusCode >= 200 && reply.statusCode < 300 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
        const t = now();
        const type = reply.getHeader('content-type');
        asWrite(() =>
          replies.record(
            { userId: mark.userId, key: mark.key, status: reply.statusCode, contentType: type === undefined ? null : String(type), body: Buffer.from(payload), at: t, method: req.method, path: req.url, bodyHash: mark.bodyHash },
            t - RECORDED_FOR_MS,
          ),
        );
      }
    } finally {
      mark.release();
    }
    next(null, payload);
  };

  // Only on the routes that take writes: reads pay for none of these hooks.
  const add = <T>(hooks: T | T[] | undefined, hook: T): T[] => [...(hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]), hook];
  fastify.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((m) => m === 'POST' || m === 'PUT') || route.config?.secretReply) return;
    route.preHandler = add(route.preHandler, preHandler as never);
    route.onSend = add(route.onSend, onSend as never);
  });
}

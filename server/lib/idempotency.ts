// Writes carrying an Idempotency-Key are done once: the reply of a successful write is kept
// per user and key for 24 h, and a repeat gets the kept reply without the write being done
// again. A repeat arriving while the first is still running waits for it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.js';

export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;
const MAX_KEY = 200;

interface Kept {
  status: number;
  content_type: string | null;
  body: Buffer;
}

const marks = new WeakMap<FastifyRequest, { userId: number; key: string; done: () => void }>();

export function registerIdempotency(
  fastify: FastifyInstance,
  db: Db,
  userIdOf: (req: FastifyRequest) => number | null,
  // how a write of this table is told to what the server keeps in memory
  record: (write: () => void) => void = (write) => write(),
  now: () => number = Date.now,
): void {
  const find = db.prepare('SELECT status, content_type, body FROM idempotent_replies WHERE user_id = ? AND key = ? AND created_at > ?');
  const keep = db.prepare('INSERT OR REPLACE INTO idempotent_replies (user_id, key, status, content_type, body, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const expire = db.prepare('DELETE FROM idempotent_replies WHERE created_at <= ?');
  const running = new Map<string, Promise<void>>();

  /** Waits for a first request of the same key, then replays its reply or marks this one as the first; true when it replied. */
  const claim = async (req: FastifyRequest, reply: FastifyReply, userId: number, key: string): Promise<boolean> => {
    const slot = `${userId}|${key}`;
    for (let wait = running.get(slot); wait; wait = running.get(slot)) await wait;
    const kept = find.get(userId, key, now() - KEPT_FOR_MS) as Kept | undefined;
    if (kept) {
      reply.code(kept.status).header('Idempotent-Replayed', 'true');
      if (kept.content_type) reply.header('content-type', kept.content_type);
      reply.send(kept.body);
      return true;
    }
    let done = () => {};
    running.set(slot, new Promise<void>((r) => (done = r)));
    marks.set(req, {
      userId,
      key,
      done: () => {
        running.delete(slot);
        done();
      },
    });
    return false;
  };

  // Callback hooks: a request without a key (nearly all) passes at the cost of a few tests.
  const preHandler = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const raw = req.headers['idempotency-key'];
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (!key || key.length > MAX_KEY) return done();
    const userId = userIdOf(req);
    if (userId === null) return done();
    claim(req, reply, userId, key).then(
      (replied) => {
        if (!replied) done();
      },
      (err: Error) => done(err),
    );
  };

  const onSend = (req: FastifyRequest, reply: FastifyReply, payload: unknown, next: (err: Error | null, value?: unknown) => void) => {
    const mark = marks.get(req);
    if (!mark) return next(null, payload);
    // Only a success is kept: an error reply may be tried again with the same key.
    if (reply.statusCode >= 200 && reply.statusCode < 300 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      const t = now();
      const type = reply.getHeader('content-type');
      record(() => {
        expire.run(t - KEPT_FOR_MS);
        keep.run(mark.userId, mark.key, reply.statusCode, type === undefined ? null : String(type), Buffer.from(payload), t);
      });
    }
    next(null, payload);
  };

  const release = (req: FastifyRequest) => {
    marks.get(req)?.done();
    marks.delete(req);
  };
  const onResponse = (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    release(req);
    done();
  };
  const onRequestAbort = (req: FastifyRequest, done: () => void) => {
    release(req);
    done();
  };

  // Only on the routes that take writes: reads pay for none of these hooks (each one set
  // up per request, the listeners for the end of the reply among them).
  const add = <T>(hooks: T | T[] | undefined, hook: T): T[] => [...(hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]), hook];
  fastify.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((m) => m === 'POST' || m === 'PUT')) return;
    route.preHandler = add(route.preHandler, preHandler as never);
    route.onSend = add(route.onSend, onSend as never);
    route.onResponse = add(route.onResponse, onResponse as never);
    route.onRequestAbort = add(route.onRequestAbort, onRequestAbort as never);
  });
}

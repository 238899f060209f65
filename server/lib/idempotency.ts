// Writes carrying an Idempotency-Key are done once: the reply of a successful write is kept
// per user and key for 24 h, and a repeat gets the kept reply without the write being done
// again. A repeat arriving while the first is still running waits for it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

  fastify.addHook('preHandler', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD') return;
    const raw = req.headers['idempotency-key'];
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (!key || key.length > MAX_KEY) return;
    const userId = userIdOf(req);
    if (userId === null) return;
    const slot = `${userId}|${key}`;
    for (let wait = running.get(slot); wait; wait = running.get(slot)) await wait;
    const kept = find.get(userId, key, now() - KEPT_FOR_MS) as Kept | undefined;
    if (kept) {
      reply.code(kept.status).header('Idempotent-Replayed', 'true');
      if (kept.content_type) reply.header('content-type', kept.content_type);
      return reply.send(kept.body);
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
  });

  fastify.addHook('onSend', async (req, reply, payload) => {
    const mark = marks.get(req);
    if (!mark) return payload;
    // Only a success is kept: an error reply may be tried again with the same key.
    if (reply.statusCode >= 200 && reply.statusCode < 300 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      const t = now();
      const type = reply.getHeader('content-type');
      record(() => {
        expire.run(t - KEPT_FOR_MS);
        keep.run(mark.userId, mark.key, reply.statusCode, type === undefined ? null : String(type), Buffer.from(payload), t);
      });
    }
    return payload;
  });

  const release = async (req: FastifyRequest) => {
    marks.get(req)?.done();
    marks.delete(req);
  };
  fastify.addHook('onResponse', release);
  fastify.addHook('onRequestAbort', release);
}

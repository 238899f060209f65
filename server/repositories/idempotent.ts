// Replies of writes done once by their Idempotency-Key, per user and key, with the request
// they answer (lib/idempotency.ts).
import type { Db } from './sqlite.js';

export interface RecordedReplyRow {
  status: number;
  content_type: string | null;
  body: Buffer;
  method: string;
  path: string;
  body_hash: string;
}

export interface RecordedReplyWrite {
  userId: number;
  key: string;
  status: number;
  contentType: string | null;
  body: Buffer;
  at: number;
  method: string;
  path: string;
  bodyHash: string | null;
}

/** Prepared once: these run on every write that carries a key. */
export function idempotentReplies(db: Db) {
  const find = db.prepare('SELECT status, content_type, body, method, path, body_hash FROM idempotent_replies WHERE user_id = ? AND key = ? AND created_at > ?');
  const held = db.prepare('SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM idempotent_replies WHERE user_id = ? AND created_at > ?');
  const insert = db.prepare(
    'INSERT OR REPLACE INTO idempotent_replies (user_id, key, status, content_type, body, created_at, method, path, body_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const expire = db.prepare('DELETE FROM idempotent_replies WHERE created_at <= ?');
  return {
    /** The user's reply under the key, if recorded after `since`. */
    find: (userId: number, key: string, since: number) => find.get(userId, key, since) as RecordedReplyRow | undefined,
    /** How many replies the user holds recorded after `since`, and the oldest's time. */
    held: (userId: number, since: number) => held.get(userId, since) as { n: number; oldest: number | null },
    /** Records a reply (replacing one of the same user and key), after those made before `before` went. */
    record: (r: RecordedReplyWrite, before: number) => {
      expire.run(before);
      insert.run(r.userId, r.key, r.status, r.contentType, r.body, r.at, r.method, r.path, r.bodyHash);
    },
  };
}

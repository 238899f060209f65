import crypto from 'node:crypto';
import type { Db } from '../db.js';

export const MAX_ID = 2 ** 31 - 1;

/**
 * Id of a new audit point: random and not yet used. The shared point report opens by
 * id without sign-in, so ids must not be countable.
 */
export function newPointId(db: Db): number {
  const taken = db.prepare('SELECT 1 FROM audit_points WHERE id = ?');
  for (;;) {
    const id = crypto.randomInt(1, MAX_ID + 1);
    if (!taken.get(id)) return id;
  }
}

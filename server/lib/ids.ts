import crypto from 'node:crypto';

export const MAX_ID = 2 ** 31 - 1;

/**
 * A random id in 1..MAX_ID that `taken` says is free. The shared point report opens by id
 * without sign-in, so point ids must not be countable.
 */
export function randomFreeId(taken: (id: number) => boolean): number {
  for (;;) {
    const id = crypto.randomInt(1, MAX_ID + 1);
    if (!taken(id)) return id;
  }
}

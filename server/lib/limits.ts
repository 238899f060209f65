/**
 * Events per key (a client address, a user) in fixed windows: once a key has `max` events
 * in its window it waits for the window to end. An event may count more than one (the bytes
 * of an upload). Held in memory; a restart forgets it.
 */
export function failureWindow(max: number, windowMs: number) {
  const seen = new Map<string, { start: number; count: number }>();

  const sweep = (now: number) => {
    for (const [k, v] of seen) if (now - v.start >= windowMs) seen.delete(k);
  };

  return {
    /** Seconds until the key may count `amount` more; 0 when it may now. */
    waitSeconds(key: string, amount = 1): number {
      const now = Date.now();
      const e = seen.get(key);
      if (!e || now - e.start >= windowMs) return amount > max ? Math.ceil(windowMs / 1000) : 0;
      if (e.count + amount <= max) return 0;
      return Math.max(1, Math.ceil((e.start + windowMs - now) / 1000));
    },
    fail(key: string, amount = 1): void {
      const now = Date.now();
      // many addresses at once: forget the ended windows before the map grows further
      if (seen.size >= 10000) sweep(now);
      const e = seen.get(key);
      if (!e || now - e.start >= windowMs) seen.set(key, { start: now, count: amount });
      else e.count += amount;
    },
    /** Takes back an event (counted up front, it turned out well). */
    forgive(key: string, amount = 1): void {
      const e = seen.get(key);
      if (e) e.count = Math.max(0, e.count - amount);
    },
  };
}

/** The lockout's key: an account from one client address. */
export const signInLockKey = (userId: number, ip: string): string => `${userId}|${ip}`;

/**
 * Failures in a row per key (an account from one client address): the `max`-th locks the
 * key for `lockMs`, a success clears it. Held in memory; a restart forgets it.
 */
export function lockout(max: number, lockMs: number) {
  const seen = new Map<string, { count: number; last: number; until: number }>();
  const sweep = (now: number) => {
    for (const [k, v] of seen) if (v.until <= now && now - v.last >= lockMs) seen.delete(k);
  };
  return {
    locked(key: string): boolean {
      const e = seen.get(key);
      return !!e && e.until > Date.now();
    },
    /** Counts a failure; true when the key is locked now. */
    fail(key: string): boolean {
      const now = Date.now();
      if (seen.size >= 10000) sweep(now);
      let e = seen.get(key);
      // a run of failures ends once a lockout's time has passed without one
      if (!e || (e.until <= now && now - e.last >= lockMs)) seen.set(key, (e = { count: 0, last: now, until: 0 }));
      e.last = now;
      if (++e.count >= max) {
        e.count = 0;
        e.until = now + lockMs;
      }
      return e.until > now;
    },
    clear(key: string): void {
      seen.delete(key);
    },
  };
}

/** At most `max` tasks at once; the others wait their turn in order. */
export function semaphore(max: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

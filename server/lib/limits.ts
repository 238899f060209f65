/**
 * Events per key (a client address, a user) in fixed windows: once a key has `max` events
 * in its window it waits for the window to end. An event may count more than one (the bytes
 * of an upload). Kept in memory; a restart forgets it.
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

/**
 * Failures per key (a client address) in fixed windows: once a key has `max` failures
 * in its window it waits for the window to end. Kept in memory; a restart forgets it.
 */
export function failureWindow(max: number, windowMs: number) {
  const seen = new Map<string, { start: number; count: number }>();

  const sweep = (now: number) => {
    for (const [k, v] of seen) if (now - v.start >= windowMs) seen.delete(k);
  };

  return {
    /** Seconds until the key may try again; 0 when it may now. */
    waitSeconds(key: string): number {
      const now = Date.now();
      const e = seen.get(key);
      if (!e || now - e.start >= windowMs || e.count < max) return 0;
      return Math.max(1, Math.ceil((e.start + windowMs - now) / 1000));
    },
    fail(key: string): void {
      const now = Date.now();
      // many addresses at once: forget the ended windows before the map grows further
      if (seen.size >= 10000) sweep(now);
      const e = seen.get(key);
      if (!e || now - e.start >= windowMs) seen.set(key, { start: now, count: 1 });
      else e.count++;
    },
  };
}

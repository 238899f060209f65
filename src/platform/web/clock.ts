/*
 * Backs the app's clock with the browser's own time and timers, checking the shared life when a
 * callback comes due, not when it is set.
 */
import type { Clock } from '../types';
import type { Life } from './life';

/** The page's timers; none fires after the quit. */
export function createWebClock(life: Life): Clock {
  const guard = (fn: () => void) => () => {
    if (!life.halted) fn();
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(guard(fn), ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(guard(fn), ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

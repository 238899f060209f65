/*
 * Turns the page's visibilitychange events into screen broadcasts for one receiver; a later
 * register replaces the earlier receiver, and nothing is delivered without one or once life has
 * halted.
 */
import type { ScreenBroadcast, ScreenWatch } from '../types';
import type { Life } from './life';

const OFF: ScreenBroadcast = 'android.intent.action.SCREEN_OFF';
const ON: ScreenBroadcast = 'android.intent.action.SCREEN_ON';
const PRESENT: ScreenBroadcast = 'android.intent.action.USER_PRESENT';

/** The page being hidden and shown again stands for the screen going off and on. */
export function createWebScreenWatch(life: Life): ScreenWatch {
  let receiver: ((a: ScreenBroadcast) => void) | null = null;
  const deliver = (a: ScreenBroadcast) => {
    if (!life.halted) receiver?.(a);
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (!receiver) return;
      if (document.visibilityState === 'hidden') deliver(OFF);
      else {
        // Being shown again counts as on and unlocked together, so the receiver gets two calls, ON
        // before PRESENT.
        deliver(ON);
        deliver(PRESENT);
      }
    });
  }
  return {
    register(r) {
      receiver = r;
    },
    unregister() {
      receiver = null;
    },
  };
}

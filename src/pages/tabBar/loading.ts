/*
 * Drives the start-up loop: each failed attempt is followed by a growing pause, and success
 * relaunches the app at home. Showing the screen starts the loop; unloading ends it through the
 * shared alive flag and by waking a pause in progress.
 */
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { hideLoading, showLoading } from '../../common/utils/toast';
import { HOME_ROUTE } from '../../pages';
import { RETRY_FIRST_PAUSE_MS, RETRY_MAX_PAUSE_MS } from '../../common/utils/delays';


/**
 * The first retry is immediate, then the wait doubles up to the cap: 1, 2, 3 and 4 failures give
 * 0, 1, 2 and 4 times the first pause.
 */
export function retryPause(failures: number): number {
  if (failures <= 1) return 0;
  return Math.min(RETRY_MAX_PAUSE_MS, RETRY_FIRST_PAUSE_MS * 2 ** (failures - 2));
}

/** Start-up: fetch the session configuration, retrying until it comes, then restart at home. */
export default function create({ platform }: ScreenContext) {
  let alive = true;
  let running = false;
  let wake: (() => void) | null = null;
  let timer: number | null = null;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms <= 0) return resolve();
      wake = resolve;
      timer = platform.clock.setTimeout(() => {
        timer = null;
        wake = null;
        resolve();
      }, ms);
    });

  return {
    localization,
    async onShow() {
      if (running) return;
      running = true;
      try {
        // The first attempt is the fetch the start already sent, when there is one.
        let attempt = localization.takePrefetched();
        let failures = 0;
        while (alive) {
          showLoading('');
          if (await (attempt ?? localization.configInit(true))) {
            hideLoading();
            if (alive) await platform.nav.reLaunch(`/${HOME_ROUTE}`);
            return;
          }
          // A promise gives the same result however often it is awaited, so later rounds must send
          // a new request.
          attempt = null;
          failures += 1;
          await pause(retryPause(failures));
        }
      } finally {
        running = false;
      }
    },
    onUnload() {
      alive = false;
      if (timer !== null) platform.clock.clearTimeout(timer);
      timer = null;
      // Clearing the timer alone would leave the loop awaiting forever; alive is already false
      // here, so the woken loop ends.
      wake?.();
      wake = null;
    },
  };
}

import type { ScreenContext } from '../../platform/types';
import { localization } from '../../components/localization';
import { hideLoading, showLoading } from '../../common/utils/toast';
import { HOME_ROUTE } from '../../pages';

/** Start-up: fetch the session configuration, retrying until it comes, then restart at home. */
export default function create({ platform }: ScreenContext) {
  let alive = true;
  let running = false;
  return {
    localization,
    async onShow() {
      if (running) return;
      running = true;
      try {
        while (alive) {
          showLoading('');
          if (await localization.configInit()) {
            hideLoading();
            if (alive) await platform.nav.reLaunch(`/${HOME_ROUTE}`);
            return;
          }
        }
      } finally {
        running = false;
      }
    },
    onUnload() {
      alive = false;
    },
  };
}

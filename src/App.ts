import { platform } from './platform/current';
import { Objs, Vars } from './common/utils/GlobalObj';
import { OUTBOX_FIRST_ROUND_MS } from './common/utils/delays';
import { StoreKeys } from './common/utils/storeKeys';
import { checkForUpdate } from './common/utils/update';

export const App = {
  onLaunch(): void {
    platform().store.set(StoreKeys.receiveScreen, '0');
    checkForUpdate();
  },
  async onShow(): Promise<void> {
    // Saves waiting on the phone go out at start, after a sign-in and whenever the app comes to the front.
    const p = platform();
    p.clock.setTimeout(() => void import('./outboxStart').then((m) => (m.startOutbox(p), m.outboxRound())).catch(() => undefined), OUTBOX_FIRST_ROUND_MS);
    let info;
    try {
      info = await platform().device.getSystemInfo();
    } catch {
      return;
    }
    Vars.isIOS = info.osName !== 'Android';
    if (Vars.isIOS) {
      if (info.model === 'iPhone X') Vars.IsIpx = true;
    } else {
      platform().device.setOrientation('portrait-primary');
    }
    Objs.SystemInfo = info;
  },
  onHide(): void {},
};

import type { SystemInfo } from '../types';
import { browserSystemInfo, isWebAddress, type WebDevice } from '../web/device';
import type { Life } from '../web/life';
import type { NativePlugins, OrientationLock } from './plugins';

const LOCKS: readonly string[] = ['portrait', 'portrait-primary', 'portrait-secondary', 'landscape', 'landscape-primary', 'landscape-secondary'];

/** The shell's operating system name as the app spells it. */
export const osNameOfShell = (os: string) => (os === 'android' ? 'Android' : os === 'ios' ? 'iOS' : os);

/**
 * The phone itself: device information, network, orientation, quit, the system browser,
 * and the back key and app state from the shell. Everything else is the browser's.
 */
export function createNativeDevice(p: Pick<NativePlugins, 'os' | 'device' | 'network' | 'app' | 'orientation' | 'browser'>, web: WebDevice, life: Life): WebDevice {
  void p.app.addListener('appStateChange', (e) => web.emitAppState(e.isActive ? 'foreground' : 'background'));
  void p.app.addListener('backButton', () => web.emitBack());
  return {
    ...web,
    async getSystemInfo(): Promise<SystemInfo> {
      const [info, lang] = await Promise.all([p.device.getInfo(), p.device.getLanguageTag().catch(() => ({ value: '' }))]);
      const osName = osNameOfShell(info.operatingSystem);
      return browserSystemInfo({
        brand: info.manufacturer,
        model: info.model,
        system: `${osName} ${info.osVersion}`.trim(),
        platform: info.platform,
        osName,
        language: lang.value || navigator.language || '',
      });
    },
    async getNetworkType() {
      const s = await p.network.getStatus();
      if (!s.connected || s.connectionType === 'none') return 'none';
      return s.connectionType === 'wifi' ? 'wifi' : 'unknown';
    },
    setOrientation(value) {
      if (!LOCKS.includes(value)) return;
      p.orientation.lock({ orientation: value as OrientationLock }).catch((e) => console.debug('[orientation]', e));
    },
    quit() {
      web.quit();
      // iOS has no quit of its own: the app stays on its closed state until the user leaves it.
      if (p.os === 'android') p.app.exitApp().catch((e) => console.debug('[quit]', e));
    },
    openURL(url) {
      if (life.halted || !isWebAddress(url)) return;
      p.browser.open({ url }).catch((e) => console.debug('[browser]', e));
    },
    hasDeviceRuntime: () => true,
    takeUpdate: undefined,
  };
}

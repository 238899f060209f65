import type { Scanner, Ui } from '../types';
import { never, type Life } from '../web/life';
import type { BarcodeLike } from './plugins';
import { platformText } from '../texts';

const granted = (s: string) => s === 'granted' || s === 'limited';

/** Code scanning with the phone's own scanner screen (ML Kit). */
export function createNativeScan(barcode: BarcodeLike, os: string, ui: Pick<Ui, 'showToast'>, life: Life): Scanner {
  const say = (title: string) => ui.showToast({ title, icon: 'none' });
  const ready = async (): Promise<boolean> => {
    if (!(await barcode.isSupported()).supported) {
      say(platformText('app_ScanNotOnDevice'));
      return false;
    }
    if (os === 'android') {
      // Android's scanner screen comes from Google Play services and may still have to be fetched.
      if (!(await barcode.isGoogleBarcodeScannerModuleAvailable()).available) {
        void barcode.installGoogleBarcodeScannerModule().catch((e) => console.debug('[scan] module', e));
        say(platformText('app_ScannerInstalling'));
        return false;
      }
      return true;
    }
    if (granted((await barcode.checkPermissions()).camera)) return true;
    if (granted((await barcode.requestPermissions()).camera)) return true;
    say(platformText('app_CameraDenied'));
    return false;
  };
  return {
    async scanCode() {
      if (life.halted) return never();
      let text: string | null = null;
      try {
        if (await ready()) text = (await barcode.scan()).barcodes[0]?.rawValue ?? null;
      } catch (e) {
        // Cancelled by the user, or the scanner failed: no code.
        console.debug('[scan]', e);
      }
      return life.halted ? never() : text;
    },
  };
}

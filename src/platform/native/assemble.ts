import type { WebPlatform } from '../web';
import { createNativeDevice } from './device';
import { createNativeMedia } from './media';
import { createNativeNfc } from './nfc';
import type { NativePlugins } from './plugins';
import { createNativeScan } from './scan';
import { createNativeSpeech } from './speech';
import { createNativeStore } from './store';

/**
 * The device layer inside the native shell: the browser's layer with the phone's own
 * store, device, NFC, scanner, camera and speech put in. Screens, dialogs, HTTP (carried
 * natively by the shell) and timers stay the browser's.
 */
export async function assembleNativePlatform(plugins: NativePlugins, web: WebPlatform): Promise<WebPlatform> {
  const device = createNativeDevice(plugins, web.device, web.life);
  const [store, nfc] = await Promise.all([
    createNativeStore(plugins.preferences, plugins.secure),
    createNativeNfc(plugins.nfc, web.life, () => {
      device.emitAppState('background');
      device.emitAppState('foreground');
    }),
  ]);
  return {
    ...web,
    kind: 'native',
    store,
    device,
    nfc,
    scan: createNativeScan(plugins.barcode, plugins.os, web.ui, web.life),
    media: createNativeMedia(plugins.camera, plugins.readFile, web.ui, web.files, web.life, web.media),
    speech: createNativeSpeech(plugins.speech, plugins.os, web.ui, web.life),
  };
}

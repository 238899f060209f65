/*
 * Builds the browser's platform object by wiring separately created parts together. One life
 * object is made first and passed to the parts that must fall silent after the quit. The file
 * registry goes to both http and media, so the two look paths up in the same list, and speech and
 * nfc report to the user through toasts.
 */
import type { Nav, Platform } from '../types';
import { createWebClock } from './clock';
import { createWebDevice, type WebDevice } from './device';
import { createFileRegistry, type FileRegistry } from './files';
import { createWebHttp } from './http';
import { createLife, type Life } from './life';
import { createWebMedia } from './media';
import { createWebNfc } from './nfc';
import { randomId } from './randomId';
import { createWebScan } from './scan';
import { createWebScreenWatch } from './screenWatch';
import { createWebSpeech } from './speech';
import { createWebStore } from './store';
import { createWebUi, type WebUi } from './ui';

export interface WebPlatform extends Platform {
  device: WebDevice;
  ui: WebUi;
  life: Life;
  files: FileRegistry;
}

/** The browser's own facilities. `nav` is set by the app's start. */
export function createWebPlatform(): WebPlatform {
  const life = createLife();
  const files = createFileRegistry();
  const ui = createWebUi(life);
  const device = createWebDevice(life, ui);
  const say = (title: string) => ui.showToast({ title, icon: 'none' });
  return {
    kind: 'web',
    nav: undefined as unknown as Nav,
    life,
    files,
    store: createWebStore(window.localStorage),
    http: createWebHttp({ files, life }),
    ui,
    device,
    media: createWebMedia(life, ui, files),
    scan: createWebScan(life),
    speech: createWebSpeech(life, say),
    nfc: createWebNfc(
      life,
      () => {
        // emitAppState drops a state equal to the last one delivered, so background has to come
        // first: on a visible page a lone foreground would never reach the handler.
        device.emitAppState('background');
        device.emitAppState('foreground');
      },
      { say },
    ),
    screenWatch: createWebScreenWatch(life),
    clock: createWebClock(life),
    randomId,
    offlineDb: window.indexedDB,
  };
}

/*
 * Wires the simulated parts onto a freshly made browser platform, publishes their control object
 * on `window`, and returns the platform with device, media, scan, speech, NFC and screen watching
 * replaced.
 */
import { browserSystemInfo } from '../web/device';
import { createWebPlatform, type WebPlatform } from '../web';
import { createSimParts, type TallimoDevice } from './control';
import { makeJpeg } from './images';
import type { SimOptions } from './params';

declare global {
  interface Window {
    tallimoDevice?: TallimoDevice;
  }
}

/** The simulated phone: the browser platform with the device facilities driven by `window.tallimoDevice`. */
export function createSimPlatform(opts: SimOptions): WebPlatform {
  const web = createWebPlatform();
  const parts = createSimParts(opts, {
    life: web.life,
    files: web.files,
    base: web.device,
    baseMedia: web.media,
    systemInfo: browserSystemInfo,
    makeImage: makeJpeg,
    // A zero timeout lets the caller's current code and its pending promise callbacks finish
    // first.
    defer: (fn) => void window.setTimeout(fn, 0),
  });
  window.tallimoDevice = parts.control;
  return {
    ...web,
    kind: 'sim',
    device: parts.device,
    media: parts.media,
    scan: parts.scan,
    speech: parts.speech,
    nfc: parts.nfc,
    screenWatch: parts.screenWatch,
  };
}

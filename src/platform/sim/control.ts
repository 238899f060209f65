/*
 * Puts a scriptable phone on top of the browser device and media. Answers for scans, image picks
 * and speech are queued through the control object, and the matching app request takes the oldest
 * one at the moment it is made. Tag touches, screen broadcasts and app state changes go the other
 * way: the control object pushes them to the app through `deps.defer`. What the app asks for is
 * noted in one shared `events` list, and once `life.halted` is set, recording and deferred
 * deliveries stop.
 */
import type { Intent, Media, Nfc, NfcAdapter, ScreenBroadcast, ScreenWatch, Scanner, Speech, SystemInfo } from '../types';
import { ACTION_MAIN, NDEF_DISCOVERED, TAG_DISCOVERED } from '../types';
import type { WebDevice } from '../web/device';
import type { FileRegistry } from '../web/files';
import { never, type Life } from '../web/life';
import type { SimOptions } from './params';
import { parseTagId } from './tagId';

export interface DeviceEvent {
  type: string;
  [k: string]: unknown;
}

/** The control object of the simulated phone (`window.tallimoDevice`). */
export interface TallimoDevice {
  touchTag(id: number[] | string, kind?: 'ndef' | 'tag'): void;
  queueScan(text: string | null): void;
  queueImages(names: string[] | null): void;
  queueSpeech(results: (string | string[])[]): void;
  setNetwork(type: string): void;
  screenOff(): void;
  screenOn(): void;
  userPresent(): void;
  background(): void;
  foreground(): void;
  back(): void;
  /** What the app asked of the device, oldest first. */
  readonly events: DeviceEvent[];
}

export interface SimDeps {
  life: Life;
  files: FileRegistry;
  /** The browser device underneath: app state and back key delivery, quit. */
  base: WebDevice;
  /** The browser media underneath: shows previews, writes data addresses to files. */
  baseMedia: Media;
  systemInfo(overrides: Partial<SystemInfo>): SystemInfo;
  makeImage(name: string): Promise<Blob>;
  /** Runs on the app's event loop, after the caller has returned. */
  defer(fn: () => void): void;
}

export interface SimParts {
  device: WebDevice;
  media: Media;
  scan: Scanner;
  speech: Speech;
  nfc: Nfc;
  screenWatch: ScreenWatch;
  control: TallimoDevice;
}

const SCREEN_OFF: ScreenBroadcast = 'android.intent.action.SCREEN_OFF';
const SCREEN_ON: ScreenBroadcast = 'android.intent.action.SCREEN_ON';
const USER_PRESENT: ScreenBroadcast = 'android.intent.action.USER_PRESENT';

export function createSimParts(opts: SimOptions, deps: SimDeps): SimParts {
  const { life, base } = deps;
  const events: DeviceEvent[] = [];
  const record = (e: DeviceEvent) => {
    if (!life.halted) events.push(e);
  };
  // Halting is checked when the callback runs, not when it is scheduled, so work already deferred
  // is dropped if the app ends in between.
  const later = (fn: () => void) =>
    deps.defer(() => {
      if (!life.halted) fn();
    });

  let network = opts.network;
  const networkHandlers: ((type: string) => void)[] = [];
  let dispatchOn = false;
  let intent: Intent = { action: ACTION_MAIN };
  let receiver: ((a: ScreenBroadcast) => void) | null = null;
  // In these three queues an entry is used up by one request. For scans and picks, a queued null
  // and an empty queue give the same answer: null.
  const scans: (string | null)[] = [];
  const picks: (string[] | null)[] = [];
  const speeches: (string | string[])[][] = [];

  const android = opts.os === 'Android';
  const device: WebDevice = {
    ...base,
    getSystemInfo: async () =>
      deps.systemInfo({
        osName: opts.os,
        model: opts.model,
        brand: android ? 'Google' : 'Apple',
        system: android ? 'Android 14' : 'iOS 17.0',
        platform: android ? 'android' : 'ios',
        // The page is the phone's whole screen.
        screenWidth: window.innerWidth,
        screenHeight: window.innerHeight,
      }),
    getNetworkType: async () => network,
    onNetwork: (h) => void networkHandlers.push(h),
    setOrientation: (value) => record({ type: 'orientation', value }),
    quit() {
      record({ type: 'quit' });
      base.quit();
    },
    openURL: (url) => record({ type: 'openUrl', url }),
    dial: (number) => record({ type: 'dial', number }),
    hasDeviceRuntime: () => true,
  };

  const adapter: NfcAdapter = {
    isEnabled: () => opts.nfc === 'on',
    enableForegroundDispatch() {
      dispatchOn = true;
      record({ type: 'nfcDispatch', on: true });
    },
    disableForegroundDispatch() {
      dispatchOn = false;
      record({ type: 'nfcDispatch', on: false });
    },
  };

  const media: Media = {
    async chooseImage(o) {
      if (life.halted) return never();
      record({ type: 'pickStart', count: o.count, sourceType: o.sourceType ? [...o.sourceType] : undefined, sizeType: o.sizeType ? [...o.sizeType] : undefined });
      const names = picks.length ? picks.shift()! : null;
      if (!names) return null;
      // A count of 0 or less means no limit. With count 2, the queued names a, b, c give a and b;
      // c is discarded, not kept for the next pick.
      const wanted = o.count > 0 ? names.slice(0, o.count) : names;
      const paths: string[] = [];
      for (const name of wanted) paths.push(deps.files.add(await deps.makeImage(name), name));
      return life.halted ? never() : paths;
    },
    previewImage(o) {
      record({ type: 'preview', urls: [...o.urls], current: o.current });
      deps.baseMedia.previewImage(o);
    },
    async base64ToFile(dataUrl, fileName) {
      const path = await deps.baseMedia.base64ToFile(dataUrl, fileName);
      record({ type: 'saveFile', path });
      return path;
    },
  };

  const control: TallimoDevice = {
    touchTag(id, kind = 'ndef') {
      // Parsed first, so a bad id throws to the caller even while dispatch is off. "04A1" becomes
      // [4, 161].
      const bytes = parseTagId(id);
      if (kind !== 'ndef' && kind !== 'tag') throw new TypeError(`touchTag: kind is "ndef" or "tag", not ${JSON.stringify(kind)}`);
      // A touch made while foreground dispatch is off is lost, not kept until it is turned on.
      if (!dispatchOn || life.halted) return;
      later(() => {
        // The intent must be in place before the app state changes, so that a foreground handler
        // reading `currentIntent()` finds the new tag. It stays there until the next touch.
        intent = { action: kind === 'tag' ? TAG_DISCOVERED : NDEF_DISCOVERED, tag: { id: bytes } };
        base.emitAppState('background');
        base.emitAppState('foreground');
      });
    },
    queueScan: (text) => void scans.push(text === null ? null : String(text)),
    queueImages: (names) => void picks.push(names === null ? null : names.map(String)),
    queueSpeech: (results) => void speeches.push([...results]),
    setNetwork(type) {
      network = String(type);
      // `getNetworkType` sees the new value at once, the handlers later. They are given `network`
      // as it is when they run: setting "none" and then "wifi" in one go calls them twice, both
      // times with "wifi".
      later(() => networkHandlers.forEach((h) => h(network)));
    },
    // `receiver` is looked up on delivery, so a broadcast is dropped if the app has unregistered
    // by then.
    screenOff: () => later(() => receiver?.(SCREEN_OFF)),
    screenOn: () => later(() => receiver?.(SCREEN_ON)),
    userPresent: () => later(() => receiver?.(USER_PRESENT)),
    background: () => later(() => base.emitAppState('background')),
    foreground: () => later(() => base.emitAppState('foreground')),
    back: () => later(() => base.emitBack()),
    events,
  };

  return {
    device,
    media,
    scan: {
      scanCode(o) {
        if (life.halted) return never();
        record({ type: 'scanStart', onlyFromCamera: o.onlyFromCamera });
        // The answer is taken now, so queueing one after the scan has started does not serve this
        // scan.
        const text = scans.length ? scans.shift()! : null;
        return new Promise((resolve) => later(() => resolve(text)));
      },
    },
    speech: {
      startRecognize(o, onResult, onError) {
        if (life.halted) return;
        record({ type: 'speechStart', options: { ...o } });
        const results = speeches.length ? speeches.shift()! : [];
        // Each result is deferred on its own, and an "error" does not end the run: ["error", "hi"]
        // calls `onError`, then `onResult("hi")`. With nothing queued, neither callback is called.
        for (const r of results) {
          later(() => {
            if (r === 'error') onError(new Error('speech error'));
            else onResult(Array.isArray(r) ? [...r] : r);
          });
        }
      },
    },
    nfc: {
      mainActivity: () => 'main',
      // With "none" there is no adapter at all; with "off" there is one that reports itself
      // disabled.
      getDefaultAdapter: () => (opts.nfc === 'none' ? null : adapter),
      createPendingIntent: () => ({ requestCode: 0, flags: 0 }),
      currentIntent: () => intent,
    },
    screenWatch: {
      register(r) {
        receiver = r;
        record({ type: 'receiver', registered: true });
      },
      unregister() {
        receiver = null;
        record({ type: 'receiver', registered: false });
      },
    },
    control,
  };
}

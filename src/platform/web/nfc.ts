import type { Intent, Nfc, NfcAdapter } from '../types';
import { ACTION_MAIN, NDEF_DISCOVERED } from '../types';
import { hexToBytes } from '../tag';
import type { Life } from './life';

interface NdefReaderLike {
  scan(opts?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((e: { serialNumber?: string }) => void) | null;
  onreadingerror: ((e: unknown) => void) | null;
}

type NdefReaderCtor = new () => NdefReaderLike;

export interface WebNfcDeps {
  Reader?: NdefReaderCtor;
  /** Shows a short message to the user. */
  say?: (text: string) => void;
  /** Whether the page runs on an Android phone (the only place the app reads cards). */
  onAndroid?: () => boolean;
  /** The page's NFC permission: "granted", "denied" or "prompt". */
  permission?: () => Promise<string>;
  /** Runs `fn` once at the user's next tap on the page. */
  onNextTap?: (fn: () => void) => void;
}

export const NFC_MISSING = '此浏览器不能读取 NFC 卡：请在 Android 版 Chrome 中通过 HTTPS 打开';
export const NFC_TAP = '请轻触屏幕，允许读取 NFC 卡';
export const NFC_DENIED = '请在浏览器的网站设置中允许使用 NFC';

const nfcPermission = async () => {
  const q = await navigator.permissions.query({ name: 'nfc' as PermissionName });
  return q.state;
};

const nextTap = (fn: () => void) => window.addEventListener('pointerup', fn, { once: true, capture: true });

/**
 * Web NFC: the foreground dispatch is a running scan. A read tag becomes the current
 * intent and the app is paused and resumed, as the phone does for its own activity.
 * The browser asks for NFC at the first scan, and only after a tap of the user: a scan
 * refused for want of one starts again at the next tap.
 */
export function createWebNfc(life: Life, pauseResume: () => void, deps: WebNfcDeps = {}): Nfc {
  const Ctor = deps.Reader ?? (globalThis as unknown as { NDEFReader?: NdefReaderCtor }).NDEFReader;
  const say = deps.say ?? (() => undefined);
  const permission = deps.permission ?? nfcPermission;
  const onNextTap = deps.onNextTap ?? nextTap;
  const onAndroid = deps.onAndroid ?? (() => typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent));
  let intent: Intent = { action: ACTION_MAIN };
  let scan: AbortController | null = null;
  let toldMissing = false;
  let toldTap = false;
  let toldDenied = false;
  life.onHalt(() => scan?.abort());

  const start = (ctl: AbortController) => {
    const reader = new Ctor!();
    reader.onreading = (e) => {
      if (life.halted || scan !== ctl) return;
      intent = { action: NDEF_DISCOVERED, tag: { id: hexToBytes(e.serialNumber ?? '') } };
      pauseResume();
    };
    reader.onreadingerror = (e) => console.debug('[nfc] unreadable tag', e);
    reader.scan({ signal: ctl.signal }).catch(async (e: unknown) => {
      console.debug('[nfc] scan refused', e);
      if (scan !== ctl || life.halted) return;
      const state = await permission().catch(() => 'denied');
      if (scan !== ctl || life.halted) return;
      if (state === 'prompt') {
        // The permission prompt needs a tap of the user; the scan starts again then.
        if (!toldTap) say(NFC_TAP);
        toldTap = true;
        onNextTap(() => {
          if (scan === ctl && !life.halted) start(ctl);
        });
        return;
      }
      scan = null;
      if (state === 'denied' && !toldDenied) {
        toldDenied = true;
        say(NFC_DENIED);
      }
    });
  };

  const adapter: NfcAdapter = {
    isEnabled: () => true,
    enableForegroundDispatch() {
      if (!Ctor || scan || life.halted) return;
      const ctl = new AbortController();
      scan = ctl;
      start(ctl);
    },
    disableForegroundDispatch() {
      scan?.abort();
      scan = null;
    },
  };
  return {
    mainActivity: () => 'main',
    getDefaultAdapter() {
      if (Ctor) return adapter;
      // An Android phone whose browser cannot read cards: say why, once.
      if (!toldMissing && onAndroid()) {
        toldMissing = true;
        say(NFC_MISSING);
      }
      return null;
    },
    createPendingIntent: () => ({ requestCode: 0, flags: 0 }),
    currentIntent: () => intent,
  };
}

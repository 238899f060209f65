import type { Intent, Nfc, NfcAdapter } from '../types';
import { ACTION_MAIN, NDEF_DISCOVERED } from '../types';
import { hexToBytes } from '../tag';
import type { Life } from './life';
import type { RefusalDeps, Told } from './nfcHelp';

interface NdefReaderLike {
  scan(opts?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((e: { serialNumber?: string }) => void) | null;
  onreadingerror: ((e: unknown) => void) | null;
}

type NdefReaderCtor = new () => NdefReaderLike;

export interface WebNfcDeps extends Partial<RefusalDeps> {
  Reader?: NdefReaderCtor;
  /** Whether the page runs on an Android phone (the only place the app reads cards). */
  onAndroid?: () => boolean;
}

/**
 * Web NFC: the foreground dispatch is a running scan. A read tag becomes the current
 * intent and the app is paused and resumed, as the phone does for its own activity.
 */
export function createWebNfc(life: Life, pauseResume: () => void, deps: WebNfcDeps = {}): Nfc {
  const Ctor = deps.Reader ?? (globalThis as unknown as { NDEFReader?: NdefReaderCtor }).NDEFReader;
  const help: RefusalDeps = { ...deps, say: deps.say ?? (() => undefined) };
  const onAndroid = deps.onAndroid ?? (() => typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent));
  let intent: Intent = { action: ACTION_MAIN };
  let scan: AbortController | null = null;
  let toldMissing = false;
  const told: Told = {};
  life.onHalt(() => scan?.abort());

  const start = (ctl: AbortController) => {
    const reader = new Ctor!();
    reader.onreading = (e) => {
      if (life.halted || scan !== ctl) return;
      intent = { action: NDEF_DISCOVERED, tag: { id: hexToBytes(e.serialNumber ?? '') } };
      pauseResume();
    };
    reader.onreadingerror = (e) => console.debug('[nfc] unreadable tag', e);
    reader.scan({ signal: ctl.signal }).catch((e: unknown) => {
      console.debug('[nfc] scan refused', e);
      const current = () => scan === ctl && !life.halted;
      if (!current()) return;
      const drop = () => {
        if (scan === ctl) scan = null;
      };
      import('./nfcHelp')
        .then((h) => h.afterRefusal({ current, retry: () => start(ctl), drop }, told, help))
        .catch((err) => {
          console.debug('[nfc]', err);
          drop();
        });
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
        void import('./nfcHelp').then((h) => help.say(h.nfcMissing()), () => undefined);
      }
      return null;
    },
    createPendingIntent: () => ({ requestCode: 0, flags: 0 }),
    currentIntent: () => intent,
  };
}

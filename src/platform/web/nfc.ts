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

/**
 * Web NFC: the foreground dispatch is a running scan. A read tag becomes the current
 * intent and the app is paused and resumed, as the phone does for its own activity.
 */
export function createWebNfc(life: Life, pauseResume: () => void, Reader?: NdefReaderCtor): Nfc {
  const Ctor = Reader ?? (globalThis as unknown as { NDEFReader?: NdefReaderCtor }).NDEFReader;
  let intent: Intent = { action: ACTION_MAIN };
  let scan: AbortController | null = null;
  life.onHalt(() => scan?.abort());

  const adapter: NfcAdapter = {
    isEnabled: () => true,
    enableForegroundDispatch() {
      if (!Ctor || scan || life.halted) return;
      const ctl = new AbortController();
      scan = ctl;
      const reader = new Ctor();
      reader.onreading = (e) => {
        if (life.halted || scan !== ctl) return;
        intent = { action: NDEF_DISCOVERED, tag: { id: hexToBytes(e.serialNumber ?? '') } };
        pauseResume();
      };
      reader.onreadingerror = (e) => console.debug('[nfc] unreadable tag', e);
      reader.scan({ signal: ctl.signal }).catch((e) => {
        console.debug('[nfc] scan refused', e);
        if (scan === ctl) scan = null;
      });
    },
    disableForegroundDispatch() {
      scan?.abort();
      scan = null;
    },
  };
  return {
    mainActivity: () => 'main',
    getDefaultAdapter: () => (Ctor ? adapter : null),
    createPendingIntent: () => ({ requestCode: 0, flags: 0 }),
    currentIntent: () => intent,
  };
}

import type { Intent, Nfc, NfcAdapter } from '../types';
import { ACTION_MAIN, NDEF_DISCOVERED, TAG_DISCOVERED } from '../types';
import type { Life } from '../web/life';
import type { NfcLike } from './plugins';

/**
 * NFC through the shell's plugin: the foreground dispatch is a running scan, and a read
 * tag becomes the current intent while the app is paused and resumed, as the phone does
 * for its own activity. The adapter's state is read at start and followed afterwards.
 */
export async function createNativeNfc(nfc: NfcLike, life: Life, pauseResume: () => void): Promise<Nfc> {
  let supported = false;
  let enabled = false;
  try {
    supported = (await nfc.isSupported()).supported;
    if (supported) enabled = (await nfc.getStatus()).status === 'NFC_OK';
  } catch (e) {
    console.debug('[nfc] no adapter', e);
    supported = false;
  }
  let intent: Intent = { action: ACTION_MAIN };
  let scanning = false;

  if (supported) {
    void nfc.addListener('nfcStateChange', (e) => {
      enabled = e.enabled;
    });
    void nfc.addListener('nfcEvent', (e) => {
      if (!scanning || life.halted) return;
      // Java bytes arrive signed; a tag id is its unsigned bytes.
      const id = (e.tag?.id ?? []).map((b) => b & 0xff);
      intent = { action: e.type === 'tag' ? TAG_DISCOVERED : NDEF_DISCOVERED, tag: { id } };
      pauseResume();
    });
  }
  life.onHalt(() => {
    if (scanning) void nfc.stopScanning().catch(() => undefined);
    scanning = false;
  });

  const adapter: NfcAdapter = {
    isEnabled: () => enabled,
    enableForegroundDispatch() {
      if (scanning || life.halted) return;
      scanning = true;
      nfc.startScanning({ invalidateAfterFirstRead: false }).catch((e) => {
        console.debug('[nfc] scan refused', e);
        scanning = false;
      });
    },
    disableForegroundDispatch() {
      if (!scanning) return;
      scanning = false;
      nfc.stopScanning().catch((e) => console.debug('[nfc] stop', e));
    },
  };
  return {
    mainActivity: () => 'main',
    getDefaultAdapter: () => (supported ? adapter : null),
    createPendingIntent: () => ({ requestCode: 0, flags: 0 }),
    currentIntent: () => intent,
  };
}

// What follows a refused Web NFC scan; loaded only when a scan is refused.

import { platformText } from '../texts';

/** No Web NFC in this browser. */
export const nfcMissing = () => platformText('app_NfcNotInBrowser');
/** A scan waits for a tap that lets it start. */
export const nfcTap = () => platformText('app_NfcTapToAllow');
/** The site may not use NFC. */
export const nfcDenied = () => platformText('app_NfcBrowserDenied');

export interface Told {
  tap?: boolean;
  denied?: boolean;
}

export interface RefusalDeps {
  say: (text: string) => void;
  /** The page's NFC permission: "granted", "denied" or "prompt". */
  permission?: () => Promise<string>;
  /** Runs `fn` once at the user's next tap on the page. */
  onNextTap?: (fn: () => void) => void;
}

const nfcPermission = async () => (await navigator.permissions.query({ name: 'nfc' as PermissionName })).state;

const nextTap = (fn: () => void) => window.addEventListener('pointerup', fn, { once: true, capture: true });

/**
 * The browser asks for NFC only after a tap of the user: while the permission is still to
 * be asked, the scan starts again at the next tap. A refused permission is said once.
 */
export async function afterRefusal(
  scan: { current: () => boolean; retry: () => void; drop: () => void },
  told: Told,
  { say, permission = nfcPermission, onNextTap = nextTap }: RefusalDeps,
): Promise<void> {
  const state = await permission().catch(() => 'denied');
  if (!scan.current()) return;
  if (state === 'prompt') {
    if (!told.tap) say(nfcTap());
    told.tap = true;
    onNextTap(() => {
      if (scan.current()) scan.retry();
    });
    return;
  }
  scan.drop();
  if (state === 'denied' && !told.denied) {
    told.denied = true;
    say(nfcDenied());
  }
}

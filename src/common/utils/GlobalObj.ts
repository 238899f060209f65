import { platform } from '../../platform/current';
import type { NfcAdapter, SystemInfo } from '../../platform/types';
import { ACTION_MAIN, NDEF_DISCOVERED, TAG_DISCOVERED } from '../../platform/types';
import { StoreKeys } from './storeKeys';
import { showToast } from './toast';
import { bytesToHexString, reverseTwo } from './bytes';
import { APP_CODE, APP_VERSION } from './version';

/** Global flags, in memory only. */
export const Vars = {
  isLPAUser: true,
  IsIpx: false,
  isIOS: false,
};

export interface AppConstants {
  bootPath: string;
  updatePath: string;
  /** Where update packages live when the reply names no full address. */
  downloadHost: string;
  feedbackUrl: string;
  appVersion: string;
  appCode: string | number;
  appVersionIOS: string;
  appCodeIOS: string | number;
}

/** Version name and code per system: the package's version. */
const VERSIONS = { appVersion: APP_VERSION, appCode: APP_CODE, appVersionIOS: APP_VERSION, appCodeIOS: APP_CODE };

/** Fixed for the life of the process once the app has started. */
export const AppConstant: AppConstants = {
  bootPath: '/',
  updatePath: '/update',
  downloadHost: '/download/',
  feedbackUrl: '/feedback',
  ...VERSIONS,
};

/** Defaults: everything beside the page's own origin; build settings override them. */
export function appConstantsFor(origin: string, env: Record<string, string | undefined> = {}): AppConstants {
  const root = origin.endsWith('/') ? origin : `${origin}/`;
  const bootPath = env.VITE_BOOT_PATH || root;
  return {
    bootPath: bootPath.endsWith('/') ? bootPath : `${bootPath}/`,
    updatePath: (env.VITE_UPDATE_PATH || `${root}update`).replace(/\/+$/, ''),
    downloadHost: env.VITE_DOWNLOAD_HOST || `${root}download/`,
    feedbackUrl: env.VITE_FEEDBACK_URL || `${root}feedback`,
    ...VERSIONS,
  };
}

export function emptySystemInfo(): SystemInfo {
  return {
    brand: '',
    model: '',
    pixelRatio: '' as unknown as number,
    screenWidth: '' as unknown as number,
    screenHeight: '' as unknown as number,
    windowWidth: '' as unknown as number,
    windowHeight: '' as unknown as number,
    statusBarHeight: '' as unknown as number,
    language: '',
    version: '',
    system: '',
    platform: '',
    fontSizeSetting: '',
    SDKVersion: '',
    osName: '',
  };
}

/** The card number: the tag id read as one unsigned number, last byte most significant. */
export function cardNumber(id: number[]): number {
  const hex = reverseTwo(bytesToHexString(id));
  if (!hex) throw new Error('empty tag id');
  // BigInt keeps ids longer than six bytes correctly rounded to the nearest double.
  return Number(BigInt(`0x${hex}`));
}

export const NfcObject = {
  main: null as unknown,
  NfcAdapter: '',
  Intent: '',
  PendingIntent: '',
  mNfcAdapter: null as NfcAdapter | null,
  pi: null as unknown,
  IsShowToast: false,

  NfcInit(): boolean {
    const nfc = platform().nfc;
    this.main = nfc.mainActivity();
    this.NfcAdapter = 'android.nfc.NfcAdapter';
    this.Intent = 'android.content.Intent';
    this.PendingIntent = 'android.app.PendingIntent';
    this.mNfcAdapter = nfc.getDefaultAdapter();
    if (!this.mNfcAdapter) return false;
    if (!this.mNfcAdapter.isEnabled()) {
      if (!this.IsShowToast) {
        showToast('请打开nfc功能!');
        this.IsShowToast = true;
      }
      return false;
    }
    this.pi = nfc.createPendingIntent();
    return true;
  },
  NfcOpen(): void {
    this.mNfcAdapter?.enableForegroundDispatch(this.pi);
  },
  NfcClose(): void {
    this.mNfcAdapter?.disableForegroundDispatch();
  },
};

type ScreenCallback = (context: unknown, intent: { action: string }) => void;

export const ScreenObj = {
  main: null as unknown,
  context: '',
  Intent: '',
  IntentFilter: '',
  ScreenReceiver: null as null | { onReceive: (action: string) => void },

  init(callback: ScreenCallback): void {
    this.context = 'android.content.Context';
    this.Intent = 'android.content.Intent';
    this.IntentFilter = 'android.content.IntentFilter';
    this.main = platform().nfc.mainActivity();
    this.ScreenReceiver = { onReceive: (action) => callback(this.main, { action }) };
  },
  run(): void {
    const r = this.ScreenReceiver;
    if (r) platform().screenWatch.register((a) => r.onReceive(a));
  },
  destory(): void {
    platform().screenWatch.unregister();
  },
};

export const Objs = {
  SystemInfo: emptySystemInfo(),
  NfcObject,
  ScreenObj,
};

/** A reading screen's consume mark: a number (0 included) means "skip the next attempt". */
export interface CardReader {
  NFCID: number | null;
}

/**
 * The read attempt shared by the card-reading screens. `handle` gets the card number;
 * `onError` runs when the tag or its id cannot be read. The waiting dialog closes in every case.
 */
export async function readCard(
  screen: CardReader,
  waitingText: string,
  handle: (cardNo: number) => unknown,
  onError: (e: unknown) => unknown,
): Promise<void> {
  if (screen.NFCID !== null && screen.NFCID !== undefined) {
    screen.NFCID = null;
    return;
  }
  const intent = platform().nfc.currentIntent();
  if (intent.action !== NDEF_DISCOVERED && intent.action !== TAG_DISCOVERED) return;
  const waiting = platform().ui.showWaiting(waitingText);
  try {
    let no: number;
    try {
      if (!intent.tag || !Array.isArray(intent.tag.id)) throw new Error('no tag');
      no = cardNumber(intent.tag.id);
    } catch (e) {
      await onError(e);
      return;
    }
    await handle(no);
  } finally {
    waiting.close();
  }
}

/** Back to the state of a fresh process (tests). */
export function resetGlobals(constants?: AppConstants): void {
  Object.assign(Vars, { isLPAUser: true, IsIpx: false, isIOS: false });
  if (constants) Object.assign(AppConstant, constants);
  Objs.SystemInfo = emptySystemInfo();
  Object.assign(NfcObject, { main: null, mNfcAdapter: null, pi: null, IsShowToast: false });
  ScreenObj.ScreenReceiver = null;
}

export { ACTION_MAIN, StoreKeys };

import type { Device, SystemInfo } from '../types';
import type { Life } from './life';
import type { WebUi } from './ui';

/** The navigation bar's height in px; layouts subtract it from the screen height. */
export const NAV_BAR_HEIGHT = 44;

export function osNameOf(ua: string): string {
  if (/Android/i.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/Windows/i.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macOS';
  if (/CrOS/i.test(ua)) return 'ChromeOS';
  if (/Linux/i.test(ua)) return 'Linux';
  return '';
}

export function modelOf(ua: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(ua);
  if (android && android[1].trim() !== 'K') return android[1].trim();
  const apple = /(iPhone|iPad|iPod)/i.exec(ua);
  return apple ? apple[1] : '';
}

function versionOf(ua: string, os: string): string {
  const m =
    os === 'Android' ? /Android\s+([\d.]+)/i.exec(ua) : os === 'iOS' ? /OS\s+([\d_]+)/i.exec(ua) : /(?:Windows NT|Mac OS X|CrOS \S+)\s+([\d._]+)/i.exec(ua);
  return m ? m[1].replace(/_/g, '.') : '';
}

/** The last reading, for the window size it was taken at: each reading forces a layout. */
let safeTopSeen: { size: string; px: number } | null = null;

/** The top safe-area inset in px (the status bar laid over the page). */
function safeTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const size = `${window.innerWidth}x${window.innerHeight}`;
  if (safeTopSeen?.size === size) return safeTopSeen.px;
  safeTopSeen = { size, px: measureSafeTop() };
  return safeTopSeen.px;
}

function measureSafeTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h) || 0;
}

export function browserSystemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  const ua = navigator.userAgent;
  const osName = overrides.osName ?? osNameOf(ua);
  const statusBarHeight = safeTop();
  const screenHeight = overrides.screenHeight ?? window.screen.height;
  return {
    brand: '',
    model: modelOf(ua),
    pixelRatio: window.devicePixelRatio || 1,
    screenWidth: window.screen.width,
    screenHeight,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight - NAV_BAR_HEIGHT - statusBarHeight,
    statusBarHeight,
    language: navigator.language || '',
    version: '',
    system: `${osName} ${versionOf(ua, osName)}`.trim(),
    platform: osName.toLowerCase(),
    fontSizeSetting: 16,
    SDKVersion: '',
    osName,
    ...overrides,
  };
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function browserNetworkType(): string {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none';
  const c = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  if (!c) return 'unknown';
  if (c.type === 'none') return 'none';
  if (c.type === 'wifi' || c.type === 'ethernet') return c.type;
  if (c.type === 'cellular' || !c.type) return c.effectiveType || 'unknown';
  return 'unknown';
}

/** Only web addresses are opened outside the app. */
export function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The characters a phone number may hold; anything else never reaches the tel: address. */
export const dialable = (n: string) => String(n ?? '').replace(/[^0-9+*#,;]/g, '');

export interface WebDevice extends Device {
  /** Delivers the app's background / foreground change to its handler. */
  emitAppState(s: 'background' | 'foreground'): void;
  /** The system back key: closes an open dialog first, else goes to the app. */
  emitBack(): void;
}

export function createWebDevice(life: Life, ui: WebUi): WebDevice {
  let appState: ((s: 'background' | 'foreground') => void) | null = null;
  let backKey: (() => void) | null = null;
  let shown: 'background' | 'foreground' = 'foreground';

  const device: WebDevice = {
    getSystemInfo: async () => browserSystemInfo(),
    getNetworkType: async () => browserNetworkType(),
    setOrientation(value) {
      const o = screen.orientation as ScreenOrientation & { lock?: (v: string) => Promise<void> };
      // Browsers allow the lock only in full screen or an installed app; elsewhere it is refused.
      o?.lock?.(value).catch(() => undefined);
    },
    quit() {
      life.halt();
    },
    openURL(url) {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer');
    },
    dial(number) {
      const n = dialable(number);
      if (!n) return;
      const a = document.createElement('a');
      a.href = `tel:${n}`;
      a.click();
    },
    // Dictation is offered; a browser without speech recognition says so when it is used.
    hasDeviceRuntime: () => true,
    takeUpdate: () => import('./pwa').then((m) => m.takeWaitingVersion()),
    onAppState(h) {
      appState = h;
    },
    onBackKey(h) {
      backKey = h;
    },
    onNetwork(h) {
      if (typeof window !== 'undefined') window.addEventListener('online', () => h(browserNetworkType()));
    },
    emitAppState(s) {
      if (life.halted || s === shown) return;
      shown = s;
      appState?.(s);
    },
    emitBack() {
      if (life.halted) return;
      if (ui.dismissTop()) return;
      backKey?.();
    },
  };

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      device.emitAppState(document.visibilityState === 'hidden' ? 'background' : 'foreground');
    });
    // The back key: Escape, and the browser's own back (a guard entry, pushed once the
    // user has touched the page, because browsers skip entries pushed without a gesture).
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !e.isComposing && !e.repeat) device.emitBack();
    });
    let armed = false;
    const arm = () => {
      if (armed || life.halted) return;
      armed = true;
      history.pushState({ tallimoBack: true }, '');
    };
    window.addEventListener('pointerdown', arm, { capture: true });
    window.addEventListener('keydown', arm, { capture: true });
    window.addEventListener('popstate', () => {
      if (life.halted) return;
      armed = false;
      device.emitBack();
    });
  }
  return device;
}

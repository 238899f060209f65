// The native device layer against fakes of the shell's plugins (their interfaces in plugins.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NDEF_DISCOVERED, TAG_DISCOVERED, type ToastOptions } from '../types';
import { createFileRegistry } from '../web/files';
import { createLife } from '../web/life';
import type { WebDevice } from '../web/device';
import type { WebPlatform } from '../web';
import { assembleNativePlatform } from './assemble';
import { STORE_PREFIX } from '../web/store';
import { createNativeDevice } from './device';
import { createNativeMedia } from './media';
import { createNativeNfc } from './nfc';
import type { AppLike, BarcodeLike, CameraLike, NativePlugins, NfcLike, PreferencesLike, SecureStorageLike, SpeechLike } from './plugins';
import { createNativeScan } from './scan';
import { createNativeSpeech } from './speech';
import { createNativeStore } from './store';
import { isNativeShell } from './detect';

/**
 * Raw storage keys carry this prefix, while the store's own get, set and remove take the bare
 * name.
 */
const P = STORE_PREFIX;

// The layer notes refusals and cancels on the debug console; the tests look at what the user sees.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/** A plugin event source: addListener records, emit delivers. */
function events() {
  // Handlers are kept per event name and emit runs them synchronously, so a test can check the
  // effect on the very next line. The remove handle does nothing: a listener stays registered for
  // the whole test.
  const fns = new Map<string, ((e: never) => void)[]>();
  return {
    addListener(name: string, fn: (e: never) => void) {
      fns.set(name, [...(fns.get(name) ?? []), fn]);
      return Promise.resolve({ remove: async () => undefined });
    },
    emit(name: string, e: unknown) {
      for (const fn of fns.get(name) ?? []) fn(e as never);
    },
  };
}

/**
 * The map under the fake is handed out too, so a test can see what was really written instead of
 * asking the store.
 */
function fakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const fail = { next: false };
  const prefs: PreferencesLike = {
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    async set({ key, value }) {
      if (fail.next) {
        // Cleared before the throw, so exactly one write is refused and the next one succeeds.
        fail.next = false;
        throw new Error('disk full');
      }
      data.set(key, value);
    },
    remove: async ({ key }) => void data.delete(key),
    keys: async () => ({ keys: [...data.keys()] }),
  };
  return { prefs, data, fail };
}

function fakeSecure(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const secure: SecureStorageLike = {
    async get({ key }) {
      // A missing key rejects here, whereas the preferences fake answers null. Code reading both
      // storages has to cope with both ways of saying "not there".
      if (!data.has(key)) throw new Error('Item with given key does not exist');
      return { value: data.get(key)! };
    },
    set: async ({ key, value }) => (data.set(key, value), { value: true }),
    remove: async ({ key }) => ({ value: data.delete(key) }),
    keys: async () => ({ value: [...data.keys()] }),
  };
  return { secure, data };
}

function toasts() {
  const shown: string[] = [];
  // Keeps only the titles. The expectations below compare them with text keys such as
  // 'app_CameraDenied', not with translated wording.
  return { shown, showToast: (o: ToastOptions) => void shown.push(o.title) };
}

describe('native shell detection', () => {
  // The last two rows cover the optional steps of the check: without a bridge, or without its
  // method, the chain gives undefined, which is not === true and so reads as false.
  it.each([
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: {} }, false],
    [{}, false],
  ])('%o → %s', (w, native) => {
    expect(isNativeShell(w)).toBe(native);
  });
});

describe('native store', () => {
  it('reads both storages at start, keeps the token keys in secure storage only, and survives a restart', async () => {
    // Values are stored as JSON, so '"演示工厂"' reads back as a string and '7' as the number 7.
    // 'other-app' has no prefix: the store must neither show it nor, further down, clear it.
    const { prefs, data: plain } = fakePreferences({ [`${P}TenantName`]: '"演示工厂"', [`${P}UserId`]: '7', 'other-app': 'x' });
    const { secure, data: safe } = fakeSecure({ [`${P}AccessToken`]: '"tok-1"' });
    const store = await createNativeStore(prefs, secure);
    expect([store.get('TenantName'), store.get('UserId'), store.get('AccessToken'), store.get('other-app'), store.get('Nothing')]).toEqual(['演示工厂', 7, 'tok-1', '', '']);

    // UserInfo carries an access token of its own, which is why it is expected in secure storage
    // next to AccessToken, while AppSession goes to the plain one.
    store.set('UserInfo', { userId: 7, accessToken: 'tok-2' });
    store.set('AccessToken', 'tok-2');
    store.set('AppSession', { auth: { grantedPermissions: {} } });
    store.remove('UserId');
    // Read before flushed() on purpose: a set value must be visible at once, although the write to
    // the phone's storage is still under way.
    expect(store.get('UserInfo')).toEqual({ userId: 7, accessToken: 'tok-2' });
    // The raw maps may be checked only after this wait, because set and remove return before their
    // writes are done.
    await store.flushed();
    expect([...safe.keys()].sort()).toEqual([`${P}AccessToken`, `${P}UserInfo`]);
    expect([...plain.keys()].sort()).toEqual(['other-app', `${P}AppSession`, `${P}TenantName`]);
    // Looks through all plain values, not just the keys, so a token nested inside another record
    // would be caught as well.
    expect([...plain.values()].join()).not.toContain('tok-2');

    // A second store over the same two fakes plays the restart: nothing held in the first store's
    // memory is passed on, so these values can only come from storage.
    const restarted = await createNativeStore(prefs, secure);
    expect([restarted.get('AccessToken'), restarted.get('UserInfo'), restarted.get('UserId')]).toEqual(['tok-2', { userId: 7, accessToken: 'tok-2' }, '']);

    restarted.clear();
    await restarted.flushed();
    // clear has to empty both storages of prefixed keys and leave the foreign entry alone.
    expect([...plain.keys(), ...safe.keys()]).toEqual(['other-app']);
  });

  it('a refused write leaves the value readable and does not stop later writes', async () => {
    const { prefs, data, fail } = fakePreferences();
    const store = await createNativeStore(prefs, fakeSecure().secure);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Refuses the first of the two writes below. FilterStartDate then lives in memory only, and
    // FilterEndDate must still reach storage, so one rejection may not stop the writes queued
    // after it.
    fail.next = true;
    store.set('FilterStartDate', '2026-12-01');
    store.set('FilterEndDate', '2026-12-31');
    await store.flushed();
    expect(store.get('FilterStartDate')).toBe('2026-12-01');
    expect(data.get(`${P}FilterEndDate`)).toBe('"2026-12-31"');
    // One refused write gives one report on the error console; the successful one adds none.
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });
});

/**
 * The calls list records only starting and stopping the scan, so it shows how often the radio was
 * really switched, not how often the adapter was asked.
 */
function fakeNfc(opts: { supported: boolean; status?: 'NFC_OK' | 'NFC_DISABLED' }) {
  const ev = events();
  const calls: string[] = [];
  const nfc = {
    ...ev,
    isSupported: async () => ({ supported: opts.supported }),
    getStatus: async () => ({ status: opts.status ?? 'NFC_OK' }),
    startScanning: async () => void calls.push('start'),
    stopScanning: async () => void calls.push('stop'),
  } as NfcLike & { emit: (n: string, e: unknown) => void };
  return { nfc, calls };
}

describe('native NFC', () => {
  it('a phone without NFC has no adapter', async () => {
    const n = await createNativeNfc(fakeNfc({ supported: false }).nfc, createLife(), () => undefined);
    expect(n.getDefaultAdapter()).toBeNull();
  });

  it('follows the adapter being switched on', async () => {
    const { nfc } = fakeNfc({ supported: true, status: 'NFC_DISABLED' });
    // The adapter answers isEnabled without a promise, so the status has to be known by the time
    // createNativeNfc resolves; later changes arrive through the event.
    const adapter = (await createNativeNfc(nfc, createLife(), () => undefined)).getDefaultAdapter()!;
    expect(adapter.isEnabled()).toBe(false);
    nfc.emit('nfcStateChange', { status: 'NFC_OK', enabled: true });
    expect(adapter.isEnabled()).toBe(true);
  });

  it('while the dispatch is on, a touched tag becomes the intent with its unsigned id and the app is paused and resumed', async () => {
    const { nfc, calls } = fakeNfc({ supported: true });
    const life = createLife();
    let resumed = 0;
    // Counts the callback that assembleNativePlatform uses to send the app to the background and
    // back, so one touched tag must add exactly one.
    const n = await createNativeNfc(nfc, life, () => resumed++);
    const adapter = n.getDefaultAdapter()!;
    // Arrives before the dispatch is enabled, so it must neither call the callback nor replace the
    // starting intent.
    nfc.emit('nfcEvent', { type: 'ndef', tag: { id: [1] } });
    expect([resumed, n.currentIntent().action]).toEqual([0, 'android.intent.action.MAIN']);

    adapter.enableForegroundDispatch(n.createPendingIntent());
    // Enabling twice in a row must start only one scan; the calls list at the end holds a single
    // 'start' for this pair.
    adapter.enableForegroundDispatch(n.createPendingIntent());
    // The plugin reports bytes as signed, and the intent needs them from 0 to 255: -95 becomes -95
    // + 256 = 161, -78 becomes 178, -61 becomes 195, and 4 stays as it is.
    nfc.emit('nfcEvent', { type: 'ndef', tag: { id: [4, -95, -78, -61] } });
    expect(n.currentIntent()).toEqual({ action: NDEF_DISCOVERED, tag: { id: [4, 161, 178, 195] } });
    // The event type picks the action: 'ndef' gave NDEF_DISCOVERED above, 'tag' gives
    // TAG_DISCOVERED. These bytes are all below 128 and pass unchanged.
    nfc.emit('nfcEvent', { type: 'tag', tag: { id: [0x78, 0x56, 0x34, 0x12] } });
    expect(n.currentIntent()).toEqual({ action: TAG_DISCOVERED, tag: { id: [0x78, 0x56, 0x34, 0x12] } });
    expect(resumed).toBe(2);

    adapter.disableForegroundDispatch();
    nfc.emit('nfcEvent', { type: 'tag', tag: { id: [9] } });
    expect(resumed).toBe(2);
    adapter.enableForegroundDispatch(null);
    // Halting must stop the scan by itself: no disable call follows, yet the calls list ends with
    // a second 'stop', and the tag after it is ignored.
    life.halt();
    nfc.emit('nfcEvent', { type: 'tag', tag: { id: [9] } });
    expect(resumed).toBe(2);
    expect(calls).toEqual(['start', 'stop', 'start', 'stop']);
  });
});

describe('native device', () => {
  beforeEach(() => {
    // The device information mixes plugin and page values. The expected screenWidth of 390 and
    // pixelRatio of 3 come from these two stubs, the rest of the checked fields from the plugin
    // fake.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; K) Mobile', language: 'zh-CN' });
    vi.stubGlobal('window', { screen: { width: 390, height: 844 }, devicePixelRatio: 3, innerWidth: 390, innerHeight: 800 });
  });
  afterEach(() => vi.unstubAllGlobals());

  function setup(os: 'android' | 'ios', connection: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' } = { connected: true, connectionType: 'wifi' }) {
    const ev = events();
    // Shared by the browser fakes and the plugin fakes, so a test can check the order of calls
    // across both.
    const calls: unknown[][] = [];
    const note =
      (name: string) =>
      async (...a: unknown[]) =>
        void calls.push([name, ...a]);
    // Holds just the members these tests reach; the cast hides the others, so a test that needs
    // one more has to add it here.
    const web = {
      emitAppState: (s: string) => void calls.push(['appState', s]),
      emitBack: () => void calls.push(['back']),
      quit: () => void calls.push(['webQuit']),
      dial: () => undefined,
    } as unknown as WebDevice;
    const app = { ...ev, exitApp: note('exitApp') } as AppLike & { emit: (n: string, e: unknown) => void };
    const device = createNativeDevice(
      {
        os,
        app,
        device: {
          getInfo: async () => ({ model: os === 'ios' ? 'iPhone X' : 'Pixel 7', platform: os, operatingSystem: os, osVersion: '14', manufacturer: os === 'ios' ? 'Apple' : 'Google' }),
          getLanguageTag: async () => ({ value: 'en-GB' }),
        },
        network: { getStatus: async () => connection },
        orientation: { lock: note('lock') },
        browser: { open: note('open') },
      },
      web,
      createLife(),
    );
    return { device, app, calls };
  }

  it.each([
    ['android', { osName: 'Android', model: 'Pixel 7', brand: 'Google', system: 'Android 14', language: 'en-GB' }],
    ['ios', { osName: 'iOS', model: 'iPhone X', brand: 'Apple', system: 'iOS 14', language: 'en-GB' }],
  ] as const)('%s: the device information names the system as the app expects', async (os, info) => {
    expect(await setup(os).device.getSystemInfo()).toMatchObject({ ...info, screenWidth: 390, pixelRatio: 3 });
  });

  // A live connection other than wifi reads 'unknown', and the connected flag outranks the type: a
  // phone still naming wifi while disconnected reads 'none'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('network %o reads %s', async (status, type) => {
    expect(await setup('android', { ...status }).device.getNetworkType()).toBe(type);
  });

  it('back key, app state, orientation, quit and the system browser go through the shell', async () => {
    const { device, app, calls } = setup('android');
    // Works without any further setup because createNativeDevice registers its two listeners while
    // it is being built.
    app.emit('backButton', { canGoBack: false });
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    device.setOrientation('portrait-primary');
    // Not among the known lock values, so it must leave no second 'lock' entry in the list below.
    device.setOrientation('sideways');
    device.openURL('https://example.test/app.apk');
    // Fails the web address check and must never reach the system browser; the list below has one
    // 'open' only.
    device.openURL('javascript:alert(1)');
    device.quit();
    await Promise.resolve();
    // The order matters at the end: the browser layer closes its state first, and only then is the
    // Android app told to exit.
    expect(calls).toEqual([
      ['back'],
      ['appState', 'background'],
      ['appState', 'foreground'],
      ['lock', { orientation: 'portrait-primary' }],
      ['open', { url: 'https://example.test/app.apk' }],
      ['webQuit'],
      ['exitApp'],
    ]);
    expect(device.hasDeviceRuntime()).toBe(true);
    expect(device.takeUpdate).toBeUndefined();
  });

  it('iOS has no quit of its own: the app only closes', () => {
    const { device, calls } = setup('ios');
    device.quit();
    // There is no 'exitApp' entry, because the plugin's exit is called on Android alone.
    expect(calls).toEqual([['webQuit']]);
  });
});

/**
 * The defaults describe a phone that is ready to scan, so each row names only what differs. A
 * camera that has to be asked for is refused unless afterAsk says otherwise.
 */
function fakeBarcode(o: { supported?: boolean; module?: boolean; camera?: string; afterAsk?: string; scan?: () => Promise<{ barcodes: { rawValue?: string }[] }> }) {
  const calls: string[] = [];
  const barcode: BarcodeLike = {
    isSupported: async () => ({ supported: o.supported ?? true }),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: o.module ?? true }),
    // Only steps the user could notice are recorded (install, ask, scan); the support, module and
    // permission checks leave no trace in the list.
    installGoogleBarcodeScannerModule: async () => void calls.push('install'),
    checkPermissions: async () => ({ camera: o.camera ?? 'granted' }),
    requestPermissions: async () => (calls.push('ask'), { camera: o.afterAsk ?? 'denied' }),
    scan: () => (calls.push('scan'), o.scan ? o.scan() : Promise.resolve({ barcodes: [{ rawValue: 'https://lpa.test/p?id=42' }] })),
  };
  return { barcode, calls };
}

describe('native code scan', () => {
  // Each row gives the system, the phone's state, the answer, the plugin calls and the toasts. A
  // missing scanner module starts its installation and answers null without scanning, while a
  // cancelled or empty scan is silent.
  it.each([
    ['android, scanner ready', 'android', {}, 'https://lpa.test/p?id=42', ['scan'], []],
    ['android, scanner module still missing', 'android', { module: false }, null, ['install'], ['app_ScannerInstalling']],
    ['no scanner on the phone', 'android', { supported: false }, null, [], ['app_ScanNotOnDevice']],
    ['user cancels', 'android', { scan: () => Promise.reject(new Error('scan canceled')) }, null, ['scan'], []],
    ['scanner sees nothing', 'ios', { scan: async () => ({ barcodes: [] }) }, null, ['scan'], []],
    ['iOS asks for the camera first', 'ios', { camera: 'prompt', afterAsk: 'granted' }, 'https://lpa.test/p?id=42', ['ask', 'scan'], []],
    ['iOS camera refused', 'ios', { camera: 'denied' }, null, ['ask'], ['app_CameraDenied']],
  ] as const)('%s', async (_n, os, o, text, calls, said) => {
    const { barcode, calls: made } = fakeBarcode(o);
    const ui = toasts();
    // The scanner hands over the full scanned text. Taking 42 out of '?id=42' is left to the
    // caller.
    expect(await createNativeScan(barcode, os, ui, createLife()).scanCode({ onlyFromCamera: true })).toBe(text);
    expect(made).toEqual(calls);
    expect(ui.shown).toEqual(said);
  });
});

describe('native photos', () => {
  // sheet is the index tapped on the source sheet, with null for dismissing it; fail makes either
  // plugin call throw after it has been recorded.
  function setup(o: { sheet?: number | null; fail?: Error } = {}) {
    const calls: unknown[][] = [];
    const camera: CameraLike = {
      async takePhoto(opts) {
        calls.push(['takePhoto', opts]);
        if (o.fail) throw o.fail;
        return { webPath: 'capacitor://localhost/_capacitor_file_/tmp/IMG_1.jpg' };
      },
      async chooseFromGallery(opts) {
        calls.push(['chooseFromGallery', opts]);
        if (o.fail) throw o.fail;
        // Returns three pictures whatever limit was passed, so a shorter result can only come from
        // the cut made in chooseImage.
        return { results: [{ webPath: 'blob:a' }, { webPath: 'blob:b' }, { webPath: 'blob:c' }] };
      },
    };
    const ui = { ...toasts(), showActionSheet: async (items: string[]) => (calls.push(['sheet', items]), o.sheet ?? null) };
    let n = 0;
    // Numbered addresses let the tests tell how many files were registered and in which order.
    const files = createFileRegistry(() => `blob:file-${++n}`);
    const web = { previewImage: () => undefined, base64ToFile: async () => '', chooseImage: async () => null };
    const media = createNativeMedia(camera, async (p) => new Blob([p]), ui, files, createLife(), web);
    return { media, calls, ui, files };
  }

  it('camera only: one photo, compressed when asked, becomes a file of the page', async () => {
    const { media, calls, files } = setup();
    // A single source skips the sheet, and the camera yields one photo even though nine were
    // allowed.
    const paths = await media.chooseImage({ count: 9, sourceType: ['camera'], sizeType: ['compressed'] });
    expect(paths).toEqual(['blob:file-1']);
    // The name is the last part of the plugin's path; it already has an extension, so no '.jpg' is
    // added.
    expect(files.get('blob:file-1')?.name).toBe('IMG_1.jpg');
    expect(calls).toEqual([['takePhoto', { quality: 80, correctOrientation: true, targetWidth: 1600, targetHeight: 1600 }]]);
  });

  it('camera and album: the user picks the album, and gets at most the count asked for', async () => {
    const { media, calls } = setup({ sheet: 1 });
    // With 'original' listed beside 'compressed' the picture is not compressed, hence quality 100
    // in the call below.
    const paths = await media.chooseImage({ count: 2, sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'] });
    // The first two of the three returned pictures are kept: the cut goes by the plugin's order.
    expect(paths).toEqual(['blob:file-1', 'blob:file-2']);
    expect(calls).toEqual([
      ['sheet', ['app_TakePhotoAction', 'app_ChooseFromAlbum']],
      ['chooseFromGallery', { allowMultipleSelection: true, limit: 2, quality: 100 }],
    ]);
  });

  // All four give null, but only a refusal speaks up: the two messages with "denied" lead to a
  // toast, and which one depends on the source in use.
  it.each([
    ['the source sheet dismissed', { sheet: null }, ['camera', 'album'], []],
    ['the camera cancelled', { fail: new Error('User cancelled photos app') }, ['camera'], []],
    ['the camera refused', { fail: new Error('User denied access to camera') }, ['camera'], ['app_CameraDenied']],
    ['the album refused', { fail: new Error('Permission denied') }, ['album'], ['app_AlbumDenied']],
  ] as const)('%s: no pick', async (_n, o, sourceType, said) => {
    const { media, ui } = setup(o);
    // The table is readonly through as const, so the sources are copied into a fresh array that
    // chooseImage accepts.
    expect(await media.chooseImage({ count: 1, sourceType: [...sourceType] })).toBeNull();
    expect(ui.shown).toEqual(said);
  });
});

describe('native dictation', () => {
  beforeEach(() => vi.stubGlobal('navigator', { language: 'zh-CN' }));
  afterEach(() => {
    vi.unstubAllGlobals();
    // The time limit test switches to fake timers. Left on, they would keep the setTimeout in
    // settle from firing in a test that runs later.
    vi.useRealTimers();
  });

  function setup(o: { available?: boolean; perm?: string; afterAsk?: string; matches?: readonly string[]; hang?: boolean }) {
    const calls: unknown[][] = [];
    // Replaced by the resolver of the pending start when hang is set; otherwise stop calls this
    // empty function and changes nothing.
    let finish: (v: { matches?: string[] }) => void = () => undefined;
    const speech: SpeechLike = {
      available: async () => ({ available: o.available ?? true }),
      checkPermissions: async () => ({ speechRecognition: o.perm ?? 'granted' }),
      requestPermissions: async () => (calls.push(['ask']), { speechRecognition: o.afterAsk ?? 'denied' }),
      start: (opts) => {
        calls.push(['start', opts]);
        return o.hang ? new Promise((r) => (finish = r)) : Promise.resolve({ matches: [...(o.matches ?? [])] });
      },
      stop: async () => {
        calls.push(['stop']);
        // Stopping resolves the pending start with what was heard so far, so the text arrives
        // through start and not through stop.
        finish({ matches: ['停下前说的'] });
      },
    };
    const ui = toasts();
    const results: unknown[] = [];
    const errors: unknown[] = [];
    const s = createNativeSpeech(speech, 'android', ui, createLife());
    const start = () => s.startRecognize({ engine: 'iFly', timeout: 30000, continue: true, nbest: 3 }, (r) => results.push(r), (e) => errors.push(e));
    return { start, calls, ui, results, errors };
  }
  // Results come through callbacks, so there is nothing to await. A zero timer fires after the
  // chain of already resolved promises from the fakes has run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('reports the best candidate of what was said', async () => {
    const t = setup({ matches: ['左侧护栏松动', '左侧户栏松动'] });
    t.start();
    await settle();
    // Two candidates come back, and just the first is reported, as plain text.
    expect(t.results).toEqual(['左侧护栏松动']);
    // nbest 3 becomes maxResults 3, and the language is the one stubbed on navigator.
    expect(t.calls).toEqual([['start', { language: 'zh-CN', maxResults: 3, partialResults: false, popup: true }]]);
  });

  // Each case must report exactly one error. With 'prompt' the permission is asked for, refused by
  // the fake's default, and start is never called; an empty match list gives an error but no
  // toast.
  it.each([
    ['no recognition on the phone', { available: false }, ['app_SpeechNotOnDevice'], []],
    ['microphone refused', { perm: 'prompt' }, ['app_MicrophoneDenied'], [['ask']]],
    ['nothing recognised', { matches: [] }, [], [['start', expect.anything()]]],
  ] as const)('%s: an error report, no text', async (_n, o, said, calls) => {
    const t = setup(o);
    t.start();
    await settle();
    expect(t.results).toEqual([]);
    expect(t.errors).toHaveLength(1);
    expect(t.ui.shown).toEqual(said);
    expect(t.calls).toEqual(calls);
  });

  it('stops listening at the time limit', async () => {
    vi.useFakeTimers();
    const t = setup({ hang: true });
    t.start();
    // One millisecond short of the 30000 passed as timeout: listening must still be on. The async
    // form also lets the promises before start settle between timers.
    await vi.advanceTimersByTimeAsync(29999);
    expect(t.calls.map((c) => c[0])).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.map((c) => c[0])).toEqual(['start', 'stop']);
    // Reaching the limit is not a failure: what was said before the stop is still delivered.
    expect(t.results).toEqual(['停下前说的']);
  });
});

describe('the native platform as a whole', () => {
  it('puts the phone’s store, device and NFC in place of the browser’s, and a tag pauses and resumes the app', async () => {
    const ev = events();
    const appStates: string[] = [];
    const life = createLife();
    const webDevice = {
      emitAppState: (s: string) => void appStates.push(s),
      emitBack: () => undefined,
      quit: () => life.halt(),
      // Present on the browser fake so that the undefined checked below proves the native device
      // hides it.
      takeUpdate: async () => true,
    } as unknown as WebDevice;
    const ui = { ...toasts(), showActionSheet: async () => null };
    const web = { kind: 'web', life, files: createFileRegistry(() => 'blob:x'), ui, device: webDevice, media: {} } as unknown as WebPlatform;
    const { nfc } = fakeNfc({ supported: true });
    const { prefs } = fakePreferences({ [`${P}TenantName`]: '"演示工厂"' });
    // Scanner, camera and speech plugins are left out, so assembly must get by without touching
    // them; they are needed only when a screen uses them.
    const plugins = {
      os: 'android',
      preferences: prefs,
      secure: fakeSecure().secure,
      nfc,
      app: { ...ev, exitApp: async () => undefined },
    } as unknown as NativePlugins;
    const p = await assembleNativePlatform(plugins, web);
    expect(p.kind).toBe('native');
    // Readable right after the await, which shows that the stored values were loaded before the
    // platform was handed out.
    expect(p.store.get('TenantName')).toBe('演示工厂');
    expect(p.device.hasDeviceRuntime()).toBe(true);
    expect(p.device.takeUpdate).toBeUndefined();
    p.nfc.getDefaultAdapter()!.enableForegroundDispatch(null);
    nfc.emit('nfcEvent', { type: 'ndef', tag: { id: [4] } });
    // One tag gives both states, in this order, and they pass through the browser device's
    // emitAppState, which the native device takes over unchanged.
    expect(appStates).toEqual(['background', 'foreground']);
    expect(p.nfc.currentIntent().tag).toEqual({ id: [4] });
  });
});

// In-memory phone for headless tests: a virtual clock, everything shown is
// recorded, and every answer of the user or the network is scripted.
import type {
  Clock,
  HttpOutcome,
  HttpRequest,
  Intent,
  ModalOptions,
  Nav,
  NfcAdapter,
  Platform,
  ScreenBroadcast,
  SpeechOptions,
  SystemInfo,
  ToastOptions,
  UploadOutcome,
  UploadRequest,
} from '../types';
import { ACTION_MAIN, NDEF_DISCOVERED, TAG_DISCOVERED } from '../types';
import { IDBFactory } from 'fake-indexeddb';
import { hexToBytes } from '../tag';

/**
 * One entry of the device log. Each device call pushes its own type plus whatever fields matter to
 * it, so a test can check both that a call happened and its place in the order.
 */
export interface DeviceEvent {
  type: string;
  [k: string]: unknown;
}

/**
 * 'hang' stands for a server that never answers. withTimeout tests for it after awaiting, so a
 * handler whose promise resolves to 'hang' behaves the same as one returning it directly.
 */
export type HttpHandler = (req: HttpRequest) => HttpOutcome | Promise<HttpOutcome> | 'hang';
export type UploadHandler = (req: UploadRequest) => UploadOutcome | Promise<UploadOutcome> | 'hang';

/** A reply with a status and a body. */
export const reply = (statusCode: number, data: unknown = ''): HttpOutcome => ({
  ok: true,
  reply: { statusCode, data, headers: {} },
});
export const ok = (result: unknown = null) => reply(200, { success: true, result, error: null });
/**
 * The outcome still has ok: true, because a reply did arrive; the failure shows only in the status
 * and the envelope. A request that gets no reply is noReply.
 */
export const fail = (statusCode: number, message: string, details: string | null = null) =>
  reply(statusCode, { success: false, result: null, error: { message, details } });
export const noReply = (errMsg = 'request:fail'): HttpOutcome => ({ ok: false, failure: { errMsg } });
/**
 * Upload bodies are text, so objects are turned into JSON here. A string goes through unchanged,
 * without added quotes.
 */
export const uploadReply = (statusCode: number, body: unknown): UploadOutcome => ({
  ok: true,
  reply: { statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) },
});

/** Lets every pending promise and macrotask of the app run. */
export async function flush(turns = 8): Promise<void> {
  // Each turn waits for a real setImmediate, which lets queued promise callbacks run first.
  // Virtual time does not move. A chain that needs more than `turns` macrotasks is still
  // unfinished afterwards.
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

interface Timer {
  id: number;
  /**
   * Absolute virtual time in ms, not a delay.
   */
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock on which timers fire only inside advance(), so a test decides when time-outs and
 * intervals happen.
 */
export class VirtualClock implements Clock {
  private timers: Timer[] = [];
  private seq = 1;
  /**
   * Once set, due timers are still removed or rescheduled, but their callbacks no longer run. The
   * device's quit() sets it.
   */
  stopped = false;
  constructor(public time: number) {}
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms);
  /**
   * The period is at least 1 ms. With 0, the due time would never move past the end of advance()
   * and its loop would not finish.
   */
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (id: number) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * Timers and intervals share one list and one id sequence, so the same function clears both.
   * Fields initialise in order, so this line must stay below clearTimeout.
   */
  clearInterval = this.clearTimeout;
  private add(fn: () => void, ms: number, every?: number) {
    const id = this.seq++;
    // A negative, missing or NaN delay counts as 0, which makes the timer due at the current time;
    // it still waits for the next advance().
    this.timers.push({ id, at: this.time + Math.max(0, ms || 0), fn, every });
    return id;
  }
  pending(): number {
    return this.timers.length;
  }
  /** Moves time forward, firing due timers in order and letting the app react to each. */
  async advance(ms: number): Promise<void> {
    // The end is fixed before anything fires. Timers that callbacks add on the way also fire if
    // they fall due by then: in advance(100) from 0, a timer at 40 that sets another for 50 ms
    // later sees it fire at 90.
    const end = this.time + ms;
    // Lets work already under way set its timers from the old time before the clock moves.
    await flush();
    for (;;) {
      // The list is searched afresh on each round because callbacks may add or clear timers.
      // Timers due at the same moment fire in the order they were set, by id.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      // Rescheduling or removal comes before the callback, so an interval can clear itself from
      // inside its own callback. A 30 ms interval under advance(100) fires at 30, 60 and 90 and is
      // left due at 120.
      if (due.every) due.at += due.every;
      else this.clearTimeout(due.id);
      if (!this.stopped) due.fn();
      await flush();
    }
    this.time = end;
    await flush();
  }
}

export interface TestPlatformOptions {
  os?: 'Android' | 'iOS' | string;
  model?: string;
  /**
   * 'off' gives an adapter that reports itself disabled; 'none' gives no adapter at all.
   */
  nfc?: 'on' | 'off' | 'none';
  network?: string;
  now?: number;
  /**
   * Spread last over the defaults, so these fields win even over those derived from os and model.
   */
  systemInfo?: Partial<SystemInfo>;
  deviceRuntime?: boolean;
  /** The offline database of an earlier app on this phone (a restart); a new, empty one by default. */
  offlineDb?: IDBFactory;
}

export interface TestPlatform extends Platform {
  clock: VirtualClock;
  events: DeviceEvent[];
  /** Store contents, for assertions. */
  storeData: Map<string, unknown>;
  http: Platform['http'] & {
    requests: HttpRequest[];
    uploads: UploadRequest[];
    /**
     * Looked up on each request, so a test may replace it while the app is running.
     */
    handler: HttpHandler;
    uploadHandler: UploadHandler;
  };
  ui: Platform['ui'] & {
    toasts: ToastOptions[];
    /** The loading overlay on screen now, or null. */
    loading: { title: string; mask: boolean } | null;
    /** What the shared toast/overlay place shows now. */
    shown: { kind: 'toast'; title: string } | { kind: 'loading'; title: string } | null;
    modals: ModalOptions[];
    /**
     * Answers used up from the front, one per dialog. The other answer queues work the same way,
     * each with its own result when empty.
     */
    modalAnswers: boolean[];
    /** Answers the oldest dialog still open. */
    answerModal(confirm: boolean): void;
    sheets: string[][];
    sheetAnswers: (number | null)[];
    waiting: string | null;
    waitings: string[];
    confirms: { message: string; title: string; buttons: string[] }[];
    confirmAnswers: number[];
    alerts: string[];
  };
  /** The phone's files: what the media layer handed out and what was kept, by path (its content is its path). */
  files: Platform['files'] & { data: Map<string, Blob> };
  /**
   * The phone's state as the test steers it. It is read at the time of each call, so changes take
   * effect while the app runs.
   */
  control: {
    /**
     * null makes getSystemInfo reject.
     */
    systemInfo: SystemInfo | null;
    network: string;
    nfc: 'on' | 'off' | 'none';
    dispatchOn: boolean;
    intent: Intent;
    scans: (string | null)[];
    picks: (string[] | null)[];
    /**
     * One inner list per startRecognize call; the entry 'error' goes to the error callback, the
     * others to the result callback.
     */
    speech: (string | string[])[][];
    receiver: ((a: ScreenBroadcast) => void) | null;
    appState: ((s: 'background' | 'foreground') => void) | null;
    backKey: (() => void) | null;
    networkChange: ((type: string) => void) | null;
    quit: boolean;
  };
  /** A card is touched: while the dispatch is on the app is paused and resumed. */
  touchTag(id: number[] | string, kind?: 'ndef' | 'tag'): void;
  background(): void;
  foreground(): void;
  back(): void;
  broadcast(action: ScreenBroadcast): void;
}

/** How long a toast shows when it names no duration, as on the phone. */
export const TOAST_MS = 1500;

/**
 * Months count from 0, so this is 22 December 2026, 9:30 in the machine's own time zone.
 */
export const TEST_NOW = new Date(2026, 11, 22, 9, 30, 0).getTime();

/**
 * Builds the phone with nav left undefined; it has to be filled in before anything navigates or
 * reads the screen stack.
 */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const clock = new VirtualClock(opts.now ?? TEST_NOW);
  const events: DeviceEvent[] = [];
  const storeData = new Map<string, unknown>();
  const os = opts.os ?? 'Android';
  const info: SystemInfo = {
    brand: 'test',
    model: opts.model ?? (os === 'Android' ? 'Pixel 7' : 'iPhone 13'),
    pixelRatio: 2,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 768,
    statusBarHeight: 24,
    language: 'zh-CN',
    version: '1.0',
    system: `${os} 14`,
    platform: os === 'Android' ? 'android' : 'ios',
    fontSizeSetting: 16,
    SDKVersion: '',
    osName: os,
    ...opts.systemInfo,
  };

  const control: TestPlatform['control'] = {
    systemInfo: info,
    network: opts.network ?? 'wifi',
    nfc: opts.nfc ?? 'on',
    dispatchOn: false,
    intent: { action: ACTION_MAIN },
    scans: [],
    picks: [],
    speech: [],
    receiver: null,
    appState: null,
    backKey: null,
    networkChange: null,
    quit: false,
  };

  // Resolvers of the dialogs without a scripted answer, oldest first.
  const openModals: ((confirm: boolean) => void)[] = [];
  // Virtual time until which a toast keeps its place against the loading overlay; 0 means it gives
  // way at once.
  let toastEnds = 0;
  const ui: TestPlatform['ui'] = {
    toasts: [],
    loading: null,
    shown: null,
    modals: [],
    modalAnswers: [],
    sheets: [],
    sheetAnswers: [],
    waiting: null,
    waitings: [],
    confirms: [],
    confirmAnswers: [],
    alerts: [],
    showToast(o) {
      ui.toasts.push({ ...o });
      ui.loading = null;
      ui.shown = { kind: 'toast', title: o.title };
      // A message to read (no icon) holds its place; "正在保存" and the like give way at once.
      toastEnds = !o.icon || o.icon === 'none' ? clock.now() + (o.duration ?? TOAST_MS) : 0;
    },
    showLoading(o) {
      ui.loading = { title: o.title ?? '', mask: !!o.mask };
      // A toast stays readable for its time; the overlay takes the place when it has gone.
      if (ui.shown?.kind === 'toast' && clock.now() < toastEnds) return;
      // A toast without icon or duration shown at time 0 holds until 1500: a call at 1000 sets
      // only `loading`, while a call at 1500 gets here and replaces the toast.
      ui.shown = { kind: 'loading', title: o.title ?? '' };
    },
    hideLoading() {
      ui.loading = null;
      if (ui.shown?.kind === 'loading') ui.shown = null;
    },
    showModal(o) {
      ui.modals.push({ ...o });
      // A scripted answer comes at once; otherwise the dialog stays up until answerModal.
      if (ui.modalAnswers.length) {
        // The queue's length is tested rather than the value, since false is a real answer.
        const confirm = ui.modalAnswers.shift()!;
        return Promise.resolve({ confirm, cancel: !confirm });
      }
      return new Promise((resolve) => openModals.push((confirm) => resolve({ confirm, cancel: !confirm })));
    },
    answerModal(confirm) {
      const next = openModals.shift();
      if (!next) throw new Error('no dialog is open');
      next(confirm);
    },
    async showActionSheet(items) {
      ui.sheets.push([...items]);
      return ui.sheetAnswers.length ? ui.sheetAnswers.shift()! : null;
    },
    showWaiting(title) {
      ui.waiting = title;
      ui.waitings.push(title);
      return {
        close() {
          ui.waiting = null;
        },
      };
    },
    async confirm(message, title, buttons) {
      ui.confirms.push({ message, title, buttons: [...buttons] });
      return ui.confirmAnswers.length ? ui.confirmAnswers.shift()! : -1;
    },
    async alert(message) {
      ui.alerts.push(message);
    },
  };

  // Races the scripted answer against a timer on the virtual clock. A hanging request with a 5000
  // ms time-out therefore settles only once the test advances that far, and an answer arriving
  // later has no effect.
  const withTimeout = <T>(p: Promise<T> | T | 'hang', ms: number | undefined, onTimeout: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = clock.setTimeout(() => resolve(onTimeout()), ms ?? 60000);
      Promise.resolve(p).then(
        (v) => {
          // A scripted hang leaves the request to its time-out.
          if ((v as unknown) === 'hang') return;
          // Without this, answered requests would still count in clock.pending().
          clock.clearTimeout(id);
          resolve(v as T);
        },
        (e) => {
          clock.clearTimeout(id);
          reject(e);
        },
      );
    });

  const http: TestPlatform['http'] = {
    requests: [],
    uploads: [],
    handler: () => noReply('request:fail no handler'),
    uploadHandler: () => ({ ok: false, failure: { errMsg: 'uploadFile:fail no handler' } }),
    request(req) {
      // The record is a deep copy, so later changes to the request do not alter it; the handler
      // gets the original object.
      http.requests.push(structuredClone(req));
      return withTimeout(http.handler(req), req.timeout, () => noReply('request:fail timeout'));
    },
    upload(req) {
      http.uploads.push(structuredClone(req));
      return withTimeout(http.uploadHandler(req), req.timeout, () => ({ ok: false, failure: { errMsg: 'uploadFile:fail timeout' } }));
    },
  };

  const adapter: NfcAdapter = {
    isEnabled: () => control.nfc === 'on',
    enableForegroundDispatch() {
      control.dispatchOn = true;
      events.push({ type: 'nfcDispatch', on: true });
    },
    disableForegroundDispatch() {
      control.dispatchOn = false;
      events.push({ type: 'nfcDispatch', on: false });
    },
  };

  const fileData = new Map<string, Blob>();
  // Stores the path's own text as the content, then returns the path through the comma operator.
  const handOut = (path: string) => (fileData.set(path, new Blob([path])), path);

  let tempSeq = 0;
  const platform: TestPlatform = {
    kind: 'test',
    nav: undefined as unknown as Nav,
    clock,
    events,
    storeData,
    control,
    http,
    ui,
    store: {
      // has() keeps a stored 0 or false apart from an absent key, which reads as "". Copies on
      // both get and set stop callers from changing the stored value through a shared object.
      get: (k) => (storeData.has(k) ? structuredClone(storeData.get(k)) : ''),
      set: (k, v) => {
        if (v === undefined || v === null) storeData.delete(k);
        else storeData.set(k, structuredClone(v));
      },
      remove: (k) => void storeData.delete(k),
      clear: () => storeData.clear(),
    },
    device: {
      async getSystemInfo() {
        if (!control.systemInfo) throw new Error('getSystemInfo:fail');
        return { ...control.systemInfo };
      },
      getNetworkType: async () => control.network,
      setOrientation: (value) => void events.push({ type: 'orientation', value }),
      quit() {
        control.quit = true;
        // Silences later timer callbacks; promise work already under way still runs.
        clock.stopped = true;
        events.push({ type: 'quit' });
      },
      openURL: (url) => void events.push({ type: 'openUrl', url }),
      dial: (number) => void events.push({ type: 'dial', number }),
      hasDeviceRuntime: () => opts.deviceRuntime ?? true,
      // One slot per kind of handler: a later registration replaces the earlier one.
      onAppState: (h) => void (control.appState = h),
      onBackKey: (h) => void (control.backKey = h),
      onNetwork: (h) => void (control.networkChange = h),
    },
    media: {
      async chooseImage(o) {
        events.push({ type: 'pickStart', count: o.count, sourceType: o.sourceType, sizeType: o.sizeType });
        const names = control.picks.length ? control.picks.shift()! : null;
        // At most `count` names are handed out, so three scripted names with a count of 2 give the
        // first two. With nothing scripted the pick counts as cancelled.
        return names ? names.slice(0, o.count).map((n) => handOut(`_doc/tmp/${n}`)) : null;
      },
      previewImage: (o) => void events.push({ type: 'preview', urls: [...o.urls], current: o.current }),
      async base64ToFile(_dataUrl, fileName) {
        // The counter keeps paths apart when names repeat: a.jpg gives _doc/tmp/1-a.jpg, then
        // _doc/tmp/2-a.jpg. The data address itself is not decoded.
        const path = `_doc/tmp/${++tempSeq}-${fileName}`;
        events.push({ type: 'saveFile', path });
        return handOut(path);
      },
    },
    scan: {
      async scanCode(o) {
        events.push({ type: 'scanStart', onlyFromCamera: o.onlyFromCamera });
        return control.scans.length ? control.scans.shift()! : null;
      },
    },
    speech: {
      startRecognize(o: SpeechOptions, onResult, onError) {
        events.push({ type: 'speechStart', options: { ...o } });
        // Results are delivered synchronously, before startRecognize returns. An empty script
        // calls neither callback.
        const results = control.speech.shift() ?? [];
        for (const r of results) {
          if (r === 'error') onError(new Error('speech error'));
          else onResult(r);
        }
      },
    },
    nfc: {
      mainActivity: () => 'main',
      getDefaultAdapter: () => (control.nfc === 'none' ? null : adapter),
      createPendingIntent: () => ({ requestCode: 0, flags: 0 }),
      currentIntent: () => control.intent,
    },
    screenWatch: {
      register(r) {
        control.receiver = r;
        events.push({ type: 'receiver', registered: true });
      },
      unregister() {
        control.receiver = null;
        events.push({ type: 'receiver', registered: false });
      },
    },
    files: {
      data: fileData,
      read: async (path) => fileData.get(path) ?? null,
      path(blob, name) {
        // The name is the key, so keeping another blob under the same name replaces the first.
        fileData.set(`kept/${name}`, blob);
        return `kept/${name}`;
      },
    },
    randomId: () => globalThis.crypto.randomUUID(),
    offlineDb: opts.offlineDb ?? new IDBFactory(),
    touchTag(id, kind = 'ndef') {
      if (!control.dispatchOn) return;
      // The intent is in place before the handlers run, so code that reads currentIntent() on
      // returning to the foreground finds this tag.
      control.intent = {
        action: kind === 'tag' ? TAG_DISCOVERED : NDEF_DISCOVERED,
        tag: { id: typeof id === 'string' ? hexToBytes(id) : [...id] },
      };
      control.appState?.('background');
      control.appState?.('foreground');
    },
    background: () => control.appState?.('background'),
    foreground: () => control.appState?.('foreground'),
    back: () => control.backKey?.(),
    broadcast: (a) => control.receiver?.(a),
  };
  return platform;
}

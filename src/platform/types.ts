// The only door to the phone. Screens and shared modules use these interfaces and
// nothing else of the device; web/, sim/ and test/ implement them.

export type Query = Record<string, string>;

// ---------- screen stack ----------

export interface ScreenModel {
  /** Route of the screen, set by the stack. */
  route?: string;
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /** true: the back key was handled by the screen. */
  onBackPress?(): boolean | void;
}

export interface ScreenContext {
  route: string;
  platform: Platform;
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenModel;

export interface ScreenDef {
  route: string;
  /** Fixed navigation-bar title; "" means the window default. */
  title: string;
  isQuit?: boolean;
  isTabBar?: boolean;
  pullDownRefresh?: boolean;
  /** Loads the screen model's factory. */
  model: () => Promise<ScreenFactory>;
}

export interface TabItem {
  route: string;
  text: string;
  icon: string;
  activeIcon: string;
}

export interface OpenScreen {
  id: number;
  route: string;
  def: ScreenDef;
  model: ScreenModel;
  title: string;
  refreshing: boolean;
  /** Hidden tab screens stay alive while another tab is in front. */
  visible: boolean;
}

export interface Nav {
  /** Opens a screen on top; the url may be absolute ("/pages/a/b?x=1") or relative. */
  navigateTo(url: string): Promise<void>;
  /** Replaces the top screen. */
  redirectTo(url: string): Promise<void>;
  /** Clears the stack and opens the screen. */
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): void;
  setNavigationBarTitle(title: string): void;
  setTabBarItem(index: number, text: string): void;
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  /** Route of the top screen ("" before the first screen opens). */
  currentRoute(): string;
  /** The open screens, oldest first. */
  screens(): readonly OpenScreen[];
  /** Runs `fn` once, when the next screen change begins (before a screen it opens is made). */
  beforeNextChange(fn: () => void): void;
}

// ---------- store ----------

export interface KeyValueStore {
  /** The stored value with its form kept, or "" when the key holds nothing; the caller narrows it. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

// ---------- http ----------

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** Sent as JSON when it is not a string. */
  data?: unknown;
  /** ms; the platform default (60000) when omitted. */
  timeout?: number;
}

export interface HttpReply {
  statusCode: number;
  /** The parsed JSON body, the text when it is not JSON, "" when empty. */
  data: unknown;
  headers: Record<string, string>;
}

/** A request that got no reply at all (time-out, no connection). */
export interface HttpFailure {
  errMsg: string;
}

export type HttpOutcome = { ok: true; reply: HttpReply } | { ok: false; failure: HttpFailure };

export interface UploadRequest {
  url: string;
  files: { name: string; path: string }[];
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

/** An upload reply: the body is always text. */
export interface UploadReply {
  statusCode: number;
  data: string;
}

export type UploadOutcome = { ok: true; reply: UploadReply } | { ok: false; failure: HttpFailure };

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpOutcome>;
  upload(req: UploadRequest): Promise<UploadOutcome>;
}

// ---------- ui ----------

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'loading';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Ui {
  /** Toast and loading overlay share one place: each removes the other. */
  showToast(opts: ToastOptions): void;
  /** Loads what a toast needs ahead of the first one (it must show after the network is gone too). */
  prepareToast?(): void;
  showLoading(opts: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Index of the picked entry, or null when dismissed. */
  showActionSheet(items: string[]): Promise<number | null>;
  /** The native waiting dialog. */
  showWaiting(title: string): { close(): void };
  /** Native confirm with buttons in order; yields the index tapped (-1 when dismissed). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  alert(message: string): Promise<void>;
}

// ---------- device ----------

export interface SystemInfo {
  brand: string;
  model: string;
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  language: string;
  version: string;
  system: string;
  platform: string;
  fontSizeSetting: number | string;
  SDKVersion: string;
  /** "Android", "iOS", ... */
  osName: string;
  [k: string]: unknown;
}

export interface Device {
  getSystemInfo(): Promise<SystemInfo>;
  getNetworkType(): Promise<string>;
  setOrientation(value: string): void;
  /** Ends the app: nothing runs after it. */
  quit(): void;
  /** Opens an address in the system browser. */
  openURL(url: string): void;
  dial(number: string): void;
  /** True where the phone's device runtime is present (dictation is offered). */
  hasDeviceRuntime(): boolean;
  /** Registers the app's foreground/background handlers. */
  onAppState(handler: (state: 'background' | 'foreground') => void): void;
  /** Registers a handler for changes of the network the device reports ("none" when there is none). */
  onNetwork?(handler: (type: string) => void): void;
  /** Registers the system back key's handler. */
  onBackKey(handler: () => void): void;
  /** Where the app updates itself in place (the installed web app): takes a downloaded new version at once; false when none waits. */
  takeUpdate?(): Promise<boolean>;
}

// ---------- media, scan, speech ----------

export type ImageSource = 'camera' | 'album';
export type ImageSize = 'original' | 'compressed';

export interface Media {
  /** Local temporary paths in pick order, or null when the user cancels. */
  chooseImage(opts: { count: number; sourceType?: ImageSource[]; sizeType?: ImageSize[] }): Promise<string[] | null>;
  previewImage(opts: { urls: string[]; current?: string | number }): void;
  /** Writes a data address ("data:image/jpeg;base64,...") to a local file; yields its path. */
  base64ToFile(dataUrl: string, fileName: string): Promise<string>;
}

export interface Scanner {
  /** The scanned text, or null when cancelled. */
  scanCode(opts: { onlyFromCamera: boolean }): Promise<string | null>;
}

export interface SpeechOptions {
  engine: string;
  timeout: number;
  continue: boolean;
  nbest: number;
}

export interface Speech {
  startRecognize(opts: SpeechOptions, onResult: (r: string | string[]) => void, onError: (e: unknown) => void): void;
}

// ---------- nfc and screen broadcasts (Android) ----------

export const NDEF_DISCOVERED = 'android.nfc.action.NDEF_DISCOVERED';
export const TAG_DISCOVERED = 'android.nfc.action.TAG_DISCOVERED';
export const ACTION_MAIN = 'android.intent.action.MAIN';

export interface NfcTag {
  /** The tag identifier bytes, 0 to 255. */
  id: number[];
}

export interface Intent {
  action: string;
  /** The delivered tag (the intent's EXTRA_TAG), when the action is a discovery. */
  tag?: NfcTag;
}

export interface NfcAdapter {
  isEnabled(): boolean;
  enableForegroundDispatch(pendingIntent: unknown): void;
  disableForegroundDispatch(): void;
}

export interface Nfc {
  /** The app's main activity handle. */
  mainActivity(): unknown;
  /** The default adapter, or null when the device has none. */
  getDefaultAdapter(): NfcAdapter | null;
  /** A pending intent that brings a tag to the app's own activity. */
  createPendingIntent(): unknown;
  /** The activity's current intent. */
  currentIntent(): Intent;
}

export type ScreenBroadcast = 'android.intent.action.SCREEN_ON' | 'android.intent.action.SCREEN_OFF' | 'android.intent.action.USER_PRESENT';

export interface ScreenWatch {
  register(receiver: (action: ScreenBroadcast) => void): void;
  unregister(): void;
}

// ---------- clock ----------

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

// ---------- files, ids and the offline database ----------

/** Local files of the phone: a path (as the media layer hands out) to its content and back. */
export interface LocalFiles {
  /** The content behind a path; null when it cannot be read (gone, or never there). */
  read(path: string): Promise<Blob | null>;
  /** A local path for kept content, which views show and uploads send. */
  path(blob: Blob, name: string): string;
  /** The file's own name, where the path does not end in it. */
  name?(path: string): string | undefined;
}

export interface Platform {
  /** "web", "native", "sim" or "test". */
  kind: string;
  nav: Nav;
  store: KeyValueStore;
  http: HttpTransport;
  ui: Ui;
  device: Device;
  media: Media;
  scan: Scanner;
  speech: Speech;
  nfc: Nfc;
  screenWatch: ScreenWatch;
  clock: Clock;
  files: LocalFiles;
  /** A random UUID (an Idempotency-Key, a kept photo's id). */
  randomId(): string;
  /** Where the offline database (copies, outbox, kept photos) lives. */
  offlineDb: IDBFactory;
}

// The parts of the native shell's plugins that the device layer uses. The real plugins
// are assigned to these in index.ts (so the compiler checks them against the plugins'
// own interfaces); the tests hand in fakes.

export interface ListenerHandle {
  /**
   * createNativeNfc discards the handles it gets, so its nfcEvent listener stays registered and
   * has to test life.halted itself.
   */
  remove(): Promise<void>;
}

export interface PreferencesLike {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export interface SecureStorageLike {
  /**
   * The value is not nullable, so a failed read shows up as a rejection. createNativeStore catches
   * it per key, and one unreadable value does not stop the others from loading.
   */
  get(o: { key: string }): Promise<{ value: string }>;
  set(o: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(o: { key: string }): Promise<{ value: boolean }>;
  /**
   * The list is in value here, not in keys as in PreferencesLike. createNativeStore takes a
   * rejection as an empty list.
   */
  keys(): Promise<{ value: string[] }>;
}

export interface DeviceInfoLike {
  model: string;
  platform: 'ios' | 'android' | 'web';
  operatingSystem: string;
  osVersion: string;
  manufacturer: string;
}

export interface DevicePluginLike {
  getInfo(): Promise<DeviceInfoLike>;
  getLanguageTag(): Promise<{ value: string }>;
}

export interface NetworkLike {
  getStatus(): Promise<{ connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' }>;
}

export interface AppLike {
  addListener(event: 'backButton', fn: (e: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'appStateChange', fn: (e: { isActive: boolean }) => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

export type OrientationLock = 'portrait' | 'portrait-primary' | 'portrait-secondary' | 'landscape' | 'landscape-primary' | 'landscape-secondary';

export interface OrientationLike {
  lock(o: { orientation: OrientationLock }): Promise<void>;
}

export interface BrowserLike {
  open(o: { url: string }): Promise<void>;
}

export interface NfcTagLike {
  /**
   * The bytes may be signed: nfc.ts masks each with 0xff, so -95 becomes 161. A missing id becomes
   * an empty array.
   */
  id?: number[];
}

export interface NfcLike {
  isSupported(): Promise<{ supported: boolean }>;
  getStatus(): Promise<{ status: 'NFC_OK' | 'NO_NFC' | 'NFC_DISABLED' | 'NDEF_PUSH_DISABLED' }>;
  /**
   * nfc.ts passes invalidateAfterFirstRead: false because its scanning flag stays true after a
   * read and nothing there restarts the scan. A rejection clears the flag, so a later enable can
   * try again.
   */
  startScanning(o?: { invalidateAfterFirstRead?: boolean; alertMessage?: string }): Promise<void>;
  stopScanning(): Promise<void>;
  /**
   * Only 'tag' becomes TAG_DISCOVERED in nfc.ts; the other three types become NDEF_DISCOVERED.
   */
  addListener(event: 'nfcEvent', fn: (e: { type: 'tag' | 'ndef' | 'ndef-mime' | 'ndef-formatable'; tag: NfcTagLike }) => void): Promise<ListenerHandle>;
  addListener(event: 'nfcStateChange', fn: (e: { status: string; enabled: boolean }) => void): Promise<ListenerHandle>;
}

export interface BarcodeLike {
  isSupported(): Promise<{ supported: boolean }>;
  /**
   * scan.ts takes the first barcode. An empty list or a missing rawValue gives null, the same
   * result as a rejection.
   */
  scan(): Promise<{ barcodes: { rawValue?: string }[] }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
  /**
   * scan.ts does not wait for this: that scanCode call ends with null, and the user has to scan
   * again once the module is there.
   */
  installGoogleBarcodeScannerModule(): Promise<void>;
}

export interface CameraResultLike {
  webPath?: string;
}

export interface CameraLike {
  takePhoto(o: { quality?: number; targetWidth?: number; targetHeight?: number; correctOrientation?: boolean }): Promise<CameraResultLike>;
  chooseFromGallery(o: { allowMultipleSelection?: boolean; limit?: number; quality?: number }): Promise<{ results: CameraResultLike[] }>;
}

export interface SpeechLike {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  /**
   * speech.ts passes on matches[0] alone; an absent or empty list is turned into an error.
   */
  start(o: { language?: string; maxResults?: number; partialResults?: boolean; popup?: boolean }): Promise<{ matches?: string[] }>;
  stop(): Promise<void>;
}

export interface NativePlugins {
  /** "android" or "ios". */
  os: string;
  preferences: PreferencesLike;
  secure: SecureStorageLike;
  device: DevicePluginLike;
  network: NetworkLike;
  app: AppLike;
  orientation: OrientationLike;
  browser: BrowserLike;
  nfc: NfcLike;
  barcode: BarcodeLike;
  camera: CameraLike;
  speech: SpeechLike;
  /** Reads a picture the camera plugin left at a web path. */
  readFile(webPath: string): Promise<Blob>;
}

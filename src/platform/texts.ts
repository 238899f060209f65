// Texts the device layer shows by itself (a camera, NFC, microphone or scanner it cannot use).
// They are screen texts like any other: the app hands in its lookup when it boots; before that,
// and for a key without text, the key itself shows.

export const PLATFORM_TEXTS = {
  cameraNeedsHttps: 'app_CameraNeedsHttps',
  cameraBrowserDenied: 'app_CameraBrowserDenied',
  cameraNotFound: 'app_CameraNotFound',
  cameraUnavailable: 'app_CameraUnavailable',
  codeNotRecognized: 'app_CodeNotRecognized',
  scanHint: 'app_ScanHint',
  speechNotInBrowser: 'app_SpeechNotInBrowser',
  nfcNotInBrowser: 'app_NfcNotInBrowser',
  nfcTapToAllow: 'app_NfcTapToAllow',
  nfcBrowserDenied: 'app_NfcBrowserDenied',
  speechNotOnDevice: 'app_SpeechNotOnDevice',
  microphoneDenied: 'app_MicrophoneDenied',
  takePhoto: 'app_TakePhotoAction',
  chooseFromAlbum: 'app_ChooseFromAlbum',
  cameraDenied: 'app_CameraDenied',
  albumDenied: 'app_AlbumDenied',
  scanNotOnDevice: 'app_ScanNotOnDevice',
  scannerInstalling: 'app_ScannerInstalling',
} as const;

export type PlatformText = keyof typeof PLATFORM_TEXTS;

let lookup: (key: string) => string = (key) => key;

export function usePlatformTexts(l: (key: string) => string): void {
  lookup = l;
}

export const platformText = (name: PlatformText): string => lookup(PLATFORM_TEXTS[name]);

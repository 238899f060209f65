// Loaded only inside the native shell (see main.ts): the plugins never reach the browser's start.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Platform } from '../types';
import { createWebPlatform } from '../web';
import { assembleNativePlatform } from './assemble';
import type { NativePlugins } from './plugins';

/**
 * Resolves only after assembleNativePlatform has awaited the native store and the NFC adapter, so
 * the caller must await it before using the result. If either of the two fails to start, the whole
 * call rejects.
 */
export async function createNativePlatform(): Promise<Platform> {
  const plugins: NativePlugins = {
    os: Capacitor.getPlatform(),
    preferences: Preferences,
    secure: SecureStoragePlugin,
    device: Device,
    network: Network,
    app: App,
    orientation: ScreenOrientation,
    browser: Browser,
    nfc: CapacitorNfc,
    barcode: BarcodeScanner,
    camera: Camera,
    speech: SpeechRecognition,
    async readFile(webPath) {
      // fetch resolves even for an error status, so without the ok check an error page would be
      // stored as a photo. The throw lands in the per-picture catch of chooseImage, which skips
      // that one picture and keeps the others.
      const res = await fetch(webPath);
      if (!res.ok) throw new Error(`picture ${res.status}`);
      return res.blob();
    },
  };
  return assembleNativePlatform(plugins, createWebPlatform());
}
